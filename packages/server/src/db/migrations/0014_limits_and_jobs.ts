/**
 * What several instances of the shop on one database share besides the
 * shop's own rows:
 * - `rate_limits`: one row per limited route and client address, the hits of
 *   its current window (fixed windows that start at the first hit), in a
 *   table without write-ahead log: counting must be cheap, and losing
 *   counts in a crash of the database forgives a few requests;
 * - `job_runs`: one row per periodic job, when it is due again, so that
 *   work calling outside services runs once per period whichever instance
 *   gets to it.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Unlogged: a hit is counted without waiting for the write-ahead log (several times faster on a
  // busy address); after a crash of the database the table starts empty, which only forgets some hits.
  await sql`create unlogged table rate_limits (
    key text primary key,
    started_at timestamptz not null,
    hits integer not null check (hits >= 0)
  )`.execute(db)
  // Old windows are deleted by age.
  await db.schema.createIndex('rate_limits_started_idx').on('rate_limits').column('started_at').execute()

  await db.schema
    .createTable('job_runs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('due_at', 'timestamptz', (c) => c.notNull())
    // The instance that ran it last, and when: for an operator looking.
    .addColumn('ran_by', 'text', (c) => c.notNull())
    .addColumn('ran_at', 'timestamptz', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['job_runs', 'rate_limits']) await db.schema.dropTable(table).execute()
}
