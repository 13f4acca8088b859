/**
 * Paying: by balance, and by WeChat Pay (the app's payment parameters; the
 * notification WeChat Pay posts in live mode; the sandbox payment sheet's
 * endpoints otherwise, which exist only while WeChat Pay runs in its
 * sandbox).
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { currentUser, requireUser, tokenHashOf } from '../../http/auth.ts'
import { Code } from '@lanquan/protocol'
import { AppError, badInput, notFound, ok, refused } from '../../http/envelope.ts'
import { fenToYuan } from '../../http/money.ts'
import { Id } from '../../http/params.ts'
import { sandboxWxPay, SANDBOX_PREPAY, WxPayError, type PaidTransaction, type WxPay } from '../../integrations/wxpay.ts'
import { every, shopContext, type ShopContext } from '../order/context.ts'
import { expireOverdue, ORDER_STATUS, ORDER_STATUS_TEXT } from '../order/orders.ts'
import { afterCancel } from '../order/routes.ts'
import { finishWxRefund } from '../refund/refunds.ts'
import {
  applyWxTransaction,
  descriptionOf,
  dueRefundNo,
  PAY_MESSAGES,
  PAYMENT_STATUS,
  payByBalance,
  prepareWxPay,
  refundDuePayments,
  sandboxPrepay,
  sandboxTransaction,
  TransactionMismatch,
  type ApplyOutcome,
} from './payments.ts'
import { foldPendingSales, SALES_FOLD_MS } from './settle.ts'

const BalanceBody = Type.Object({ order_id: Id })
// The app sends the order id with its token; the wire table's other form sends only a prepay id.
const WxpayBody = Type.Object({ order_id: Type.Optional(Id), prepay_id: Type.Optional(Type.Unknown()) })
const PrepayQuery = Type.Object({ prepayid: Type.String({ maxLength: 64 }) })
const PrepayBody = Type.Object({ prepayid: Type.String({ maxLength: 64 }) })

/** How often payments for closed orders are given back (those not given back at once). */
export const DUE_REFUND_MS = 60_000

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** The transaction a decrypted notification resource describes. */
export function transactionOf(resource: Record<string, unknown>): PaidTransaction {
  const amount = (resource.amount ?? {}) as Record<string, unknown>
  const payer = (resource.payer ?? {}) as Record<string, unknown>
  if (typeof amount.total !== 'number' || !Number.isSafeInteger(amount.total)) throw new TransactionMismatch('transaction without an amount')
  return {
    appid: text(resource.appid),
    mchid: text(resource.mchid),
    out_trade_no: text(resource.out_trade_no),
    transaction_id: text(resource.transaction_id),
    trade_state: text(resource.trade_state),
    success_time: text(resource.success_time),
    amount: { total: amount.total, currency: text(amount.currency) },
    payer: { openid: text(payer.openid) },
  }
}

/** WeChat Pay's answer to a notification it should send again. */
function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header('content-type', 'application/json; charset=utf-8').send({ code: 'FAIL', message })
}

export default async function payRoutes(app: FastifyInstance): Promise<void> {
  const ctx = shopContext(app)
  const { db, wxpay, log } = ctx
  const adapters = { live: wxpay.mode === 'live' ? wxpay : null, sandbox: wxpay.mode === 'sandbox' ? wxpay : sandboxWxPay() }
  const giveBack = (paymentId?: number) =>
    refundDuePayments(db, adapters, log, paymentId).catch((err) => log.error({ err }, 'giving back a payment for a closed order failed'))

  every(app, DUE_REFUND_MS, 'payments due back', () => refundDuePayments(db, adapters, log))
  every(app, SALES_FOLD_MS, 'sales count', () => foldPendingSales(db))

  /** What an applied transaction leaves to do after its commit. */
  const afterApply = (outcome: ApplyOutcome) => {
    if (outcome.kind === 'paid') ctx.invalidate()
    if (outcome.kind === 'refundDue') {
      log.warn({ order: outcome.orderId, payment: outcome.paymentId }, 'WeChat payment for an order that can no longer be paid: giving it back')
      void giveBack(outcome.paymentId)
    }
  }

  // The session is read by the payment's first statement.
  app.post<{ Body: Static<typeof BalanceBody> }>('/pay/balance', { schema: { body: BalanceBody } }, async (request) => {
    const tokenHash = tokenHashOf(request)
    if (tokenHash === null) throw new AppError(Code.notSignedIn, '请先登录')
    try {
      const paid = await payByBalance(db, { tokenHash }, request.body.order_id)
      request.userId = paid.userId
      ctx.invalidate()
      return ok({ order_id: request.body.order_id, order_sn: paid.orderSn, balance: fenToYuan(paid.balanceFen) }, PAY_MESSAGES.paid)
    } catch (err) {
      // An order found past its window is cancelled now, not at the next sweep.
      const user = await currentUser(request)
      if (user) afterCancel(ctx, await expireOverdue(db, { userId: user.id, orderId: request.body.order_id }))
      throw err
    }
  })

  app.post<{ Body: Static<typeof WxpayBody> }>('/pay/wxpay', { schema: { body: WxpayBody } }, async (request) => {
    const { order_id: orderId, prepay_id: prepayId } = request.body ?? {}
    if (orderId === undefined && prepayId !== undefined) throw refused(PAY_MESSAGES.prepayForm)
    const user = await requireUser(request)
    if (orderId === undefined) throw badInput('参数错误：order_id')
    afterCancel(ctx, await expireOverdue(db, { userId: user.id, orderId }))
    return ok(await prepareWxPay(db, wxpay, user.id, orderId, request.log), '请在微信中完成支付')
  })

  if (wxpay.mode === 'live') await app.register(notificationRoute(ctx, wxpay, afterApply, giveBack))
  else sandboxRoutes(app, ctx, wxpay, afterApply, giveBack)
}

/**
 * POST /pay/wxpay/notify: what WeChat Pay posts about payments and refunds.
 * The body is read as the exact text that was signed. A notification that
 * cannot be trusted or applied answers FAIL (4xx/5xx), so WeChat Pay sends
 * it again; an applied one (or one applied before) answers 204.
 */
function notificationRoute(ctx: ShopContext, wxpay: WxPay, afterApply: (o: ApplyOutcome) => void, giveBack: (id?: number) => Promise<unknown>) {
  return async (scope: FastifyInstance) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body))
    scope.post('/pay/wxpay/notify', async (request, reply) => {
      const raw = typeof request.body === 'string' ? request.body : ''
      let note
      try {
        note = wxpay.readNotification(request.headers, raw)
      } catch (err) {
        if (!(err instanceof WxPayError)) throw err
        request.log.warn({ reason: err.message, kind: err.kind }, 'WeChat Pay notification refused')
        return fail(reply, err.kind === 'malformed' ? 400 : 401, err.kind === 'stale' ? '通知已过期' : '验签失败')
      }
      try {
        if (note.original_type === 'transaction' && note.event_type === 'TRANSACTION.SUCCESS') {
          const outcome = await applyWxTransaction(ctx.db, wxpay, transactionOf(note.resource), 'live')
          request.log.info({ notification: note.id, outcome: outcome.kind }, 'WeChat Pay transaction')
          afterApply(outcome)
        } else if (note.original_type === 'refund') {
          await applyRefundNotice(ctx, note.resource, giveBack)
        }
        return reply.code(204).send()
      } catch (err) {
        if (err instanceof TransactionMismatch) {
          request.log.error({ notification: note.id, reason: err.message }, 'WeChat Pay notification does not fit our orders')
          return fail(reply, 400, '订单信息不符')
        }
        request.log.error({ err, notification: note.id }, 'WeChat Pay notification not applied')
        return fail(reply, 500, '处理失败')
      }
    })
  }
}

/** A refund's outcome from WeChat Pay: done when SUCCESS; otherwise noted for the operator. */
async function applyRefundNotice(ctx: ShopContext, resource: Record<string, unknown>, giveBack: (id?: number) => Promise<unknown>): Promise<void> {
  const outRefundNo = text(resource.out_refund_no)
  const status = text(resource.refund_status)
  if (status !== 'SUCCESS') {
    ctx.log.warn({ out_refund_no: outRefundNo, status }, 'WeChat Pay refund did not succeed')
    return
  }
  const due = /^PAY(\d{10})$/.exec(outRefundNo)
  if (due) {
    // A payment given back: already marked when WeChat Pay took the request; make sure.
    if (dueRefundNo(Number(due[1])) === outRefundNo) await giveBack(Number(due[1]))
    return
  }
  await finishWxRefund(ctx.db, outRefundNo, text(resource.refund_id))
}

/**
 * The sandbox payment sheet's side of WeChat Pay: what a prepay id is for,
 * and paying or cancelling it as the WeChat app would. Paying builds the
 * record a live notification carries and applies it the same way.
 */
function sandboxRoutes(app: FastifyInstance, ctx: ShopContext, wxpay: WxPay, afterApply: (o: ApplyOutcome) => void, giveBack: (id?: number) => Promise<unknown>): void {
  const { db } = ctx
  const prepayOf = async (prepayId: string) => {
    const found = SANDBOX_PREPAY.test(prepayId) ? await sandboxPrepay(db, prepayId) : undefined
    if (!found) throw notFound('支付单不存在')
    return found
  }
  const stateOf = (status: number) =>
    status === PAYMENT_STATUS.pending ? '待支付' : status === PAYMENT_STATUS.paid ? '已支付' : status === PAYMENT_STATUS.closed ? '已关闭' : '已退回'

  app.get<{ Querystring: Static<typeof PrepayQuery> }>('/sandbox/wxpay/order', { schema: { querystring: PrepayQuery } }, async (request) => {
    const p = await prepayOf(request.query.prepayid)
    return ok({
      order_id: p.order_id,
      order_sn: p.order_sn,
      amount: fenToYuan(Number(p.amount)),
      description: await descriptionOf(db, p.order_id),
      status: stateOf(p.status),
      order_status: ORDER_STATUS_TEXT[p.order_status],
    })
  })

  app.post<{ Body: Static<typeof PrepayBody> }>('/sandbox/wxpay/pay', { schema: { body: PrepayBody } }, async (request) => {
    const now = new Date()
    const p = await prepayOf(request.body.prepayid)
    if (p.status === PAYMENT_STATUS.paid) throw refused('该订单已支付')
    if (p.status !== PAYMENT_STATUS.pending || p.order_status !== ORDER_STATUS.unpaid) throw refused('该支付单已关闭')
    // WeChat Pay takes no payment after the order's time_expire.
    if (p.expire_at.getTime() <= now.getTime()) throw refused('订单已超时，无法支付')
    let outcome: ApplyOutcome
    try {
      outcome = await applyWxTransaction(db, wxpay, sandboxTransaction(wxpay, p.out_trade_no ?? p.order_sn, Number(p.amount), now), 'sandbox', now)
    } catch (err) {
      // Taps racing the one that paid: each makes a transaction of its own, which finds the order paid.
      if (err instanceof TransactionMismatch && err.paidByAnother) throw refused('该订单已支付')
      throw err
    }
    if (outcome.kind === 'refundDue') {
      // The order closed between the look and the payment.
      await giveBack(outcome.paymentId)
      throw refused('订单已关闭，款项已原路退回')
    }
    afterApply(outcome)
    return ok({ order_id: p.order_id, order_sn: p.order_sn }, PAY_MESSAGES.paid)
  })

  app.post<{ Body: Static<typeof PrepayBody> }>('/sandbox/wxpay/cancel', { schema: { body: PrepayBody } }, async (request) => {
    await prepayOf(request.body.prepayid)
    // As in the WeChat app: leaving the payment changes nothing; the order stays unpaid until its window ends.
    return ok(null, '已取消支付')
  })
}
