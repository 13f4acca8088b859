/**
 * Finding products and their prices in a real browser against the started
 * server: a category listed in the sort and direction the bar shows, also
 * for the further page that scrolling its list brings; a search in time
 * order over two pages, new lists opening at their top, and in board mode
 * on to the price board; the price board redrawn for another period.
 */
import { beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phonePerTest } from './support/browser.ts'
import { inPage, onPage, shopClient, watchProblems } from './support/shop.ts'

const baseURL = inject('baseURL')
const { api } = shopClient({ url: baseURL, dataDir: inject('dataDir') })
/**
 * Called once while the file loads; the function it returns is asked for the page in beforeEach,
 * so `page` belongs to the running test.
 */
const phonePage = phonePerTest()
let page: Page
/**
 * Filled by the watcher while a test runs. The tests end by expecting it empty, so a console error
 * fails a journey whose own checks passed.
 */
let problems: string[]
beforeEach(() => {
  page = phonePage()
  // Every console error counts here, a resource that failed to load too.
  problems = watchProblems(page, [], { consoleError: () => true })
})

/** Names of the products the server lists for `query`, pages 1 to `pages`. */
async function names(query: string, pages: number): Promise<string[]> {
  // Pages are fetched one after the other, so the names stand in page order: for `pages` 2, page
  // 1's names and then page 2's. The tests compare this array with the rows on screen, position by
  // position.
  const out: string[] = []
  for (let p = 1; p <= pages; p++) out.push(...(await api(`/product?${query}&page=${p}`)).data.map((r: { name: string }) => r.name))
  return out
}

/** The texts of the list's rows' names, read at one moment. */
const shown = (p: Page, route: string, row: string, name: string) =>
  p.evaluate(([r, t, n]) => Array.from(document.querySelectorAll(`section[data-route="pages/${r}"] [data-test="${t}"] ${n}`)).map((e) => e.textContent?.trim() ?? ''), [route, row, name])

describe('分类', () => {
  it('a category tapped, then 价格 twice: the list and its further page come by price, descending', async () => {
    const categories: Array<{ id: number; name: string }> = (await api('/category')).data
    // The category with the most pages, so that its list has a further page.
    const sizes = await Promise.all(categories.map(async (c) => (await api(`/product?category_id=${c.id}&page=1`)).totalPage as number))
    // The index is kept as well as the category, because the tap below goes by position: the bar
    // has to list the categories in the order of the API. On a tie indexOf takes the first, so
    // sizes of 1, 3, 3 give index 1.
    const at = sizes.indexOf(Math.max(...sizes))
    const category = categories[at]
    expect(sizes[at], 'a category of the demo data has more than one page of products').toBeGreaterThan(1)

    await page.goto(`${baseURL}/#/pages/classify/classify`)
    await onPage(page, 'classify/classify')
    const rows = () => shown(page, 'classify/classify', 'category-product', '.classify-name')
    // Waits for the list the page opens with, so that the tap meets a page that has finished
    // loading its first products.
    await inPage(page, 'classify/classify', 'category-product').first().waitFor()

    await inPage(page, 'classify/classify', 'category').nth(at).click()
    // The expected names are fetched once, and the poll rereads the rows until they match. Before
    // a sort is tapped, the list is expected in the order of order_by_sales=asc.
    await expect.poll(rows).toEqual(await names(`category_id=${category.id}&order_by_sales=asc`, 1))
    await expect.poll(() => inPage(page, 'classify/classify', 'category').nth(at).getAttribute('aria-current')).toBe('true')

    const price = inPage(page, 'classify/classify', 'sort-3')
    await price.click()
    await expect.poll(rows).toEqual(await names(`category_id=${category.id}&order_by_price=asc`, 1))
    // The second tap on the same button turns the direction: the first gave order_by_price=asc,
    // this one gives desc.
    await price.click()
    const descending = await names(`category_id=${category.id}&order_by_price=desc`, 2)
    // Two pages are fetched but the list should hold just the first ten names at this point.
    // Waiting for exactly these also makes sure that the ascending list has gone before the
    // scrolling starts.
    await expect.poll(rows).toEqual(descending.slice(0, 10))
    await expect.poll(() => price.getAttribute('data-order')).toBe('desc')

    // Scrolled to its end, the list brings page 2 in the same order.
    await inPage(page, 'classify/classify', 'category-products').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    // Equality with both pages means that page 2 was appended to page 1, with no row missing,
    // repeated or in another order.
    await expect.poll(rows, { timeout: 10000 }).toEqual(descending)
    const prices = await shown(page, 'classify/classify', 'category-product', '[data-test="category-price"]')
    const values = prices.map((t) => Number(t.replace('￥', '')))
    // The names were compared with the server's own answer, which would agree even if the server
    // sorted wrongly. This checks the prices themselves: "￥12.50" becomes 12.5, and the copy is
    // needed because sort() reorders its array in place.
    expect(values).toEqual([...values].sort((a, b) => b - a))
    expect(problems).toEqual([])
  })
})

describe('搜索', () => {
  const WORD = '纪念'

  it('a word searched, then 最新上架: results in time order, page by page as the page scrolls', async () => {
    const pages = (await api(`/product?wd=${encodeURIComponent(WORD)}&page=1`)).totalPage as number
    // With a single page of results the scroll step further down would have nothing to bring, so
    // poor data is reported here under its own message.
    expect(pages, `the demo data has more than one page of products named with ${WORD}`).toBeGreaterThan(1)

    await page.goto(`${baseURL}/#/pages/seach/seach`)
    await onPage(page, 'seach/seach')
    const rows = () => shown(page, 'seach/seach', 'seach-card', '.product-card-name')
    await inPage(page, 'seach/seach', 'seach-input').fill(WORD)
    await inPage(page, 'seach/seach', 'seach-input').press('Enter')
    await expect.poll(rows).toEqual(await names(`wd=${encodeURIComponent(WORD)}&order_by_sales=asc`, 1))

    await inPage(page, 'seach/seach', 'sort-2').click()
    const byTime = await names(`wd=${encodeURIComponent(WORD)}&order_by_time=asc`, 2)
    // The ten rows of page 1 in time order have to stand before the scroll; otherwise the scroll
    // could act on the list sorted by sales.
    await expect.poll(rows).toEqual(byTime.slice(0, 10))

    await page.locator('section[data-route="pages/seach/seach"] .lq-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(rows, { timeout: 10000 }).toEqual(byTime)
    expect(problems).toEqual([])
  })

  it('a new search and a sort tap open their lists at the top, wherever the last one was scrolled to', async () => {
    const other = '熊猫'
    const scroller = page.locator('section[data-route="pages/seach/seach"] .lq-scroll')
    const scrollTop = () => scroller.evaluate((el) => el.scrollTop)
    /** Whether the first card lies in the window, below the sticky search and sort bars. */
    const firstInView = () =>
      page.evaluate(() => {
        // The non-null assertions throw when the page holds no card or bar, so this is called
        // after the rows have been polled.
        const frame = document.querySelector('section[data-route="pages/seach/seach"]')!
        const card = frame.querySelector('[data-test="seach-card"]')!.getBoundingClientRect()
        const head = frame.querySelector('.seach-head')!.getBoundingClientRect()
        // The one pixel of slack absorbs fractional layout: with the bar ending at 96.4, a card
        // starting at 95.8 still passes, since 95.8 is at least 95.4. The second half rejects a
        // card lying below the window's lower edge.
        return card.top >= head.bottom - 1 && card.top < window.innerHeight
      })
    // Without a product for this word there would be no first card to measure in firstInView.
    expect((await api(`/product?wd=${encodeURIComponent(other)}&page=1`)).data.length, `the demo data has products named with ${other}`).toBeGreaterThan(0)

    await page.goto(`${baseURL}/#/pages/seach/seach`)
    await onPage(page, 'seach/seach')
    const rows = () => shown(page, 'seach/seach', 'seach-card', '.product-card-name')
    const input = inPage(page, 'seach/seach', 'seach-input')
    await input.fill(WORD)
    await input.press('Enter')
    await inPage(page, 'seach/seach', 'seach-card').first().waitFor()
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    // Proves that the list really was scrolled down. Without it, the later check for 0 would also
    // pass on a page that had not moved.
    await expect.poll(scrollTop).toBeGreaterThan(800)

    await input.fill(other)
    await input.press('Enter')
    // The rows come first and the scroll position second: once the new names stand, a position of
    // 0 is known to belong to the new list and not to the old one.
    await expect.poll(rows).toEqual(await names(`wd=${encodeURIComponent(other)}&order_by_sales=asc`, 1))
    await expect.poll(scrollTop).toBe(0)
    expect(await firstInView()).toBe(true)

    // Back to the long list, scrolled well down, then 价格: the cheapest lead, on screen.
    await input.fill(WORD)
    await input.press('Enter')
    await expect.poll(rows).toEqual(await names(`wd=${encodeURIComponent(WORD)}&order_by_sales=asc`, 1))
    await scroller.evaluate((el) => el.scrollTo({ top: 801 }))
    // Asks for less than the 801 set above, so a small difference in the final position does not
    // fail the test, while the list is still clearly away from its top.
    await expect.poll(scrollTop).toBeGreaterThan(700)
    await inPage(page, 'seach/seach', 'sort-3').click()
    await expect.poll(rows).toEqual(await names(`wd=${encodeURIComponent(WORD)}&order_by_price=asc`, 1))
    await expect.poll(scrollTop).toBe(0)
    expect(await firstInView()).toBe(true)
    expect(problems).toEqual([])
  })

  it('in board mode a result opens the price board of that product', async () => {
    // `No=1` in the address is what puts the search page in board mode; the other search tests
    // open it without the parameter, and there a result is not tapped.
    await page.goto(`${baseURL}/#/pages/seach/seach?No=1`)
    await onPage(page, 'seach/seach')
    await inPage(page, 'seach/seach', 'seach-input').fill(WORD)
    await inPage(page, 'seach/seach', 'seach-go').click()
    // The third result, counted from zero. A board opened without an id shows the first product of
    // the catalogue, as the last test relies on, so a result further down tells the two cases
    // apart better.
    const card = inPage(page, 'seach/seach', 'seach-card').nth(2)
    await card.waitFor()
    // Read before the tap, while the card is still on the page in view; the board's own product
    // name is compared with it afterwards.
    const name = (await card.locator('.product-card-name').innerText()).trim()
    await card.click()
    await onPage(page, 'echarts/echarts')
    expect(page.url()).toMatch(/echarts\?id=\d+$/)
    await expect.poll(() => inPage(page, 'echarts/echarts', 'board-product-name').innerText()).toBe(name)
    await expect.poll(() => inPage(page, 'echarts/echarts', 'board-chart').getAttribute('data-points')).not.toBe('0')
    expect(problems).toEqual([])
  })
})

describe('涨跌看板', () => {
  it('another period redraws the chart with its own series and range', async () => {
    // The board is opened below without an id and is expected to show the first product of the
    // plain product list, so the series are fetched for that one.
    const first = (await api('/product')).data[0] as { id: number; name: string }
    const series = async (days: number) => (await api(`/echarts/trend?product_id=${first.id}&days_ago=${days}`)).data as Array<{ date: string }>
    const month = await series(30)
    const quarter = await series(90)

    await page.goto(`${baseURL}/#/pages/echarts/echarts`)
    await onPage(page, 'echarts/echarts')
    const chart = inPage(page, 'echarts/echarts', 'board-chart')
    const range = inPage(page, 'echarts/echarts', 'board-range')
    // The attribute is text, hence String(). The board starts on the 30-day period, so its number
    // of points has to be that of `month`.
    await expect.poll(() => chart.getAttribute('data-points'), { timeout: 15000 }).toBe(String(month.length))
    await expect.poll(() => inPage(page, 'echarts/echarts', 'board-product-name').innerText()).toBe(first.name)
    await expect.poll(() => range.innerText()).toBe(`${month[0].date}至${month.at(-1)!.date}`)
    // Drawn on the canvas, once the chart has settled.
    const picture = () => chart.locator('canvas').first().evaluate((c: HTMLCanvasElement) => c.toDataURL())
    // A chart still being animated would give a different picture from one moment to the next, and
    // the comparison at the end would pass without a new period having been drawn.
    await page.waitForTimeout(800)
    const before = await picture()

    await inPage(page, 'echarts/echarts', 'board-period').locator('[data-test="dropdown-box"]').click()
    await inPage(page, 'echarts/echarts', 'board-period').locator('[data-test="dropdown-item"]', { hasText: '近3个月' }).click()
    await expect.poll(() => chart.getAttribute('data-points')).toBe(String(quarter.length))
    await expect.poll(() => range.innerText()).toBe(`${quarter[0].date}至${quarter.at(-1)!.date}`)
    await expect.poll(() => inPage(page, 'echarts/echarts', 'board-period').locator('.dropdown-text').innerText()).toBe('近3个月')
    await page.waitForTimeout(800)
    // toDataURL encodes the canvas's pixels as text, so two unequal strings mean that the drawing
    // itself changed, beyond the attribute and the range text.
    expect(await picture()).not.toBe(before)

    expect(problems).toEqual([])
  })
})
