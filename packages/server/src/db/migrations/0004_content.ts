/**
 * Delivery addresses, messages with their read marks, feedback, and the
 * shop's own texts (about, customer service, privacy).
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Both coordinates may be null, since a check passes when its result is null. The bounds are
  // inclusive: longitude 180 is stored, 180.5 is rejected.
  await db.schema
    .createTable('addresses')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('contact', 'varchar(20)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(100)', (c) => c.notNull())
    .addColumn('detail', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'double precision', (c) => c.check(sql`longitude between -180 and 180`))
    .addColumn('latitude', 'double precision', (c) => c.check(sql`latitude between -90 and 90`))
    .addColumn('is_default', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  await db.schema.createIndex('addresses_user_idx').on('addresses').columns(['user_id', 'created_at', 'id']).execute()
  // At most one default per user, whatever the requests do; the routes keep it at exactly one.
  await db.schema
    .createIndex('addresses_one_default')
    .on('addresses')
    .column('user_id')
    .unique()
    .where(sql.ref('is_default'), '=', true)
    .execute()

  await db.schema
    .createTable('messages')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    // null: a notice every user sees.
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_welcome', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  // Rows with a null user_id are in this index too, so it can serve both a user's own messages and
  // the shared notices.
  await db.schema.createIndex('messages_user_created_idx').on('messages').columns(['user_id', 'created_at', 'id']).execute()
  // At most one welcome message per user: a second insert for the same user fails, even when two
  // requests race. Messages with is_welcome false are outside the index and unlimited.
  await db.schema
    .createIndex('messages_one_welcome')
    .on('messages')
    .column('user_id')
    .unique()
    .where(sql.ref('is_welcome'), '=', true)
    .execute()

  // A notice is a single row shared by all users, so its read state cannot live in messages. Users
  // 1 and 2 reading notice 5 leave the pairs (1, 5) and (2, 5). The primary key refuses a repeated
  // mark, and with user_id first it also finds all marks of one user.
  await db.schema
    .createTable('message_reads')
    .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('read_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('message_reads_pk', ['user_id', 'message_id'])
    .execute()

  // char_length counts characters, not bytes, so 200 Chinese characters pass although they take
  // about 600 bytes in UTF-8. The table has no link to users; client_ip is all it stores about the
  // sender.
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo('').check(sql`char_length(content) <= 200`))
    .addColumn('tags', sql`text[]`, (c) => c.notNull().defaultTo(sql`'{}'::text[]`))
    .addColumn('images', sql`text[]`, (c) => c.notNull().defaultTo(sql`'{}'::text[]`))
    .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  await db.schema.createIndex('feedback_created_idx').on('feedback').column('created_at').execute()

  // One row per text; the operator edits a row's content and the pages show it on their next load.
  await db.schema
    .createTable('site_texts')
    .addColumn('key', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // message_reads must go before messages, which it references. The users table belongs to the
  // first migration and stays.
  for (const table of ['site_texts', 'feedback', 'message_reads', 'messages', 'addresses']) {
    await db.schema.dropTable(table).execute()
  }
}
