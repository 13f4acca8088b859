/*
 * Checks the life of a refund against a real app and database: a paid order is built, a refund is
 * applied for over HTTP, then approved or rejected by calling the module's functions directly.
 * After each step the tests compare what the user sees (timeline, order detail) with what is
 * stored (holdings, stock, wallet). Two products are shared by all tests, while each test makes
 * its own shopper, so balances and orders don't mix. Stock does carry over between tests and is
 * therefore compared with a reading taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { approveRefund, REASON_MAX, REFUND_MESSAGES, rejectRefund } from '../src/modules/refund/refunds.ts'
import { startServer, type TestServer } from './support/app.ts'
import { calls, ledger, product, shopper, stockOf, type Shopper } from './support/shop.ts'

let s: TestServer
let api: ReturnType<typeof calls>
let coin: number
let note: number

beforeAll(async () => {
  s = await startServer()
  api = calls(s.app)
  // Prices are in hundredths: 2 × 5000 + 2000 = 12 000, which the API shows as `120.00`.
  coin = await product(s.db, { name: '熊猫金币', price: 5000, stock: 100 })
  note = await product(s.db, { name: '生肖钞', price: 2000, stock: 100 })
})
afterAll(() => s.close())

/** A paid order of two lines (2 coins, 1 note): 120.00 by balance. */
async function paidOrder(u: Shopper) {
  // The cart is filled straight in the database. `confirm` is given only the user, so the order's
  // lines come from these checked rows.
  await s.db.insertInto('cart_items').values([
    { user_id: u.id, product_id: coin, quantity: 2, checked: true },
    { user_id: u.id, product_id: note, quantity: 1, checked: true },
  ]).execute()
  const placed = await api.confirm(u)
  expect(placed.code, placed.message).toBe(Code.ok)
  expect((await api.payBalance(u, placed.data.order_id)).code).toBe(Code.ok)
  return placed.data as { order_id: number; order_sn: string }
}

/**
 * The fixed order matters: tests compare whole arrays by position, and the "sold" case changes the
 * first line.
 */
const holdings = (orderId: number) =>
  s.db
    .selectFrom('holdings as h')
    .innerJoin('order_items as i', 'i.id', 'h.order_item_id')
    .select(['h.order_item_id', 'h.quantity', 'h.remaining_quantity', 'h.status'])
    .where('i.order_id', '=', orderId)
    .orderBy('h.order_item_id')
    .execute()

/**
 * Reduces a timeline to title and reached flag, so that a whole sequence of steps can be compared
 * in one assertion.
 */
const titles = (detail: { timeline: Array<{ title: string; reached: number }> }) => detail.timeline.map((t) => [t.title, t.reached])

describe('applying for a refund', () => {
  it('holds the goods back and opens the refund of the paid amount, with its timeline', async () => {
    const u = await shopper(s.db, 100_000)
    const { order_id, order_sn } = await paidOrder(u)
    const applied = await api.refund(u, order_id, '包装破损：盒子压坏了')
    expect(applied).toMatchObject({ code: Code.ok, message: REFUND_MESSAGES.applied })
    const refundId = applied.data.refund_id
    // Both lines go to status 2 while the refund is under review. Approval moves them to 3, and
    // rejection back to 1.
    expect((await holdings(order_id)).map((h) => h.status)).toEqual([2, 2])
    const { data } = await api.refundDetail(u, refundId)
    // `active` is the zero-based index of the last step reached: 1 here, with two of four steps
    // done, and 3 once the refund is through.
    expect(data).toMatchObject({ refund_id: refundId, order_id, order_sn, amount: '120.00', reason: '包装破损：盒子压坏了', status: 1, status_text: '退款审核中', pay_type: '余额支付', active: 1 })
    expect(titles(data)).toEqual([['提交申请', 1], ['等待审核', 1], ['审核通过', 0], ['退款成功', 0]])
    expect(data.timeline[0]).toMatchObject({ summary: '退款原因：包装破损：盒子压坏了' })
    expect(data.timeline[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // A step not reached yet carries an empty time, not a missing field.
    expect(data.timeline[3].create_time).toBe('')
    // What is still ahead is said as to come, not as done.
    expect(data.timeline.slice(2).map((t: { summary: string }) => t.summary)).toEqual(['商家审核通过后，退款将原路退回', '￥120.00 将退回您的账户余额'])
    expect((await api.detail(u, order_id)).data).toMatchObject({ status: '已支付', can_refund: 0, refund_id: refundId, refund_status: '退款审核中' })
  })

  it.each([
    ['an unpaid order', 'unpaid', Code.refused, REFUND_MESSAGES.notPaid],
    ['a cancelled order', 'cancelled', Code.refused, REFUND_MESSAGES.cancelled],
    ['a completed order', 'completed', Code.refused, REFUND_MESSAGES.completed],
    ['another user’s order', 'other', Code.notFound, REFUND_MESSAGES.orderNotFound],
    ['an order with part of a line sold', 'sold', Code.refused, REFUND_MESSAGES.touched],
    ['an order with a refund under review', 'open', Code.refused, REFUND_MESSAGES.open],
    ['an empty explanation', 'noReason', Code.badInput, REFUND_MESSAGES.noReason],
    ['an explanation of spaces', 'blank', Code.badInput, REFUND_MESSAGES.noReason],
    [`an explanation over ${REASON_MAX} characters`, 'long', Code.badInput, REFUND_MESSAGES.reasonTooLong],
  ] as const)('refuses %s and holds nothing back', async (_name, kind, code, message) => {
    const u = await shopper(s.db, 100_000)
    let orderId: number
    // Unpaid and cancelled orders are bought directly and never paid. The other kinds start from a
    // paid order, which is then brought into the state under test.
    if (kind === 'unpaid' || kind === 'cancelled') {
      const placed = (await api.confirmNow(u, coin, 1)).data
      if (kind === 'cancelled') await api.cancel(u, placed.order_sn)
      orderId = placed.order_id
    } else {
      orderId = (await paidOrder(u)).order_id
    }
    const lines = await holdings(orderId)
    if (kind === 'completed') await s.db.updateTable('orders').set({ status: 3 }).where('id', '=', orderId).execute()
    // One piece left of the line counts as partly sold only because that line was bought with
    // quantity 2. On the note's line, 1 of 1 would be untouched and the refund would be allowed.
    if (kind === 'sold') await s.db.updateTable('holdings').set({ remaining_quantity: 1 }).where('order_item_id', '=', lines[0].order_item_id).execute()
    // A reason that ends at the colon is accepted, so the text before it is explanation enough.
    if (kind === 'open') expect((await api.refund(u, orderId, '不喜欢：')).code).toBe(Code.ok)
    // Taken after the setup, so that the hold of the already open refund, or the piece sold, isn't
    // mistaken for an effect of the refused application.
    const before = await holdings(orderId)
    const who = kind === 'other' ? await shopper(s.db) : u
    // One character over the limit is the shortest reason that must be refused as too long.
    const reason = kind === 'noReason' ? '' : kind === 'blank' ? '   ' : kind === 'long' ? '长'.repeat(REASON_MAX + 1) : '不喜欢：不想要了'
    expect(await api.refund(who, orderId, reason)).toMatchObject({ code, message })
    expect(await holdings(orderId)).toEqual(before)
  })

  it('two applications at once: one refund', async () => {
    const u = await shopper(s.db, 100_000)
    const { order_id } = await paidOrder(u)
    // Ten requests overlap on one order. Counting the successful replies is not enough, so the
    // stored rows are counted too: a second refund behind an error reply would fail the test.
    const replies = await Promise.all(Array.from({ length: 10 }, () => api.refund(u, order_id, '其他：重复下单')))
    expect(replies.filter((r) => r.code === Code.ok)).toHaveLength(1)
    expect(await s.db.selectFrom('refunds').select('id').where('order_id', '=', order_id).execute()).toHaveLength(1)
  })

  it('another user cannot read a refund', async () => {
    const u = await shopper(s.db, 100_000)
    const { order_id } = await paidOrder(u)
    const { refund_id } = (await api.refund(u, order_id, '不喜欢：')).data
    // The other user is told that the refund isn't found, not that it belongs to somebody else.
    expect(await api.refundDetail(await shopper(s.db), refund_id)).toMatchObject({ code: Code.notFound, message: REFUND_MESSAGES.notFound })
  })
})

describe('deciding a refund', () => {
  it('approval of a balance order credits the balance (订单退款), removes the holdings and cancels the order', async () => {
    const u = await shopper(s.db, 100_000)
    const { order_id, order_sn } = await paidOrder(u)
    const { refund_id } = (await api.refund(u, order_id, '当天无理由退款：改主意了')).data
    // Read after payment, when the purchase has already been taken off. Approval must therefore
    // add exactly 2 coins and 1 note to the stock and take the same numbers from the sales.
    const stock = [await stockOf(s.db, coin), await stockOf(s.db, note)]
    expect(await approveRefund(s.db, refund_id)).toBe(3)
    // 12 000 went out with the payment and came back, so the balance is at its opening 100 000 and
    // the recorded movements agree with it.
    expect(await ledger(s.db, u.id)).toEqual({ balance: 100_000, movements: 100_000 })
    const last = await s.db.selectFrom('wallet_movements').select(['kind', 'amount', 'remark']).where('user_id', '=', u.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(last).toEqual({ kind: 3, amount: 12_000, remark: `订单 ${order_sn} 退款` })
    expect((await holdings(order_id)).map((h) => [h.remaining_quantity, h.status])).toEqual([[0, 3], [0, 3]])
    expect(await stockOf(s.db, coin)).toEqual({ stock: stock[0].stock + 2, sales: stock[0].sales - 2 })
    expect(await stockOf(s.db, note)).toEqual({ stock: stock[1].stock + 1, sales: stock[1].sales - 1 })
    expect((await api.detail(u, order_id)).data).toMatchObject({ status: '已取消', can_refund: 0, refund_status: '退款成功' })
    const { data } = await api.refundDetail(u, refund_id)
    expect(titles(data)).toEqual([['提交申请', 1], ['等待审核', 1], ['审核通过', 1], ['退款成功', 1]])
    expect(data).toMatchObject({ status: 3, active: 3 })
    expect(data.timeline[3].summary).toBe('￥120.00 已退回您的账户余额')
    // Decided once.
    await expect(approveRefund(s.db, refund_id)).rejects.toThrow(REFUND_MESSAGES.decided)
    await expect(rejectRefund(s.db, refund_id, '')).rejects.toThrow(REFUND_MESSAGES.decided)
    // A decision let through twice would show here as 112 000.
    expect(await ledger(s.db, u.id)).toEqual({ balance: 100_000, movements: 100_000 })
  })

  it('rejection gives the goods back to the user, who may apply again', async () => {
    const u = await shopper(s.db, 100_000)
    const { order_id } = await paidOrder(u)
    const first = (await api.refund(u, order_id, '不喜欢：')).data.refund_id
    await rejectRefund(s.db, first, '商品已拆封')
    expect((await holdings(order_id)).map((h) => h.status)).toEqual([1, 1])
    const { data } = await api.refundDetail(u, first)
    // A rejected refund ends after three steps: the rejection takes the place of approval, the
    // payout step is dropped, and the shop's reason becomes the summary.
    expect(titles(data)).toEqual([['提交申请', 1], ['等待审核', 1], ['审核未通过', 1]])
    expect(data.timeline[2].summary).toBe('商品已拆封')
    expect((await api.detail(u, order_id)).data).toMatchObject({ can_refund: 1, refund_status: '退款未通过' })
    const second = await api.refund(u, order_id, '其他：再试一次')
    expect(second.code).toBe(Code.ok)
    // The second application opens a refund of its own, and the rejected one is not reopened.
    expect(second.data.refund_id).not.toBe(first)
  })

  it('with REFUND_AUTO_APPROVE_MS set, an application is approved by itself', async () => {
    // The second app works on the same database as the first, so the refund applied for here can
    // be read through `api`, and only this app approves by itself.
    const auto = await s.another({ refundAutoApproveMs: 50 })
    const u = await shopper(s.db, 100_000)
    const { order_id } = await paidOrder(u)
    const applied = await calls(auto).refund(u, order_id, '不喜欢：')
    expect(applied.code).toBe(Code.ok)
    // Approval comes some time after the reply, so the status is polled until it turns 3. A single
    // read could still find the refund under review.
    await expect.poll(async () => (await api.refundDetail(u, applied.data.refund_id)).data.status, { timeout: 5000 }).toBe(3)
    expect(await ledger(s.db, u.id)).toEqual({ balance: 100_000, movements: 100_000 })
  })
})
