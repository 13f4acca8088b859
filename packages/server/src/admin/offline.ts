/**
 * The console's way when the shop is not running: it opens the shop's
 * database itself (the same DATA_DIR / DATABASE_URL settings) and runs the
 * command through the very same operator endpoint, on an instance of the
 * server in this process that never listens. The embedded database is
 * opened only when no server holds DATA_DIR; a database the shop has not
 * created or brought up to date yet is left alone.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { Migrator } from 'kysely'
import type { ResponseEnvelope } from '@lanquan/protocol'
import { buildApp } from '../app.ts'
import type { Config } from '../config.ts'
import { describePostgres, openDatabase, type Database } from '../db/database.ts'
import { DataDirLockedError } from '../db/lock.ts'
import { migrations } from '../db/migrations/index.ts'
import { OPERATOR_PREFIX } from '../modules/operator/routes.ts'
import { readOperatorToken } from '../modules/operator/secret.ts'

/** Why the database cannot be worked on from here; the message says what to do. */
export class OfflineError extends Error {
  override name = 'OfflineError'
}

export interface OfflineAnswer {
  status: number
  envelope: ResponseEnvelope<unknown>
  /** Where the command ran: "PGlite in …" or "PostgreSQL at …". */
  database: string
}

async function open(config: Config, url: string): Promise<Database> {
  if (config.databaseUrl) return openDatabase({ kind: 'postgres', url: config.databaseUrl, onConnectionError: () => {} })
  if (!existsSync(join(config.dataDir, 'pglite', 'PG_VERSION'))) {
    throw new OfflineError(`the shop is not running (nothing answers at ${url}), and ${config.dataDir} holds no shop database yet: start it with npm start`)
  }
  try {
    return await openDatabase({ kind: 'pglite', dataDir: config.dataDir })
  } catch (err) {
    if (err instanceof DataDirLockedError) {
      throw new OfflineError(
        `process ${err.pid} holds ${config.dataDir} (a shop starting, stopping or on another port?) but nothing answers at ${url}: ` +
          'give the console the shop\'s address (--url, ADMIN_URL, or the PORT the shop was started with)',
      )
    }
    throw err
  }
}

async function pendingMigrations(database: Database): Promise<string[]> {
  const migrator = new Migrator({ db: database.db, provider: { getMigrations: async () => migrations } })
  const known = await migrator.getMigrations()
  return known.filter((m) => m.executedAt === undefined).map((m) => m.name)
}

/** Runs `POST /operator/<path>` with `body` on the shop's database, without the shop. */
export async function runOnDatabase(config: Config, url: string, path: string, body: Record<string, unknown>): Promise<OfflineAnswer> {
  const database = await open(config, url)
  try {
    let pending: string[]
    try {
      pending = await pendingMigrations(database)
    } catch (err) {
      if (database.kind === 'postgres') throw new OfflineError(`the shop is not running (nothing answers at ${url}), and ${describePostgres(config.databaseUrl!)} cannot be used: ${(err as Error).message}`)
      throw err
    }
    if (pending.length > 0) {
      throw new OfflineError(`the shop is not running, and its database is not up to date with this version (${pending.length} changes to make): start the shop once with npm start, which makes them`)
    }
    const app = await buildApp({ ...config, logLevel: false }, database.db)
    try {
      const token = readOperatorToken(config)
      const res = await app.inject({
        method: 'POST',
        url: `${OPERATOR_PREFIX}/${path}`,
        payload: body,
        headers: { authorization: `Bearer ${token}` },
        remoteAddress: '127.0.0.1',
      })
      return { status: res.statusCode, envelope: res.json() as ResponseEnvelope<unknown>, database: database.description }
    } finally {
      await app.close()
    }
  } finally {
    await database.close()
  }
}
