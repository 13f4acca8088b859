/**
 * Paying an order, whatever the channel: the order turns paid by a
 * conditional update on its unpaid status, and in the same transaction its
 * lines become holdings in the warehouse, the products count their sales and
 * the coupon is used. Balance payments and WeChat Pay notifications (and the
 * sandbox sheet, which builds a notification's record) all come here.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../../db/schema.ts'
import { useCoupon } from '../coupon/hold.ts'
import { ORDER_STATUS, type Buyer } from '../order/orders.ts'

export interface PaidOrder {
  id: number
  user_id: number
  order_sn: string
  pay_amount: number
  user_coupon_id: number | null
}

/**
 * Turns the order paid by `payType` if it is still unpaid (and, with
 * `unexpiredAt`, still inside its window at that instant; with `buyer`,
 * only the buyer's own order). Null when another payment, a cancellation,
 * the expiry came first, or the order is not the buyer's.
 */
export async function markPaid(
  trx: Transaction<DB>,
  where: { orderId: number; buyer?: Buyer; unexpiredAt?: Date },
  payType: 1 | 2,
  now: Date,
): Promise<PaidOrder | null> {
  let update = trx
    .updateTable('orders')
    .set({ status: ORDER_STATUS.paid, pay_type: payType, paid_at: now })
    .where('id', '=', where.orderId)
    .where('status', '=', ORDER_STATUS.unpaid)
  const buyer = where.buyer
  if (typeof buyer === 'number') update = update.where('user_id', '=', buyer)
  else if (buyer) update = update.where('user_id', '=', sql<number>`(select user_id from sessions where token_hash = ${buyer.tokenHash} and expires_at > ${now})`)
  if (where.unexpiredAt) update = update.where('expire_at', '>', where.unexpiredAt)
  const row = await update.returning(['id', 'user_id', 'order_sn', 'pay_amount', 'user_coupon_id']).executeTakeFirst()
  return row ? { ...row, pay_amount: Number(row.pay_amount) } : null
}

/** A payment to record with the settlement, in the same statement. */
export interface PaymentRecord {
  channel: 1 | 2
  status: number
  amount: number
  paidAt: Date
}

/**
 * What a paid order brings: one holding per line, its sales counted, the
 * coupon used (and, with `payment`, the payment recorded). The holdings,
 * the sales and the payment are one statement. Sales go to
 * product_sales_pending, which `foldPendingSales` adds to the products
 * every second: a payment never waits for a product's row, which every
 * buyer of a flash sale shares.
 */
export async function settlePaid(trx: Transaction<DB>, order: PaidOrder, now: Date, payment?: PaymentRecord): Promise<void> {
  const recorded = payment
    ? sql`, recorded as (
        insert into payments (order_id, user_id, channel, status, amount, paid_at)
        values (${order.id}, ${order.user_id}, ${payment.channel}, ${payment.status}, ${payment.amount}, ${payment.paidAt})
        returning id
      )`
    : sql``
  await sql`
    with held as (
      insert into holdings (order_item_id, user_id, product_id, quantity, remaining_quantity, price, created_at, updated_at)
      select id, ${order.user_id}, product_id, quantity, quantity, price, ${now}::timestamptz, ${now}::timestamptz
      from order_items where order_id = ${order.id}
      returning product_id, quantity
    )${recorded}
    insert into product_sales_pending (product_id, quantity) select product_id, quantity from held
  `.execute(trx)
  if (order.user_coupon_id) await useCoupon(trx, order.user_coupon_id, now)
}

/** Sales moved to pending by a refund: taken off the count at the next fold, never below zero. */
export async function unsell(trx: Kysely<DB>, productId: number, quantity: number): Promise<void> {
  await trx.insertInto('product_sales_pending').values({ product_id: productId, quantity: -quantity }).execute()
}

/** How often pending sales are added to the products. */
export const SALES_FOLD_MS = 1000

/** The advisory lock key of the fold: one instance at a time folds. */
const FOLD_LOCK = 0x4c51_5301

/**
 * Adds the pending sales to their products and removes them, in one
 * statement; when another instance is folding right now, does nothing (its
 * fold takes these rows, or the next one does). Answers how many products
 * changed.
 */
export async function foldPendingSales(db: Kysely<DB>): Promise<number> {
  // A look first, which writes nothing: most seconds there is nothing to fold.
  const pending = await db.selectFrom('product_sales_pending').select('id').limit(1).executeTakeFirst()
  if (!pending) return 0
  const { rows } = await sql<{ n: number }>`
    with allowed as (select pg_try_advisory_xact_lock(${FOLD_LOCK}) as ok),
    taken as (delete from product_sales_pending where (select ok from allowed) returning product_id, quantity),
    summed as (select product_id, sum(quantity)::integer as quantity from taken group by product_id),
    counted as (
      update products p set sales = greatest(p.sales + summed.quantity, 0)
      from summed where p.id = summed.product_id and summed.quantity <> 0
      returning p.id
    )
    select count(*)::int as n from counted
  `.execute(db)
  return Number(rows[0]?.n ?? 0)
}
