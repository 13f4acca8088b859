/**
 * WeChat Pay in live mode, against a local stand-in of the API that signs
 * with keys made for this test.
 */
import { execFileSync } from 'node:child_process'
import { createVerify } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { appSignMessage, rfc3339China, WxPayError, liveWxPay } from '../src/integrations/wxpay.ts'
import { wxpayOf } from '../src/modules/order/context.ts'
import { PAY_MESSAGES } from '../src/modules/pay/payments.ts'
import { approveRefund } from '../src/modules/refund/refunds.ts'
import { startServer, type TestServer } from './support/app.ts'
import { calls, coupon, couponState, product, shopper, stockOf, type Shopper } from './support/shop.ts'
import { paidTransaction, PUBLIC_KEY_ID, startWxpayStandIn, type WxpayStandIn } from './support/wxpayStandIn.ts'

let s: TestServer
let wx: WxpayStandIn
let api: ReturnType<typeof calls>
let coin: number
/** The stand-in's keys (a private key among them): removed when the file ends. */
let keys: string

beforeAll(async () => {
  keys = mkdtempSync(join(tmpdir(), 'lanquan-wxpay-'))
  wx = await startWxpayStandIn(keys)
  s = await startServer({ wxpay: wx.settings })
  api = calls(s.app)
  coin = await product(s.db, { name: '熊猫金币', price: 5000, stock: 100 })
})
afterAll(async () => {
  // Optional calls, because this also runs when beforeAll failed halfway and left some of these
  // unset; the directory is then still removed.
  await s?.close()
  await wx?.close()
  if (keys) rmSync(keys, { recursive: true, force: true })
})
// Tests look up the first call with a given path and set fail or refundStatus for themselves, so
// leftovers from an earlier test would give wrong matches or answers. Setting length to 0 empties
// the same array instead of replacing it.
beforeEach(() => {
  wx.calls.length = 0
  wx.fail = null
  wx.refundStatus = 'SUCCESS'
})

/**
 * Places an order without asking for a prepay; tests that need one call api.wxpay themselves. The
 * whole row is returned, with pay_amount turned into a number because the transaction builder and
 * the comparisons expect one.
 */
async function unpaid(u: Shopper, quantity = 1, couponId?: number) {
  const reply = await api.confirmNow(u, coin, quantity, couponId)
  expect(reply.code, reply.message).toBe(Code.ok)
  const order = await s.db.selectFrom('orders').selectAll().where('id', '=', reply.data.order_id).executeTakeFirstOrThrow()
  return { ...order, pay_amount: Number(order.pay_amount) }
}

/** The transaction WeChat Pay reports for a paid order. */
const transaction = (order: { order_sn: string; pay_amount: number }, over: Record<string, unknown> = {}) => paidTransaction(wx.settings, order, over)

/**
 * The body goes out as the exact string that was signed. Parsing and serialising it again could
 * change bytes and break the signature.
 */
const notify = (n: { headers: Record<string, string>; body: string }) =>
  s.app.inject({ method: 'POST', url: '/api/pay/wxpay/notify', headers: n.headers, payload: n.body })

/**
 * No order is set on the rows; the tests expect at most one payment per order, so comparing the
 * whole list also catches a duplicate.
 */
const paymentsOf = (orderId: number) =>
  s.db.selectFrom('payments').select(['channel', 'status', 'amount', 'transaction_id', 'mode']).where('order_id', '=', orderId).execute()

const statusOf = async (orderId: number) => (await s.db.selectFrom('orders').select(['status', 'pay_type']).where('id', '=', orderId).executeTakeFirstOrThrow())

const holdingsOf = (orderId: number) =>
  s.db.selectFrom('holdings as h').innerJoin('order_items as i', 'i.id', 'h.order_item_id').select(['h.quantity', 'h.remaining_quantity']).where('i.order_id', '=', orderId).execute()

describe('the prepay order', () => {
  it('is made with a signed request and answered with signed app payment parameters', async () => {
    const u = await shopper(s.db)
    const order = await unpaid(u, 2)
    const reply = await api.wxpay(u, order.id)
    expect(reply.code, reply.message).toBe(Code.ok)
    expect(wx.calls).toHaveLength(1)
    const [call] = wx.calls
    expect(call).toMatchObject({ method: 'POST', path: '/v3/pay/transactions/app', signed: true })
    // toEqual checks the whole body, so an extra or renamed field fails. The total is 2 × 5000 =
    // 10000 fen, and the expiry is the order's own, so the prepay and the order run out together.
    expect(call.body).toEqual({
      appid: wx.settings.appId,
      mchid: wx.settings.mchId,
      description: '澜泉在线-熊猫金币等2件',
      out_trade_no: order.order_sn,
      time_expire: rfc3339China(order.expire_at),
      notify_url: wx.settings.notifyUrl,
      amount: { total: 10000, currency: 'CNY' },
    })
    const d = reply.data
    expect(d).toMatchObject({ appId: wx.settings.appId, package: 'Sign=WXPay', partnerid: wx.settings.mchId })
    expect(d.prepayid).toMatch(/^wx[0-9a-f]{24}$/)
    // Ten digits means seconds; a timestamp in milliseconds would have thirteen.
    expect(d.timeStamp).toMatch(/^\d{10}$/)
    // The signed text is rebuilt from the returned fields and verified with the merchant's public
    // key. It fails if the server signed other values than it returned, or in another order.
    const signed = createVerify('RSA-SHA256').update(appSignMessage(d.appId, d.timeStamp, d.nonceStr, d.prepayid)).verify(wx.merchantPublic, d.paySign, 'base64')
    expect(signed).toBe(true)
    // Asked again, the open prepay is reused.
    expect((await api.wxpay(u, order.id)).data.prepayid).toBe(d.prepayid)
    expect(wx.calls).toHaveLength(1)
  })

  // The third case is a 200 that carries a prepay id but a bad signature, so it passes just when
  // the answer's signature is verified before its content is used.
  it.each([
    ['WeChat Pay fails', { status: 500, body: { code: 'SYSTEM_ERROR', message: '系统错误' } }],
    ['WeChat Pay refuses', { status: 400, body: { code: 'PARAM_ERROR', message: '参数错误' } }],
    ['the answer’s signature does not verify', { status: 200, body: { prepay_id: 'wx-forged' }, badSignature: true }],
  ])('is refused with a clear message when %s, and nothing is kept', async (_name, fail) => {
    const u = await shopper(s.db)
    const order = await unpaid(u)
    wx.fail = fail
    expect(await api.wxpay(u, order.id)).toMatchObject({ code: Code.refused, message: PAY_MESSAGES.wxUnavailable })
    // Not even an unpaid payment row remains after the failure.
    expect(await paymentsOf(order.id)).toEqual([])
  })

  // Both requests carry no token. The prepay_id form gets its own refusal message, while the
  // order_id form is stopped for lack of a sign-in.
  it('the wire’s prepay_id form without a token is refused, and so is an order id without one', async () => {
    const byPrepay = await s.app.inject({ method: 'POST', url: '/api/pay/wxpay', payload: { prepay_id: 'wx123' } })
    expect(byPrepay.json()).toMatchObject({ code: Code.refused, message: PAY_MESSAGES.prepayForm })
    const noToken = await s.app.inject({ method: 'POST', url: '/api/pay/wxpay', payload: { order_id: 1 } })
    expect(noToken.json().code).toBe(Code.notSignedIn)
  })

  it('the sandbox endpoints do not exist in live mode', async () => {
    // The const assertion keeps the methods as literal types, which inject requires. The GET
    // carries its id in the query and has no body.
    for (const [method, url] of [['GET', '/api/sandbox/wxpay/order?prepayid=sbx_1'], ['POST', '/api/sandbox/wxpay/pay'], ['POST', '/api/sandbox/wxpay/cancel']] as const) {
      const res = await s.app.inject({ method, url, payload: method === 'POST' ? { prepayid: 'sbx_1' } : undefined })
      expect(res.json()).toMatchObject({ code: Code.notFound, message: '接口不存在' })
    }
  })
})

describe('the payment notification', () => {
  it('pays the order once: holdings, sales, coupon; answered 204', async () => {
    const u = await shopper(s.db)
    const c = await coupon(s.db, u.id, 500, 0)
    const order = await unpaid(u, 3, c)
    await api.wxpay(u, order.id)
    const res = await notify(wx.notification(transaction(order)))
    expect(res.statusCode).toBe(204)
    expect(await statusOf(order.id)).toEqual({ status: 2, pay_type: 2 })
    // 3 × 5000 − 500 coupon = 14500 fen. The transaction id is derived from the order number, so
    // building the transaction again for the same order gives the same payment, which the replay
    // tests rely on.
    expect(await paymentsOf(order.id)).toEqual([{ channel: 2, status: 2, amount: 14500, transaction_id: `4200${order.order_sn}`, mode: 'live' }])
    expect(await holdingsOf(order.id)).toEqual([{ quantity: 3, remaining_quantity: 3 }])
    expect(await couponState(s.db, c)).toBe('used')
    expect((await api.detail(u, order.id)).data).toMatchObject({ status: '已支付', pay_type: '微信支付' })
  })

  it('the same notification 20 times at once: paid once, one payment record', async () => {
    const u = await shopper(s.db)
    const order = await unpaid(u, 2)
    await api.wxpay(u, order.id)
    // Read after the order was placed. The equal figure afterwards shows that payment takes no
    // further stock, however many notifications arrive.
    const { stock: before } = await stockOf(s.db, coin)
    // Built once and sent 20 times, so headers, signature and body are identical in each request.
    const n = wx.notification(transaction(order))
    const replies = await Promise.all(Array.from({ length: 20 }, () => notify(n)))
    expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(204))
    expect(await paymentsOf(order.id)).toHaveLength(1)
    expect(await holdingsOf(order.id)).toEqual([{ quantity: 2, remaining_quantity: 2 }])
    expect(await stockOf(s.db, coin)).toMatchObject({ stock: before })
    // The sales counter must equal the sum of all holdings of the product, including those from
    // earlier tests; a notification counted twice would push it above. The sum can come back as a
    // string, hence Number.
    const sales = await s.db.selectFrom('holdings').select((eb) => eb.fn.sum<number>('quantity').as('n')).where('product_id', '=', coin).executeTakeFirstOrThrow()
    expect((await stockOf(s.db, coin)).sales).toBe(Number(sales.n))
  })

  it('another transaction for an order already paid, 40 times at once: FAIL every time, never a 500, nothing applied twice', async () => {
    const u = await shopper(s.db)
    const order = await unpaid(u)
    await api.wxpay(u, order.id)
    expect((await notify(wx.notification(transaction(order)))).statusCode).toBe(204)
    // A different transaction id for the same order stands for a second payment, unlike a repeated
    // report of the first one.
    const other = wx.notification(transaction(order, { transaction_id: `4201${order.order_sn}` }))
    const replies = await Promise.all(Array.from({ length: 40 }, () => notify(other)))
    // These race for an order that is already paid, so no winner is expected: all 40 must get 400
    // with FAIL, and a database conflict must not surface as a 500.
    expect(replies.map((r) => r.statusCode)).toEqual(Array(40).fill(400))
    expect(replies.every((r) => r.json().code === 'FAIL')).toBe(true)
    // The first transaction's own reports, many at once, are acknowledged.
    const again = await Promise.all(Array.from({ length: 40 }, () => notify(wx.notification(transaction(order)))))
    expect(again.map((r) => r.statusCode)).toEqual(Array(40).fill(204))
    expect(await paymentsOf(order.id)).toEqual([{ channel: 2, status: 2, amount: 5000, transaction_id: `4200${order.order_sn}`, mode: 'live' }])
    expect(await holdingsOf(order.id)).toEqual([{ quantity: 1, remaining_quantity: 1 }])
  })

  // The expected status separates two stages. 401 means the message could not be authenticated:
  // signature, timestamp (360 seconds off in either direction), key serial or decryption. 400
  // means it was authentic but does not fit: amount, merchant or order number.
  it.each([
    ['a body that is not what was signed', (o: Order) => wx.notification(transaction(o), { signedBody: '{"forged":true}' }), 401],
    ['a timestamp six minutes old', (o: Order) => wx.notification(transaction(o), { timestamp: Math.floor(Date.now() / 1000) - 360 }), 401],
    ['a timestamp six minutes ahead', (o: Order) => wx.notification(transaction(o), { timestamp: Math.floor(Date.now() / 1000) + 360 }), 401],
    ['a key serial we do not know', (o: Order) => wx.notification(transaction(o), { serial: 'PUB_KEY_ID_SOMEONE_ELSE' }), 401],
    ['a resource encrypted with another key', (o: Order) => wx.notification(transaction(o), { apiV3Key: 'x'.repeat(32) }), 401],
    ['an amount other than the order’s', (o: Order) => wx.notification(transaction(o, { amount: { total: 1, currency: 'CNY' } })), 400],
    ['another merchant’s transaction', (o: Order) => wx.notification(transaction(o, { mchid: '1900000999' })), 400],
    ['an order we never made', (o: Order) => wx.notification(transaction(o, { out_trade_no: '20990101000000000000' })), 400],
  ])('refuses %s with FAIL and pays nothing', async (_name, make, status) => {
    const u = await shopper(s.db)
    const order = await unpaid(u)
    // No prepay was requested, yet that is not why these are refused: the replay test below pays
    // an order the same way with a valid notification.
    const res = await notify(make(order))
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: 'FAIL' })
    // Status 1 with no pay type is the untouched, unpaid order.
    expect(await statusOf(order.id)).toEqual({ status: 1, pay_type: null })
    expect(await holdingsOf(order.id)).toEqual([])
  })

  it('a replay after it was applied changes nothing and is acknowledged', async () => {
    const u = await shopper(s.db)
    const order = await unpaid(u)
    // The notification alone is enough to pay. The order has no prepay here, so its payment record
    // comes from the notification.
    const n = wx.notification(transaction(order))
    expect((await notify(n)).statusCode).toBe(204)
    // WeChat Pay sends the same event again later, newly signed.
    expect((await notify(wx.notification(transaction(order)))).statusCode).toBe(204)
    expect(await paymentsOf(order.id)).toHaveLength(1)
    expect(await holdingsOf(order.id)).toHaveLength(1)
  })

  it('a payment for an order cancelled meanwhile is kept as due back and refunded through WeChat Pay', async () => {
    const u = await shopper(s.db)
    const order = await unpaid(u)
    await api.wxpay(u, order.id)
    expect((await api.cancel(u, order.order_sn)).code).toBe(Code.ok)
    // The cancellation closed the WeChat order.
    await expect.poll(() => wx.calls.some((c) => c.path === `/v3/pay/transactions/out-trade-no/${order.order_sn}/close`)).toBe(true)
    // Acknowledged although the order is closed, because the money did arrive; the notification is
    // accepted and the refund follows from it.
    expect((await notify(wx.notification(transaction(order)))).statusCode).toBe(204)
    expect(await statusOf(order.id)).toMatchObject({ status: 4 })
    // The refund may still be running when the 204 comes back, so the row is polled until it
    // reaches 5, refunded. The optional access covers a row that is not there yet.
    await expect.poll(async () => (await paymentsOf(order.id))[0]?.status).toBe(5)
    const refund = wx.calls.find((c) => c.path === '/v3/refund/domestic/refunds')
    expect(refund?.body).toMatchObject({ out_trade_no: order.order_sn, amount: { refund: 5000, total: 5000, currency: 'CNY' } })
    expect(await holdingsOf(order.id)).toEqual([])
  })
})

/**
 * The row as unpaid returns it, with pay_amount as a number. Types are not bound by position, so
 * the table above can use it before this line.
 */
type Order = Awaited<ReturnType<typeof unpaid>>

describe('refunds of WeChat payments', () => {
  // Brings an order of two pieces, 10000 fen, to paid through a real notification, so the refund
  // tests start from rows the payment code wrote.
  async function paidOrder(u: Shopper) {
    const order = await unpaid(u, 2)
    await api.wxpay(u, order.id)
    expect((await notify(wx.notification(transaction(order)))).statusCode).toBe(204)
    return order
  }

  it('approval asks WeChat Pay for the refund of the paid amount; its success finishes the refund', async () => {
    const u = await shopper(s.db)
    const order = await paidOrder(u)
    const applied = await api.refund(u, order.id, '不喜欢：不想要了')
    expect(applied.code, applied.message).toBe(Code.ok)
    // Read between application and approval, so the later rise of 2 belongs to the approval.
    const { stock } = await stockOf(s.db, coin)
    expect(await approveRefund(s.db, applied.data.refund_id, { wxpay: wxpayOf(s.app.config) })).toBe(3)
    const call = wx.calls.find((c) => c.path === '/v3/refund/domestic/refunds')
    expect(call).toMatchObject({ signed: true, body: { out_trade_no: order.order_sn, amount: { refund: 10000, total: 10000, currency: 'CNY' } } })
    expect(await statusOf(order.id)).toMatchObject({ status: 4 })
    // A refund keeps the holding and its original quantity as a record, and takes the remaining
    // quantity to 0.
    expect(await holdingsOf(order.id)).toEqual([{ quantity: 2, remaining_quantity: 0 }])
    expect((await stockOf(s.db, coin)).stock).toBe(stock + 2)
    const detail = (await api.refundDetail(u, applied.data.refund_id)).data
    expect(detail.timeline.map((t: { title: string }) => t.title)).toEqual(['提交申请', '等待审核', '审核通过', '退款中', '退款成功'])
  })

  it('a refund WeChat Pay is still processing finishes with its refund notification', async () => {
    const u = await shopper(s.db)
    const order = await paidOrder(u)
    const { refund_id } = (await api.refund(u, order.id, '其他：重复下单')).data
    wx.refundStatus = 'PROCESSING'
    expect(await approveRefund(s.db, refund_id, { wxpay: wxpayOf(s.app.config) })).toBe(2)
    const processing = (await api.refundDetail(u, refund_id)).data
    expect(processing).toMatchObject({ status: 2, status_text: '退款中' })
    // The last step is listed ahead of time with reached 0, and its text speaks of money yet to
    // come: 2 × 5000 fen = ￥100.00.
    expect(processing.timeline.at(-1)).toMatchObject({ title: '退款成功', reached: 0, summary: '￥100.00 将原路退回您的微信支付账户' })
    // The refund number is made by the server during approval, so it is read from the row; the
    // notification has to name this same number to find the refund.
    const row = await s.db.selectFrom('refunds').select('out_refund_no').where('id', '=', refund_id).executeTakeFirstOrThrow()
    // Refund results arrive at the same endpoint as payments; the event type and original type
    // tell them apart.
    const done = wx.notification(
      { mchid: wx.settings.mchId, out_trade_no: order.order_sn, out_refund_no: row.out_refund_no, refund_id: '50300000001', refund_status: 'SUCCESS', amount: { total: 10000, refund: 10000 } },
      { eventType: 'REFUND.SUCCESS', originalType: 'refund' },
    )
    expect((await notify(done)).statusCode).toBe(204)
    expect((await api.refundDetail(u, refund_id)).data).toMatchObject({ status: 3, status_text: '退款成功' })
    expect(await statusOf(order.id)).toMatchObject({ status: 4 })
  })

  it('approval without the WeChat Pay adapter is refused before anything changes', async () => {
    const u = await shopper(s.db)
    const order = await paidOrder(u)
    const { refund_id } = (await api.refund(u, order.id, '包装破损：盒子压坏')).data
    await expect(approveRefund(s.db, refund_id)).rejects.toThrow('微信支付未配置')
    // Still 1, waiting for review, so the approval can be repeated once an adapter is supplied.
    expect((await api.refundDetail(u, refund_id)).data.status).toBe(1)
  })
})

describe('the platform certificate', () => {
  // Worked out while the tests are being collected, since skipIf needs its value before any hook
  // or test runs.
  const hasOpenssl = (() => {
    try {
      execFileSync('openssl', ['version'], { stdio: 'ignore' })
      return true
    } catch {
      return false
    }
  })()

  it.skipIf(!hasOpenssl)('names the key by the certificate’s serial', () => {
    const dir = s.dataDir
    const keyPath = join(dir, 'platform_key.pem')
    const certPath = join(dir, 'platform_cert.pem')
    writeFileSync(keyPath, wx.platformPrivate.export({ type: 'pkcs8', format: 'pem' }))
    // The serial is fixed so that the notification below can name it: 0x3A1B2C3D4E5F becomes the
    // header value 3A1B2C3D4E5F.
    execFileSync('openssl', ['req', '-x509', '-key', keyPath, '-out', certPath, '-days', '1', '-subj', '/CN=Tenpay', '-set_serial', '0x3A1B2C3D4E5F'], { stdio: 'ignore' })
    // With the public key settings set to null, the certificate is the one source of a
    // verification key, and the check below cannot pass through the other.
    const live = liveWxPay({ ...wx.settings, platformCertPaths: [certPath], publicKeyPath: null, publicKeyId: null })
    const n = wx.notification({ hello: 1 }, { serial: '3A1B2C3D4E5F' })
    expect(live.readNotification(n.headers, n.body).resource).toEqual({ hello: 1 })
    const other = wx.notification({ hello: 1 }, { serial: PUBLIC_KEY_ID })
    expect(() => live.readNotification(other.headers, other.body)).toThrow(WxPayError)
  })
})
