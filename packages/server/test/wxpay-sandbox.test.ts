/** WeChat Pay in its sandbox: the prepay id is ours, the sandbox sheet pays it through the notification's path. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { SANDBOX_PREPAY } from '../src/integrations/wxpay.ts'
import { wxpayOf } from '../src/modules/order/context.ts'
import { approveRefund } from '../src/modules/refund/refunds.ts'
import { get, startServer, type TestServer } from './support/app.ts'
import { post } from './support/signin.ts'
import { calls, coupon, couponState, overdue, product, shopper, stockOf, type Shopper } from './support/shop.ts'

/**
 * Runs the payment sheet end to end over the app's HTTP interface. A shopper places an order for
 * the one shared product, asks for a prepay id, and the sandbox endpoints look it up, pay it or
 * cancel it. Outcomes are checked both in the replies and in the database rows behind them. The
 * server and the product live for the whole run, so tests that buy something make their own
 * shopper and order first.
 */
let s: TestServer
let api: ReturnType<typeof calls>
let coin: number

beforeAll(async () => {
  s = await startServer()
  api = calls(s.app)
  // Prices are in fen, so 8800 shows as 88.00. The orders of all tests draw on this one stock of
  // 50.
  coin = await product(s.db, { name: '熊猫金币', price: 8800, stock: 50 })
})
afterAll(() => s.close())

/**
 * These helpers keep just the JSON body. The race test posts directly instead, because it also
 * checks the HTTP status.
 */
const sheet = {
  order: (prepayid: string) => get(s.app, '/api/sandbox/wxpay/order', { prepayid }).then((r) => r.body),
  pay: (prepayid: string) => post(s.app, '/api/sandbox/wxpay/pay', { prepayid }).then((r) => r.body),
  cancel: (prepayid: string) => post(s.app, '/api/sandbox/wxpay/cancel', { prepayid }).then((r) => r.body),
}

/**
 * Goes from nothing to an open prepay: it places the order, then asks for payment parameters. The
 * reply's message is handed to expect, so a failed setup prints the server's own reason.
 */
async function prepaid(u: Shopper, quantity = 1, couponId?: number) {
  const placed = await api.confirmNow(u, coin, quantity, couponId)
  expect(placed.code, placed.message).toBe(Code.ok)
  const params = await api.wxpay(u, placed.data.order_id)
  expect(params.code, params.message).toBe(Code.ok)
  return { orderId: placed.data.order_id as number, orderSn: placed.data.order_sn as string, prepayid: params.data.prepayid as string }
}

describe('the sandbox payment sheet', () => {
  it('shows the order of a prepay id and pays it: the order is paid as by a notification', async () => {
    const u = await shopper(s.db)
    const c = await coupon(s.db, u.id, 800, 10000)
    // 2 × 8800 − 800 off by the coupon = 16800 fen, which appears as 168.00 in replies and as
    // 16800 in the payments row.
    const { orderId, orderSn, prepayid } = await prepaid(u, 2, c)
    expect(prepayid).toMatch(SANDBOX_PREPAY)
    expect(await sheet.order(prepayid)).toMatchObject({
      code: Code.ok,
      data: { order_id: orderId, order_sn: orderSn, amount: '168.00', description: '澜泉在线-熊猫金币等2件', status: '待支付' },
    })
    expect(await sheet.pay(prepayid)).toMatchObject({ code: Code.ok, data: { order_id: orderId, order_sn: orderSn } })
    expect((await api.detail(u, orderId)).data).toMatchObject({ status: '已支付', pay_type: '微信支付', pay_amount: '168.00' })
    const payments = await s.db.selectFrom('payments').select(['channel', 'status', 'mode', 'amount']).where('order_id', '=', orderId).execute()
    expect(payments).toEqual([{ channel: 2, status: 2, mode: 'sandbox', amount: 16800 }])
    expect(await couponState(s.db, c)).toBe('used')
    // A holding points to an order item and not to the order, hence the join.
    const held = await s.db.selectFrom('holdings as h').innerJoin('order_items as i', 'i.id', 'h.order_item_id').select('h.remaining_quantity').where('i.order_id', '=', orderId).execute()
    expect(held).toEqual([{ remaining_quantity: 2 }])
    // Paid once: the sheet cannot pay it again.
    expect(await sheet.pay(prepayid)).toMatchObject({ code: Code.refused, message: '该订单已支付' })
    expect((await sheet.order(prepayid)).data.status).toBe('已支付')
  })

  it('40 taps on 支付 at once, three orders in a row: one payment each, every other tap a refusal envelope', async () => {
    // Each round needs a fresh shopper and order, since an order can be won once. Repeating gives
    // a race that shows up just sometimes more chances to appear.
    for (let round = 0; round < 3; round++) {
      const u = await shopper(s.db)
      const { orderId, prepayid } = await prepaid(u)
      // Promise.all over started requests puts all 40 in flight together. Awaiting them one by one
      // would test repetition, not concurrency.
      const replies = await Promise.all(Array.from({ length: 40 }, () => post(s.app, '/api/sandbox/wxpay/pay', { prepayid })))
      // Losing taps still answer HTTP 200; the refusal is in the envelope's code. A lock or
      // constraint error leaking out as a 500 would fail here.
      expect(replies.map((r) => r.status), `round ${round}`).toEqual(Array(40).fill(200))
      const codes = replies.map((r) => r.body.code)
      expect(codes.filter((c) => c === Code.ok), `round ${round}`).toHaveLength(1)
      expect(replies.filter((r) => r.body.code !== Code.ok).map((r) => [r.body.code, r.body.message])).toEqual(Array(39).fill([Code.refused, '该订单已支付']))
      const payments = await s.db.selectFrom('payments').select(['status', 'amount']).where('order_id', '=', orderId).execute()
      expect(payments).toEqual([{ status: 2, amount: 8800 }])
      const held = await s.db.selectFrom('holdings as h').innerJoin('order_items as i', 'i.id', 'h.order_item_id').select('h.quantity').where('i.order_id', '=', orderId).execute()
      expect(held).toEqual([{ quantity: 1 }])
    }
  })

  it('cancelling the sheet changes nothing: the order stays unpaid and can be paid later', async () => {
    const u = await shopper(s.db)
    const { orderId, prepayid } = await prepaid(u)
    expect(await sheet.cancel(prepayid)).toMatchObject({ code: Code.ok })
    expect((await api.detail(u, orderId)).data.status).toBe('未支付')
    // Asking again returns the same prepay id, which shows that cancelling the sheet left the
    // prepay open.
    expect((await api.wxpay(u, orderId)).data.prepayid).toBe(prepayid)
    expect((await sheet.pay(prepayid)).code).toBe(Code.ok)
  })

  // Each row gives a way to make the order unpayable after its prepay exists, and the message
  // expected then. The first changes the order through a database helper, the second cancels
  // through the API.
  it.each([
    ['an order past its window', async (o: { orderId: number }) => overdue(s.db, o.orderId), '订单已超时，无法支付'],
    ['a cancelled order', async (o: { orderSn: string }, u: Shopper) => void (await api.cancel(u, o.orderSn)), '该支付单已关闭'],
  ])('refuses to pay %s and takes no money', async (_name, spoil, message) => {
    const u = await shopper(s.db)
    const o = await prepaid(u)
    const { stock } = await stockOf(s.db, coin)
    // The two steps declare different parameter types; the cast to never satisfies both, and o
    // carries the fields either one reads.
    await spoil(o as never, u)
    expect(await sheet.pay(o.prepayid)).toMatchObject({ code: Code.refused, message })
    const payment = await s.db.selectFrom('payments').select(['status', 'transaction_id']).where('order_id', '=', o.orderId).executeTakeFirstOrThrow()
    // The payment row exists from the prepay on, so a null transaction id is what tells that no
    // payment was recorded on it.
    expect(payment.transaction_id).toBeNull()
    // At least, not equal: stock given back by a cancellation may raise the figure, but a refused
    // payment must not lower it.
    expect((await stockOf(s.db, coin)).stock).toBeGreaterThanOrEqual(stock)
  })

  it.each([['sbx_' + '0'.repeat(32)], ['not-a-prepay-id'], ['']])('knows no prepay id %j', async (prepayid) => {
    // An empty id gives different codes: the lookup rejects it as bad input, while paying reports
    // it as not found.
    expect((await sheet.order(prepayid)).code).toBe(prepayid === '' ? Code.badInput : Code.notFound)
    expect((await sheet.pay(prepayid)).code).toBe(Code.notFound)
  })

  it('has no notification endpoint: nothing but the sheet pays in the sandbox', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/pay/wxpay/notify', payload: { id: 'x' } })
    expect(res.json()).toMatchObject({ code: Code.notFound, message: '接口不存在' })
  })

  it('a refund of a sandbox payment goes back through the sandbox at once', async () => {
    const u = await shopper(s.db)
    const { orderId, prepayid } = await prepaid(u, 1)
    expect((await sheet.pay(prepayid)).code).toBe(Code.ok)
    const { refund_id } = (await api.refund(u, orderId, '不喜欢：')).data
    // Approval is called as a function, with the sandbox adapter built from the running app's
    // configuration. It returns the refund's new status: 3 is finished, where one still in
    // progress gives 2.
    expect(await approveRefund(s.db, refund_id, { sandbox: wxpayOf(s.app.config) })).toBe(3)
    const { data } = await api.refundDetail(u, refund_id)
    expect(data.timeline.map((t: { title: string }) => t.title)).toEqual(['提交申请', '等待审核', '审核通过', '退款中', '退款成功'])
    expect(data.timeline[4].summary).toBe('￥88.00 已原路退回您的微信支付账户')
    const payment = await s.db.selectFrom('payments').select('status').where('order_id', '=', orderId).executeTakeFirstOrThrow()
    // The payment row moves from 2 (paid) to 5 (refunded) in place, and the order ends as
    // cancelled.
    expect(payment.status).toBe(5)
    expect((await api.detail(u, orderId)).data.status).toBe('已取消')
  })

  it('refuses a prepay for a paid order, and for another user’s', async () => {
    const u = await shopper(s.db, 1_000_000)
    const other = await shopper(s.db)
    const placed = await api.confirmNow(u, coin, 1)
    // Tried while the order is still unpaid, so this answer comes from the wrong owner and not
    // from the order's state.
    expect((await api.wxpay(other, placed.data.order_id)).code).toBe(Code.notFound)
    expect((await api.payBalance(u, placed.data.order_id)).code).toBe(Code.ok)
    expect(await api.wxpay(u, placed.data.order_id)).toMatchObject({ code: Code.refused, message: '订单已支付，请勿重复支付' })
  })
})
