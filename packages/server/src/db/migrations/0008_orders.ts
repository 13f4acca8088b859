/**
 * Orders and money: orders and their lines, payments (balance and WeChat
 * Pay, one per order and channel, a WeChat transaction id at most once),
 * the wallet's movements (every change of a balance, signed), the holdings
 * that bought lines become, and refunds with their timeline.
 *
 * Amounts are integer fen. The checks repeat the rules the code keeps, so
 * that a fault in the code fails loudly instead of storing a wrong sum.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // status 1 未支付, 2 已支付, 3 已完成, 4 已取消; source 1 cart, 2 buy now; pay_type 1 balance, 2 WeChat Pay;
  // cancel_reason 1 by the user, 2 payment window over, 3 refunded.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'smallint', (c) => c.notNull().defaultTo(1).check(sql`status in (1, 2, 3, 4)`))
    .addColumn('source', 'smallint', (c) => c.notNull().check(sql`source in (1, 2)`))
    .addColumn('goods_amount', 'bigint', (c) => c.notNull().check(sql`goods_amount >= 0`))
    .addColumn('coupon_amount', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`coupon_amount >= 0`))
    .addColumn('pay_amount', 'bigint', (c) => c.notNull().check(sql`pay_amount >= 0`))
    .addColumn('user_coupon_id', 'integer', (c) => c.references('user_coupons.id'))
    .addColumn('pay_type', 'smallint', (c) => c.check(sql`pay_type in (1, 2)`))
    .addColumn('expire_at', 'timestamptz', (c) => c.notNull())
    .addColumn('paid_at', 'timestamptz')
    .addColumn('cancelled_at', 'timestamptz')
    .addColumn('cancel_reason', 'smallint', (c) => c.check(sql`cancel_reason in (1, 2, 3)`))
    .addColumn('deleted_at', 'timestamptz')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addCheckConstraint('orders_amounts', sql`pay_amount = goods_amount - coupon_amount`)
    .addCheckConstraint('orders_paid_has_type', sql`status in (1, 4) or (pay_type is not null and paid_at is not null)`)
    .execute()
  await db.schema.createIndex('orders_user_list_idx').on('orders').columns(['user_id', 'status', 'created_at', 'id']).execute()
  // The expiry sweep walks only unpaid orders.
  await db.schema.createIndex('orders_unpaid_expire_idx').on('orders').column('expire_at').where(sql.ref('status'), '=', 1).execute()
  await db.schema.createIndex('orders_coupon_idx').on('orders').column('user_coupon_id').execute()

  await db.schema
    .createTable('order_items')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    // What was bought, as it was then.
    .addColumn('product_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('product_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'bigint', (c) => c.notNull().check(sql`price >= 0`))
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity >= 1`))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  await db.schema.createIndex('order_items_order_idx').on('order_items').column('order_id').execute()
  await db.schema.createIndex('order_items_product_idx').on('order_items').column('product_id').execute()

  // channel 1 balance, 2 WeChat Pay; status 1 prepay issued, 2 paid, 3 closed,
  // 4 paid after the order could no longer be paid (to be refunded), 5 that money refunded.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('channel', 'smallint', (c) => c.notNull().check(sql`channel in (1, 2)`))
    .addColumn('status', 'smallint', (c) => c.notNull().check(sql`status between 1 and 5`))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount >= 0`))
    // WeChat Pay: live or sandbox, our out_trade_no, the prepay id, WeChat's transaction id and the payer's open id.
    .addColumn('mode', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .addColumn('out_trade_no', 'varchar(32)')
    .addColumn('prepay_id', 'varchar(128)')
    .addColumn('transaction_id', 'varchar(64)', (c) => c.unique())
    .addColumn('payer', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('paid_at', 'timestamptz')
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addUniqueConstraint('payments_order_channel', ['order_id', 'channel'])
    .execute()
  await db.schema.createIndex('payments_prepay_idx').on('payments').column('prepay_id').execute()
  await db.schema.createIndex('payments_due_idx').on('payments').column('id').where(sql.ref('status'), '=', 4).execute()

  // kind 1 充值入账, 2 商城消费, 3 订单退款, 4 分销佣金, 5 余额提现, 6 出售产品; amount signed; balance after it.
  await db.schema
    .createTable('wallet_movements')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'smallint', (c) => c.notNull().check(sql`kind between 1 and 6`))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount <> 0`))
    .addColumn('balance', 'bigint', (c) => c.notNull().check(sql`balance >= 0`))
    .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  await db.schema.createIndex('wallet_movements_user_idx').on('wallet_movements').columns(['user_id', 'created_at', 'id']).execute()

  // One per bought order line, keyed by it. status 1 held, 2 held back by a refund under review, 3 refunded.
  await db.schema
    .createTable('holdings')
    .addColumn('order_item_id', 'integer', (c) => c.primaryKey().references('order_items.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity >= 1`))
    .addColumn('remaining_quantity', 'integer', (c) => c.notNull())
    // Unit price paid, fen.
    .addColumn('price', 'bigint', (c) => c.notNull().check(sql`price >= 0`))
    .addColumn('status', 'smallint', (c) => c.notNull().defaultTo(1).check(sql`status in (1, 2, 3)`))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addCheckConstraint('holdings_remaining', sql`remaining_quantity between 0 and quantity`)
    .execute()
  await db.schema.createIndex('holdings_user_idx').on('holdings').columns(['user_id', 'created_at', 'order_item_id']).execute()

  // status 1 under review, 2 approved and on its way, 3 refunded, 4 rejected.
  await db.schema
    .createTable('refunds')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount >= 0`))
    .addColumn('pay_type', 'smallint', (c) => c.notNull().check(sql`pay_type in (1, 2)`))
    .addColumn('reason', 'varchar(300)', (c) => c.notNull())
    .addColumn('status', 'smallint', (c) => c.notNull().defaultTo(1).check(sql`status between 1 and 4`))
    .addColumn('out_refund_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('wx_refund_id', 'varchar(64)')
    .addColumn('note', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('decided_at', 'timestamptz')
    .addColumn('refunded_at', 'timestamptz')
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  // One open refund per order.
  await db.schema.createIndex('refunds_open_order_idx').unique().on('refunds').column('order_id').where(sql<boolean>`status in (1, 2)`).execute()
  await db.schema.createIndex('refunds_order_idx').on('refunds').column('order_id').execute()
  await db.schema.createIndex('refunds_open_idx').on('refunds').column('created_at').where(sql<boolean>`status in (1, 2)`).execute()

  await db.schema
    .createTable('refund_events')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('refund_id', 'integer', (c) => c.notNull().references('refunds.id').onDelete('cascade'))
    .addColumn('title', 'varchar(50)', (c) => c.notNull())
    .addColumn('summary', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  await db.schema.createIndex('refund_events_refund_idx').on('refund_events').columns(['refund_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['refund_events', 'refunds', 'holdings', 'wallet_movements', 'payments', 'order_items', 'orders']) {
    await db.schema.dropTable(table).execute()
  }
}
