/**
 * Paying an order, whatever the channel: the order turns paid by a
 * conditional update on its unpaid status, and in the same transaction its
 * lines become holdings in the warehouse, the products count their sales and
 * the coupon is used. Balance payments and WeChat Pay notifications (and the
 * sandbox sheet, which builds a notification's record) all come here.
 */
import { sql, type Transaction } from 'kysely'
import type { DB } from '../../db/schema.ts'
import { useCoupon } from '../coupon/hold.ts'
import { ORDER_STATUS } from '../order/orders.ts'

export interface PaidOrder {
  id: number
  user_id: number
  order_sn: string
  pay_amount: number
  user_coupon_id: number | null
}

/**
 * Turns the order paid by `payType` if it is still unpaid (and, with
 * `unexpiredAt`, still inside its window at that instant). Null when another
 * payment, a cancellation or the expiry came first.
 */
export async function markPaid(
  trx: Transaction<DB>,
  where: { orderId: number; userId?: number; unexpiredAt?: Date },
  payType: 1 | 2,
  now: Date,
): Promise<PaidOrder | null> {
  let update = trx
    .updateTable('orders')
    .set({ status: ORDER_STATUS.paid, pay_type: payType, paid_at: now })
    .where('id', '=', where.orderId)
    .where('status', '=', ORDER_STATUS.unpaid)
  if (where.userId !== undefined) update = update.where('user_id', '=', where.userId)
  if (where.unexpiredAt) update = update.where('expire_at', '>', where.unexpiredAt)
  const row = await update.returning(['id', 'user_id', 'order_sn', 'pay_amount', 'user_coupon_id']).executeTakeFirst()
  return row ? { ...row, pay_amount: Number(row.pay_amount) } : null
}

/** What a paid order brings: one holding per line, the sales counted, the coupon used. */
export async function settlePaid(trx: Transaction<DB>, order: PaidOrder, now: Date): Promise<void> {
  // One holding per line, made from the lines themselves.
  const items = await trx
    .insertInto('holdings')
    .columns(['order_item_id', 'user_id', 'product_id', 'quantity', 'remaining_quantity', 'price', 'created_at', 'updated_at'])
    .expression((eb) =>
      eb
        .selectFrom('order_items')
        .select(['id', eb.val(order.user_id).as('user_id'), 'product_id', 'quantity', 'quantity as remaining_quantity', 'price', eb.val(now).as('created_at'), eb.val(now).as('updated_at')])
        .where('order_id', '=', order.id),
    )
    .returning(['product_id', 'quantity'])
    .execute()
  for (const item of items.sort((a, b) => a.product_id - b.product_id)) {
    await trx.updateTable('products').set({ sales: sql`sales + ${item.quantity}` }).where('id', '=', item.product_id).execute()
  }
  if (order.user_coupon_id) await useCoupon(trx, order.user_coupon_id, now)
}
