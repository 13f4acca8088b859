/*
 * Tests the coupon page: which coupons it lists and what "use" does with one. The outcome depends
 * on the coupon's status, the amount passed in the query as tatol, and the stored checkout, whose
 * coupon value tells a cart purchase from a direct one. The last test follows the chosen record
 * through the URL into the real checkout pages and checks the total they work out. onLoad has to
 * run before use, because it reads both the list and the stored checkout.
 */
import { describe, expect, it } from 'vitest'
import createCouponPage, { TOAST } from '../../src/pages/coupon/coupon.ts'
import createPayPage from '../../src/pages/pay/pay.ts'
import createPayOnePage from '../../src/pages/pay-one/pay-one.ts'
import { parseUrl } from '../../src/platform/route.ts'
import { fakeContext, ok, type Reply } from '../support/fakeContext.ts'

/**
 * Status 1 is a usable coupon, 2 a used one and 3 an expired one, as the cases below treat them.
 */
const coupon = (status: number, withAmount: string, extra: Record<string, unknown> = {}) => ({
  id: 31, title: '满100减10', deduct: '10.00', with_amount: withAmount, summary: '满100元可用',
  validity_start: '2024-01-01', validity_end: '2099-12-31', status, ...extra,
})
/**
 * The two records differ in the field that decides the route: coupon 2 leads back to the cart's
 * pay page, coupon 1 to pay-one.
 */
const CART = { getlist: [{ id: 1, product_images: [], product_name: 'x', product_price: '150.00', quantity: 1 }], coupon: 2 }
const BUY_NOW = { product_id: '5', quantity: 1, getil: { name: 'x', price: '150.00' }, coupon: 1 }

function couponPage(options: { store?: Record<string, unknown>; list?: () => Reply } = {}) {
  const f = fakeContext({ route: 'pages/coupon/coupon', store: options.store ?? { token: 'tok-1' } })
  f.on('GET /user/coupon', options.list ?? (() => ok([coupon(1, '100.00'), coupon(2, '0.00', { id: 32 }), coupon(3, '50.00', { id: 33 })])))
  const page = createCouponPage(f.ctx)
  return { ...f, page, state: page.state }
}

describe('coupon: the list', () => {
  it('reads page 1 of the user\'s coupons, the stored checkout and the amount passed', async () => {
    const h = couponPage({ store: { token: 'tok-1', detailList: CART } })
    await h.page.onLoad({ tatol: '150.00' })
    expect(h.sent.map((r) => [r.path, r.data, r.header])).toEqual([['/user/coupon', { page: 1 }, { token: 'tok-1' }]])
    expect(h.state.list.map((c) => h.page.statusOf(c))).toEqual([1, 2, 3])
    // The amount is kept as the text that came in the query, and the page takes its coupon value
    // from the stored checkout.
    expect([h.state.coupon, h.state.tatol, h.state.loaded]).toEqual([2, '150.00', true])
  })

  it('signed out, the login page opens instead of loading', async () => {
    const h = couponPage({ store: {} })
    await h.page.onLoad({})
    expect([h.navigation, h.sent]).toEqual([[['navigateTo', '../login/login']], []])
  })

  it('a failed read keeps the list; the empty text waits for a reply that says so', async () => {
    const h = couponPage({ list: () => 'fail' })
    await h.page.onLoad({})
    // loaded stays false after a failure, so an empty list is not mistaken for having no coupons.
    expect([h.state.loaded, h.state.list]).toEqual([false, []])
  })
})

describe('coupon: "立即使用"', () => {
  // The whole record travels in the URL as encoded JSON, so the checkout page can use it without
  // asking the server again.
  const open = (route: string, c: object) => ['navigateTo', `${route}?coupon=${encodeURIComponent(JSON.stringify(c))}`]
  // Reaching the minimum exactly is enough, and only its whole yuan count: 100.20 passes a minimum
  // of 100.50, while 99.99 fails one of 100.00. Without an amount there is no checkout to return
  // to: the shop opens if none is stored, and an old stored one leads to nothing. Used and expired
  // coupons do nothing, even when the amount would do.
  it.each([
    // stored checkout, amount passed, the coupon, what happens
    ['cart, 150.00 over a minimum of 100.00', CART, '150.00', coupon(1, '100.00'), (c: object) => open('../pay/pay', c)],
    ['buy-now, 150.00 over a minimum of 100.00', BUY_NOW, '150.00', coupon(1, '100.00'), (c: object) => open('../pay-one/pay-one', c)],
    ['cart, exactly the minimum', CART, '100.00', coupon(1, '100.00'), (c: object) => open('../pay/pay', c)],
    ['cart, no minimum', CART, '0.01', coupon(1, '0.00'), (c: object) => open('../pay/pay', c)],
    ['cart, the minimum\'s whole yuan reached', CART, '100.20', coupon(1, '100.50'), (c: object) => open('../pay/pay', c)],
    ['cart, 80.00 under a minimum of 100.00', CART, '80.00', coupon(1, '100.00'), () => ['toast', TOAST.notEnough]],
    ['buy-now, 99.99 under a minimum of 100.00', BUY_NOW, '99.99', coupon(1, '100.00'), () => ['toast', TOAST.notEnough]],
    ['from "我的" without a checkout stored', '', undefined, coupon(1, '100.00'), () => ['switchTab', '../index/index']],
    ['from "我的" with an earlier checkout stored', CART, undefined, coupon(1, '100.00'), () => null],
    ['a used coupon', CART, '150.00', coupon(2, '100.00'), () => null],
    ['an expired coupon', BUY_NOW, '150.00', coupon(3, '100.00'), () => null],
  ])('%s', async (_label, detailList, tatol, c, expected) => {
    // An empty text stands for "no checkout stored", so the key is left out of the store
    // altogether.
    const h = couponPage({ store: { token: 'tok-1', ...(detailList ? { detailList } : {}) }, list: () => ok([c]) })
    await h.page.onLoad(tatol === undefined ? {} : { tatol })
    h.page.use(h.state.list[0])
    const outcome = expected(c)
    // Navigation and toasts are put together, so a case fails if the page does anything besides
    // the one expected outcome.
    const done = [...h.navigation, ...h.toasts.map((t) => ['toast', t])]
    expect(done).toEqual(outcome ? [outcome] : [])
  })

  it.each([
    ['pay', CART, createPayPage, 'couponList'],
    ['pay-one', BUY_NOW, createPayOnePage, 'coupon'],
  ] as const)('the %s page opened with the choice holds the coupon record as it was listed', async (name, detailList, factory, field) => {
    // The ampersand, quotes and percent sign would break a query that was not encoded.
    const chosen = coupon(1, '100.00', { title: '满100减10 & 包邮', summary: '含 "引号" 与 %' })
    const h = couponPage({ store: { token: 'tok-1', detailList }, list: () => ok([chosen]) })
    await h.page.onLoad({ tatol: '150.00' })
    h.page.use(h.state.list[0])
    const url = h.navigation[0][1] as string
    const { route, query } = parseUrl(url, 'pages/coupon/coupon')
    expect(route).toBe(`pages/${name}/${name}`)
    // The checkout page gets a new context, so the coupon can reach it only through the query.
    const f = fakeContext({ route, store: { token: 'tok-1', detailList } })
    f.on('GET /user/userinfo', () => ok({ balance: '0.00' }))
    const checkout = factory(f.ctx)
    await checkout.onLoad(query)
    // The two pages keep the coupon under different names: couponList on pay, coupon on pay-one.
    expect((checkout.state as Record<string, unknown>)[field]).toEqual(chosen)
    // 150.00 less the deduction of 10.00.
    expect(checkout.totals().total).toBe('140.00')
  })
})
