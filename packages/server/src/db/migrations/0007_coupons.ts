/**
 * Coupons: the offers a user may claim (each with a stock that claims count
 * down, never below zero) and the coupons users hold, one per user and offer.
 * A held coupon copies its amounts and validity from the offer when claimed,
 * so that a later change of the offer never changes a coupon already handed
 * out. Reviews name the order line they are of at most once.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Claimable while valid_from <= now < valid_until and remaining > 0. A
  // claimed coupon is valid from the claim to the end of China's day
  // valid_days - 1 days later, or, without valid_days, for the offer's own
  // window.
  await db.schema
    .createTable('coupon_offers')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('title', 'varchar(50)', (c) => c.notNull())
    .addColumn('summary', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    // Fen.
    .addColumn('deduct', 'integer', (c) => c.notNull().check(sql`deduct > 0`))
    // Fen; the goods total must reach its whole yuan for the coupon to apply. 0: no minimum.
    .addColumn('with_amount', 'integer', (c) => c.notNull().defaultTo(0).check(sql`with_amount >= 0`))
    .addColumn('total', 'integer', (c) => c.notNull().check(sql`total >= 0`))
    .addColumn('remaining', 'integer', (c) => c.notNull())
    .addColumn('valid_from', 'timestamptz', (c) => c.notNull())
    .addColumn('valid_until', 'timestamptz', (c) => c.notNull())
    .addColumn('valid_days', 'integer', (c) => c.check(sql`valid_days between 1 and 3650`))
    .addColumn('is_active', 'boolean', (c) => c.notNull().defaultTo(true))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addCheckConstraint('coupon_offers_remaining_range', sql`remaining between 0 and total`)
    .addCheckConstraint('coupon_offers_window', sql`valid_until > valid_from`)
    .execute()
  await db.schema.createIndex('coupon_offers_listed_idx').on('coupon_offers').columns(['sort', 'id']).where(sql.ref('is_active'), '=', true).execute()

  // state: 'usable', 'held' by an unpaid order, or 'used' by a paid one.
  // Expiry is not a state: it follows from valid_until and the clock.
  await db.schema
    .createTable('user_coupons')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('offer_id', 'integer', (c) => c.notNull().references('coupon_offers.id'))
    .addColumn('title', 'varchar(50)', (c) => c.notNull())
    .addColumn('summary', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('deduct', 'integer', (c) => c.notNull().check(sql`deduct > 0`))
    .addColumn('with_amount', 'integer', (c) => c.notNull().check(sql`with_amount >= 0`))
    .addColumn('valid_from', 'timestamptz', (c) => c.notNull())
    .addColumn('valid_until', 'timestamptz', (c) => c.notNull())
    .addColumn('state', 'varchar(8)', (c) => c.notNull().defaultTo('usable').check(sql`state in ('usable', 'held', 'used')`))
    .addColumn('held_at', 'timestamptz')
    .addColumn('used_at', 'timestamptz')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addUniqueConstraint('user_coupons_user_offer', ['user_id', 'offer_id'])
    .execute()
  await db.schema.createIndex('user_coupons_offer_idx').on('user_coupons').column('offer_id').execute()

  // One review per order line; reviews that name no line (the demo's) stay free.
  await db.schema.alterTable('product_comments').addUniqueConstraint('product_comments_order_item_key', ['order_item_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('product_comments').dropConstraint('product_comments_order_item_key').execute()
  await db.schema.dropTable('user_coupons').execute()
  await db.schema.dropTable('coupon_offers').execute()
}
