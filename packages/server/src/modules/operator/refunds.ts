/**
 * The operator's refunds: the list to work through, and the decision, made
 * by the refund module's own `approveRefund` / `rejectRefund` with the
 * operator log's entry written inside their transaction.
 */
import type { Kysely } from 'kysely'
import type { DB, RefundStatus } from '../../db/schema.ts'
import { AppError } from '../../http/envelope.ts'
import { fenToYuan } from '../../http/money.ts'
import { displayTime } from '../../http/time.ts'
import { PAY_TYPE_TEXT, REFUND_STATUS_TEXT } from '../order/orders.ts'
import { approveRefund, REFUND_STATUS, rejectRefund, type ApproveOptions, type DecisionHook } from '../refund/refunds.ts'
import { byOperator, checkId, logOperation, OperatorError, type OperatorOptions } from './log.ts'

export interface RefundListing {
  id: number
  order_id: number
  order_sn: string
  user_id: number
  mobile: string
  amount: string
  pay_type: string
  status: RefundStatus
  status_text: string
  reason: string
  note: string
  create_time: string
  decide_time: string
}

export interface RefundFilter {
  status?: RefundStatus
  /** Just this one. */
  id?: number
  /** Of this order number, or this user's mobile number. */
  orderSn?: string
  mobile?: string
  limit?: number
  /** Rows to skip (the pages before). */
  offset?: number
}

/** Refunds, those under review oldest first (the order to work through), else newest first. */
export async function listRefunds(db: Kysely<DB>, filter: RefundFilter = {}): Promise<RefundListing[]> {
  const q = refundsWhere(db, filter).select(['r.id', 'r.order_id', 'o.order_sn', 'r.user_id', 'u.mobile', 'r.amount', 'r.pay_type', 'r.status', 'r.reason', 'r.note', 'r.created_at', 'r.decided_at'])
  const oldestFirst = filter.status === REFUND_STATUS.reviewing
  const rows = await q
    .orderBy('r.created_at', oldestFirst ? 'asc' : 'desc')
    .orderBy('r.id', oldestFirst ? 'asc' : 'desc')
    .limit(Math.max(1, Math.min(filter.limit ?? 100, 1000)))
    .offset(Math.max(0, filter.offset ?? 0))
    .execute()
  return rows.map((r) => ({
    id: r.id,
    order_id: r.order_id,
    order_sn: r.order_sn,
    user_id: r.user_id,
    mobile: r.mobile ?? '',
    amount: fenToYuan(Number(r.amount)),
    pay_type: PAY_TYPE_TEXT[r.pay_type],
    status: r.status,
    status_text: REFUND_STATUS_TEXT[r.status],
    reason: r.reason,
    note: r.note,
    create_time: displayTime(r.created_at),
    decide_time: r.decided_at ? displayTime(r.decided_at) : '',
  }))
}

function refundsWhere(db: Kysely<DB>, filter: RefundFilter) {
  let q = db.selectFrom('refunds as r').innerJoin('orders as o', 'o.id', 'r.order_id').innerJoin('users as u', 'u.id', 'r.user_id')
  if (filter.status !== undefined) q = q.where('r.status', '=', filter.status)
  if (filter.id !== undefined) q = q.where('r.id', '=', filter.id)
  if (filter.orderSn?.trim()) q = q.where('o.order_sn', '=', filter.orderSn.trim())
  if (filter.mobile?.trim()) q = q.where('u.mobile', '=', filter.mobile.trim())
  return q
}

/** How many refunds the filter picks (for a list's pages). */
export async function countRefunds(db: Kysely<DB>, filter: RefundFilter = {}): Promise<number> {
  const row = await refundsWhere(db, filter).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface RefundDecision extends RefundListing {
  /** The user's balance after the decision (yuan text). */
  balance: string
}

async function decided(db: Kysely<DB>, id: number): Promise<RefundDecision> {
  const [row] = await listRefunds(db, { id })
  const user = await db.selectFrom('users').select('balance').where('id', '=', row.user_id).executeTakeFirstOrThrow()
  return { ...row, balance: fenToYuan(Number(user.balance)) }
}

/** The refund module's refusals ("该退款申请已处理"…) as the console's, naming the refund. */
async function asOperator<T>(id: number, work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (err) {
    if (err instanceof AppError) throw new OperatorError(`refund ${id}: ${err.message}`, err.message)
    throw err
  }
}

const logged = (action: string, options: OperatorOptions, now: Date, details: Record<string, unknown> = {}): DecisionHook =>
  async (trx, refund) => {
    const after = await trx.selectFrom('refunds').select(['status', 'note']).where('id', '=', refund.id).executeTakeFirstOrThrow()
    await logOperation(trx, {
      ...byOperator(options, now),
      action,
      target: `refund:${refund.id}`,
      details: { order_id: refund.order_id, user_id: refund.user_id, amount_fen: Number(refund.amount), pay_type: refund.pay_type, ...details },
      before: { status: REFUND_STATUS.reviewing, note: '' },
      after: { status: after.status, note: after.note },
    })
  }

/**
 * Approves a refund under review: balance orders are credited at once,
 * WeChat Pay orders are asked back from WeChat Pay through `adapters`.
 */
export async function approveRefundAsOperator(
  db: Kysely<DB>,
  id: number,
  adapters: Pick<ApproveOptions, 'wxpay' | 'sandbox' | 'onStockChanged'>,
  options: OperatorOptions = {},
): Promise<RefundDecision> {
  const refundId = checkId(id, 'refund')
  const now = options.now ?? new Date()
  await asOperator(refundId, () => approveRefund(db, refundId, { ...adapters, now, inTransaction: logged('refund.approve', options, now) }))
  return decided(db, refundId)
}

export const REFUND_NOTE_MAX = 200

/** Rejects a refund under review; the holdings are the user's again, and the note is shown on the refund's timeline. */
export async function rejectRefundAsOperator(db: Kysely<DB>, id: number, note: string, options: OperatorOptions = {}): Promise<RefundDecision> {
  const refundId = checkId(id, 'refund')
  const now = options.now ?? new Date()
  await asOperator(refundId, () => rejectRefund(db, refundId, note, now, logged('refund.reject', options, now, { note })))
  return decided(db, refundId)
}
