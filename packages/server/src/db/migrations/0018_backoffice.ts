/**
 * The back office: operator accounts with a role each, their sessions (only
 * a hash of each cookie's token), the sign-in limit per account and address,
 * and who did what in the operator log (the account, or the command line,
 * with the record before and after the change). Reviews, feedback and
 * replays an operator hides keep their rows, marked hidden.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    // Lower case, as typed at sign-in after folding.
    .addColumn('login', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'varchar(12)', (c) => c.notNull().check(sql`role in ('admin', 'ops', 'finance', 'warehouse', 'service')`))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('password_changed_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    // The TOTP secret, sealed with the card key (never in the clear); null until one is set up.
    .addColumn('totp_secret', 'text')
    // A secret shown for setting up and not yet confirmed with a code.
    .addColumn('totp_pending', 'text')
    // The last 30-second step a code was accepted for: a code is good once.
    .addColumn('totp_last_step', 'bigint')
    .addColumn('totp_required', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('disabled_at', 'timestamptz')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()

  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    // SHA-256 of the cookie's token, hex.
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('client_addr', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    // Idle sessions end: a request after too long without one is refused.
    .addColumn('last_seen_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  await db.schema.createIndex('operator_sessions_operator_idx').on('operator_sessions').column('operator_id').execute()

  // Wrong sign-ins per key ("account|address", "address"), counted in a window; a key past the limit is locked.
  await db.schema
    .createTable('operator_signin_limits')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('first_at', 'timestamptz', (c) => c.notNull())
    .addColumn('locked_until', 'timestamptz')
    .execute()

  await db.schema
    .alterTable('operator_log')
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
    // How the change came: 'web' (the back office), 'cli' (npm run admin), 'auto' (a setting acting for an operator).
    .addColumn('via', 'varchar(8)', (c) => c.notNull().defaultTo('cli'))
    .addColumn('before', 'jsonb')
    .addColumn('after', 'jsonb')
    .execute()
  await db.schema.createIndex('operator_log_operator_idx').on('operator_log').columns(['operator_id', 'created_at']).execute()
  await db.schema.createIndex('operator_log_action_idx').on('operator_log').columns(['action', 'created_at']).execute()

  for (const table of ['product_comments', 'feedback', 'live_recordings']) {
    await db.schema.alterTable(table).addColumn('hidden_at', 'timestamptz').execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['product_comments', 'feedback', 'live_recordings']) await db.schema.alterTable(table).dropColumn('hidden_at').execute()
  await db.schema.dropIndex('operator_log_action_idx').execute()
  await db.schema.dropIndex('operator_log_operator_idx').execute()
  for (const column of ['after', 'before', 'via', 'operator_id']) await db.schema.alterTable('operator_log').dropColumn(column).execute()
  for (const table of ['operator_signin_limits', 'operator_sessions', 'operators']) await db.schema.dropTable(table).execute()
}
