/**
 * Orders: placing one (from the cart's marked rows or one product at once),
 * its payment window, cancelling, expiry and the records the order pages
 * read.
 *
 * Placing is one transaction: the products must be on sale, each stock is
 * reserved by a conditional update (`stock >= quantity`), the coupon is
 * held, the total is the checkout's own (`checkoutTotal`), the cart rows
 * are consumed. An unpaid order keeps its stock and coupon for
 * PAY_WINDOW_MS; cancelling it, by its user or because the window is over,
 * gives both back. Every change of status is conditional on the status it
 * leaves (`where status = 1`), so a payment and an expiry racing for one
 * order cannot both win.
 */
import { randomInt } from 'node:crypto'
import { sql, type Kysely, type Transaction } from 'kysely'
import { checkoutTotal, Code, goodsFen, type CouponTerms } from '@lanquan/protocol'
import type { DB, OrderStatusCode } from '../../db/schema.ts'
import { AppError, badInput, notFound, refused } from '../../http/envelope.ts'
import { fenToYuan } from '../../http/money.ts'
import { CHINA_OFFSET_MS, displayTime } from '../../http/time.ts'
import { imageUrl } from '../../http/urls.ts'
import { holdCoupon, releaseCoupon } from '../coupon/hold.ts'

export const ORDER_STATUS = { unpaid: 1, paid: 2, completed: 3, cancelled: 4 } as const satisfies Record<string, OrderStatusCode>

export const ORDER_STATUS_TEXT: Readonly<Record<OrderStatusCode, string>> = {
  1: '未支付',
  2: '已支付',
  3: '已完成',
  4: '已取消',
}

export const PAY_TYPE = { balance: 1, wxpay: 2 } as const
export const PAY_TYPE_TEXT: Readonly<Record<1 | 2, string>> = { 1: '余额支付', 2: '微信支付' }

export const ORDER_SOURCE = { cart: 1, now: 2 } as const

export const CANCEL_REASON = { user: 1, expired: 2, refunded: 3 } as const

/** How long an unpaid order keeps its stock and coupon. */
export const PAY_WINDOW_MS = 30 * 60 * 1000

/** Unpaid orders one user may have open at once: stock is not to be hoarded. */
export const MAX_UNPAID_ORDERS = 10

/** The largest order: ￥10 000 000.00 (WeChat Pay takes amounts up to about 2^31 fen). */
export const MAX_ORDER_FEN = 1_000_000_000

/** Lines one cart order holds at most (the cart's own limit). */
export const MAX_ORDER_LINES = 100

export const ORDER_MESSAGES = {
  placed: '下单成功',
  emptyCart: '请先在购物车中选择要结算的商品',
  noProduct: '商品不存在',
  withdrawn: (name: string) => `「${name}」已下架`,
  noStock: (name: string) => `「${name}」库存不足`,
  tooManyUnpaid: `您有${MAX_UNPAID_ORDERS}个未支付的订单，请先支付或取消`,
  badStatus: '下单参数错误：status',
  notFound: '订单不存在',
  paid: '订单已支付，请勿重复支付',
  cancelled: '订单已取消',
  expired: '订单已超时取消，请重新下单',
  cancelPaid: '已支付的订单不能取消',
  cancelDone: '订单已取消',
  deleteNotCancelled: '只能删除已取消的订单',
  deleted: '订单已删除',
  tooLarge: '订单金额过大，请分开下单',
} as const

export interface OrderLine {
  productId: number
  quantity: number
}

export interface PlacedOrder {
  orderId: number
  orderSn: string
  payFen: number
}

type Executor = Kysely<DB> | Transaction<DB>

/** "20240501143000" in China time. */
function chinaStamp(at: Date): string {
  return new Date(at.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace(/\D/g, '')
}

/**
 * A new order number: China time to the second, the order id's last four
 * digits and four random ones. Two orders share one only when they are made
 * in the same second 10 000 ids apart and draw the same random digits.
 */
async function nextOrder(trx: Transaction<DB>, now: Date): Promise<{ id: number; sn: string }> {
  const { rows } = await sql<{ id: number }>`select nextval(pg_get_serial_sequence('orders', 'id'))::integer as id`.execute(trx)
  const id = Number(rows[0].id)
  const sn = `${chinaStamp(now)}${String(id % 10000).padStart(4, '0')}${String(randomInt(0, 10000)).padStart(4, '0')}`
  return { id, sn }
}

/**
 * Locks the user's row, which serialises one user's checkouts, and counts
 * their unpaid orders still inside their window (none can be made meanwhile).
 */
async function lockUserCountingOpen(trx: Transaction<DB>, userId: number, now: Date): Promise<number> {
  const row = await trx
    .selectFrom('users')
    .select((eb) =>
      eb
        .selectFrom('orders')
        .select(eb.fn.countAll<number>().as('n'))
        .where('orders.user_id', '=', userId)
        .where('orders.status', '=', ORDER_STATUS.unpaid)
        .where('orders.expire_at', '>', now)
        .as('open'),
    )
    .where('users.id', '=', userId)
    .forUpdate()
    .executeTakeFirstOrThrow()
  return Number(row.open)
}

interface Reserved {
  productId: number
  name: string
  image: string
  priceFen: number
  quantity: number
}

/** Takes each line's quantity from its product's stock, in product order (so two checkouts never wait on each other in a circle). */
async function reserveStock(trx: Transaction<DB>, lines: OrderLine[]): Promise<Reserved[]> {
  const reserved: Reserved[] = []
  for (const line of [...lines].sort((a, b) => a.productId - b.productId)) {
    const row = await trx
      .updateTable('products')
      .set({ stock: sql`stock - ${line.quantity}`, updated_at: new Date() })
      .where('id', '=', line.productId)
      .where('on_sale', '=', true)
      .where('stock', '>=', line.quantity)
      .returning(['id', 'name', 'price', 'images'])
      .executeTakeFirst()
    if (!row) {
      const product = await trx.selectFrom('products').select(['name', 'on_sale', 'stock']).where('id', '=', line.productId).executeTakeFirst()
      if (!product) throw notFound(ORDER_MESSAGES.noProduct)
      if (!product.on_sale) throw notFound(ORDER_MESSAGES.withdrawn(product.name))
      throw new AppError(Code.refused, ORDER_MESSAGES.noStock(product.name), { product_id: line.productId, stock: product.stock })
    }
    reserved.push({ productId: row.id, name: row.name, image: row.images[0] ?? '', priceFen: Number(row.price), quantity: line.quantity })
  }
  return reserved
}

/**
 * Places an order for `lines` (or, with 'cart', the user's marked cart
 * rows, which it consumes), holding the coupon when one is named.
 */
export async function placeOrder(
  db: Kysely<DB>,
  userId: number,
  what: OrderLine | 'cart',
  userCouponId: number | null,
  now: Date = new Date(),
): Promise<PlacedOrder> {
  return db.transaction().execute(async (trx) => {
    if ((await lockUserCountingOpen(trx, userId, now)) >= MAX_UNPAID_ORDERS) throw refused(ORDER_MESSAGES.tooManyUnpaid)

    let lines: OrderLine[]
    let cartIds: number[] = []
    if (what === 'cart') {
      // Locked: a second checkout of the same cart waits, then finds the rows gone.
      const rows = await trx
        .selectFrom('cart_items')
        .select(['id', 'product_id', 'quantity'])
        .where('user_id', '=', userId)
        .where('checked', '=', true)
        .orderBy('id')
        .forUpdate()
        .execute()
      if (rows.length === 0) throw refused(ORDER_MESSAGES.emptyCart)
      lines = rows.slice(0, MAX_ORDER_LINES).map((r) => ({ productId: r.product_id, quantity: r.quantity }))
      cartIds = rows.slice(0, MAX_ORDER_LINES).map((r) => r.id)
    } else {
      lines = [what]
    }

    const reserved = await reserveStock(trx, lines)
    const goods = goodsFen(reserved)
    if (!Number.isSafeInteger(goods) || goods > MAX_ORDER_FEN) throw refused(ORDER_MESSAGES.tooLarge)
    const coupon: CouponTerms | null = userCouponId ? await holdCoupon(trx, userId, userCouponId, goods, now) : null
    const pay = checkoutTotal(goods, coupon)

    const { id, sn } = await nextOrder(trx, now)
    await trx
      .insertInto('orders')
      .values({
        id,
        order_sn: sn,
        user_id: userId,
        source: what === 'cart' ? ORDER_SOURCE.cart : ORDER_SOURCE.now,
        goods_amount: goods,
        coupon_amount: goods - pay,
        pay_amount: pay,
        user_coupon_id: coupon ? userCouponId : null,
        expire_at: new Date(now.getTime() + PAY_WINDOW_MS),
        created_at: now,
      })
      .execute()
    await trx
      .insertInto('order_items')
      .values(
        reserved.map((r) => ({
          order_id: id,
          product_id: r.productId,
          product_name: r.name,
          product_image: r.image,
          price: r.priceFen,
          quantity: r.quantity,
        })),
      )
      .execute()
    if (cartIds.length > 0) await trx.deleteFrom('cart_items').where('id', 'in', cartIds).execute()
    return { orderId: id, orderSn: sn, payFen: pay }
  })
}

/** What a cancelled unpaid order leaves to do outside its transaction: close its WeChat prepay. */
export interface Cancelled {
  orderId: number
  orderSn: string
  /** The WeChat Pay mode of a prepay that was open, or null. */
  wxpayMode: string | null
}

/**
 * Cancels an unpaid order inside `trx`, when it is still unpaid (and, for an
 * expiry, past its window): gives the stock and the coupon back and closes
 * an open WeChat prepay. Null when the order was no longer unpaid.
 */
export async function cancelUnpaid(
  trx: Transaction<DB>,
  orderId: number,
  reason: (typeof CANCEL_REASON)['user' | 'expired'],
  now: Date,
): Promise<Cancelled | null> {
  let update = trx
    .updateTable('orders')
    .set({ status: ORDER_STATUS.cancelled, cancelled_at: now, cancel_reason: reason })
    .where('id', '=', orderId)
    .where('status', '=', ORDER_STATUS.unpaid)
  if (reason === CANCEL_REASON.expired) update = update.where('expire_at', '<=', now)
  const order = await update.returning(['id', 'order_sn', 'user_coupon_id']).executeTakeFirst()
  if (!order) return null
  const items = await trx.selectFrom('order_items').select(['product_id', 'quantity']).where('order_id', '=', orderId).orderBy('product_id').execute()
  for (const item of items) {
    await trx
      .updateTable('products')
      .set({ stock: sql`stock + ${item.quantity}`, updated_at: now })
      .where('id', '=', item.product_id)
      .execute()
  }
  if (order.user_coupon_id) await releaseCoupon(trx, order.user_coupon_id)
  const prepay = await trx
    .updateTable('payments')
    .set({ status: 3, updated_at: now })
    .where('order_id', '=', orderId)
    .where('channel', '=', PAY_TYPE.wxpay)
    .where('status', '=', 1)
    .returning('mode')
    .executeTakeFirst()
  return { orderId: order.id, orderSn: order.order_sn, wxpayMode: prepay?.mode ?? null }
}

export interface ExpiryScope {
  userId?: number
  orderId?: number
  /** Orders to look at in one pass. */
  limit?: number
}

/**
 * Cancels the unpaid orders (of a user, or one order) whose window is over,
 * each in a transaction of its own. Looks first and changes only what it
 * found, so that a pass with nothing to do writes nothing.
 */
export async function expireOverdue(db: Kysely<DB>, scope: ExpiryScope = {}, now: Date = new Date()): Promise<Cancelled[]> {
  let q = db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', ORDER_STATUS.unpaid)
    .where('expire_at', '<=', now)
  if (scope.userId !== undefined) q = q.where('user_id', '=', scope.userId)
  if (scope.orderId !== undefined) q = q.where('id', '=', scope.orderId)
  const due = await q.orderBy('expire_at').limit(scope.limit ?? 100).execute()
  const done: Cancelled[] = []
  for (const { id } of due) {
    const cancelled = await db.transaction().execute((trx) => cancelUnpaid(trx, id, CANCEL_REASON.expired, now))
    if (cancelled) done.push(cancelled)
  }
  return done
}

/** Why an order of the user cannot be paid, as the refusal to answer. */
export function unpayable(order: { status: OrderStatusCode; expire_at: Date } | undefined, now: Date): AppError {
  if (!order) return notFound(ORDER_MESSAGES.notFound)
  if (order.status === ORDER_STATUS.paid || order.status === ORDER_STATUS.completed) return refused(ORDER_MESSAGES.paid)
  if (order.status === ORDER_STATUS.cancelled) return refused(ORDER_MESSAGES.cancelled)
  if (order.expire_at.getTime() <= now.getTime()) return refused(ORDER_MESSAGES.expired)
  return refused(ORDER_MESSAGES.notFound)
}

/** The user's own order (not deleted) by id or number. */
export async function ownOrder(db: Executor, userId: number, by: { id: number } | { sn: string }) {
  let q = db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('deleted_at', 'is', null)
  q = 'id' in by ? q.where('id', '=', by.id) : q.where('order_sn', '=', by.sn)
  return q.executeTakeFirst()
}

/** Cancels the user's unpaid order by its number. */
export async function cancelByUser(db: Kysely<DB>, userId: number, orderSn: string, now: Date = new Date()): Promise<Cancelled> {
  return db.transaction().execute(async (trx) => {
    const order = await ownOrder(trx, userId, { sn: orderSn })
    if (!order) throw notFound(ORDER_MESSAGES.notFound)
    const cancelled = await cancelUnpaid(trx, order.id, CANCEL_REASON.user, now)
    if (cancelled) return cancelled
    const current = await trx.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
    throw refused(current.status === ORDER_STATUS.cancelled ? ORDER_MESSAGES.cancelled : ORDER_MESSAGES.cancelPaid)
  })
}

/** Hides the user's cancelled order from their lists for good. */
export async function deleteByUser(db: Kysely<DB>, userId: number, orderSn: string, now: Date = new Date()): Promise<void> {
  const deleted = await db
    .updateTable('orders')
    .set({ deleted_at: now })
    .where('order_sn', '=', orderSn)
    .where('user_id', '=', userId)
    .where('status', '=', ORDER_STATUS.cancelled)
    .where('deleted_at', 'is', null)
    .returning('id')
    .executeTakeFirst()
  if (deleted) return
  const order = await ownOrder(db, userId, { sn: orderSn })
  if (!order) throw notFound(ORDER_MESSAGES.notFound)
  throw refused(ORDER_MESSAGES.deleteNotCancelled)
}

// ---- what the pages read ------------------------------------------------------

export interface OrderLineView {
  id: number
  product_id: number
  product_name: string
  product_images: string[]
  /** Unit price paid, yuan. */
  product_price: string
  quantity: number
  subtotal: string
  /** 1 once this line has its review. */
  commented: 0 | 1
}

export interface OrderView {
  id: number
  order_sn: string
  status: string
  status_code: OrderStatusCode
  /** The goods before the coupon, yuan. */
  goods_amount: string
  /** The order's total: what is paid, or is to be paid, after the coupon (the same as `pay_amount`). */
  total_amount: string
  coupon_amount: string
  pay_amount: string
  create_time: string
  pay_type: string
  items: OrderLineView[]
}

type OrderRecord = {
  id: number
  order_sn: string
  status: OrderStatusCode
  goods_amount: number
  coupon_amount: number
  pay_amount: number
  pay_type: 1 | 2 | null
  created_at: Date
}

async function linesOf(db: Executor, orderIds: number[], origin: string): Promise<Map<number, OrderLineView[]>> {
  const byOrder = new Map<number, OrderLineView[]>()
  if (orderIds.length === 0) return byOrder
  const rows = await db
    .selectFrom('order_items as i')
    .leftJoin('product_comments as c', 'c.order_item_id', 'i.id')
    .select(['i.id', 'i.order_id', 'i.product_id', 'i.product_name', 'i.product_image', 'i.price', 'i.quantity', 'c.id as comment_id'])
    .where('i.order_id', 'in', orderIds)
    .orderBy('i.order_id')
    .orderBy('i.id')
    .execute()
  for (const r of rows) {
    const price = Number(r.price)
    const image = imageUrl(origin, r.product_image)
    const list = byOrder.get(r.order_id) ?? []
    list.push({
      id: r.id,
      product_id: r.product_id,
      product_name: r.product_name,
      product_images: image ? [image] : [],
      product_price: fenToYuan(price),
      quantity: r.quantity,
      subtotal: fenToYuan(price * r.quantity),
      commented: r.comment_id === null ? 0 : 1,
    })
    byOrder.set(r.order_id, list)
  }
  return byOrder
}

function viewOf(o: OrderRecord, items: OrderLineView[]): OrderView {
  return {
    id: o.id,
    order_sn: o.order_sn,
    status: ORDER_STATUS_TEXT[o.status],
    status_code: o.status,
    goods_amount: fenToYuan(Number(o.goods_amount)),
    total_amount: fenToYuan(Number(o.pay_amount)),
    coupon_amount: fenToYuan(Number(o.coupon_amount)),
    pay_amount: fenToYuan(Number(o.pay_amount)),
    create_time: displayTime(o.created_at),
    pay_type: o.pay_type ? PAY_TYPE_TEXT[o.pay_type] : '',
    items,
  }
}

/** The status a list asks for: 2 takes completed orders too, since the page shows them like paid ones. */
function statusesOf(asked: number | undefined): OrderStatusCode[] | null {
  if (asked === undefined) return null
  if (asked === ORDER_STATUS.paid) return [ORDER_STATUS.paid, ORDER_STATUS.completed]
  if (asked === 1 || asked === 3 || asked === 4) return [asked]
  throw badInput('订单状态参数错误')
}

export const ORDER_PAGE_SIZE = 20

export async function listOrders(
  db: Kysely<DB>,
  userId: number,
  asked: number | undefined,
  page: number,
  origin: string,
): Promise<{ rows: OrderView[]; totalPage: number }> {
  const statuses = statusesOf(asked)
  let base = db.selectFrom('orders').where('user_id', '=', userId).where('deleted_at', 'is', null)
  if (statuses) base = base.where('status', 'in', statuses)
  const orders = await base
    .select(['id', 'order_sn', 'status', 'goods_amount', 'coupon_amount', 'pay_amount', 'pay_type', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(ORDER_PAGE_SIZE)
    .offset((page - 1) * ORDER_PAGE_SIZE)
    .execute()
  let total = orders.length
  if (page > 1 || orders.length === ORDER_PAGE_SIZE) {
    const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    total = Number(counted.n)
  }
  const lines = await linesOf(db, orders.map((o) => o.id), origin)
  return { rows: orders.map((o) => viewOf(o, lines.get(o.id) ?? [])), totalPage: Math.ceil(total / ORDER_PAGE_SIZE) }
}

export const REFUND_STATUS_TEXT: Readonly<Record<1 | 2 | 3 | 4, string>> = {
  1: '退款审核中',
  2: '退款中',
  3: '退款成功',
  4: '退款未通过',
}

export interface OrderDetailView extends OrderView {
  item: OrderLineView[]
  pay_time: string
  /** End of the payment window: China time text, epoch milliseconds, and seconds left by the server's clock. */
  expire_time: string
  pay_deadline: number
  pay_seconds_left: number
  coupon_id: number
  /** 1 when a refund may be applied for now. */
  can_refund: 0 | 1
  /** The latest refund of the order, 0 for none, and its state. */
  refund_id: number
  refund_status: string
}

export async function orderDetail(db: Kysely<DB>, userId: number, orderId: number, origin: string, now: Date = new Date()): Promise<OrderDetailView> {
  const order = await ownOrder(db, userId, { id: orderId })
  if (!order) throw notFound(ORDER_MESSAGES.notFound)
  const lines = (await linesOf(db, [order.id], origin)).get(order.id) ?? []
  const refund = await db
    .selectFrom('refunds')
    .select(['id', 'status'])
    .where('order_id', '=', order.id)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  let canRefund: 0 | 1 = 0
  if (order.status === ORDER_STATUS.paid && (!refund || refund.status === 4)) {
    const touched = await db
      .selectFrom('holdings as h')
      .innerJoin('order_items as i', 'i.id', 'h.order_item_id')
      .select('h.order_item_id')
      .where('i.order_id', '=', order.id)
      .where((eb) => eb.or([eb('h.status', '!=', 1), eb('h.remaining_quantity', '!=', eb.ref('h.quantity'))]))
      .executeTakeFirst()
    canRefund = touched ? 0 : 1
  }
  const view = viewOf(order, lines)
  const deadline = order.expire_at.getTime()
  const unpaid = order.status === ORDER_STATUS.unpaid
  return {
    ...view,
    item: lines,
    pay_time: order.paid_at ? displayTime(order.paid_at) : '',
    expire_time: displayTime(order.expire_at),
    pay_deadline: deadline,
    pay_seconds_left: unpaid ? Math.max(0, Math.floor((deadline - now.getTime()) / 1000)) : 0,
    coupon_id: order.user_coupon_id ?? 0,
    can_refund: canRefund,
    refund_id: refund?.id ?? 0,
    refund_status: refund ? REFUND_STATUS_TEXT[refund.status] : '',
  }
}
