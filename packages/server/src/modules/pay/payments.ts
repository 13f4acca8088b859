/**
 * The two ways to pay an order.
 *
 * Balance: one transaction that turns the order paid (unpaid and inside its
 * window), debits the balance by a conditional update with its movement
 * (商城消费), records the payment and settles the order. A second payment
 * of the same order finds it paid and changes nothing.
 *
 * WeChat Pay: the prepay order is made outside any transaction (it is a
 * call to WeChat Pay) and kept as the order's WeChat payment; the
 * transaction WeChat Pay then reports is applied once per transaction id,
 * under a lock on the order, whoever reports it and however often. A
 * transaction for an order that can no longer be paid (cancelled, expired,
 * paid by balance meanwhile) is kept as money to give back, and refunded.
 */
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.ts'
import { Code } from '@lanquan/protocol'
import { AppError, refused } from '../../http/envelope.ts'
import { WxPayError, type AppPayParams, type PaidTransaction, type WxPay } from '../../integrations/wxpay.ts'
import { ORDER_MESSAGES, ORDER_STATUS, ownOrder, PAY_TYPE, unpayable, type Buyer } from '../order/orders.ts'
import { MOVEMENT_KIND, recordMovement } from '../wallet/movements.ts'
import { markPaid, settlePaid } from './settle.ts'

/** payments.status */
export const PAYMENT_STATUS = { pending: 1, paid: 2, closed: 3, refundDue: 4, refunded: 5 } as const

export const PAY_MESSAGES = {
  paid: '支付成功',
  wxUnavailable: '微信支付暂时不可用，请稍后再试',
  zeroAmount: '该订单无需支付金额，请使用余额支付',
  prepayForm: '请从订单发起微信支付',
  almostExpired: '订单即将超时，请重新下单',
} as const

/** A prepay within this time of the window's end would leave no time to pay. */
const LAST_PREPAY_MS = 15_000

/**
 * Pays the buyer's order from their balance: the order turned paid, the
 * balance debited with its movement, the settlement with the payment
 * recorded. The buyer may be named by a session: the order's update reads
 * it, so no statement is spent on it.
 */
export async function payByBalance(db: Kysely<DB>, buyer: Buyer, orderId: number, now: Date = new Date()): Promise<{ orderSn: string; balanceFen: number; userId: number }> {
  return db.transaction().execute(async (trx) => {
    const order = await markPaid(trx, { orderId, buyer, unexpiredAt: now }, PAY_TYPE.balance, now)
    if (!order) {
      const userId = typeof buyer === 'number' ? buyer : (await sessionUser(trx, buyer.tokenHash, now))
      throw unpayable(await ownOrder(trx, userId, { id: orderId }), now)
    }
    let balance: number
    if (order.pay_amount > 0) {
      balance = await recordMovement(trx, order.user_id, MOVEMENT_KIND.purchase, -order.pay_amount, `订单 ${order.order_sn} 余额支付`, { orderId })
    } else {
      const user = await trx.selectFrom('users').select('balance').where('id', '=', order.user_id).executeTakeFirstOrThrow()
      balance = Number(user.balance)
    }
    await settlePaid(trx, order, now, { channel: PAY_TYPE.balance, status: PAYMENT_STATUS.paid, amount: order.pay_amount, paidAt: now })
    return { orderSn: order.order_sn, balanceFen: balance, userId: order.user_id }
  })
}

/** The user of a live session, or the "请先登录" refusal. */
async function sessionUser(db: Kysely<DB>, tokenHash: string, now: Date): Promise<number> {
  const row = await db.selectFrom('sessions').select('user_id').where('token_hash', '=', tokenHash).where('expires_at', '>', now).executeTakeFirst()
  if (!row) throw new AppError(Code.notSignedIn, '请先登录')
  return row.user_id
}

/** What the order's WeChat payment is for, as WeChat Pay shows it to the payer. */
export async function descriptionOf(db: Kysely<DB>, orderId: number): Promise<string> {
  const items = await db.selectFrom('order_items').select(['product_name', 'quantity']).where('order_id', '=', orderId).orderBy('id').execute()
  const count = items.reduce((n, i) => n + i.quantity, 0)
  const first = items[0]?.product_name ?? '藏品'
  const text = items.length > 1 || count > 1 ? `澜泉在线-${first}等${count}件` : `澜泉在线-${first}`
  return [...text].slice(0, 60).join('')
}

/**
 * The app's payment parameters for the user's unpaid order: the order's
 * WeChat prepay, made now or reused while it is open.
 */
export async function prepareWxPay(
  db: Kysely<DB>,
  wxpay: WxPay,
  userId: number,
  orderId: number,
  log: { warn(obj: object, msg: string): void },
  now: Date = new Date(),
): Promise<AppPayParams> {
  const order = await ownOrder(db, userId, { id: orderId })
  if (!order || order.status !== ORDER_STATUS.unpaid || order.expire_at.getTime() <= now.getTime()) throw unpayable(order, now)
  if (order.expire_at.getTime() - now.getTime() < LAST_PREPAY_MS) throw refused(PAY_MESSAGES.almostExpired)
  const amount = Number(order.pay_amount)
  if (amount < 1) throw refused(PAY_MESSAGES.zeroAmount)
  const existing = await db
    .selectFrom('payments')
    .select(['status', 'prepay_id', 'mode'])
    .where('order_id', '=', orderId)
    .where('channel', '=', PAY_TYPE.wxpay)
    .executeTakeFirst()
  if (existing && existing.status !== PAYMENT_STATUS.pending) throw refused(ORDER_MESSAGES.paid)
  if (existing?.prepay_id && existing.mode === wxpay.mode) return wxpay.appParams(existing.prepay_id)

  let prepayId: string
  try {
    prepayId = await wxpay.prepay({ outTradeNo: order.order_sn, description: await descriptionOf(db, orderId), totalFen: amount, expireAt: order.expire_at })
  } catch (err) {
    if (!(err instanceof WxPayError)) throw err
    log.warn({ reason: err.message, order: order.order_sn }, 'WeChat Pay prepay failed')
    throw refused(PAY_MESSAGES.wxUnavailable)
  }
  const saved = await db
    .insertInto('payments')
    .values({
      order_id: orderId,
      user_id: userId,
      channel: PAY_TYPE.wxpay,
      status: PAYMENT_STATUS.pending,
      amount,
      mode: wxpay.mode,
      out_trade_no: order.order_sn,
      prepay_id: prepayId,
    })
    .onConflict((oc) =>
      oc
        .columns(['order_id', 'channel'])
        .doUpdateSet({ prepay_id: prepayId, mode: wxpay.mode, updated_at: now })
        .where('payments.status', '=', PAYMENT_STATUS.pending),
    )
    .returning('prepay_id')
    .executeTakeFirst()
  // A notification or a cancellation got there first.
  if (!saved?.prepay_id) throw unpayable(await ownOrder(db, userId, { id: orderId }), now)
  return wxpay.appParams(saved.prepay_id)
}

/** A transaction that does not fit the order it names: never applied, reported. */
export class TransactionMismatch extends Error {
  override name = 'TransactionMismatch'
  constructor(
    message: string,
    /** The order is paid already, by another transaction. */
    readonly paidByAnother = false,
  ) {
    super(message)
  }
}

export type ApplyOutcome =
  | { kind: 'paid'; orderId: number }
  | { kind: 'duplicate'; orderId: number }
  | { kind: 'refundDue'; orderId: number; paymentId: number }
  | { kind: 'ignored'; reason: string }

/**
 * Applies a WeChat Pay transaction reported as successful, once per
 * transaction id: pays the order it names when that is still unpaid, or
 * keeps the money as due back when the order can no longer be paid.
 */
export async function applyWxTransaction(
  db: Kysely<DB>,
  wxpay: Pick<WxPay, 'appId' | 'mchId'>,
  t: PaidTransaction,
  mode: 'live' | 'sandbox',
  now: Date = new Date(),
): Promise<ApplyOutcome> {
  if (t.trade_state !== 'SUCCESS') return { kind: 'ignored', reason: `trade_state ${t.trade_state}` }
  if (t.appid !== wxpay.appId || t.mchid !== wxpay.mchId) throw new TransactionMismatch(`transaction of app ${t.appid} / merchant ${t.mchid}`)
  if (!t.transaction_id || t.transaction_id.length > 64) throw new TransactionMismatch('transaction without a usable id')
  const paidAt = Number.isNaN(Date.parse(t.success_time)) ? now : new Date(t.success_time)
  return db.transaction().execute(async (trx) => {
    // Every report of one order waits here for the one before it.
    const order = await trx.selectFrom('orders').selectAll().where('order_sn', '=', t.out_trade_no).forUpdate().executeTakeFirst()
    if (!order) throw new TransactionMismatch(`no order ${t.out_trade_no.slice(0, 40)}`)
    const seen = await trx.selectFrom('payments').select('order_id').where('transaction_id', '=', t.transaction_id).executeTakeFirst()
    if (seen) return { kind: 'duplicate', orderId: seen.order_id } as const
    if (t.amount.total !== Number(order.pay_amount) || t.amount.currency !== 'CNY') {
      throw new TransactionMismatch(`order ${order.order_sn} is ${order.pay_amount} fen, the transaction ${t.amount.total} ${t.amount.currency}`)
    }
    const existing = await trx
      .selectFrom('payments')
      .select(['id', 'transaction_id'])
      .where('order_id', '=', order.id)
      .where('channel', '=', PAY_TYPE.wxpay)
      .executeTakeFirst()
    if (existing?.transaction_id) throw new TransactionMismatch(`order ${order.order_sn} already has transaction ${existing.transaction_id}`, true)

    const paid = await markPaid(trx, { orderId: order.id }, PAY_TYPE.wxpay, paidAt)
    const status = paid ? PAYMENT_STATUS.paid : PAYMENT_STATUS.refundDue
    const record = {
      status,
      amount: t.amount.total,
      mode,
      out_trade_no: t.out_trade_no,
      transaction_id: t.transaction_id,
      payer: (t.payer?.openid ?? '').slice(0, 128),
      paid_at: paidAt,
      note: paid ? '' : `订单${order.status === ORDER_STATUS.cancelled ? '已取消' : '已支付'}，款项原路退回`,
      updated_at: now,
    }
    let paymentId: number
    if (existing) {
      await trx.updateTable('payments').set(record).where('id', '=', existing.id).execute()
      paymentId = existing.id
    } else {
      const row = await trx
        .insertInto('payments')
        .values({ order_id: order.id, user_id: order.user_id, channel: PAY_TYPE.wxpay, ...record })
        .returning('id')
        .executeTakeFirstOrThrow()
      paymentId = row.id
    }
    if (!paid) return { kind: 'refundDue', orderId: order.id, paymentId } as const
    await settlePaid(trx, paid, paidAt)
    return { kind: 'paid', orderId: order.id } as const
  })
}

/** The out_refund_no of money given back for a payment that found its order closed. */
export const dueRefundNo = (paymentId: number) => `PAY${String(paymentId).padStart(10, '0')}`

/**
 * Gives back WeChat payments that found their order closed: asks WeChat Pay
 * for each refund (the same out_refund_no every time, so a retry never pays
 * twice) and marks the payment refunded once WeChat Pay took the request.
 */
export async function refundDuePayments(
  db: Kysely<DB>,
  adapters: { live: WxPay | null; sandbox: WxPay },
  log: { warn(obj: object, msg: string): void },
  only?: number,
): Promise<number> {
  let q = db.selectFrom('payments').selectAll().where('status', '=', PAYMENT_STATUS.refundDue)
  if (only !== undefined) q = q.where('id', '=', only)
  const due = await q.orderBy('id').limit(50).execute()
  let done = 0
  for (const p of due) {
    const wxpay = p.mode === 'sandbox' ? adapters.sandbox : adapters.live
    if (!wxpay || !p.out_trade_no) continue
    try {
      const answer = await wxpay.refund({
        outTradeNo: p.out_trade_no,
        outRefundNo: dueRefundNo(p.id),
        refundFen: Number(p.amount),
        totalFen: Number(p.amount),
        reason: '订单已关闭，款项原路退回',
      })
      if (answer.status !== 'SUCCESS' && answer.status !== 'PROCESSING') {
        log.warn({ payment: p.id, status: answer.status }, 'WeChat Pay did not take the refund of a payment for a closed order')
        continue
      }
      await db.updateTable('payments').set({ status: PAYMENT_STATUS.refunded, updated_at: new Date() }).where('id', '=', p.id).where('status', '=', PAYMENT_STATUS.refundDue).execute()
      done++
    } catch (err) {
      log.warn({ payment: p.id, reason: (err as Error).message }, 'refund of a payment for a closed order failed; it is tried again')
    }
  }
  return done
}

/** The order a sandbox prepay id is for, as the sandbox payment sheet shows it. */
export async function sandboxPrepay(db: Kysely<DB>, prepayId: string) {
  return db
    .selectFrom('payments as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .select(['p.id', 'p.status', 'p.amount', 'p.out_trade_no', 'o.id as order_id', 'o.order_sn', 'o.status as order_status', 'o.expire_at'])
    .where('p.prepay_id', '=', prepayId)
    .where('p.mode', '=', 'sandbox')
    .executeTakeFirst()
}

/** What the sandbox sheet completes a payment with: the record a notification would carry. */
export function sandboxTransaction(wxpay: Pick<WxPay, 'appId' | 'mchId'>, outTradeNo: string, amountFen: number, now: Date): PaidTransaction {
  return {
    appid: wxpay.appId,
    mchid: wxpay.mchId,
    out_trade_no: outTradeNo,
    transaction_id: `sbx${now.getTime()}${randomBytes(8).toString('hex')}`,
    trade_state: 'SUCCESS',
    success_time: now.toISOString(),
    amount: { total: amountFen, currency: 'CNY' },
    payer: { openid: 'sandbox-payer' },
  }
}
