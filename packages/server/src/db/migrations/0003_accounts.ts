/**
 * Sign-in and the user's own record: SMS codes and the log of sends that
 * their limits count, WeChat accounts waiting for a phone number, the anchor
 * mark on users, and the one bank card a user binds.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('is_anchor', 'boolean', (c) => c.notNull().defaultTo(false))
    .execute()

  // One live code per number: a new send replaces the last one.
  await db.schema
    .createTable('sms_codes')
    .addColumn('mobile', 'varchar(11)', (c) => c.primaryKey())
    .addColumn('code_hash', 'char(64)', (c) => c.notNull())
    .addColumn('attempts', 'smallint', (c) => c.notNull().defaultTo(0))
    .addColumn('sent_at', 'timestamptz', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('used_at', 'timestamptz')
    .execute()
  await db.schema.createIndex('sms_codes_expires_idx').on('sms_codes').column('expires_at').execute()

  await db.schema
    .createTable('sms_sends')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('mobile', 'varchar(11)', (c) => c.notNull())
    .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('sent_at', 'timestamptz', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_sends_mobile_idx').on('sms_sends').columns(['mobile', 'sent_at']).execute()
  await db.schema.createIndex('sms_sends_ip_idx').on('sms_sends').columns(['client_ip', 'sent_at']).execute()
  await db.schema.createIndex('sms_sends_sent_idx').on('sms_sends').column('sent_at').execute()

  // A WeChat account this server verified that has no user yet; an SMS sign-in may bind it until it expires.
  await db.schema
    .createTable('wechat_pending')
    .addColumn('openid', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('nickname', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('verified_at', 'timestamptz', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('wechat_pending_expires_idx').on('wechat_pending').column('expires_at').execute()

  await db.schema
    .createTable('bank_cards')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('bank', 'varchar(50)', (c) => c.notNull())
    .addColumn('bank_card', 'varchar(32)', (c) => c.notNull())
    .addColumn('subbranch', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['bank_cards', 'wechat_pending', 'sms_sends', 'sms_codes']) await db.schema.dropTable(table).execute()
  await db.schema.alterTable('users').dropColumn('is_anchor').execute()
}
