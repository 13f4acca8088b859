/*
 * Exercises the payment page for a cart checkout, from the amounts it displays to the end of a
 * balance or WeChat Pay submission. payPage scripts the backend and hands over the cart rows
 * through the store; load() has to finish before a test reads totals or submits. A submission
 * first confirms the order and then pays the order_id it got back, so most tests compare the list
 * of requests to see how far the sequence ran. Toasts, navigation and the stored hand-over tell
 * how it ended for the user.
 */
import { describe, expect, it } from 'vitest'
import createPayPage from '../../src/pages/pay/pay.ts'
import { ProviderNotAvailableError } from '../../src/platform/providers.ts'
import { ok, deferred, type Reply } from '../support/fakeContext.ts'
import { checkoutContext, ORDER_INFO, SIGNED, type PaymentAnswer } from '../support/checkout.ts'

/**
 * Prices are yuan strings with two decimals, as the totals are; the id is worked into the name and
 * picture so that rows can be told apart.
 */
const row = (id: number, price: string, quantity: number) => ({
  id, status: 1, checked: 1, product_images: [`http://shop.test/static/p${id}.svg`], product_name: `藏品${id}`,
  product_price: price, quantity, stock: 9,
})
const coupon = (extra: Record<string, unknown> = {}) => ({
  id: 31, title: '满100减10', deduct: '10.00', with_amount: '100.00', summary: '满100元可用',
  validity_start: '2024-01-01', validity_end: '2099-12-31', status: 1, ...extra,
})
const refused = (message: string) => ({ code: 4003, message, data: null })

/**
 * A given store replaces the default one entirely, token included, and rows is then ignored. Tests
 * that pass a store must therefore put their own hand-over in it.
 */
function payPage(options: {
  rows?: unknown[]
  coupon?: Record<string, unknown>
  store?: Record<string, unknown>
  confirm?: () => Reply
  balance?: () => Reply
  wxpay?: () => Reply
  payment?: PaymentAnswer
} = {}) {
  const h = checkoutContext({
    route: 'pages/pay/pay',
    pages: ['pages/cart/cart', 'pages/pay/pay'],
    store: options.store ?? { token: 'tok-1', detailList: { getlist: options.rows ?? [row(1, '50.00', 3)], coupon: 2 } },
    payment: options.payment,
  })
  h.on('GET /user/userinfo', () => ok({ balance: '1000.00', mobile: '13800000000' }))
  // Order 77 is the default answer; seeing 77 in a payment request proves that the id came from
  // this confirmation.
  h.on('POST /order/confirm', options.confirm ?? (() => ok({ order_id: 77 }, { message: '下单成功' })))
  h.on('POST /pay/balance', options.balance ?? (() => ok(null, { message: '支付成功' })))
  h.on('POST /pay/wxpay', options.wxpay ?? (() => ok(SIGNED)))
  const page = createPayPage(h.ctx)
  const query: Record<string, string> = options.coupon ? { coupon: JSON.stringify(options.coupon) } : {}
  return { ...h, page, state: page.state, load: () => page.onLoad(query) }
}

const calls = (h: { sent: Array<{ method: string; path: string; data: unknown; header: unknown }> }) =>
  h.sent.filter((r) => r.path !== '/user/userinfo').map((r) => [r.path, r.data, r.header])

describe('pay: what it shows', () => {
  it('reads the cart hand-over, the balance and the chosen coupon when it loads', async () => {
    const h = payPage({ rows: [row(1, '12.50', 2), row(2, '0.10', 3)], coupon: coupon() })
    await h.load()
    expect(h.state.list.map((i) => [i.id, i.product_name, i.quantity])).toEqual([[1, '藏品1', 2], [2, '藏品2', 3]])
    // Two different things are called coupon: state.coupon is the mark 2 from the hand-over, while
    // the coupon the user chose sits in couponList.
    expect([h.state.coupon, h.state.balance, h.state.couponList?.id, h.page.couponTitle()]).toEqual([2, '1000.00', 31, '满100减10'])
    expect(h.sent.map((r) => [r.path, r.header])).toEqual([['/user/userinfo', { token: 'tok-1' }]])
  })

  // Coupon amounts count in whole yuan, goods in fen. A 10.50 deduction takes 10, giving 140.00,
  // and a 100.50 minimum counts as 100, so goods of 100.20 qualify and cost 90.20. When the
  // deduction exceeds the goods the total stops at 0.01, and the discount reports what really came
  // off: 5.00 − 0.01 = 4.99. The last row adds 0.30 + 0.20 + 139.93 to 140.43, where a
  // floating-point slip would show.
  it.each([
    // goods, coupon, total, 已优惠
    ['no coupon', [row(1, '50.00', 3)], null, '150.00', '0.00'],
    ['goods below the minimum', [row(1, '99.50', 1)], coupon(), '99.50', '0.00'],
    ['goods over the minimum', [row(1, '50.00', 3)], coupon(), '140.00', '10.00'],
    ['goods exactly at the minimum', [row(1, '100.00', 1)], coupon(), '90.00', '10.00'],
    ['a deduction with fen takes its whole yuan', [row(1, '50.00', 3)], coupon({ deduct: '10.50' }), '140.00', '10.00'],
    ['a minimum with fen counts its whole yuan', [row(1, '100.20', 1)], coupon({ with_amount: '100.50' }), '90.20', '10.00'],
    ['a deduction larger than the goods leaves 0.01', [row(1, '5.00', 1)], coupon({ with_amount: '0.00' }), '0.01', '4.99'],
    ['fen summed exactly', [row(1, '0.10', 3), row(2, '0.20', 1), row(3, '19.99', 7)], null, '140.43', '0.00'],
  ])('totals: %s', async (_label, rows, chosen, total, discount) => {
    const h = payPage({ rows, coupon: chosen ?? undefined })
    await h.load()
    expect([h.page.totals().total, h.page.totals().discount]).toEqual([total, discount])
  })

  it('"优惠券" opens the coupon page with the goods amount, also while a coupon is chosen', async () => {
    const h = payPage({ rows: [row(1, '50.00', 3)], coupon: coupon() })
    await h.load()
    h.page.openCoupon()
    // 150.00 is the amount before the coupon; the discounted total would be 140.00. The query key
    // is spelled tatol, and the coupon link depends on that spelling.
    expect(h.navigation).toEqual([['navigateTo', '../coupon/coupon?tatol=150.00']])
  })

  it('the payment sheet: balance first; a marker swaps the method; the label follows when the sheet closes', async () => {
    const h = payPage()
    await h.load()
    // The flags read inversely: yue is false while balance is the selected method, and wx is false
    // while WeChat Pay is. The two must stay opposite.
    expect([h.state.yue, h.state.wx, h.state.txt]).toEqual([false, true, '余额支付'])
    h.page.openSheet()
    h.page.swapMethod()
    // Swapping flips the flags at once but leaves the label alone; txt catches up in closeSheet.
    // Between the two calls the label still names the previous method.
    expect([h.state.yue, h.state.wx, h.state.txt]).toEqual([true, false, '余额支付'])
    h.page.closeSheet()
    expect([h.state.sheetOpen, h.state.txt]).toEqual([false, '微信支付'])
    h.page.openSheet()
    h.page.swapMethod()
    h.page.closeSheet()
    expect([h.state.yue, h.state.wx, h.state.txt]).toEqual([false, true, '余额支付'])
  })

  it('signed out, each show opens the login page', async () => {
    const h = payPage({ store: { detailList: { getlist: [row(1, '1.00', 1)], coupon: 2 } } })
    await h.load()
    h.page.onShow()
    // One load and one show together leave a single entry, so the login page is not opened twice
    // on arrival.
    expect(h.navigation).toEqual([['navigateTo', '../login/login']])
    expect(h.sent).toEqual([])
  })
})

describe('pay: submitting by balance', () => {
  it('asks first; cancelled, nothing is sent', async () => {
    const h = payPage()
    await h.load()
    // The queued false declines the confirmation dialog. Tests that queue nothing go through, so
    // the dialog is accepted by default.
    h.modalAnswers.push(false)
    await h.page.submit()
    expect(calls(h)).toEqual([])
  })

  it('confirms the marked cart with the coupon, pays the order, opens the result with No=1 and empties the hand-over', async () => {
    const h = payPage({ coupon: coupon() })
    await h.load()
    await h.page.submit()
    // The confirmation carries no products or quantities, only the status and the coupon id,
    // unlike the buy-now confirmation, which names its product. The payment then needs nothing but
    // the order id.
    expect(calls(h)).toEqual([
      ['/order/confirm', { status: 1, coupon_id: 31 }, { token: 'tok-1' }],
      ['/pay/balance', { order_id: 77 }, { token: 'tok-1' }],
    ])
    expect(h.toasts).toEqual(['下单成功', '支付成功'])
    expect(h.navigation).toEqual([['navigateTo', '../payment/payment?No=1']])
    expect(h.ctx.store.get('detailList')).toBe('')
  })

  it('without a coupon no coupon_id is sent', async () => {
    const h = payPage()
    await h.load()
    await h.page.submit()
    expect(calls(h)[0]).toEqual(['/order/confirm', { status: 1 }, { token: 'tok-1' }])
  })

  it('a refused payment shows the message and stays; trying again pays the same order, by either method', async () => {
    // The replies are used up one per payment attempt: the first is refused, the second succeeds.
    const answers: Reply[] = [refused('余额不足'), ok(null, { message: '支付成功' })]
    const h = payPage({ balance: () => answers.shift()! })
    await h.load()
    await h.page.submit()
    expect([h.toasts, h.navigation]).toEqual([['下单成功', '余额不足'], []])
    // The hand-over may be emptied only after a successful payment, since the user is still on the
    // page and can try again.
    expect(h.ctx.store.get('detailList')).not.toBe('')
    await h.page.submit()
    // One confirmation for two submissions: the page keeps the order it already has. Confirming
    // again would create a second order for the same cart.
    expect(calls(h).map((c) => c[0])).toEqual(['/order/confirm', '/pay/balance', '/pay/balance'])
    expect(h.navigation).toEqual([['navigateTo', '../payment/payment?No=1']])

    // A separate page with its own context, where the retry switches to WeChat Pay and must still
    // use order 77.
    const w = payPage({ balance: () => refused('余额不足') })
    await w.load()
    await w.page.submit()
    w.page.swapMethod()
    await w.page.submit()
    expect(calls(w).map((c) => [c[0], c[1]])).toEqual([
      ['/order/confirm', { status: 1 }], ['/pay/balance', { order_id: 77 }], ['/pay/wxpay', { order_id: 77 }],
    ])
  })

  // Without an order_id there is nothing to pay, whatever the reason. The middle row shows that a
  // success message appears even when the answer holds no order, and a transport failure shows no
  // toast.
  it.each([
    ['refused', () => refused('购物车中没有选中的商品'), ['购物车中没有选中的商品']],
    ['answered without an order', () => ok(null, { message: '下单成功' }), ['下单成功']],
    ['lost in transport', () => 'fail' as const, []],
  ])('a confirmation %s pays nothing', async (_label, confirm, toasts) => {
    const h = payPage({ confirm })
    await h.load()
    await h.page.submit()
    expect(calls(h).map((c) => c[0])).toEqual(['/order/confirm'])
    expect([h.toasts, h.navigation]).toEqual([toasts, []])
  })

  it('a second tap while the submission runs confirms nothing more', async () => {
    // Holding the confirmation open keeps the first submission unfinished. The flush lets it reach
    // its request before the second tap, so the tap falls in the middle of the sequence.
    const reply = deferred()
    const h = payPage({ confirm: () => reply.promise })
    await h.load()
    const first = h.page.submit()
    await h.flush()
    const second = h.page.submit()
    reply.resolve(ok({ order_id: 77 }, { message: '下单成功' }))
    // Both promises are awaited, so any request the second tap might cause would already be in the
    // list below.
    await Promise.all([first, second])
    expect(calls(h).map((c) => c[0])).toEqual(['/order/confirm', '/pay/balance'])
  })
})

describe('pay: submitting by WeChat Pay', () => {
  async function wechat(options: Parameters<typeof payPage>[0] = {}) {
    const h = payPage(options)
    await h.load()
    h.page.swapMethod()
    h.page.closeSheet()
    await h.page.submit()
    return h
  }

  it('confirms, has the server sign the payment, hands it to the platform, and opens the result page', async () => {
    const h = await wechat({ coupon: coupon() })
    expect(calls(h)).toEqual([
      ['/order/confirm', { status: 1, coupon_id: 31 }, { token: 'tok-1' }],
      ['/pay/wxpay', { order_id: 77 }, { token: 'tok-1' }],
    ])
    expect(h.payments).toEqual([{ provider: 'wxpay', orderInfo: ORDER_INFO }])
    expect(h.navigation).toEqual([['navigateTo', '../payment/payment']])
    expect([h.state.min, h.toasts]).toEqual([2, ['下单成功']])
    // The hand-over stays; only a balance payment empties it.
    expect(h.ctx.store.get('detailList')).toMatchObject({ coupon: 2 })
    // Shown again (back from the result), the page opens the unpaid orders.
    h.page.onShow()
    expect(h.navigation.at(-1)).toEqual(['navigateTo', '../order/order?No=1'])
  })

  it('cancelled, "支付失败~" shows (not the platform\'s raw report) and the unpaid orders open', async () => {
    const h = await wechat({ payment: 'cancel' })
    expect(h.toasts).toEqual(['下单成功', '支付失败~'])
    expect(h.navigation).toEqual([['navigateTo', '../order/order?No=1']])
  })

  // A missing provider and a failed payment raise different errors but end alike: a fixed message
  // instead of the error's own text, and the unpaid orders, because the order was already
  // confirmed.
  it.each([
    ['the platform has no WeChat Pay', new ProviderNotAvailableError('payment', 'wxpay'), '支付失败~'],
    ['the payment fails', new Error('sandbox refused'), '支付失败~'],
  ])('when %s, "%s" shows and no result page opens', async (_label, error, toast) => {
    const h = await wechat({ payment: error })
    expect(h.toasts.at(-1)).toBe(toast)
    expect(h.navigation).toEqual([['navigateTo', '../order/order?No=1']])
  })

  // The order exists by now, so each failure leads to the unpaid orders. Only a refusal adds a
  // toast of its own; the other two leave just the confirmation's message.
  it.each([
    ['fails in transport', () => 'fail' as const, ['下单成功']],
    ['answers without parameters', () => ok(null), ['下单成功']],
    ['is refused', () => refused('订单已支付'), ['下单成功', '订单已支付']],
  ])('a WeChat Pay order that %s starts no payment; the order waits among the unpaid ones', async (_label, wxpay, toasts) => {
    const h = await wechat({ wxpay })
    expect(h.payments).toEqual([])
    expect(h.toasts).toEqual(toasts)
    expect(h.navigation).toEqual([['navigateTo', '../order/order?No=1']])
  })

  it('a platform that cannot list its payment providers ends the sequence before the WeChat Pay order', async () => {
    const h = payPage()
    // Replaced on the context object that the page already holds, and before the submission, so
    // the page meets the failure when it looks up providers. That lookup comes after the
    // confirmation and before /pay/wxpay, and the error does not escape from submit().
    h.ctx.providers.getProviders = async () => { throw new Error('no payment service') }
    await h.load()
    h.page.swapMethod()
    await h.page.submit()
    expect(calls(h).map((c) => c[0])).toEqual(['/order/confirm'])
    expect(h.payments).toEqual([])
  })
})
