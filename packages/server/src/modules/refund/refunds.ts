/**
 * Refunds of paid orders whose goods are still untouched in the warehouse.
 *
 * Applying holds the order's holdings back (status 2, so that they can be
 * neither sold nor taken meanwhile) and opens the one refund an order may
 * have open. Approval gives the money back the way it came: to the balance
 * (a movement of kind 3, 订单退款, in the same transaction) or through
 * WeChat Pay; the holdings go (remaining 0, refunded), the stock comes back
 * and the order is cancelled as refunded. Rejection releases the holdings.
 * Every step is a conditional update on the refund's status, and leaves an
 * entry on the refund's timeline.
 */
import type { Kysely, Transaction } from 'kysely'
import { sql } from 'kysely'
import type { DB, RefundStatus } from '../../db/schema.ts'
import { badInput, notFound, refused } from '../../http/envelope.ts'
import { fenToYuan } from '../../http/money.ts'
import { displayTime } from '../../http/time.ts'
import type { WxPay } from '../../integrations/wxpay.ts'
import { CANCEL_REASON, ORDER_STATUS, PAY_TYPE, PAY_TYPE_TEXT, REFUND_STATUS_TEXT } from '../order/orders.ts'
import { PAYMENT_STATUS } from '../pay/payments.ts'
import { unsell } from '../pay/settle.ts'
import { MOVEMENT_KIND, recordMovement } from '../wallet/movements.ts'

export const REFUND_STATUS = { reviewing: 1, refunding: 2, refunded: 3, rejected: 4 } as const satisfies Record<string, RefundStatus>

/** holdings.status */
export const HOLDING_STATUS = { held: 1, refunding: 2, refunded: 3 } as const

export const REASON_MAX = 200

export const REFUND_MESSAGES = {
  applied: '退款申请已提交',
  noReason: '请填写退款说明',
  reasonTooLong: `退款说明不能超过${REASON_MAX}个字`,
  badReason: '退款说明含有不支持的字符',
  orderNotFound: '订单不存在',
  notPaid: '订单未支付，无需退款',
  cancelled: '订单已取消，无法退款',
  completed: '订单已完成，无法退款',
  open: '该订单的退款正在处理中',
  touched: '订单商品已出售或提货，无法退款',
  notFound: '退款记录不存在',
  decided: '该退款申请已处理',
  wxpayMissing: '微信支付未配置，无法原路退款',
} as const

/** The timeline's steps, in the order a refund reaches them. */
export const STEPS = {
  applied: { title: '提交申请', summary: (reason: string) => `退款原因：${reason}` },
  reviewing: { title: '等待审核', summary: '商家将在1-3个工作日内审核您的退款申请' },
  approved: { title: '审核通过', summary: '商家已同意退款，订单商品已从云仓撤回' },
  refunding: { title: '退款中', summary: '退款将原路退回您的微信支付账户，1-3个工作日到账' },
  refundedBalance: { title: '退款成功', summary: (amount: string) => `￥${amount} 已退回您的账户余额` },
  refundedWx: { title: '退款成功', summary: (amount: string) => `￥${amount} 已原路退回您的微信支付账户` },
  rejected: { title: '审核未通过', summary: (note: string) => note || '商家未同意退款，订单商品仍在您的云仓' },
} as const

/** The steps a refund has still ahead, said as what is to come. */
export const STEPS_AHEAD = {
  approved: { title: STEPS.approved.title, summary: '商家审核通过后，退款将原路退回' },
  refundedBalance: { title: STEPS.refundedBalance.title, summary: (amount: string) => `￥${amount} 将退回您的账户余额` },
  refundedWx: { title: STEPS.refundedWx.title, summary: (amount: string) => `￥${amount} 将原路退回您的微信支付账户` },
} as const

/** The explanation as stored: trimmed, 1 to REASON_MAX characters of text. */
export function checkReason(raw: string | undefined): string {
  const reason = (raw ?? '').trim()
  if (!reason) throw badInput(REFUND_MESSAGES.noReason)
  if ([...reason].length > REASON_MAX) throw badInput(REFUND_MESSAGES.reasonTooLong)
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(reason.replace(/[\n\t]/g, ' '))) throw badInput(REFUND_MESSAGES.badReason)
  return reason
}

async function addEvent(trx: Transaction<DB>, refundId: number, title: string, summary: string, at: Date): Promise<void> {
  await trx.insertInto('refund_events').values({ refund_id: refundId, title, summary, created_at: at }).execute()
}

/** Opens a refund of the user's paid order; answers its id. */
export async function applyRefund(db: Kysely<DB>, userId: number, orderId: number, reasonText: string | undefined, now: Date = new Date()): Promise<number> {
  const reason = checkReason(reasonText)
  return db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .forUpdate()
      .executeTakeFirst()
    if (!order) throw notFound(REFUND_MESSAGES.orderNotFound)
    if (order.status === ORDER_STATUS.unpaid) throw refused(REFUND_MESSAGES.notPaid)
    if (order.status === ORDER_STATUS.cancelled) throw refused(REFUND_MESSAGES.cancelled)
    if (order.status === ORDER_STATUS.completed) throw refused(REFUND_MESSAGES.completed)
    const earlier = await trx.selectFrom('refunds').select(['id', 'status']).where('order_id', '=', orderId).execute()
    if (earlier.some((r) => r.status === REFUND_STATUS.reviewing || r.status === REFUND_STATUS.refunding)) throw refused(REFUND_MESSAGES.open)

    const lines = await linesOf(trx, orderId)
    if (lines.length === 0) throw refused(REFUND_MESSAGES.touched)
    const held = await trx
      .updateTable('holdings')
      .set({ status: HOLDING_STATUS.refunding, updated_at: now })
      .where('order_item_id', 'in', lines)
      .where('status', '=', HOLDING_STATUS.held)
      .whereRef('remaining_quantity', '=', 'quantity')
      .returning('order_item_id')
      .execute()
    // Rolled back with the transaction: a line sold or taken leaves every holding as it was.
    if (held.length !== lines.length) throw refused(REFUND_MESSAGES.touched)

    const refund = await trx
      .insertInto('refunds')
      .values({
        order_id: orderId,
        user_id: userId,
        amount: Number(order.pay_amount),
        pay_type: order.pay_type ?? PAY_TYPE.balance,
        reason,
        out_refund_no: `RF${order.order_sn}${String(earlier.length + 1).padStart(2, '0')}`,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await addEvent(trx, refund.id, STEPS.applied.title, STEPS.applied.summary(reason), now)
    await addEvent(trx, refund.id, STEPS.reviewing.title, STEPS.reviewing.summary, now)
    return refund.id
  })
}

async function decide(trx: Transaction<DB>, refundId: number, to: RefundStatus, note: string, now: Date) {
  const refund = await trx
    .updateTable('refunds')
    .set({ status: to, note, decided_at: now, updated_at: now })
    .where('id', '=', refundId)
    .where('status', '=', REFUND_STATUS.reviewing)
    .returningAll()
    .executeTakeFirst()
  if (refund) return refund
  const exists = await trx.selectFrom('refunds').select('id').where('id', '=', refundId).executeTakeFirst()
  throw exists ? refused(REFUND_MESSAGES.decided) : notFound(REFUND_MESSAGES.notFound)
}

async function linesOf(trx: Transaction<DB>, orderId: number): Promise<number[]> {
  const rows = await trx.selectFrom('order_items').select('id').where('order_id', '=', orderId).execute()
  return rows.map((r) => r.id)
}

/** The order is cancelled as refunded; its payment of this channel is marked refunded. */
async function closeRefunded(trx: Transaction<DB>, refund: { id: number; order_id: number; pay_type: 1 | 2; amount: number }, now: Date): Promise<void> {
  await trx
    .updateTable('refunds')
    .set({ status: REFUND_STATUS.refunded, refunded_at: now, updated_at: now })
    .where('id', '=', refund.id)
    .execute()
  await trx
    .updateTable('orders')
    .set({ status: ORDER_STATUS.cancelled, cancelled_at: now, cancel_reason: CANCEL_REASON.refunded })
    .where('id', '=', refund.order_id)
    .execute()
  await trx
    .updateTable('payments')
    .set({ status: PAYMENT_STATUS.refunded, updated_at: now })
    .where('order_id', '=', refund.order_id)
    .where('channel', '=', refund.pay_type)
    .where('status', '=', PAYMENT_STATUS.paid)
    .execute()
  const title = refund.pay_type === PAY_TYPE.wxpay ? STEPS.refundedWx : STEPS.refundedBalance
  await addEvent(trx, refund.id, title.title, title.summary(fenToYuan(Number(refund.amount))), now)
}

export interface ApproveOptions {
  /** The live WeChat Pay adapter; needed to give back a live WeChat payment. */
  wxpay?: WxPay | null
  /** The sandbox adapter, for orders paid in the sandbox. */
  sandbox?: WxPay | null
  /** Called after the stock came back (the catalogue shows it). */
  onStockChanged?: () => void
  /** Runs inside the deciding transaction (an operator's log entry is written there). */
  inTransaction?: DecisionHook
  now?: Date
}

/** Work to do inside the transaction that decides a refund, with the refund as decided. */
export type DecisionHook = (trx: Transaction<DB>, refund: { id: number; order_id: number; user_id: number; amount: number; pay_type: 1 | 2 }) => Promise<void>

/**
 * Approves a refund under review: the holdings go and the stock comes back;
 * a balance order is credited at once (订单退款), a WeChat order's money is
 * asked back from WeChat Pay (done when WeChat Pay confirms it, here or by
 * its refund notification; a failed request is repeated by `retryRefunds`).
 */
export async function approveRefund(db: Kysely<DB>, refundId: number, options: ApproveOptions = {}): Promise<RefundStatus> {
  const now = options.now ?? new Date()
  const adapterFor = async (orderId: number) => {
    const payment = await db.selectFrom('payments').select('mode').where('order_id', '=', orderId).where('channel', '=', PAY_TYPE.wxpay).executeTakeFirst()
    return payment?.mode === 'sandbox' ? (options.sandbox ?? null) : (options.wxpay ?? null)
  }
  const peek = await db.selectFrom('refunds').select(['order_id', 'pay_type', 'status']).where('id', '=', refundId).executeTakeFirst()
  if (!peek) throw notFound(REFUND_MESSAGES.notFound)
  const adapter = peek.pay_type === PAY_TYPE.wxpay ? await adapterFor(peek.order_id) : null
  // Refuse before anything changes: a WeChat refund that could not be sent would be marked on its way for nothing.
  if (peek.pay_type === PAY_TYPE.wxpay && !adapter) throw refused(REFUND_MESSAGES.wxpayMissing)

  const status = await db.transaction().execute(async (trx) => {
    const refund = await decide(trx, refundId, REFUND_STATUS.refunding, '', now)
    const order = await trx.selectFrom('orders').select(['id', 'order_sn']).where('id', '=', refund.order_id).forUpdate().executeTakeFirstOrThrow()
    const lines = await linesOf(trx, order.id)
    const removed = await trx
      .updateTable('holdings')
      .set({ status: HOLDING_STATUS.refunded, remaining_quantity: 0, updated_at: now })
      .where('order_item_id', 'in', lines)
      .where('status', '=', HOLDING_STATUS.refunding)
      .returning(['product_id', 'quantity'])
      .execute()
    // Applying held every line back; anything else is a fault to stop at, not to pay out on.
    if (removed.length !== lines.length) throw new Error(`refund ${refundId}: ${removed.length} of ${lines.length} holdings were held back`)
    await addEvent(trx, refund.id, STEPS.approved.title, STEPS.approved.summary, now)
    // The balance before the products: a payment locks the user before the products too.
    if (refund.pay_type === PAY_TYPE.balance && Number(refund.amount) > 0) {
      await recordMovement(trx, refund.user_id, MOVEMENT_KIND.refund, Number(refund.amount), `订单 ${order.order_sn} 退款`, { orderId: order.id })
    }
    for (const h of [...removed].sort((a, b) => a.product_id - b.product_id)) {
      await trx
        .updateTable('products')
        .set({ stock: sql`stock + ${h.quantity}`, updated_at: now })
        .where('id', '=', h.product_id)
        .execute()
      await unsell(trx, h.product_id, h.quantity)
    }
    let decided: RefundStatus
    if (refund.pay_type === PAY_TYPE.balance) {
      await closeRefunded(trx, refund, now)
      decided = REFUND_STATUS.refunded
    } else {
      await addEvent(trx, refund.id, STEPS.refunding.title, STEPS.refunding.summary, now)
      decided = REFUND_STATUS.refunding
    }
    // Last, so that what it records (the operator log) sees the refund as decided.
    await options.inTransaction?.(trx, refund)
    return decided
  })
  options.onStockChanged?.()
  if (status === REFUND_STATUS.refunding && adapter) return sendWxRefund(db, adapter, refundId)
  return status
}

/** Asks WeChat Pay for an approved refund's money (again: the same out_refund_no is one refund). */
export async function sendWxRefund(db: Kysely<DB>, wxpay: WxPay, refundId: number, now: Date = new Date()): Promise<RefundStatus> {
  const row = await db
    .selectFrom('refunds as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .leftJoin('payments as p', (j) => j.onRef('p.order_id', '=', 'r.order_id').on('p.channel', '=', PAY_TYPE.wxpay))
    .select(['r.id', 'r.status', 'r.amount', 'r.out_refund_no', 'r.reason', 'o.order_sn', 'p.amount as paid'])
    .where('r.id', '=', refundId)
    .executeTakeFirst()
  if (!row || row.status !== REFUND_STATUS.refunding) return (row?.status ?? REFUND_STATUS.refunding) as RefundStatus
  try {
    const answer = await wxpay.refund({
      outTradeNo: row.order_sn,
      outRefundNo: row.out_refund_no,
      refundFen: Number(row.amount),
      totalFen: Number(row.paid ?? row.amount),
      reason: row.reason,
    })
    if (answer.status === 'SUCCESS') return finishWxRefund(db, row.out_refund_no, answer.refundId, now)
    await db.updateTable('refunds').set({ wx_refund_id: answer.refundId || null, note: answer.status === 'PROCESSING' ? '' : `微信退款状态：${answer.status}`, updated_at: now }).where('id', '=', refundId).execute()
  } catch (err) {
    await db.updateTable('refunds').set({ note: `微信退款未受理：${(err as Error).message}`.slice(0, 300), updated_at: now }).where('id', '=', refundId).execute()
  }
  return REFUND_STATUS.refunding
}

/** WeChat Pay confirmed the refund with this out_refund_no: it is done. */
export async function finishWxRefund(db: Kysely<DB>, outRefundNo: string, wxRefundId: string, now: Date = new Date()): Promise<RefundStatus> {
  return db.transaction().execute(async (trx) => {
    const refund = await trx
      .updateTable('refunds')
      .set({ wx_refund_id: wxRefundId || null, note: '', updated_at: now })
      .where('out_refund_no', '=', outRefundNo)
      .where('status', '=', REFUND_STATUS.refunding)
      .returningAll()
      .executeTakeFirst()
    if (!refund) {
      const known = await trx.selectFrom('refunds').select('status').where('out_refund_no', '=', outRefundNo).executeTakeFirst()
      return (known?.status ?? REFUND_STATUS.refunding) as RefundStatus
    }
    await closeRefunded(trx, refund, now)
    return REFUND_STATUS.refunded
  })
}

/** Rejects a refund under review: the holdings are the user's to use again. */
export async function rejectRefund(db: Kysely<DB>, refundId: number, note: string, now: Date = new Date(), inTransaction?: DecisionHook): Promise<void> {
  const text = [...note.trim()].slice(0, 200).join('')
  await db.transaction().execute(async (trx) => {
    const refund = await decide(trx, refundId, REFUND_STATUS.rejected, text, now)
    await trx
      .updateTable('holdings')
      .set({ status: HOLDING_STATUS.held, updated_at: now })
      .where('order_item_id', 'in', await linesOf(trx, refund.order_id))
      .where('status', '=', HOLDING_STATUS.refunding)
      .execute()
    await addEvent(trx, refund.id, STEPS.rejected.title, STEPS.rejected.summary(text), now)
    await inTransaction?.(trx, refund)
  })
}

/** Refunds under review for at least `ageMs`, oldest first. */
export async function refundsDue(db: Kysely<DB>, ageMs: number, now: Date = new Date()): Promise<number[]> {
  const rows = await db
    .selectFrom('refunds')
    .select('id')
    .where('status', '=', REFUND_STATUS.reviewing)
    .where('created_at', '<=', new Date(now.getTime() - ageMs))
    .orderBy('created_at')
    .limit(50)
    .execute()
  return rows.map((r) => r.id)
}

/** Approved WeChat refunds that WeChat Pay has not confirmed yet. */
export async function refundsOnTheirWay(db: Kysely<DB>): Promise<number[]> {
  const rows = await db.selectFrom('refunds').select('id').where('status', '=', REFUND_STATUS.refunding).orderBy('id').limit(50).execute()
  return rows.map((r) => r.id)
}

// ---- the refund detail --------------------------------------------------------

export interface TimelineStep {
  title: string
  summary: string
  create_time: string
  /** 1 for a step reached, 0 for one still ahead. */
  reached: 0 | 1
}

/** The steps still ahead of a refund in this status. */
function stepsAhead(status: RefundStatus, payType: 1 | 2, amount: string): Array<{ title: string; summary: string }> {
  const done = payType === PAY_TYPE.wxpay ? STEPS_AHEAD.refundedWx : STEPS_AHEAD.refundedBalance
  const last = { title: done.title, summary: done.summary(amount) }
  if (status === REFUND_STATUS.reviewing) return [STEPS_AHEAD.approved, last]
  if (status === REFUND_STATUS.refunding) return [last]
  return []
}

export async function refundDetail(db: Kysely<DB>, userId: number, refundId: number) {
  const refund = await db.selectFrom('refunds').selectAll().where('id', '=', refundId).where('user_id', '=', userId).executeTakeFirst()
  if (!refund) throw notFound(REFUND_MESSAGES.notFound)
  // The order may have been deleted from the lists since; the refund still names it.
  const order = await db.selectFrom('orders').select('order_sn').where('id', '=', refund.order_id).executeTakeFirstOrThrow()
  const events = await db
    .selectFrom('refund_events')
    .select(['title', 'summary', 'created_at'])
    .where('refund_id', '=', refundId)
    .orderBy('id')
    .execute()
  const amount = fenToYuan(Number(refund.amount))
  const timeline: TimelineStep[] = [
    ...events.map((e) => ({ title: e.title, summary: e.summary, create_time: displayTime(e.created_at), reached: 1 as const })),
    ...stepsAhead(refund.status, refund.pay_type, amount).map((s) => ({ ...s, create_time: '', reached: 0 as const })),
  ]
  return {
    refund_id: refund.id,
    order_id: refund.order_id,
    order_sn: order.order_sn,
    amount,
    reason: refund.reason,
    status: refund.status,
    status_text: REFUND_STATUS_TEXT[refund.status],
    pay_type: PAY_TYPE_TEXT[refund.pay_type],
    create_time: displayTime(refund.created_at),
    timeline,
    /** Position in `timeline` of the last step reached. */
    active: events.length - 1,
  }
}
