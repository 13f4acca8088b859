/**
 * Opens the shop's database: PostgreSQL through `pg` when a connection URL is
 * given, otherwise the embedded PGlite, on disk in a data directory or in
 * memory (tests). Both speak the same SQL and run the same migrations.
 */
import { PGlite } from '@electric-sql/pglite'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { join, resolve } from 'node:path'
import { lockDataDir, type DataDirLock } from './lock.ts'
import { PGliteDialect } from './pglite-dialect.ts'
import type { DB } from './schema.ts'

export interface Database {
  readonly db: Kysely<DB>
  /** "PostgreSQL (host/db)", "PGlite in ./data/pglite" or "PGlite in memory". */
  readonly description: string
  readonly kind: 'pglite' | 'postgres'
  /** Flushes and closes everything, then frees the data directory lock. */
  close(): Promise<void>
}

export type DatabaseTarget =
  | { kind: 'postgres'; url: string }
  | { kind: 'pglite'; dataDir: string }
  | { kind: 'memory' }

const INT8 = 20
const toNumber = (value: string) => Number(value)

export async function openDatabase(target: DatabaseTarget): Promise<Database> {
  if (target.kind === 'postgres') return openPostgres(target.url)

  let lock: DataDirLock | null = null
  let dataPath: string | undefined
  if (target.kind === 'pglite') {
    lock = lockDataDir(target.dataDir)
    dataPath = join(resolve(target.dataDir), 'pglite')
  }
  let pglite: PGlite
  try {
    pglite = await PGlite.create(dataPath, { parsers: { [INT8]: toNumber } })
  } catch (err) {
    lock?.release()
    throw err
  }
  const db = new Kysely<DB>({ dialect: new PGliteDialect(pglite) })
  let closed = false
  return {
    db,
    kind: 'pglite',
    description: dataPath ? `PGlite in ${dataPath}` : 'PGlite in memory',
    async close() {
      if (closed) return
      closed = true
      try {
        await db.destroy()
        if (dataPath) await pglite.exec('CHECKPOINT')
        await pglite.close()
      } finally {
        lock?.release()
      }
    },
  }
}

function openPostgres(url: string): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 ? toNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  let where = 'PostgreSQL'
  try {
    const u = new URL(url)
    where = `PostgreSQL at ${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`
  } catch {
    // not a URL form: keep it unnamed rather than print credentials
  }
  let closed = false
  return {
    db,
    kind: 'postgres',
    description: where,
    async close() {
      if (closed) return
      closed = true
      await db.destroy()
    },
  }
}
