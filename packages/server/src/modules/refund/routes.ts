/**
 * Refund application and detail. Approval is an operator's (`approveRefund`,
 * `rejectRefund`), or, with REFUND_AUTO_APPROVE_MS set, comes by itself
 * after that delay; approved WeChat refunds that WeChat Pay has not
 * confirmed are asked for again until it does.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { Id } from '../../http/params.ts'
import { sandboxWxPay, type WxPay } from '../../integrations/wxpay.ts'
import { every, laterQueue, shopContext } from '../order/context.ts'
import { applyRefund, approveRefund, refundDetail, refundsDue, refundsOnTheirWay, REFUND_MESSAGES, sendWxRefund, type ApproveOptions } from './refunds.ts'

const ApplyBody = Type.Object({ order_id: Id, reason: Type.Optional(Type.String({ maxLength: 2000 })) })
const DetailQuery = Type.Object({ refund_id: Id })

/** How often approved refunds and refunds due for automatic approval are looked at. */
export const REFUND_SWEEP_MS = 15_000

export default async function refundRoutes(app: FastifyInstance): Promise<void> {
  const ctx = shopContext(app)
  const { db, config } = app
  const sandbox: WxPay = ctx.wxpay.mode === 'sandbox' ? ctx.wxpay : sandboxWxPay()
  const options = (): ApproveOptions => ({ wxpay: ctx.wxpay.mode === 'live' ? ctx.wxpay : null, sandbox, onStockChanged: ctx.invalidate })
  const later = laterQueue(app)
  const autoMs = config.refundAutoApproveMs

  const approveQuietly = async (id: number) => {
    try {
      await approveRefund(db, id, options())
    } catch (err) {
      // Decided meanwhile (an operator, another server): nothing to do.
      if ((err as Error).message !== REFUND_MESSAGES.decided) throw err
    }
  }

  every(app, REFUND_SWEEP_MS, 'refunds', async () => {
    if (autoMs > 0) for (const id of await refundsDue(db, autoMs)) await approveQuietly(id)
    for (const id of await refundsOnTheirWay(db)) {
      const payment = await db
        .selectFrom('refunds as r')
        .innerJoin('payments as p', (j) => j.onRef('p.order_id', '=', 'r.order_id').on('p.channel', '=', 2))
        .select('p.mode')
        .where('r.id', '=', id)
        .executeTakeFirst()
      const adapter = payment?.mode === 'sandbox' ? sandbox : ctx.wxpay.mode === 'live' ? ctx.wxpay : null
      if (adapter) await sendWxRefund(db, adapter, id)
    }
  })

  app.post<{ Body: Static<typeof ApplyBody> }>('/refund/apply', { schema: { body: ApplyBody } }, async (request) => {
    const user = await requireUser(request)
    const refundId = await applyRefund(db, user.id, request.body.order_id, request.body.reason)
    if (autoMs > 0) later(autoMs, () => approveQuietly(refundId))
    return ok({ refund_id: refundId }, REFUND_MESSAGES.applied)
  })

  app.get<{ Querystring: Static<typeof DetailQuery> }>('/refund/detail', { schema: { querystring: DetailQuery } }, async (request) => {
    const user = await requireUser(request)
    return ok(await refundDetail(db, user.id, request.query.refund_id))
  })
}
