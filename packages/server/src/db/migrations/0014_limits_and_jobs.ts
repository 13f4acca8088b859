/**
 * What several instances of the shop on one database share besides the
 * shop's own rows:
 * - `rate_limits`: one row per limited route and client address, the hits of
 *   its current window (fixed windows that start at the first hit);
 * - `job_runs`: one row per periodic job, when it is due again, so that
 *   work calling outside services runs once per period whichever instance
 *   gets to it.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('started_at', 'timestamptz', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull().check(sql`hits >= 0`))
    .execute()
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
