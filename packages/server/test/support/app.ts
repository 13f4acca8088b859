/**
 * A server on a fresh in-memory PGlite for one test file: migrated, no demo
 * data, image URLs on http://shop.test unless a test overrides the settings.
 * With TEST_DATABASE_URL set, each database is instead a fresh database on
 * that PostgreSQL server, dropped again on close, so the same tests run there.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { buildApp, type BuildOptions } from '../../src/app.ts'
import { testConfig, type Config } from '../../src/config.ts'
import { openDatabase, type Database } from '../../src/db/database.ts'
import { migrateToLatest } from '../../src/db/migrate.ts'
import type { DB } from '../../src/db/schema.ts'
import { admin, scratchPostgres } from './postgres.ts'

export { admin, scratchPostgres, type PostgresScratch } from './postgres.ts'

export const ORIGIN = 'http://shop.test'

export interface TestServer {
  app: FastifyInstance
  db: Kysely<DB>
  dataDir: string
  /** Another instance on the same database, with other settings. */
  another(overrides?: Partial<Config>, options?: BuildOptions): Promise<FastifyInstance>
  close(): Promise<void>
}

/** Ends every connection to database `name` from the server side, as a restart or an idle time-out would; returns how many. */
export async function terminateConnections(adminUrl: string, name: string): Promise<number> {
  const { rows } = await admin(adminUrl, (c) =>
    c.query<{ ended: boolean }>('select pg_terminate_backend(pid) as ended from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name]),
  )
  return rows.filter((r) => r.ended).length
}

async function postgresDatabase(url: string): Promise<Database> {
  const scratch = await scratchPostgres(url)
  const database = await openDatabase({ kind: 'postgres', url: scratch.url })
  return {
    ...database,
    async close() {
      await database.close()
      await scratch.drop()
    },
  }
}

/** A migrated, empty database: PGlite in memory, or a fresh one on the TEST_DATABASE_URL server. */
export async function memoryDatabase(): Promise<Database> {
  const url = process.env.TEST_DATABASE_URL
  const database = url ? await postgresDatabase(url) : await openDatabase({ kind: 'memory' })
  await migrateToLatest(database.db)
  return database
}

export async function startServer(overrides: Partial<Config> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanquan-test-'))
  const database = await memoryDatabase()
  const extra: FastifyInstance[] = []
  const configFor = (o: Partial<Config>) =>
    testConfig({ dataDir, publicUrl: ORIGIN, clientDir: join(dataDir, 'no-client'), ...overrides, ...o })
  const app = await buildApp(configFor({}), database.db, options)
  return {
    app,
    db: database.db,
    dataDir,
    async another(o = {}, opts = {}) {
      const other = await buildApp(configFor(o), database.db, opts)
      extra.push(other)
      return other
    },
    async close() {
      for (const other of extra) await other.close()
      await app.close()
      await database.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** GET with query parameters; returns the parsed envelope and the status. */
export async function get(app: FastifyInstance, url: string, query: Record<string, string> = {}, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'GET', url, query, headers })
  return { status: res.statusCode, body: res.json(), headers: res.headers }
}
