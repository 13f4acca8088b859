/**
 * Shopping in a real browser against the started server: the product page's
 * heart and 我的收藏 (one record however often it is added, removed from the
 * list), the cart filled from the product page whose quantities survive
 * leaving the tab, the purchase sheet's hand-over to the buy-now checkout,
 * and a sold-out product that offers only "已售罄".
 */
import { beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phonePerTest } from './support/browser.ts'
import { inPage, onPage, shopClient, toast, watchProblems } from './support/shop.ts'

const baseURL = inject('baseURL')
const { api, signedIn } = shopClient({ url: baseURL, dataDir: inject('dataDir') }, '136')
const phonePage = phonePerTest()
let page: Page
/** Console errors, script errors and refused requests of every page of the test. */
let problems: string[]

beforeEach(() => {
  page = phonePage()
  problems = watchProblems(page)
})

interface Product { id: number; name: string; price: string; stock: number }

/** The first product of the catalogue for which `fits` holds. */
async function findProduct(fits: (p: Product) => boolean): Promise<Product> {
  for (let n = 1; n <= 10; n++) {
    const reply = await api(`/product?page=${n}`)
    const found = (reply.data as Product[]).find(fits)
    if (found) return found
    if (n >= reply.totalPage) break
  }
  throw new Error('no such product in the demo catalogue')
}

async function openDetail(p: Page, id: number) {
  await p.goto(`${baseURL}/#/pages/detail/detail?id=${id}`)
  await onPage(p, 'detail/detail')
  await expect.poll(() => inPage(p, 'detail/detail', 'detail-name').innerText()).not.toBe('')
}

/** A finger moved sideways by `dx` px from `from`, as the phone reports it. */
async function swipe(p: Page, from: { x: number; y: number }, dx: number) {
  const cdp = await p.context().newCDPSession(p)
  const at = (x: number) => [{ x: Math.round(x), y: Math.round(from.y), id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x) })
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.x + (dx * i) / 8) })
    // About one frame between moves, as a finger's reports come.
    await p.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const favorites = async (token: string) => (await api('/favorite?type=1&page=1', undefined, token)).data as Array<{ id: number; original_id: number }>
const heartOn = (p: Page) => inPage(p, 'detail/detail', 'bar-favorite').getAttribute('aria-pressed')

// ---- the journeys -------------------------------------------------------------

describe('favourites', () => {
  it('the heart adds and removes by the record; adding twice keeps one; 我的收藏 shows it once and removes it', async () => {
    const token = await signedIn(page)
    const product = await findProduct((p) => p.stock > 0)
    await openDetail(page, product.id)
    expect(await heartOn(page)).toBe('false')

    // A second page of the same product, opened before the first adds it.
    const other = await page.context().newPage()
    watchProblems(other, problems)
    await openDetail(other, product.id)

    const heart = inPage(page, 'detail/detail', 'bar-favorite')
    await heart.click()
    await toast(page, '收藏成功').waitFor()
    await expect.poll(() => favorites(token)).toHaveLength(1)
    const [first] = await favorites(token)
    expect(first.original_id).toBe(product.id)

    await heart.click()
    await expect.poll(() => favorites(token)).toEqual([])
    expect(await heartOn(page)).toBe('false')
    await heart.click()
    await expect.poll(() => favorites(token)).toHaveLength(1)
    expect(await heartOn(page)).toBe('true')

    // The other page still shows the heart off: its tap adds the same product again.
    await inPage(other, 'detail/detail', 'bar-favorite').click()
    await toast(other, '收藏成功').waitFor()
    expect(await favorites(token)).toHaveLength(1)
    await other.close()

    // Opened again, the page knows the product is a favourite and removes that record.
    await page.reload()
    await onPage(page, 'detail/detail')
    await expect.poll(() => heartOn(page)).toBe('true')
    await heart.click()
    await expect.poll(() => favorites(token)).toEqual([])
    await heart.click()
    await expect.poll(() => favorites(token)).toHaveLength(1)

    // Opened afresh at 我的收藏 (above the home tab).
    await page.goto(`${baseURL}/#/pages/collection/collection`)
    await page.reload()
    await onPage(page, 'collection/collection')
    const rows = inPage(page, 'collection/collection', 'collection-row')
    await expect.poll(() => rows.count()).toBe(1)
    await expect.poll(() => rows.first().locator('[data-test="collection-title"]').innerText()).toBe(product.name)
    await expect.poll(() => rows.first().locator('[data-test="collection-price"]').innerText()).toBe(`￥${product.price}`)

    // Swiping the row to the left uncovers "立即删除": until then it lies beyond the right edge of the row's
    // scroller (which clips it), after it inside that edge.
    const remove = rows.first().locator('[data-test="collection-delete"]')
    const beyondEdge = () => remove.evaluate((b) => b.getBoundingClientRect().left - b.parentElement!.getBoundingClientRect().right)
    await expect.poll(beyondEdge).toBeGreaterThanOrEqual(0)
    await rows.first().hover()
    await page.mouse.wheel(200, 0)
    await expect.poll(() => remove.evaluate((b) => b.getBoundingClientRect().right - b.parentElement!.getBoundingClientRect().right)).toBeLessThanOrEqual(0.5)
    await remove.click()
    await expect.poll(() => rows.count()).toBe(0)
    expect(await favorites(token)).toEqual([])
    // The tap removed the favourite without opening the product.
    expect(page.url()).toMatch(/collection\/collection$/)

    // A tap on a row opens its product.
    await api('/favorite/post', { type: 1, id: product.id }, token)
    await inPage(page, 'collection/collection', 'collection-tab').filter({ hasText: '资讯' }).click()
    await inPage(page, 'collection/collection', 'collection-tab').filter({ hasText: '商品' }).click()
    await expect.poll(() => rows.count()).toBe(1)
    await rows.first().locator('[data-test="collection-open"]').click()
    await onPage(page, 'detail/detail')
    expect(page.url()).toContain(`detail?id=${product.id}`)
    expect(problems).toEqual([])
  })
})

describe('cart', () => {
  const row = (p: Page, id: number) => p.locator(`section[data-route="pages/cart/cart"] [data-test="cart-row"][data-id="${id}"]`)
  const quantity = (p: Page, id: number) => row(p, id).locator('[data-test="cart-quantity"]').inputValue()
  async function leaveAndReturn(p: Page) {
    await p.locator('[data-test="tab"]', { hasText: '首页' }).click()
    await onPage(p, 'index/index')
    const read = p.waitForResponse((r) => r.url().includes('/api/cart') && r.request().method() === 'GET')
    await p.locator('[data-test="tab"]', { hasText: '购物车' }).click()
    await onPage(p, 'cart/cart')
    await read
  }

  it('added twice from the product page shows 2; quantities and marks reach the server and survive leaving the tab', async () => {
    const token = await signedIn(page)
    const product = await findProduct((p) => p.stock >= 6)
    await openDetail(page, product.id)
    for (let n = 0; n < 2; n++) {
      const added = page.waitForResponse((r) => r.url().endsWith('/api/cart/add'))
      await inPage(page, 'detail/detail', 'bar-add-cart').click()
      expect((await (await added).json()).code).toBe(0)
    }

    await inPage(page, 'detail/detail', 'bar-cart').click()
    await onPage(page, 'cart/cart')
    const cartRow = (await api('/cart', undefined, token)).data.find((r: any) => r.product_id === product.id)
    await expect.poll(() => quantity(page, cartRow.id)).toBe('2')

    // Three quick taps on "+" and one on "-": one update with the last quantity.
    const updates: unknown[] = []
    page.on('request', (r) => { if (r.url().endsWith('/api/cart/update')) updates.push(r.postDataJSON().quantity) })
    for (const step of ['cart-plus', 'cart-plus', 'cart-plus', 'cart-minus']) await row(page, cartRow.id).locator(`[data-test="${step}"]`).click()
    expect(await quantity(page, cartRow.id)).toBe('4')
    await expect.poll(() => updates, { timeout: 5000 }).toEqual([4])

    // A change left at once is sent when the tab is left, and coming back shows it.
    await row(page, cartRow.id).locator('[data-test="cart-minus"]').click()
    await leaveAndReturn(page)
    expect(await quantity(page, cartRow.id)).toBe('3')
    expect(updates).toEqual([4, 3])

    // Typed and left, sent at once.
    await row(page, cartRow.id).locator('[data-test="cart-quantity"]').fill('5')
    await row(page, cartRow.id).locator('[data-test="cart-quantity"]').blur()
    await expect.poll(() => updates).toEqual([4, 3, 5])

    // Marked: the total is the price times the quantity, with two decimals.
    await row(page, cartRow.id).locator('[data-test="cart-mark"]').click()
    const [yuan, fen] = product.price.split('.').map(Number)
    const expected = ((yuan * 100 + fen) * 5)
    const shown = `￥${Math.floor(expected / 100)}.${String(expected % 100).padStart(2, '0')}`
    await expect.poll(() => inPage(page, 'cart/cart', 'cart-total').innerText()).toBe(shown)

    await leaveAndReturn(page)
    expect(await quantity(page, cartRow.id)).toBe('5')
    await expect.poll(() => row(page, cartRow.id).locator('[data-test="cart-mark"]').getAttribute('aria-checked')).toBe('true')
    await expect.poll(() => inPage(page, 'cart/cart', 'cart-total').innerText()).toBe(shown)
    const saved = (await api('/cart', undefined, token)).data.find((r: any) => r.id === cartRow.id)
    expect([saved.quantity, saved.checked]).toEqual([5, 1])

    // "结算" hands the marked rows to the checkout.
    await inPage(page, 'cart/cart', 'cart-settle').click()
    await onPage(page, 'pay/pay')
    const handed = await page.evaluate(() => JSON.parse(localStorage.getItem('detailList') ?? '""'))
    expect(handed.coupon).toBe(2)
    expect(handed.getlist.map((i: any) => [i.id, i.quantity, i.product_name])).toEqual([[cartRow.id, 5, product.name]])
    await page.goBack()
    await onPage(page, 'cart/cart')
    // The checkout has slid away from above the cart.
    await expect.poll(() => page.locator('section[data-route="pages/pay/pay"]').count()).toBe(0)

    // Swiped open with a finger, "删除" removes the row.
    const box = (await row(page, cartRow.id).boundingBox())!
    await swipe(page, { x: box.x + box.width - 30, y: box.y + box.height / 2 }, -140)
    await expect.poll(() => row(page, cartRow.id).locator('[data-test="cart-delete"]').evaluate((b) => b.getBoundingClientRect().right)).toBeLessThanOrEqual(box.x + box.width + 1)
    await row(page, cartRow.id).locator('[data-test="cart-delete"]').click()
    await inPage(page, 'cart/cart', 'cart-empty').waitFor()
    expect((await api('/cart', undefined, token)).data).toEqual([])
    expect(problems).toEqual([])
  })
})

describe('buying', () => {
  it('the purchase sheet refuses a wrong quantity and hands a sound one to the buy-now checkout', async () => {
    await signedIn(page)
    const product = await findProduct((p) => p.stock >= 2 && p.stock < 1000)
    await openDetail(page, product.id)
    await inPage(page, 'detail/detail', 'bar-buy').click()
    const sheet = page.locator('[data-test="buy-sheet"]')
    await sheet.waitFor()
    for (const [typed, said] of [['0', '请输入正确的购买数量'], ['1.5', '请输入正确的购买数量'], [String(product.stock + 1), '库存不足']]) {
      await sheet.locator('[data-test="buy-quantity"]').fill(typed)
      await sheet.locator('[data-test="buy-confirm"]').click()
      await toast(page, said).waitFor()
      expect(page.url()).toMatch(/detail\/detail/)
    }
    await sheet.locator('[data-test="buy-quantity"]').fill('2')
    await sheet.locator('[data-test="buy-confirm"]').click()
    await onPage(page, 'pay-one/pay-one')
    const handed = await page.evaluate(() => JSON.parse(localStorage.getItem('detailList') ?? '""'))
    expect([handed.product_id, handed.quantity, handed.coupon, handed.getil.name]).toEqual([String(product.id), 2, 1, product.name])

    // Coming back, the product page shows without the sheet.
    await page.goBack()
    await onPage(page, 'detail/detail')
    await expect.poll(() => page.locator('[data-test="buy-sheet"]').isVisible()).toBe(false)
    expect(problems).toEqual([])
  })

  it('a sold-out product offers only "已售罄", which says so', async () => {
    const product = await findProduct((p) => p.stock === 0)
    await openDetail(page, product.id)
    await expect.poll(() => inPage(page, 'detail/detail', 'detail-stock').innerText()).toBe('库存：0')
    await expect.poll(() => inPage(page, 'detail/detail', 'bar-sold-out').innerText()).toBe('已售罄')
    expect(await inPage(page, 'detail/detail', 'bar-add-cart').count()).toBe(0)
    expect(await inPage(page, 'detail/detail', 'bar-buy').count()).toBe(0)
    await inPage(page, 'detail/detail', 'bar-sold-out').click()
    await toast(page, '该商品已售罄').waitFor()
    // The description is drawn as formatted text, with nothing that runs.
    const content = inPage(page, 'detail/detail', 'detail-content')
    expect(await content.locator('p, h3, img, strong, b, table').count()).toBeGreaterThan(0)
    expect(await content.locator('script, [onerror], [onclick], a[href^="javascript:"]').count()).toBe(0)
    expect(problems).toEqual([])
  })
})
