/*
 * Tests the order detail page together with its countdown helpers: loading, the offers per order
 * status, refunds, cancelling, paying by balance or WeChat Pay, and the time left to pay. `detail`
 * scripts the order reply and counts the reads, because many rules are about when the order is
 * read again: after a payment and once after the time runs out, but not after a refused payment.
 * The helpers are checked as plain functions first, then the running countdown under a fake clock.
 * Shop times are China time, eight hours ahead of the UTC values used for comparison.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import createOrderDetailPage, { EXPIRY_READ_DELAY_MS, refundEntry, type OrderRecord } from '../../src/pages/orderDetail/orderDetail.ts'
import { clockOffset, deadlineNote, deadlineOf, endClock, formatLeft } from '../../src/pages/orderDetail/countdown.ts'
import { ProviderCancelledError } from '../../src/platform/providers.ts'
import { fakeContext, ok } from '../support/fakeContext.ts'

/**
 * The figures agree: 2 × 75.00 less the coupon of 10.00 is 140.00. `pay_type` is empty only for an
 * unpaid order, and `extra` comes last so that it can override any field.
 */
const order = (status: string, extra: Record<string, unknown> = {}) => ({
  id: 9, order_sn: 'SN9', status, coupon_amount: '10.00', total_amount: '140.00', pay_amount: '140.00',
  create_time: '2024-05-01 12:00:00', pay_type: status === '未支付' ? '' : '余额支付',
  item: [{ id: 1, product_images: 'https://img.test/1.png', product_name: '生肖纪念币', product_price: '75.00', quantity: 2 }],
  ...extra,
})

/** The order detail of order 9, answered by `detail` (a record, or a function of the call count). */
function detail(reply: any = order('未支付'), store: Record<string, unknown> = { token: 'tok-1' }) {
  const f = fakeContext({ route: 'pages/orderDetail/orderDetail', store })
  let reads = 0
  f.on('GET /order/detail', () => {
    reads += 1
    // A function reply receives the number of the read, starting at 1, so a test can let the order
    // change between reads.
    return ok(typeof reply === 'function' ? reply(reads) : reply)
  })
  f.on('GET /user/userinfo', () => ok({ balance: '1000.00' }))
  const page = createOrderDetailPage(f.ctx)
  // `reads` is handed out as a function because the returned object would otherwise hold the count
  // as it was at creation, which is 0.
  return { ...f, page, state: page.state, reads: () => reads }
}

const load = (h: ReturnType<typeof detail>) => h.page.onLoad({ id: '9' })

describe('订单详情: loading', () => {
  it('signed out, opens the login page and asks for nothing', async () => {
    const h = detail(order('未支付'), {})
    await load(h)
    expect(h.navigation).toEqual([['navigateTo', '../login/login']])
    expect(h.sent).toEqual([])
  })

  it('asks for the order and the balance with the token', async () => {
    const h = detail(order('已支付'))
    await load(h)
    expect(h.sent.map((r) => [r.path, r.data, r.header.token])).toEqual([
      ['/order/detail', { id: '9' }, 'tok-1'],
      ['/user/userinfo', {}, 'tok-1'],
    ])
    expect(h.state.order_sn).toBe('SN9')
    expect(h.state.balance).toBe('1000.00')
    // The record carries the picture as a single text; the page turns it into a list.
    expect(h.state.order?.item[0].product_images).toEqual(['https://img.test/1.png'])
  })

  it('an order that is not the user\'s shows the server\'s message and no blocks', async () => {
    const h = detail()
    // This takes the place of the counting handler, so `reads()` would stay 0 in this test.
    h.on('GET /order/detail', () => ({ code: 4004, message: '订单不存在', data: null }))
    await load(h)
    expect(h.state.order).toBeNull()
    expect(h.toasts).toEqual(['订单不存在'])
  })
})

describe('订单详情: what each state offers', () => {
  // An existing `refund_id` goes first and leads to viewing, even for a cancelled order or when
  // `can_refund` is false. Applying needs a paid or completed order with `can_refund` set, so the
  // unpaid order in the last row gets nothing in spite of its flag. Only the unpaid status is
  // payable.
  it.each([
    ['未支付', {}, '等待付款', true, null],
    ['已支付', { can_refund: 1 }, '订单已支付', false, 'apply'],
    ['已支付', { can_refund: 0 }, '订单已支付', false, null],
    ['已支付', { can_refund: false, refund_id: 5 }, '订单已支付', false, 'view'],
    ['已完成', { can_refund: true }, '订单完成', false, 'apply'],
    ['已取消', {}, '订单取消', false, null],
    ['已取消', { refund_id: '12' }, '订单取消', false, 'view'],
    ['未支付', { can_refund: 1 }, '等待付款', true, null],
  ])('%s %j: %s, payable %s, refund %s', async (status, extra, title, payable, refund) => {
    const h = detail(order(status, extra))
    await load(h)
    expect(h.page.block()?.title).toBe(title)
    expect(h.page.isUnpaid()).toBe(payable)
    expect(h.page.refund()?.kind ?? null).toBe(refund)
  })

  it('申请退款 opens the application with the order id; a refund opens its progress by its id', () => {
    const h = detail()
    h.state.id = '9'
    // The state is filled by hand, without a load; the cast is needed because the raw record is
    // not in the shape the page keeps.
    h.state.order = order('已支付', { can_refund: 1 }) as unknown as OrderRecord
    h.page.openRefund()
    h.state.order = order('已取消', { refund_id: 12 }) as unknown as OrderRecord
    h.page.openRefund()
    // Applying sends the order's id 9, viewing sends the refund's id 12; the two pages expect
    // different ids.
    expect(h.navigation).toEqual([['navigateTo', '../refund/refund?id=9'], ['navigateTo', '../refundDtail/refundDtail?id=12']])
    expect(refundEntry(null)).toBeNull()
  })

  // With an empty or missing `pay_type` the method reads as unpaid, also for a cancelled order.
  // Otherwise the server's text is shown as it is.
  it.each([
    ['未支付', '', '未支付'],
    ['已取消', '', '未支付'],
    ['已取消', undefined, '未支付'],
    ['已支付', '微信支付', '微信支付'],
    ['已完成', '余额支付', '余额支付'],
  ])('支付方式 of a %s order with pay_type %j reads %s', async (status, payType, shown) => {
    const h = detail(order(status, { pay_type: payType }))
    await load(h)
    expect(h.page.payType()).toBe(shown)
  })

  it('联系商家 opens customer service; 再来一单 and the back key go home', async () => {
    const h = detail(order('已完成'))
    await load(h)
    h.page.contact()
    h.page.again()
    // Returning true tells the platform that the back key has been handled; without it the default
    // step back would follow the switch to the home tab.
    expect(h.page.onBackPress()).toBe(true)
    expect(h.navigation).toEqual([['navigateTo', '../kufu/kufu'], ['switchTab', '../index/index'], ['switchTab', '../index/index']])
  })
})

describe('订单详情: cancelling', () => {
  it('sends the order number, shows the message and goes back', async () => {
    const h = detail()
    // The code comes as the text '0' here and as the number 0 in the balance payment; both must
    // count as success.
    h.on('POST /order/cancel', () => ({ code: '0', message: '订单已取消', data: null }))
    await load(h)
    // Cancelling sends the `order_sn` of the loaded order, so the load has to come first.
    await h.page.cancel()
    const cancel = h.sent.find((r) => r.path === '/order/cancel')!
    expect([cancel.data, cancel.header]).toEqual([{ order_sn: 'SN9' }, { token: 'tok-1' }])
    expect(h.toasts).toEqual(['订单已取消'])
    expect(h.navigation).toEqual([['navigateBack', 1]])
  })

  it('a refused cancellation shows the message and stays', async () => {
    const h = detail()
    h.on('POST /order/cancel', () => ({ code: 4003, message: '订单已支付，不能取消', data: null }))
    await load(h)
    await h.page.cancel()
    expect(h.toasts).toEqual(['订单已支付，不能取消'])
    // Going back is tied to success: after a refusal the user stays with the order and the
    // message.
    expect(h.navigation).toEqual([])
  })
})

describe('订单详情: paying', () => {
  it('opens with WeChat Pay chosen; each tap on a selector swaps the method', () => {
    const h = detail()
    // `wx` true means balance and false means WeChat Pay; `yue` is its opposite, true while WeChat
    // Pay is chosen. The tests go by these values.
    const chosen = () => (h.state.wx ? 'balance' : 'wechat')
    expect([chosen(), h.state.yue]).toEqual(['wechat', true])
    h.page.swapMethod()
    expect([chosen(), h.state.yue]).toEqual(['balance', false])
    h.page.swapMethod()
    expect(chosen()).toBe('wechat')
  })

  it('by balance: the order id and token, the message, the result page; the order is read again on return', async () => {
    // The first read finds the order unpaid, the next one paid, so the status at the end proves
    // that the order was read again.
    const h = detail((n: number) => order(n === 1 ? '未支付' : '已支付'))
    h.on('POST /pay/balance', () => ({ code: 0, message: '支付成功', data: null }))
    await load(h)
    h.page.openSheet()
    // WeChat Pay is chosen at the start, so one swap is needed to pay from the balance.
    h.page.swapMethod()
    await h.page.pay()
    const pay = h.sent.find((r) => r.path === '/pay/balance')!
    expect([pay.data, pay.header]).toEqual([{ order_id: '9' }, { token: 'tok-1' }])
    expect(h.toasts).toEqual(['支付成功'])
    expect(h.navigation).toEqual([['navigateTo', '../payment/payment']])
    expect(h.state.sheetOpen).toBe(false)
    // Called by hand, as would happen on coming back from the result page. The payment before it
    // is what makes this show read the order.
    await h.page.onShow()
    expect(h.state.order?.status).toBe('已支付')
  })

  it('a refused balance payment shows the message; page and sheet stay, nothing is read again on show', async () => {
    const h = detail()
    h.on('POST /pay/balance', () => ({ code: 4003, message: '余额不足', data: null }))
    await load(h)
    h.page.openSheet()
    h.page.swapMethod()
    await h.page.pay()
    expect(h.toasts).toEqual(['余额不足'])
    expect(h.navigation).toEqual([])
    expect(h.state.sheetOpen).toBe(true)
    await h.page.onShow()
    // Without a payment the show has no reason to read, so the count stays at the one read of the
    // load.
    expect(h.reads()).toBe(1)
  })

  it('by WeChat Pay: the WeChat Pay order of this order, the platform\'s payment with its parameters, the result page', async () => {
    const h = detail()
    const asked: unknown[] = []
    const paid: unknown[] = []
    // The WeChat Pay order does not go through the scripted routes but through `ctx.direct`, so it
    // is replaced there and answers with a whole response, status code included.
    h.ctx.direct.wxpayOrder = async (orderId, token) => {
      asked.push([orderId, token])
      return { statusCode: 200, header: {}, data: ok({ appId: 'wxapp', nonceStr: 'n1', package: 'Sign=WXPay', partnerid: 'm1', prepayid: 'wx-prepay-1', timeStamp: '1714536000', paySign: 'sig' }) }
    }
    h.ctx.providers.requestPayment = async (provider, info) => { paid.push([provider, info]) }
    await load(h)
    h.page.openSheet()
    await h.page.pay()
    expect(asked).toEqual([['9', 'tok-1']])
    // The names change on the way: `appId` becomes `appid`, `nonceStr` `noncestr`, `timeStamp`
    // `timestamp` and `paySign` `sign`. The values are passed on as they came.
    expect(paid).toEqual([['wxpay', { appid: 'wxapp', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'm1', prepayid: 'wx-prepay-1', timestamp: '1714536000', sign: 'sig' }]])
    // The page must not confirm the order to the server itself after the platform reports the
    // payment.
    expect(h.sent.some((r) => r.path.startsWith('/order/confirm'))).toBe(false)
    expect(h.navigation).toEqual([['navigateTo', '../payment/payment']])
  })

  it('a cancelled WeChat payment shows "支付失败~" and stays', async () => {
    const h = detail()
    h.ctx.direct.wxpayOrder = async () => ({ statusCode: 200, header: {}, data: ok({ prepayid: 'wx-prepay-1' }) })
    // The provider rejects with its own cancel error; `pay` has to catch it and show the failure
    // instead of going to the result page.
    h.ctx.providers.requestPayment = async () => { throw new ProviderCancelledError('payment', 'wxpay') }
    await load(h)
    await h.page.pay()
    expect(h.toasts).toEqual(['支付失败~'])
    expect(h.navigation).toEqual([])
  })
})

describe('订单详情: the payment window', () => {
  // A time without a zone is read as China time, in either notation: 12:30 becomes 04:30 UTC, and
  // 04:30 becomes 20:30 UTC of the day before. Numbers may be seconds or milliseconds, also as
  // text. 30 February gives null instead of rolling over into March. The month in `Date.UTC`
  // counts from 0, so 4 is May.
  it.each([
    ['a shop time (China)', '2024-05-01 12:30:00', Date.UTC(2024, 4, 1, 4, 30, 0)],
    ['a shop time without seconds', '2024-05-01 12:30', Date.UTC(2024, 4, 1, 4, 30, 0)],
    ['an ISO time with its zone', '2024-05-01T04:30:00.000Z', Date.UTC(2024, 4, 1, 4, 30, 0)],
    ['seconds since the epoch', 1714537800, Date.UTC(2024, 4, 1, 4, 30, 0)],
    ['milliseconds as text', '1714537800000', Date.UTC(2024, 4, 1, 4, 30, 0)],
    ['no real date', '2024-02-30 12:00:00', null],
    ['a time without zone is the shop\'s', '2024-05-01T04:30:00', Date.UTC(2024, 3, 30, 20, 30, 0)],
    ['nothing', undefined, null],
  ])('%s', (_label, value, expected) => {
    expect(deadlineOf(value)).toBe(expected)
  })

  // Part seconds round up: 30.4 s reads as 31 and 400 ms as one second, so zero appears only when
  // the time is really over. Past the deadline the result stays at zero.
  it.each([
    [29 * 60_000 + 31_000, '00:29:31'],
    [29 * 60_000 + 30_400, '00:29:31'],
    [3_600_000 + 5_000, '01:00:05'],
    [400, '00:00:01'],
    [0, '00:00:00'],
    [-5_000, '00:00:00'],
  ])('%i ms left reads %s', (ms, text) => {
    expect(formatLeft(ms)).toBe(text)
  })

  // The clock time is cut from the server's text when there is one; otherwise the deadline is
  // converted, so 16:05 UTC reads 00:05. Below one hour the hours are left out, and from one hour
  // on they lose their leading zero. Without a time left the whole line is empty, even if the end
  // is known.
  it.each([
    ['the end time\'s own text', '2024-05-01 12:30:00', null, '00:29:31', '12:30 剩余 29:31'],
    ['the deadline read in China time', undefined, Date.UTC(2024, 4, 1, 16, 5, 0), '00:09:59', '00:05 剩余 09:59'],
    ['an hour and more left', '2024-05-01 13:30:05', null, '01:00:05', '13:30 剩余 1:00:05'],
    ['no end known', undefined, null, '00:00:40', '剩余 00:40'],
    ['no time left known', '2024-05-01 12:30:00', null, '', ''],
  ])('the line under 等待付款 from %s reads as a countdown', (_label, expireTime, deadline, left, line) => {
    expect(deadlineNote(endClock(expireTime, deadline), left)).toBe(line)
  })

  // The header is 600 000 ms ahead of the phone. HTTP dates carry whole seconds only, and the
  // expected result has half a second on top, 600 500. A missing or unreadable header means no
  // correction.
  it.each([
    ['no header', undefined, 0],
    ['a clock 10 minutes behind the server', 'Wed, 01 May 2024 04:10:00 GMT', 600_500],
    ['an unreadable header', 'soon', 0],
  ])('clock offset with %s', (_label, header, offset) => {
    expect(clockOffset(header, Date.UTC(2024, 4, 1, 4, 0, 0))).toBe(offset)
  })
})

describe('订单详情: the countdown', () => {
  // The fake timers have to be in place before a page loads, or its countdown would run on the
  // real clock. The time set is 12:00:29 in China, which makes 12:30:00 exactly 29:31 away.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(Date.UTC(2024, 4, 1, 4, 0, 29))
  })
  // Real timers are put back so that the fake clock does not reach other tests.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('counts the time left each second from the deadline', async () => {
    // Both fields are given: one for the time left, the other for the clock time in the note.
    const h = detail(order('未支付', { pay_deadline: '2024-05-01 12:30:00', expire_time: '2024-05-01 12:30:00' }))
    await load(h)
    expect(h.state.left).toBe('00:29:31')
    expect(h.page.deadlineNote()).toBe('12:30 剩余 29:31')
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.state.left).toBe('00:29:30')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(h.state.left).toBe('00:28:30')
  })

  it('takes the seconds left by the server\'s clock before the end time', async () => {
    // The two sources disagree on purpose: the end time would give 29:31, the server's 600 seconds
    // give 10:00, and the seconds must win.
    const h = detail(order('未支付', { pay_seconds_left: 600, pay_deadline: Date.UTC(2024, 4, 1, 4, 30, 0) }))
    await load(h)
    expect(h.state.left).toBe('00:10:00')
    await vi.advanceTimersByTimeAsync(600_000)
    expect(h.state.left).toBe('00:00:00')
  })

  it('reads `expire_time` when there is no `pay_deadline`', async () => {
    // From 12:00:29 to 12:01:29 is exactly one minute.
    const h = detail(order('未支付', { expire_time: '2024-05-01 12:01:29' }))
    await load(h)
    expect(h.state.left).toBe('00:01:00')
  })

  it('at zero reads the order again, which now shows cancelled, and stops counting', async () => {
    const h = detail((n: number) => (n === 1 ? order('未支付', { pay_deadline: '2024-05-01 12:00:31' }) : order('已取消')))
    await load(h)
    expect(h.state.left).toBe('00:00:02')
    await vi.advanceTimersByTimeAsync(2000)
    expect(h.state.left).toBe('00:00:00')
    // Reaching zero does not read at once; the read follows after `EXPIRY_READ_DELAY_MS`.
    expect(h.reads()).toBe(1)
    await vi.advanceTimersByTimeAsync(EXPIRY_READ_DELAY_MS)
    expect(h.reads()).toBe(2)
    expect(h.page.block()?.title).toBe('订单取消')
    expect(h.page.isUnpaid()).toBe(false)
    // No timer may be left: neither the counting one nor the delayed read.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('an order the server still holds open at zero is read once, not over and over', async () => {
    // One second is left, and the ten seconds below cover the expiry, the delay and enough time
    // for a wrongly repeated read to show up.
    const h = detail(order('未支付', { pay_deadline: '2024-05-01 12:00:30' }))
    await load(h)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(h.reads()).toBe(2)
    expect(h.state.left).toBe('00:00:00')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('counts by the server\'s clock when the phone\'s is off', async () => {
    const h = detail()
    // The phone is 10 minutes behind the server.
    Object.assign(h.ctx.api, {
      // The API call is replaced as a whole so that the response can carry a `date` header. It
      // resolves to a pair with the error first, null here, and the response second.
      orderDetail: async () => [null, {
        statusCode: 200,
        header: { date: new Date(Date.now() + 600_000).toUTCString() },
        data: ok(order('未支付', { pay_deadline: '2024-05-01 12:30:00' })),
      }],
    })
    await load(h)
    // The phone reads 12:00:29 and the server 12:10:29, so 19:31 is left. By the phone's clock
    // alone it would be 29:31.
    expect(h.state.left).toBe('00:19:31')
  })

  it('no deadline in the reply shows no time; a paid order runs no timer', async () => {
    const unknown = detail(order('未支付'))
    await load(unknown)
    // An unknown end is an empty text, not zeros, which would look like an expired order.
    expect(unknown.state.left).toBe('')
    const paid = detail(order('已支付', { pay_deadline: '2024-05-01 12:30:00' }))
    await load(paid)
    expect(paid.state.left).toBe('')
    // This covers both pages: no deadline and no open payment each mean that nothing is counted.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('the timer is cancelled when the page closes', async () => {
    const h = detail(order('未支付', { pay_deadline: '2024-05-01 12:30:00' }))
    await load(h)
    // Exactly one timer runs for a page, so a single cancel on unload is enough.
    expect(vi.getTimerCount()).toBe(1)
    h.page.onUnload()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    // The text stays as it was at closing, which shows that no tick came through in the five
    // seconds.
    expect(h.state.left).toBe('00:29:31')
  })

  it('a reply arriving after the page closed starts no timer', async () => {
    const h = detail(order('未支付', { pay_deadline: '2024-05-01 12:30:00' }))
    const loading = load(h)
    // The page closes while the reply is still on its way. The load must notice this after its
    // await, because an unload that has already run can no longer cancel a timer started later.
    h.page.onUnload()
    await loading
    expect(vi.getTimerCount()).toBe(0)
  })
})
