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
import { changeCounterOf } from '../../db/changes.ts'
import { boundedCount, COUNT_BOUND } from '../../db/counting.ts'
import { prepared } from '../../db/prepared.ts'
import type { DB, OrderStatusCode } from '../../db/schema.ts'
import { AppError, badInput, notFound, refused } from '../../http/envelope.ts'
import { fenToYuan } from '../../http/money.ts'
import { CHINA_OFFSET_MS, displayTime } from '../../http/time.ts'
import { imageUrl } from '../../http/urls.ts'
import { holdCoupon, releaseCoupon } from '../coupon/hold.ts'
import { consumeSql, giveBack, StockClaims } from './stockClaims.ts'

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
  changed: '商品信息已变化，请重新下单',
} as const

export interface OrderLine {
  productId: number
  quantity: number
}

export interface PlacedOrder {
  orderId: number
  orderSn: string
  payFen: number
  userId: number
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
function orderNumber(id: number, now: Date): string {
  return `${chinaStamp(now)}${String(id % 10000).padStart(4, '0')}${String(randomInt(0, 10000)).padStart(4, '0')}`
}

/** Who places or pays: a user id, or the session of a token (read in the transaction's first statement). */
export type Buyer = number | { tokenHash: string }

/** The condition on `users as u` that selects the buyer; a session must be live at `now`. */
export function buyerIs(buyer: Buyer, now: Date) {
  return typeof buyer === 'number'
    ? sql<boolean>`u.id = ${buyer}`
    : sql<boolean>`u.id = (select user_id from sessions where token_hash = ${buyer.tokenHash} and expires_at > ${now})`
}

interface BuyerRow {
  user_id: number
  open: number
  order_id: number
  product_name: string | null
  product_price: number | null
  product_images: string[] | null
  product_on_sale: boolean | null
  product_stock: number | null
}

/**
 * The transaction's first statement: locks the buyer's row (one user's
 * checkouts one at a time), counts their unpaid orders still inside their
 * window, takes the new order's id and, for a buy-now order, reads the
 * product. Refuses "请先登录" when a session names no live user.
 */
async function lockBuyer(trx: Kysely<DB>, buyer: Buyer, productId: number | null, now: Date): Promise<BuyerRow> {
  const { rows } = await sql<BuyerRow>`
    select u.id as user_id,
      (select count(*) from orders o where o.user_id = u.id and o.status = 1 and o.expire_at > ${now})::int as open,
      nextval(pg_get_serial_sequence('orders', 'id'))::integer as order_id,
      p.name as product_name, p.price as product_price, p.images as product_images, p.on_sale as product_on_sale, p.stock as product_stock
    from users u left join products p on p.id = ${productId}
    where ${buyerIs(buyer, now)}
    for update of u
  `.execute(trx)
  if (rows.length === 0) {
    if (typeof buyer === 'number') throw new RangeError(`no user ${buyer}`)
    throw new AppError(Code.notSignedIn, '请先登录')
  }
  return rows[0]
}

interface Priced {
  productId: number
  name: string
  image: string
  priceFen: number
  quantity: number
  onSale: boolean
  stock: number
}

/** A product changed its price between the read and the reservation: the order is made again at the new price. */
class PriceChanged extends Error {}

/**
 * Takes each line's quantity from its product's stock, at the price the
 * order was made with, one statement per product in product order (so two
 * checkouts never wait on each other in a circle). It comes last before
 * the commit, so that a product's row is locked for as short a time as
 * possible: a product on sale in a flash sale is every buyer's one row.
 */
async function reserveStock(trx: Kysely<DB>, lines: Priced[], now: Date): Promise<void> {
  for (const line of [...lines].sort((a, b) => a.productId - b.productId)) {
    const row = await trx
      .updateTable('products')
      .set({ stock: sql`stock - ${line.quantity}`, updated_at: now })
      .where('id', '=', line.productId)
      .where('on_sale', '=', true)
      .where('stock', '>=', line.quantity)
      .where('price', '=', line.priceFen)
      .returning('id')
      .executeTakeFirst()
    if (!row) await refusalOf(trx, [line])
  }
}

/** Why `lines` could not all be reserved, as the refusal to throw (or PriceChanged, to make the order again). */
async function refusalOf(db: Kysely<DB>, lines: Priced[]): Promise<never> {
  for (const line of [...lines].sort((a, b) => a.productId - b.productId)) {
    const product = await db.selectFrom('products').select(['name', 'on_sale', 'stock', 'price']).where('id', '=', line.productId).executeTakeFirst()
    if (!product) throw notFound(ORDER_MESSAGES.noProduct)
    if (!product.on_sale) throw notFound(ORDER_MESSAGES.withdrawn(product.name))
    if (product.stock < line.quantity) throw new AppError(Code.refused, ORDER_MESSAGES.noStock(product.name), { product_id: line.productId, stock: product.stock })
    if (Number(product.price) !== line.priceFen) throw new PriceChanged()
  }
  // Every line is there again (stock given back meanwhile): made again.
  throw new PriceChanged()
}

/** Refuses a line that cannot be bought as it was read (the reservation checks again; a claimed line has its stock already). */
function checkLine(line: Priced, claimed: boolean): void {
  if (!line.onSale) throw notFound(ORDER_MESSAGES.withdrawn(line.name))
  if (!claimed && line.stock < line.quantity) throw new AppError(Code.refused, ORDER_MESSAGES.noStock(line.name), { product_id: line.productId, stock: line.stock })
}

/** Attempts at an order whose product changed its price meanwhile. */
const PRICE_ATTEMPTS = 3


/**
 * Places an order for `what` (one product at once, or with 'cart' the
 * buyer's marked cart rows, which it consumes), holding the coupon when one
 * is named. One transaction: the buyer locked and counted, the lines read,
 * the coupon held, the order and its lines written, the stock reserved last.
 */
export async function placeOrder(
  db: Kysely<DB>,
  buyer: Buyer,
  what: OrderLine | 'cart',
  userCouponId: number | null,
  now: Date = new Date(),
): Promise<PlacedOrder> {
  for (let attempt = 1; ; attempt++) {
    try {
      if (changeCounterOf(db)) {
        // The embedded database: one connection, no one else waits on a row.
        return await db.transaction().execute(async (trx) => {
          const placed = await placeOnce(trx, buyer, what, userCouponId, now)
          await reserveStock(trx, placed.lines, now)
          return placed.order
        })
      }
      const placing = what === 'cart' ? null : claimsOf(db).enter(what.productId)
      try {
        if (placing?.contended && what !== 'cart') {
          const claimed = await placeClaimed(db, buyer, what, userCouponId, now)
          if (claimed) return claimed
        }
        return await db.connection().execute(async (conn) => {
          await sql`begin`.execute(conn)
          try {
            const placed = await placeOnce(conn, buyer, what, userCouponId, now)
            await reserveAndCommit(conn, placed.lines)
            return placed.order
          } catch (err) {
            await sql`rollback`.execute(conn).catch(() => {})
            throw err
          }
        })
      } finally {
        placing?.leave()
      }
    } catch (err) {
      if (!(err instanceof PriceChanged)) throw err
      if (attempt >= PRICE_ATTEMPTS) throw refused(ORDER_MESSAGES.changed)
    }
  }
}

/** Each PostgreSQL handle's batches of stock claims. */
const claimsByDb = new WeakMap<object, StockClaims>()

function claimsOf(db: Kysely<DB>): StockClaims {
  let claims = claimsByDb.get(db)
  if (!claims) claimsByDb.set(db, (claims = new StockClaims(db)))
  return claims
}

/**
 * On PostgreSQL, a buy-now order of a product that several buyers on this
 * instance are ordering at once (a flash sale), with its stock claimed first, in a batch
 * with the other buyers of the product on this instance (`StockClaims`),
 * then the order written in its own transaction, which uses the claim as it
 * commits. Undefined when the stock could not be claimed: the order is then
 * placed as any other, which refuses it with its reason (the buyer's own
 * refusals first, as always) or takes stock given back meanwhile. A claim
 * whose order is not made is given back.
 */
async function placeClaimed(db: Kysely<DB>, buyer: Buyer, line: OrderLine, userCouponId: number | null, now: Date): Promise<PlacedOrder | undefined> {
  const claim = await claimsOf(db).claim(line.productId, line.quantity)
  if (claim === null) return undefined
  let used = false
  try {
    return await db.connection().execute(async (conn) => {
      await sql`begin`.execute(conn)
      try {
        const placed = await placeOnce(conn, buyer, line, userCouponId, now, true)
        try {
          await sql.raw(`${consumeSql(claim, line.productId, line.quantity)}; commit`).execute(conn)
        } catch (err) {
          // The claim was swept meanwhile (the order took a minute): made again.
          if ((err as { code?: string }).code === '22012') throw new PriceChanged()
          throw err
        }
        used = true
        return placed.order
      } catch (err) {
        await sql`rollback`.execute(conn).catch(() => {})
        throw err
      }
    })
  } finally {
    // Deleting the claim is what gives it back: one already used by a commit whose answer was lost is not given twice.
    if (!used) await giveBack(db, claim).catch(() => {})
  }
}

/**
 * On PostgreSQL: the stock reservations and the commit in one round trip,
 * so that a product's row is locked only while the database itself works
 * (the update, the commit's flush), never while this process is busy with
 * other requests before it could send the commit. A reservation that finds
 * no row (no stock, withdrawn, a new price) divides by zero: the statements
 * after it, the commit among them, do not run, and the transaction is
 * rolled back and the reason read. The values are our own integers,
 * written into the text (a text of several statements takes no parameters).
 */
async function reserveAndCommit(conn: Kysely<DB>, lines: Priced[]): Promise<void> {
  const int = (n: number) => {
    if (!Number.isSafeInteger(n)) throw new RangeError(`not an integer: ${n}`)
    return String(n)
  }
  const statements = [...lines]
    .sort((a, b) => a.productId - b.productId)
    .map(
      (l) =>
        `with taken as (update products set stock = stock - ${int(l.quantity)}, updated_at = now() ` +
        `where id = ${int(l.productId)} and on_sale and stock >= ${int(l.quantity)} and price = ${int(l.priceFen)} returning 1) ` +
        'select 1 / count(*) as reserved from taken',
    )
  try {
    await sql.raw(`${statements.join('; ')}; commit`).execute(conn)
  } catch (err) {
    if ((err as { code?: string }).code !== '22012') throw err
    await sql`rollback`.execute(conn)
    await refusalOf(conn, lines)
  }
}

/** Everything of an order but the stock: answers the order and the lines to reserve. */
async function placeOnce(
  trx: Kysely<DB>,
  buyer: Buyer,
  what: OrderLine | 'cart',
  userCouponId: number | null,
  now: Date,
  claimed = false,
): Promise<{ order: PlacedOrder; lines: Priced[] }> {
  const me = await lockBuyer(trx, buyer, what === 'cart' ? null : what.productId, now)
  const userId = me.user_id
  if (me.open >= MAX_UNPAID_ORDERS) throw refused(ORDER_MESSAGES.tooManyUnpaid)

  let lines: Priced[]
  let cartIds: number[] = []
  if (what === 'cart') {
    // Locked: a second checkout of the same cart waits, then finds the rows gone.
    const rows = await trx
      .selectFrom('cart_items as c')
      .innerJoin('products as p', 'p.id', 'c.product_id')
      .select(['c.id', 'c.product_id', 'c.quantity', 'p.name', 'p.price', 'p.images', 'p.on_sale', 'p.stock'])
      .where('c.user_id', '=', userId)
      .where('c.checked', '=', true)
      .orderBy('c.id')
      .forUpdate('c')
      .execute()
    if (rows.length === 0) throw refused(ORDER_MESSAGES.emptyCart)
    const kept = rows.slice(0, MAX_ORDER_LINES)
    lines = kept.map((r) => ({ productId: r.product_id, name: r.name, image: r.images[0] ?? '', priceFen: Number(r.price), quantity: r.quantity, onSale: r.on_sale, stock: r.stock }))
    cartIds = kept.map((r) => r.id)
  } else {
    if (me.product_name === null) throw notFound(ORDER_MESSAGES.noProduct)
    lines = [{ productId: what.productId, name: me.product_name, image: me.product_images?.[0] ?? '', priceFen: Number(me.product_price), quantity: what.quantity, onSale: me.product_on_sale === true, stock: Number(me.product_stock) }]
  }
  for (const line of [...lines].sort((a, b) => a.productId - b.productId)) checkLine(line, claimed)

  const goods = goodsFen(lines)
  if (!Number.isSafeInteger(goods) || goods > MAX_ORDER_FEN) throw refused(ORDER_MESSAGES.tooLarge)
  const coupon: CouponTerms | null = userCouponId ? await holdCoupon(trx, userId, userCouponId, goods, now) : null
  const pay = checkoutTotal(goods, coupon)

  const id = me.order_id
  const sn = orderNumber(id, now)
  // The order, its lines and the cart rows it consumes: one statement.
  const values = lines.map((l) => sql`(${l.productId}::integer, ${l.name}::text, ${l.image}::text, ${l.priceFen}::bigint, ${l.quantity}::integer)`)
  await sql`
    with placed as (
      insert into orders (id, order_sn, user_id, source, goods_amount, coupon_amount, pay_amount, user_coupon_id, expire_at, created_at)
      values (${id}, ${sn}, ${userId}, ${what === 'cart' ? ORDER_SOURCE.cart : ORDER_SOURCE.now}, ${goods}, ${goods - pay}, ${pay},
        ${coupon ? userCouponId : null}::integer, ${new Date(now.getTime() + PAY_WINDOW_MS)}, ${now})
      returning id
    ),
    items as (
      insert into order_items (order_id, product_id, product_name, product_image, price, quantity)
      select placed.id, v.product_id, v.name, v.image, v.price, v.quantity
      from placed, (values ${sql.join(values)}) as v(product_id, name, image, price, quantity)
      returning id
    )
    delete from cart_items where id = any(${cartIds}::integer[]) and exists (select 1 from placed)
  `.execute(trx)
  return { order: { orderId: id, orderSn: sn, payFen: pay, userId }, lines }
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
const dueOfUser = prepared<{ userId: number; now: Date; limit: number }, { id: number }>(['userId', 'now', 'limit'], (db, v) =>
  db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', ORDER_STATUS.unpaid)
    .where('expire_at', '<=', v.now)
    .where('user_id', '=', v.userId)
    .orderBy('expire_at')
    .limit(v.limit),
)

export async function expireOverdue(db: Kysely<DB>, scope: ExpiryScope = {}, now: Date = new Date()): Promise<Cancelled[]> {
  let due: Array<{ id: number }>
  if (scope.userId !== undefined && scope.orderId === undefined) {
    // Before every read of a user's orders: the common case, built once.
    due = await dueOfUser.execute(db, { userId: scope.userId, now, limit: scope.limit ?? 100 })
  } else {
    let q = db
      .selectFrom('orders')
      .select('id')
      .where('status', '=', ORDER_STATUS.unpaid)
      .where('expire_at', '<=', now)
    if (scope.userId !== undefined) q = q.where('user_id', '=', scope.userId)
    if (scope.orderId !== undefined) q = q.where('id', '=', scope.orderId)
    due = await q.orderBy('expire_at').limit(scope.limit ?? 100).execute()
  }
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

const linesOfOrders = prepared<{ orderIds: number[] }, { id: number; order_id: number; product_id: number; product_name: string; product_image: string; price: number; quantity: number; comment_id: number | null }>(
  ['orderIds'],
  (db, v) =>
    db
      .selectFrom('order_items as i')
      .leftJoin('product_comments as c', 'c.order_item_id', 'i.id')
      .select(['i.id', 'i.order_id', 'i.product_id', 'i.product_name', 'i.product_image', 'i.price', 'i.quantity', 'c.id as comment_id'])
      .where(sql<boolean>`i.order_id = any(${v.orderIds}::integer[])`)
      .orderBy('i.order_id')
      .orderBy('i.id'),
)

type LineRow = { id: number; order_id: number; product_id: number; product_name: string; product_image: string; price: number; quantity: number; comment_id: number | null }

/** Order lines as the pages show them, by order. */
function lineViews(rows: readonly LineRow[], origin: string): Map<number, OrderLineView[]> {
  const byOrder = new Map<number, OrderLineView[]>()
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

export async function linesOf(db: Executor, orderIds: number[], origin: string): Promise<Map<number, OrderLineView[]>> {
  if (orderIds.length === 0) return new Map()
  return lineViews(await linesOfOrders.execute(db, { orderIds }), origin)
}

function viewOf(o: OrderRow | OrderRecord, items: OrderLineView[]): OrderView {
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

/** When the user's first unpaid order runs out of time (epoch ms), or undefined when none is open. */
export async function nextExpiry(db: Kysely<DB>, userId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.min('expire_at').as('at'))
    .where('user_id', '=', userId)
    .where('status', '=', ORDER_STATUS.unpaid)
    .executeTakeFirst()
  return row?.at ? new Date(row.at).getTime() : undefined
}

type OrderPage = { userId: number; status: number; limit: number; offset: number }
type OrderRow = Pick<OrderRecord, 'id' | 'order_sn' | 'status' | 'goods_amount' | 'coupon_amount' | 'pay_amount' | 'pay_type' | 'created_at'>

/** The lists' base: the user's orders not deleted, of every status, paid or completed, or one status. */
function listBase(db: Kysely<DB>, userId: number, statuses: OrderStatusCode[] | null, status: unknown = statuses?.[0]) {
  let base = db.selectFrom('orders').where('user_id', '=', userId).where('deleted_at', 'is', null)
  // Paid and completed are listed together: written out, so that their index (…where status in (2, 3)) serves the list.
  if (statuses?.length === 2) base = base.where(sql<boolean>`status in (2, 3)`)
  else if (statuses) base = base.where('status', '=', status as OrderStatusCode)
  return base
}

type OrderPageArgs = OrderPage & { now: Date }
/** A row of the list's statement: one line of an order of the page (line columns null for an order without lines, all but `overdue` null for an empty page). */
type OrderPageRow = { overdue: boolean } & { [K in keyof OrderRow]: OrderRow[K] | null } & {
  line_id: number | null
  product_id: number | null
  product_name: string | null
  product_image: string | null
  price: number | null
  quantity: number | null
  comment_id: number | null
}

/**
 * A page of the list with its orders' lines, in one statement, and whether
 * any unpaid order of the user is past its window (those are cancelled and
 * the page read again: the list never shows an overdue order as unpaid).
 */
const orderPage = (statuses: OrderStatusCode[] | null) =>
  prepared<OrderPageArgs, OrderPageRow>(statuses?.length === 1 ? ['userId', 'status', 'limit', 'offset', 'now'] : ['userId', 'limit', 'offset', 'now'], (db, v) =>
    db
      .selectFrom(
        db
          .selectNoFrom((eb) =>
            eb
              .exists(
                db
                  .selectFrom('orders')
                  .select(sql`1`.as('one'))
                  .where('status', '=', ORDER_STATUS.unpaid)
                  .where('expire_at', '<=', v.now)
                  .where('user_id', '=', v.userId),
              )
              .as('overdue'),
          )
          .as('d'),
      )
      .leftJoinLateral(
        () =>
          listBase(db, v.userId, statuses, v.status)
            .select(['id', 'order_sn', 'status', 'goods_amount', 'coupon_amount', 'pay_amount', 'pay_type', 'created_at'])
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(v.limit)
            .offset(v.offset)
            .as('o'),
        (join) => join.onTrue(),
      )
      .leftJoin('order_items as i', 'i.order_id', 'o.id')
      .leftJoin('product_comments as c', 'c.order_item_id', 'i.id')
      .select([
        'd.overdue',
        'o.id',
        'o.order_sn',
        'o.status',
        'o.goods_amount',
        'o.coupon_amount',
        'o.pay_amount',
        'o.pay_type',
        'o.created_at',
        'i.id as line_id',
        'i.product_id',
        'i.product_name',
        'i.product_image',
        'i.price',
        'i.quantity',
        'c.id as comment_id',
      ])
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .orderBy('i.id'),
  )
const orderPages = { all: orderPage(null), paid: orderPage([2, 3]), one: orderPage([1]) }

/** A page of the user's orders as read: the orders, their lines, how many the list has, and whether an unpaid order of the user was found past its window. */
export interface OrdersRead {
  orders: OrderRow[]
  lines: LineRow[]
  total: number
  overdue: boolean
}

export async function readOrders(db: Kysely<DB>, userId: number, asked: number | undefined, page: number, now: Date = new Date()): Promise<OrdersRead> {
  const statuses = statusesOf(asked)
  const base = listBase(db, userId, statuses)
  const skip = (page - 1) * ORDER_PAGE_SIZE
  const query = statuses === null ? orderPages.all : statuses.length === 2 ? orderPages.paid : orderPages.one
  const found = await query.execute(db, { userId, status: statuses?.[0] ?? 0, limit: ORDER_PAGE_SIZE, offset: skip, now })
  const orders: OrderRow[] = []
  const lines: LineRow[] = []
  for (const r of found) {
    if (r.id === null) continue
    if (orders.at(-1)?.id !== r.id) {
      const { id, order_sn, status, goods_amount, coupon_amount, pay_amount, pay_type, created_at } = r as OrderRow
      orders.push({ id, order_sn, status, goods_amount, coupon_amount, pay_amount, pay_type, created_at })
    }
    if (r.line_id !== null) {
      const { product_id, product_name, product_image, price, quantity, comment_id } = r as unknown as LineRow
      lines.push({ id: r.line_id, order_id: r.id, product_id, product_name, product_image, price, quantity, comment_id })
    }
  }
  const seen = orders.length > 0 ? skip + orders.length + (orders.length === ORDER_PAGE_SIZE ? 1 : 0) : 0
  const total =
    page === 1 && orders.length < ORDER_PAGE_SIZE
      ? orders.length
      : await boundedCount(db, base, seen, COUNT_BOUND, (q) => q.orderBy('created_at', 'desc').orderBy('id', 'desc'))
  return { orders, lines, total, overdue: found.length > 0 && found[0].overdue }
}

/** The list's rows and page count, as the order pages show them. */
export function ordersView(read: OrdersRead, origin: string): { rows: OrderView[]; totalPage: number } {
  const lines = lineViews(read.lines, origin)
  return { rows: read.orders.map((o) => viewOf(o, lines.get(o.id) ?? [])), totalPage: Math.ceil(read.total / ORDER_PAGE_SIZE) }
}

export async function listOrders(
  db: Kysely<DB>,
  userId: number,
  asked: number | undefined,
  page: number,
  origin: string,
): Promise<{ rows: OrderView[]; totalPage: number }> {
  return ordersView(await readOrders(db, userId, asked, page), origin)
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
