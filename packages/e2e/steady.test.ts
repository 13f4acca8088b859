/**
 * Pages opened by address hold their places while their replies come: what
 * is drawn before the reply stays where it is once the reply has been
 * drawn, and no made-up value ("￥", "库存：", "暂无评价", "￥0.00") shows in
 * the meantime.
 */
import { beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { phonePerTest } from './support/browser.ts'
import { inPage, onPage, shopClient, watchProblems } from './support/shop.ts'

const baseURL = inject('baseURL')
const { api, signedIn } = shopClient({ url: baseURL, dataDir: inject('dataDir') }, '133')
const phonePage = phonePerTest()
let page: Page
let problems: string[]

beforeEach(() => {
  // phonePerTest registered its own beforeEach above, and before-hooks run in the order they are
  // registered, so the getter already gives this test's fresh page here.
  page = phonePage()
  problems = watchProblems(page)
})

/** Holds the replies of `path` until `release` is called; answers the count of those held. */
async function hold(p: Page, path: string) {
  const held: Route[] = []
  let open = false
  // The whole pathname must match and the query is ignored: holding `/cart` leaves `/cart/add`
  // alone, and holding `/product` catches `/product?page=1` but not `/product/detail`. A request
  // that is only pushed stays pending until something continues it.
  await p.route((url) => url.pathname === `/api${path}`, (route) => {
    if (open) return route.continue()
    held.push(route)
  })
  return {
    held: () => held.length,
    release: async () => {
      // Set before the loop, because each await below lets new requests arrive; they now pass
      // straight through instead of joining a list nobody empties again.
      open = true
      // splice empties the list as it hands the routes over, so `held()` falls to 0 and a second
      // release cannot continue the same route twice.
      for (const r of held.splice(0)) await r.continue()
    },
  }
}

/** Where each drawn element of the page on top is (once the page has slid in), by a path of tags and classes. */
async function places(p: Page, route: string) {
  // Positions read in the middle of a slide would differ for no good reason. Endless animations
  // are exempt, since waiting for them to stop would never finish.
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity))
  return p.evaluate((r) => {
    const root = document.querySelector(`section[data-route="pages/${r}"]`)
    const out: Record<string, [number, number]> = {}
    if (!root) return out
    const key = (el: Element) => {
      const parts: string[] = []
      // The class names are part of the key, so an element whose own or inner ancestor's class
      // changes counts as a different one and is not compared.
      for (let e: Element | null = el; e && e !== root; e = e.parentElement) parts.unshift(`${e.tagName}.${e.className}`)
      return parts.join('>')
    }
    const seen = new Map<string, number>()
    for (const el of Array.from(root.querySelectorAll('section, header, nav, h1, h2, [data-test]'))) {
      const rect = el.getBoundingClientRect()
      // Leaves out elements without height and those starting below the viewport; one that begins
      // above the top edge is still recorded.
      if (rect.height === 0 || rect.top > innerHeight) continue
      const k = key(el)
      // Siblings with equal paths are told apart by document order: the second of two like rows
      // ends in `#2`.
      const n = (seen.get(k) ?? 0) + 1
      seen.set(k, n)
      out[`${k}#${n}`] = [Math.round(rect.left), Math.round(rect.top)]
    }
    return out
  }, route)
}

/** The elements of `before` that are still drawn in `after` but somewhere else. */
function moved(before: Record<string, [number, number]>, after: Record<string, [number, number]>) {
  return Object.entries(before)
    .filter(([k, at]) => after[k] && (Math.abs(after[k][0] - at[0]) > 1 || Math.abs(after[k][1] - at[1]) > 1))
    .map(([k, at]) => `${k}: ${at} → ${after[k]}`)
}

async function someProduct() {
  const rows = (await api('/product?page=1')).data as Array<{ id: number; stock: number; name: string; price: string }>
  return rows.find((r) => r.stock > 0)!
}

describe('pages that wait for their replies', () => {
  it('the product page draws bars of the final size for price, name and stock, and nothing below them moves when the product comes', async () => {
    const product = await someProduct()
    // Both holds are in place before the navigation, otherwise the first requests could be
    // answered before the page is measured.
    const detail = await hold(page, '/product/detail')
    const reviews = await hold(page, '/comment/product')
    await page.goto(`${baseURL}/#/pages/detail/detail?id=${product.id}`)
    await onPage(page, 'detail/detail')
    // A held request proves that the page has asked and is still without its reply, so what is
    // read next is the waiting state.
    await expect.poll(() => detail.held()).toBeGreaterThan(0)
    const head = inPage(page, 'detail/detail', 'detail-price').locator('xpath=..')
    expect(await head.innerText()).not.toMatch(/￥|库存|暂无评价/)
    expect(await page.locator('section[data-route="pages/detail/detail"]').innerText()).not.toContain('暂无评价')
    const before = await places(page, 'detail/detail')

    // Only the product is let through; the reviews stay held during the comparison, so any
    // movement found comes without their reply.
    await detail.release()
    await expect.poll(() => inPage(page, 'detail/detail', 'detail-name').innerText()).toBe(product.name)
    expect(await inPage(page, 'detail/detail', 'detail-price').innerText()).toBe(`￥${product.price}`)
    expect(moved(before, await places(page, 'detail/detail'))).toEqual([])
    await reviews.release()
    expect(problems).toEqual([])
  })

  it('the cart draws its recommendations only once the cart has answered, below the rows', async () => {
    const token = await signedIn(page)
    const product = await someProduct()
    // Gives the cart at least one row, which the comparison with the recommendations below needs.
    await api('/cart/add', { product_id: product.id }, token)
    const cart = await hold(page, '/cart')
    await page.goto(`${baseURL}/#/pages/cart/cart`)
    await onPage(page, 'cart/cart')
    await expect.poll(() => cart.held()).toBeGreaterThan(0)
    // The recommendations have had time to arrive; they wait.
    await page.waitForTimeout(500)
    expect(await inPage(page, 'cart/cart', 'cart-like-card').count()).toBe(0)
    const before = await places(page, 'cart/cart')

    await cart.release()
    const row = inPage(page, 'cart/cart', 'cart-row')
    await row.first().waitFor()
    await inPage(page, 'cart/cart', 'cart-like-card').first().waitFor()
    const rowBottom = (await row.last().boundingBox())!
    const like = (await inPage(page, 'cart/cart', 'cart-like-card').first().boundingBox())!
    // Strictly below the last row: with a row at 200 that is 100 high, a card at 300 fails and one
    // at 301 passes.
    expect(like.y).toBeGreaterThan(rowBottom.y + rowBottom.height)
    expect(moved(before, await places(page, 'cart/cart'))).toEqual([])
    expect(problems).toEqual([])
  })

  it.each([
    ['an article', 'infomationDetail/infomationDetail?id=1', '/article/detail'],
    ['the lives', 'liveBroadcast/liveBroadcast', '/live'],
    ['the new products', 'newProducts/newProducts', '/product'],
  ])('%s: what is drawn before the reply stays where it is', async (_name, route, path) => {
    await signedIn(page)
    const reply = await hold(page, path)
    await page.goto(`${baseURL}/#/pages/${route}`)
    // The section's `data-route` is looked up without a query, so `?id=1` is cut off for onPage
    // and places.
    const bare = route.split('?')[0]
    await onPage(page, bare)
    await expect.poll(() => reply.held()).toBeGreaterThan(0)
    await page.waitForTimeout(500)
    const before = await places(page, bare)
    await reply.release()
    await page.waitForLoadState('networkidle')
    // Network idle only says that the replies are in; this leaves time for them to be drawn before
    // measuring again.
    await page.waitForTimeout(300)
    expect(moved(before, await places(page, bare))).toEqual([])
    expect(problems).toEqual([])
  })

  it('我的 shows neither a balance of ￥0.00 nor a picture to be replaced before userinfo answers, then the promotion\'s banner', async () => {
    await signedIn(page)
    const user = await hold(page, '/user/userinfo')
    await page.goto(`${baseURL}/#/pages/my/my`)
    await onPage(page, 'my/my')
    await expect.poll(() => user.held()).toBeGreaterThan(0)
    expect(await inPage(page, 'my/my', 'my-balance').innerText()).not.toContain('￥')
    expect(await inPage(page, 'my/my', 'my-ad').locator('img').count()).toBe(0)
    const before = await places(page, 'my/my')

    await user.release()
    // Any amount with two decimals will do, even ￥0.00, since by now it comes after the reply.
    await expect.poll(() => inPage(page, 'my/my', 'my-balance').innerText()).toMatch(/￥\d+\.\d\d/)
    const banner = inPage(page, 'my/my', 'my-ad').locator('img')
    await expect.poll(() => banner.getAttribute('src')).toMatch(/-banner\.svg$/)
    // Until the picture has loaded its natural sizes are 0 and the ratio is NaN, so this polls.
    // 690 / 220 is about 3.136, and two digits allow a difference below 0.005.
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth / img.naturalHeight)).toBeCloseTo(690 / 220, 2)
    expect(moved(before, await places(page, 'my/my'))).toEqual([])
    expect(problems).toEqual([])
  })
})
