/*
 * Drives the buy-now payment page against a scripted checkout context and checks what it shows,
 * sends and opens. A test builds the page with payOnePage, which registers the endpoint replies,
 * and then awaits load(), because totals and submission work from the product, balance and coupon
 * that loading puts into the state. The outcome is read back from what the context records:
 * requests, toasts, navigation, payments and the store. Both payment methods begin with
 * /order/confirm_now and differ in the request that follows it.
 */
import { describe, expect, it } from 'vitest'
import createPayOnePage, { TOAST } from '../../src/pages/pay-one/pay-one.ts'
import { ok, type Reply } from '../support/fakeContext.ts'
import { checkoutContext, ORDER_INFO, SIGNED, type PaymentAnswer } from '../support/checkout.ts'

const product = (price: string) => ({ id: 5, name: '2024龙年纪念币', price, stock: 9, images: ['http://shop.test/static/a.svg', 'http://shop.test/static/b.svg'] })
/**
 * The product id is a string here and a number inside the product; the confirmation is expected to
 * send this string. The coupon mark of 1 lets a later test recognise a hand-over that was left in
 * the store.
 */
const handOver = (price = '50.00', quantity = 3) => ({ product_id: '5', quantity, getil: product(price), coupon: 1 })
/**
 * With the default goods of 3 × 50.00 = 150.00 the 100.00 minimum is met, so 20.00 comes off.
 * Fields in extra are spread last and therefore win.
 */
const coupon = (extra: Record<string, unknown> = {}) => ({ id: 41, title: '满100减20', deduct: '20.00', with_amount: '100.00', status: 1, ...extra })
const refused = (message: string) => ({ code: 4003, message, data: null })

function payOnePage(options: {
  store?: Record<string, unknown>
  coupon?: Record<string, unknown>
  confirm?: () => Reply
  confirmWx?: () => Reply
  balance?: () => Reply
  payment?: PaymentAnswer
} = {}) {
  const h = checkoutContext({
    route: 'pages/pay-one/pay-one',
    pages: ['pages/index/index', 'pages/detail/detail', 'pages/pay-one/pay-one'],
    store: options.store ?? { token: 'tok-1', detailList: handOver() },
    payment: options.payment,
  })
  h.on('GET /user/userinfo', () => ok({ balance: '1000.00' }))
  // The endpoint (balance) and the direct request (WeChat Pay) share the path: the next scripted reply answers either.
  const confirms: Array<() => Reply> = []
  // Each confirmation takes one reply from the front of the queue. Once it is empty, order 88 is
  // answered, which is the id the payment requests must then carry.
  h.on('POST /order/confirm_now', () => (confirms.shift() ?? (() => ok({ order_id: 88 }, { message: '下单成功' })))())
  h.on('POST /pay/balance', options.balance ?? (() => ok(null, { message: '支付成功' })))
  h.on('POST /pay/wxpay', () => ok(SIGNED))
  if (options.confirm) confirms.push(options.confirm)
  if (options.confirmWx) confirms.push(options.confirmWx)
  const page = createPayOnePage(h.ctx)
  // The coupon reaches the page as JSON text in the query; without one the key is absent
  // altogether.
  const query: Record<string, string> = options.coupon ? { coupon: JSON.stringify(options.coupon) } : {}
  // state is the page's own object, so a value read after an action shows the change only while
  // the page mutates that object instead of replacing it.
  return { ...h, page, state: page.state, load: () => page.onLoad(query) }
}

/**
 * Drops the balance lookup made while loading, so that the comparison covers just the submission,
 * in sending order.
 */
const calls = (h: { sent: Array<{ path: string; data: unknown; header: unknown }> }) =>
  h.sent.filter((r) => r.path !== '/user/userinfo').map((r) => [r.path, r.data, r.header])

describe('pay-one: what it shows', () => {
  it('reads the buy-now hand-over, the balance and the chosen coupon', async () => {
    const h = payOnePage({ coupon: coupon() })
    await h.load()
    expect([h.state.product_id, h.state.quantity, h.state.list?.name, h.page.picture()]).toEqual(['5', 3, '2024龙年纪念币', 'http://shop.test/static/a.svg'])
    expect([h.state.balance, h.state.coupon?.id, h.page.couponTitle()]).toEqual(['1000.00', 41, '满100减20'])
  })

  // The hand-over is in the store but the token is not, so the null list shows that the missing
  // token stops the page before it takes the product.
  it('signed out, the login page opens and the page holds no product', async () => {
    const h = payOnePage({ store: { detailList: handOver() } })
    await h.load()
    expect(h.navigation).toEqual([['navigateTo', '../login/login']])
    expect([h.state.list, h.sent]).toEqual([null, []])
  })

  // The last column is the goods amount before any coupon: 150.00 misses a 200.00 minimum and
  // stays whole, 150.00 over a 100.00 minimum becomes 130.00, and 3 × 33.33 gives 99.99. The
  // coupon page must receive that undiscounted amount.
  it.each([
    ['a minimum the amount does not reach', '50.00', 3, coupon({ with_amount: '200.00' }), '150.00', '150.00'],
    ['a minimum reached', '50.00', 3, coupon(), '130.00', '150.00'],
    ['no coupon', '33.33', 3, null, '99.99', '99.99'],
  ])('totals: %s', async (_label, price, quantity, chosen, total, goods) => {
    const h = payOnePage({ store: { token: 't', detailList: handOver(price, quantity) }, coupon: chosen ?? undefined })
    await h.load()
    expect(h.page.totals().total).toBe(total)
    h.page.openCoupon()
    expect(h.navigation.at(-1)).toEqual(['navigateTo', `../coupon/coupon?tatol=${goods}`])
  })
})

describe('pay-one: submitting', () => {
  it('by balance: confirms the product and quantity with the coupon, pays, opens the result with No=1 and empties the hand-over', async () => {
    const h = payOnePage({ coupon: coupon() })
    await h.load()
    await h.page.submit()
    expect(calls(h)).toEqual([
      ['/order/confirm_now', { status: 1, product_id: '5', quantity: 3, coupon_id: 41 }, { token: 'tok-1' }],
      ['/pay/balance', { order_id: 88 }, { token: 'tok-1' }],
    ])
    // The confirmation's own message is not shown.
    expect(h.toasts).toEqual(['支付成功'])
    expect(h.navigation).toEqual([['navigateTo', '../payment/payment?No=1']])
    expect(h.ctx.store.get('detailList')).toBe('')
  })

  it('by balance, a refused confirmation shows its message and pays nothing', async () => {
    const h = payOnePage({ confirm: () => refused('库存不足') })
    await h.load()
    await h.page.submit()
    expect([calls(h).map((c) => c[0]), h.toasts]).toEqual([['/order/confirm_now'], ['库存不足']])
  })

  // A fresh page pays by balance, so a single swap selects WeChat Pay; a second one would switch
  // back.
  async function wechat(options: Parameters<typeof payOnePage>[0] = {}) {
    const h = payOnePage(options)
    await h.load()
    h.page.swapMethod()
    h.page.closeSheet()
    await h.page.submit()
    return h
  }

  it('by WeChat Pay: the direct confirmation, the signed payment, the result page; the hand-over stays', async () => {
    const h = await wechat()
    expect(calls(h)).toEqual([
      ['/order/confirm_now', { status: 1, product_id: '5', quantity: 3 }, { token: 'tok-1' }],
      ['/pay/wxpay', { order_id: 88 }, { token: 'tok-1' }],
    ])
    expect(h.payments).toEqual([{ provider: 'wxpay', orderInfo: ORDER_INFO }])
    expect([h.navigation, h.toasts, h.state.min]).toEqual([[['navigateTo', '../payment/payment']], [], 2])
    expect(h.ctx.store.get('detailList')).toMatchObject({ coupon: 1 })
  })

  it('by WeChat Pay with the backend unreachable: "下单失败~" and no payment starts', async () => {
    // 'fail' stands for a request lost in transport, as opposed to an answer that carries a
    // refusal code.
    const h = await wechat({ confirmWx: () => 'fail' })
    expect(h.toasts).toEqual([TOAST.orderFailed])
    expect([calls(h).map((c) => c[0]), h.payments]).toEqual([['/order/confirm_now'], []])
    // No order exists: showing the page again opens nothing.
    h.page.onShow()
    expect(h.navigation).toEqual([])
  })

  // A refusal has a message to show. A successful answer with null data has no order_id to pay, so
  // the page stops there without a toast.
  it.each([
    ['refused', () => refused('商品已下架'), ['商品已下架']],
    ['answered without an order', () => ok(null), []],
  ])('by WeChat Pay, a confirmation %s starts no payment', async (_label, confirmWx, toasts) => {
    const h = await wechat({ confirmWx })
    expect([calls(h).map((c) => c[0]), h.payments, h.toasts, h.navigation]).toEqual([['/order/confirm_now'], [], toasts, []])
  })

  it('by WeChat Pay, cancelled: "支付失败~" shows and the unpaid orders open, then on every show', async () => {
    const h = await wechat({ payment: 'cancel' })
    expect(h.toasts).toEqual(['支付失败~'])
    expect(h.navigation).toEqual([['navigateTo', '../order/order?No=1']])
    h.page.onShow()
    // Navigation records accumulate, so the second identical entry is the one that onShow added.
    expect(h.navigation).toEqual([['navigateTo', '../order/order?No=1'], ['navigateTo', '../order/order?No=1']])
  })
})
