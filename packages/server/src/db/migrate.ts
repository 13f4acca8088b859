/*
 * Hands the bundled migration map to Kysely's Migrator and turns a failure it returns into a
 * thrown error.
 */
import { Migrator, type Kysely, type MigrationResultSet } from 'kysely'
import { migrations } from './migrations/index.ts'
import type { DB } from './schema.ts'

/** Runs every migration not yet applied; throws with the failing one's name. */
export async function migrateToLatest(db: Kysely<DB>): Promise<MigrationResultSet> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  })
  const result = await migrator.migrateToLatest()
  // Kysely returns a failure instead of throwing it, so without this check callers would carry on
  // with an unfinished schema.
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error')
    const reason = result.error instanceof Error ? result.error.message : String(result.error)
    throw new Error(`migration ${failed?.migrationName ?? '(unknown)'} failed: ${reason}`, { cause: result.error })
  }
  return result
}
