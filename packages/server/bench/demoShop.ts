/**
 * The demo shop for a benchmark, on each database engine: the embedded one
 * in a temporary data directory, and a fresh database on a PostgreSQL server
 * when a URL is given.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { testConfig } from '../src/config.ts'
import { openDatabase, type Database } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { seedDemoData } from '../src/db/seed.ts'
import { scratchPostgres } from './support.ts'

/** A fresh database on the PostgreSQL server of `url`, opened, and dropped again on close. */
export async function postgresDatabase(url: string): Promise<Database> {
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

export type Engine = 'PGlite' | 'PostgreSQL'

/**
 * `measure` on PGlite in a temporary data directory, then (with
 * `postgresUrl`) on a fresh PostgreSQL database beside the same directory;
 * each database closed after its run, the directory removed at the end.
 */
export async function measureEngines<T>(
  postgresUrl: string | null | undefined,
  measure: (engine: Engine, database: Database, dataDir: string) => Promise<T>,
): Promise<T[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanquan-bench-'))
  const engines: T[] = []
  try {
    const pglite = await openDatabase({ kind: 'pglite', dataDir })
    try {
      engines.push(await measure('PGlite', pglite, dataDir))
    } finally {
      await pglite.close()
    }
    if (postgresUrl) {
      const postgres = await postgresDatabase(postgresUrl)
      try {
        engines.push(await measure('PostgreSQL', postgres, dataDir))
      } finally {
        await postgres.close()
      }
    }
    return engines
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Brings the database up to date and puts the demo data in. */
export async function demoDatabase(database: Database): Promise<void> {
  await migrateToLatest(database.db)
  await seedDemoData(database.db)
}

/** The shop on `database` (no client to serve), catalogue replies reused for `catalogueCacheMs`. */
export function shopApp(database: Database, dataDir: string, catalogueCacheMs: number): Promise<FastifyInstance> {
  return buildApp(testConfig({ dataDir, clientDir: join(dataDir, 'no-client'), catalogueCacheMs }), database.db)
}

/** Starts `app` on a free port of 127.0.0.1; answers the port. */
export async function listenOnLoopback(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as AddressInfo).port
}

