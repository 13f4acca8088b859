/**
 * The order operations: confirming from the cart or at once, the lists by
 * status, the detail, cancelling and deleting. Unpaid orders past their
 * window are cancelled by a sweep every SWEEP_MS and, for the user asking,
 * before every read.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Code } from '@lanquan/protocol'
import { isEmbedded } from '../../db/changes.ts'
import { requireUser, tokenHashOf } from '../../http/auth.ts'
import { sendSignedInRead } from '../../http/untilChanged.ts'
import { AppError, badInput, ok, paged } from '../../http/envelope.ts'
import { Id, MAX_ID, Page } from '../../http/params.ts'
import { originOf } from '../../http/urls.ts'
import { parseQuantity } from '../cart/routes.ts'
import { every, shopContext, type ShopContext } from './context.ts'
import {
  cancelByUser,
  deleteByUser,
  expireOverdue,
  ordersView,
  readOrders,
  type OrdersRead,
  nextExpiry,
  ORDER_MESSAGES,
  orderDetail,
  placeOrder,
  type Buyer,
  type Cancelled,
} from './orders.ts'
import { CLAIM_SWEEP_MS, sweepClaims } from './stockClaims.ts'

/** How often the sweep looks for unpaid orders whose window is over. */
export const SWEEP_MS = 15_000

/** A coupon id as the checkouts send it: absent, "", 0 or null for none. */
export const CouponId = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: MAX_ID }), Type.Literal(''), Type.Null()]))
const couponOf = (value: number | '' | null | undefined) => (typeof value === 'number' && value > 0 ? value : null)

const StatusParam = Type.Optional(Type.Integer({ minimum: -MAX_ID, maximum: MAX_ID }))
const ConfirmBody = Type.Object({ status: StatusParam, coupon_id: CouponId, token: Type.Optional(Type.Unknown()) })
const ConfirmNowBody = Type.Object({
  status: StatusParam,
  product_id: Id,
  quantity: Type.Union([Type.Number(), Type.String({ maxLength: 20 })]),
  coupon_id: CouponId,
})
const ListQuery = Type.Object({ status: Type.Optional(Type.Integer({ minimum: 1, maximum: 4 })), page: Type.Optional(Page) })
const DetailQuery = Type.Object({ id: Id })
const OrderSn = Type.String({ minLength: 1, maxLength: 32, pattern: '^[0-9A-Za-z]+$' })
const SnBody = Type.Object({ order_sn: OrderSn })

/** Confirmations are made with status 1 (an order to be paid); the parameter may be left out. */
function checkStatus(status: number | undefined): void {
  if (status !== undefined && status !== 1) throw badInput(ORDER_MESSAGES.badStatus)
}

/** After cancellations commit: the catalogue shows the stock again, and open WeChat prepays are closed. */
export function afterCancel(ctx: ShopContext, cancelled: Cancelled[]): void {
  if (cancelled.length === 0) return
  ctx.invalidate()
  for (const c of cancelled) {
    if (c.wxpayMode !== 'live' || ctx.wxpay.mode !== 'live') continue
    ctx.wxpay.close(c.orderSn).catch((err) => ctx.log.warn({ err, order: c.orderSn }, 'closing the WeChat Pay order failed'))
  }
}

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  const ctx = shopContext(app)
  const { db, config } = app

  /** Cancels what is overdue (for one user, or everyone) before it is read or paid. */
  const expire = async (scope: Parameters<typeof expireOverdue>[1]) => afterCancel(ctx, await expireOverdue(db, scope))

  every(app, SWEEP_MS, 'order expiry', () => expire({}))
  // Stock claimed by a server that stopped before writing its orders goes back (each claim once, whichever instance
  // sweeps). Only PostgreSQL's orders claim stock.
  if (!isEmbedded(db)) every(app, CLAIM_SWEEP_MS, 'stock claims', () => sweepClaims(db))

  // An order past its window still holds its coupon until it is cancelled: cancel the user's before a coupon is held again.
  // The limit of unpaid orders counts only those inside their window; the sweep brings the stock back.
  const freeCoupons = async (userId: number, couponId: number | null) => {
    if (couponId !== null) await expire({ userId })
  }

  /**
   * Who confirms: with a coupon, the signed-in user after their overdue
   * orders are cancelled (which frees coupons they held); without one, the
   * session itself, which the order's first statement reads.
   */
  const buyerOf = async (request: FastifyRequest, couponId: number | null): Promise<Buyer> => {
    if (couponId !== null) {
      const user = await requireUser(request)
      await freeCoupons(user.id, couponId)
      return user.id
    }
    const tokenHash = tokenHashOf(request)
    if (tokenHash === null) throw new AppError(Code.notSignedIn, '请先登录')
    return { tokenHash }
  }

  app.post<{ Body: Static<typeof ConfirmBody> }>('/order/confirm', { schema: { body: ConfirmBody } }, async (request) => {
    if (tokenHashOf(request) === null) throw new AppError(Code.notSignedIn, '请先登录')
    checkStatus(request.body.status)
    const couponId = couponOf(request.body.coupon_id)
    const placed = await placeOrder(db, await buyerOf(request, couponId), 'cart', couponId)
    request.userId = placed.userId
    ctx.invalidate()
    return ok({ order_id: placed.orderId, order_sn: placed.orderSn }, ORDER_MESSAGES.placed)
  })

  app.post<{ Body: Static<typeof ConfirmNowBody> }>('/order/confirm_now', { schema: { body: ConfirmNowBody } }, async (request) => {
    if (tokenHashOf(request) === null) throw new AppError(Code.notSignedIn, '请先登录')
    const { body } = request
    checkStatus(body.status)
    const quantity = parseQuantity(body.quantity)
    const couponId = couponOf(body.coupon_id)
    const placed = await placeOrder(db, await buyerOf(request, couponId), { productId: body.product_id, quantity: Math.min(quantity, MAX_ID) }, couponId)
    request.userId = placed.userId
    ctx.invalidate()
    return ok({ order_id: placed.orderId, order_sn: placed.orderSn }, ORDER_MESSAGES.placed)
  })

  // A kept list lasts until the user's first unpaid order runs out of time at most.
  app.get<{ Querystring: Static<typeof ListQuery> }>('/order', { schema: { querystring: ListQuery } }, async (request, reply) => {
    const page = request.query.page ?? 1
    const origin = originOf(request, config.publicUrl)
    return sendSignedInRead(request, reply, `orders ${request.query.status} ${page}`, async (userId, _now, kept) => {
      let read = await readOrders(db, userId, request.query.status, page)
      if (read.overdue) {
        // Cancelled before they are shown: the list then reads again.
        await expire({ userId })
        read = await readOrders(db, userId, request.query.status, page)
      }
      return {
        data: read,
        reply: (r: OrdersRead) => {
          const { rows, totalPage } = ordersView(r, origin)
          return paged(rows, totalPage)
        },
        until: kept ? await nextExpiry(db, userId) : undefined,
      }
    })
  })

  app.get<{ Querystring: Static<typeof DetailQuery> }>('/order/detail', { schema: { querystring: DetailQuery } }, async (request) => {
    const user = await requireUser(request)
    await expire({ userId: user.id, orderId: request.query.id })
    return ok(await orderDetail(db, user.id, request.query.id, originOf(request, config.publicUrl)))
  })

  app.post<{ Body: Static<typeof SnBody> }>('/order/cancel', { schema: { body: SnBody } }, async (request) => {
    const user = await requireUser(request)
    await expire({ userId: user.id })
    afterCancel(ctx, [await cancelByUser(db, user.id, request.body.order_sn)])
    return ok(null, ORDER_MESSAGES.cancelDone)
  })

  app.post<{ Body: Static<typeof SnBody> }>('/order/delete', { schema: { body: SnBody } }, async (request) => {
    const user = await requireUser(request)
    await expire({ userId: user.id })
    await deleteByUser(db, user.id, request.body.order_sn)
    return ok(null, ORDER_MESSAGES.deleted)
  })
}
