/**
 * The warehouse and the wallet: sales of holdings back to the shop, pickup
 * requests, withdrawals of the balance to the bound bank card, and the log
 * of what operators changed. The bank card's number is no longer kept in
 * the clear: it is stored encrypted (AES-256-GCM, the key outside the
 * database) with its last four digits beside it for the masked form.
 *
 * Amounts are integer fen; the checks repeat the rules the code keeps.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // A sale of part of a holding back to the shop, at the unit price it was bought back at.
  await db.schema
    .createTable('holding_sales')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('order_item_id', 'integer', (c) => c.notNull().references('holdings.order_item_id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity >= 1`))
    .addColumn('unit_price', 'bigint', (c) => c.notNull().check(sql`unit_price >= 0`))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('movement_id', 'integer', (c) => c.notNull().references('wallet_movements.id'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addCheckConstraint('holding_sales_amount', sql`amount = unit_price * quantity`)
    .execute()
  await db.schema.createIndex('holding_sales_item_idx').on('holding_sales').columns(['order_item_id', 'created_at', 'id']).execute()

  // status 1 待提货, 2 已提货. The pickup place and hotline as they were when asked; the contact, when the user chose an address.
  await db.schema
    .createTable('pickups')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('order_item_id', 'integer', (c) => c.notNull().references('holdings.order_item_id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity >= 1`))
    .addColumn('status', 'smallint', (c) => c.notNull().defaultTo(1).check(sql`status in (1, 2)`))
    .addColumn('pickup_address', 'varchar(200)', (c) => c.notNull())
    .addColumn('hotline', 'varchar(30)', (c) => c.notNull())
    .addColumn('contact', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(400)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('done_at', 'timestamptz')
    .addCheckConstraint('pickups_done', sql`(status = 2) = (done_at is not null)`)
    .execute()
  await db.schema.createIndex('pickups_item_idx').on('pickups').columns(['order_item_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('pickups_open_idx').on('pickups').column('created_at').where(sql.ref('status'), '=', 1).execute()

  // The card: encrypted number (null for a card stored before encryption, which must be bound again) and its last four digits.
  await db.schema.alterTable('bank_cards').addColumn('card_cipher', 'text').execute()
  await db.schema.alterTable('bank_cards').addColumn('card_last4', 'varchar(4)', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('bank_cards').addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`)).execute()
  await sql`update bank_cards set card_last4 = right(regexp_replace(bank_card, '[^0-9]', '', 'g'), 4)`.execute(db)
  await db.schema.alterTable('bank_cards').dropColumn('bank_card').execute()

  // status 1 待审核, 3 已驳回, 4 已通过. The card as it was when asked (a card bound later does not redirect it).
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('status', 'smallint', (c) => c.notNull().defaultTo(1).check(sql`status in (1, 3, 4)`))
    .addColumn('bank', 'varchar(50)', (c) => c.notNull())
    .addColumn('holder', 'varchar(50)', (c) => c.notNull())
    .addColumn('subbranch', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('card_cipher', 'text', (c) => c.notNull())
    .addColumn('card_last4', 'varchar(4)', (c) => c.notNull())
    .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    // The hold, and (when rejected) the movement that gave it back.
    .addColumn('movement_id', 'integer', (c) => c.notNull().references('wallet_movements.id'))
    .addColumn('return_movement_id', 'integer', (c) => c.references('wallet_movements.id'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('audited_at', 'timestamptz')
    .addCheckConstraint('withdrawals_audited', sql`(status = 1) = (audited_at is null)`)
    .addCheckConstraint('withdrawals_returned', sql`(status = 3) = (return_movement_id is not null)`)
    .execute()
  await db.schema.createIndex('withdrawals_user_idx').on('withdrawals').columns(['user_id', 'status', 'created_at', 'id']).execute()
  await db.schema.createIndex('withdrawals_open_idx').on('withdrawals').column('created_at').where(sql.ref('status'), '=', 1).execute()

  // Who changed what, when, through the operator's console (or a sandbox setting acting for it).
  await db.schema
    .createTable('operator_log')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('actor', 'varchar(64)', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('target', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('details', 'jsonb', (c) => c.notNull().defaultTo(sql`'{}'::jsonb`))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  await db.schema.createIndex('operator_log_created_idx').on('operator_log').columns(['created_at', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['operator_log', 'withdrawals', 'pickups', 'holding_sales']) await db.schema.dropTable(table).execute()
  // The numbers themselves cannot come back: a card bound again has to be.
  await db.schema.alterTable('bank_cards').addColumn('bank_card', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute()
  for (const column of ['updated_at', 'card_last4', 'card_cipher']) await db.schema.alterTable('bank_cards').dropColumn(column).execute()
}
