/**
 * Opens the shop's database: PostgreSQL through `pg` when a connection URL is
 * given, otherwise the embedded PGlite, on disk in a data directory or in
 * memory (tests). Both speak the same SQL and run the same migrations.
 */
import { PGlite } from '@electric-sql/pglite'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { setFlagsFromString } from 'node:v8'
import { registerBusSource } from './bus.ts'
import { ChangeCounter, registerChangeCounter } from './changes.ts'
import { mend } from './dataDir.ts'
import { lockDataDir, type DataDirLock } from './lock.ts'
import { PGliteDialect } from './pglite-dialect.ts'
import { registerPool } from './prepared.ts'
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
  | { kind: 'postgres'; url: string; timeouts?: Partial<PostgresTimeouts>; onConnectionError?: (err: Error) => void; poolMax?: number }
  | { kind: 'pglite'; dataDir: string }
  | { kind: 'memory' }

/** The embedded database's files could not be opened (damaged, or written by an incompatible PGlite). */
export class DatabaseOpenError extends Error {
  constructor(
    readonly dir: string,
    readonly reason: string,
  ) {
    super(
      `The embedded database in ${dir} cannot be opened: ${reason}. ` +
        'Restore that folder from a backup, or move it away to start with an empty shop.',
    )
    this.name = 'DatabaseOpenError'
  }
}

const INT8 = 20
const toNumber = (value: string) => Number(value)

/**
 * What the embedded database runs with. PGlite starts with the settings of
 * a PostgreSQL server (128 MB of shared buffers and so on), and WebAssembly
 * memory, once touched, never returns to the system, so every buffer it
 * fills stays resident for the life of the process. A shop's catalogue,
 * accounts and orders fit in a few megabytes, and the files stay in the
 * system's page cache besides, so small buffers cost no speed here.
 * Measured on the demo shop: 128 MB → 16 MB of shared buffers is about
 * 115 MB less resident right after opening.
 */
export const PGLITE_SETTINGS: Readonly<Record<string, string>> = {
  shared_buffers: '16MB',
  // Per sort or hash; the largest query (a list page) sorts a few hundred rows.
  work_mem: '4MB',
  // Index builds and vacuum; migrations on small tables.
  maintenance_work_mem: '16MB',
  temp_buffers: '2MB',
  wal_buffers: '512kB',
}

/**
 * PGlite's WebAssembly runs on V8's baseline compiler only. V8 recompiles
 * hot WebAssembly with its optimizing compiler, and for Postgres that costs
 * about 50 MB that stays resident (measured: 232 → 181 MB at idle, 267 →
 * 213 MB after load), for queries 0–10 % faster. Set before the module is
 * compiled; it concerns WebAssembly only, i.e. only PGlite.
 */
function baselineWasmOnly(): void {
  setFlagsFromString('--liftoff-only')
}

function pgliteStartParams(): string[] {
  return [...PGlite.defaultStartParams, ...Object.entries(PGLITE_SETTINGS).flatMap(([k, v]) => ['-c', `${k}=${v}`])]
}

const here = dirname(fileURLToPath(import.meta.url))

/**
 * Creates a new embedded database in `dataPath` in a child process: PGlite's
 * initdb takes several hundred megabytes that WebAssembly never gives back,
 * and a child returns them to the system when it exits.
 */
function initializeInChild(dataPath: string): Promise<void> {
  const code = [
    "const { PGlite } = await import('@electric-sql/pglite')",
    `const pg = await PGlite.create(${JSON.stringify(dataPath)})`,
    'await pg.close()',
  ].join('\n')
  return new Promise((ok, fail) => {
    // cwd: the bare import resolves from this package's node_modules.
    const child = spawn(process.execPath, ['--input-type=module', '-e', code], { cwd: here, stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-4000)
    })
    child.once('error', fail)
    child.once('exit', (code, signal) => {
      if (code === 0) ok()
      else {
        const reason = stderr.trim().split('\n').find((l) => /Error/.test(l)) ?? `exit ${code ?? signal}`
        fail(new Error(`creating the embedded database in ${dataPath} failed: ${reason}`))
      }
    })
  })
}

/**
 * PostgreSQL's own words on why it did not start: its FATAL line and the
 * detail after it, or its last line; paths as they are on disk.
 */
function startupReason(lines: string[], dataPath: string): string | null {
  const text = lines
    .map((l) => l.replace(/^\S+ \S+ \S+ \[\d+\] /, '').replace(/^postgres: /, '').replaceAll(PGLITE_DATA_MOUNT, dataPath).trim())
    .filter(Boolean)
  const fatal = text.findIndex((l) => /^(FATAL|PANIC):/.test(l))
  if (fatal < 0) return text.at(-1) ?? null
  const detail = text[fatal + 1]?.startsWith('DETAIL:') ? ` (${text[fatal + 1].replace(/^DETAIL:\s*/, '')})` : ''
  return `${text[fatal].replace(/^(FATAL|PANIC):\s*/, '')}${detail}`
}

/** Where PGlite mounts the data directory inside its own file system. */
const PGLITE_DATA_MOUNT = '/pglite/data'

export async function openDatabase(target: DatabaseTarget): Promise<Database> {
  if (target.kind === 'postgres') return openPostgres(target.url, target.timeouts, target.onConnectionError, target.poolMax)

  let lock: DataDirLock | null = null
  let dataPath: string | undefined
  if (target.kind === 'pglite') {
    lock = lockDataDir(target.dataDir)
    dataPath = join(resolve(target.dataDir), 'pglite')
  }
  let pglite: PGlite
  const startup: string[] = []
  let starting = true
  try {
    if (dataPath && !existsSync(join(dataPath, 'PG_VERSION'))) await initializeInChild(dataPath)
    baselineWasmOnly()
    pglite = await PGlite.create(dataPath, {
      parsers: { [INT8]: toNumber },
      startParams: pgliteStartParams(),
      onStderr: (line) => {
        if (starting) startup.push(line)
        return false
      },
    })
  } catch (err) {
    lock?.release()
    const reason = dataPath ? startupReason(startup, dataPath) : null
    if (dataPath && reason) throw new DatabaseOpenError(dataPath, reason)
    throw err
  } finally {
    starting = false
    startup.length = 0
  }
  // PGlite gives some files modes of its own whatever the umask (a new database's files 0666, its
  // relation cache 0644): they are made the user's alone once it is open and again once it is
  // closed. In between, its folders (0700) keep everyone else out.
  if (dataPath) mend(dataPath)
  const changes = new ChangeCounter()
  const db = new Kysely<DB>({ dialect: new PGliteDialect(pglite, { changes }) })
  registerChangeCounter(db, changes)
  registerBusSource(db, { kind: 'pglite', pglite })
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
        if (dataPath) mend(dataPath)
      } finally {
        lock?.release()
      }
    },
  }
}

export interface PostgresTimeouts {
  /** How long a request waits for a new connection before it fails. */
  connectMs: number
  /** Longest a statement may run on the server. */
  statementMs: number
  /** Longest the client waits for any answer (covers a server that went silent). */
  queryMs: number
}

/** Connections one server keeps to PostgreSQL at most, unless DATABASE_POOL_MAX says otherwise. */
export const DEFAULT_POOL_MAX = 10

export const POSTGRES_TIMEOUTS: PostgresTimeouts = { connectMs: 5000, statementMs: 30_000, queryMs: 35_000 }

/** `postgres://user:pass@host:5432/db` as "PostgreSQL at host:5432/db", never with credentials. */
export function describePostgres(url: string): string {
  try {
    const u = new URL(url)
    return `PostgreSQL at ${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`
  } catch {
    // not a URL form: keep it unnamed rather than print credentials
    return 'PostgreSQL'
  }
}

function openPostgres(
  url: string,
  timeouts: Partial<PostgresTimeouts> = {},
  onConnectionError: (err: Error) => void = (err) =>
    console.error(`PostgreSQL connection lost (${err.message}); requests reconnect when the database answers again`),
  poolMax = DEFAULT_POOL_MAX,
): Database {
  const t = { ...POSTGRES_TIMEOUTS, ...timeouts }
  const pool = new pg.Pool({
    connectionString: url,
    max: poolMax,
    // A request never waits long for a database that does not answer: it
    // fails (the server-fault envelope) and the next one tries again.
    connectionTimeoutMillis: t.connectMs,
    statement_timeout: t.statementMs,
    query_timeout: t.queryMs,
    idle_in_transaction_session_timeout: t.statementMs,
    // Notices a peer that vanished without closing (failover, a dropped NAT entry).
    keepAlive: true,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 ? toNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })
  // A connection that PostgreSQL ends (restart, failover, idle time-out,
  // pg_terminate_backend) emits 'error', idle in the pool or lent to a
  // request; with no listener that would end the process. The query running
  // on it fails, the pool drops it and opens a new one for the next request.
  pool.on('connect', (client) => client.on('error', onConnectionError))
  // The pool repeats an idle connection's error; its own listener above has reported it.
  pool.on('error', () => {})
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  registerPool(db, pool)
  // The bus listens on a connection of its own, outside the pool.
  registerBusSource(db, { kind: 'postgres', url })
  let closed = false
  return {
    db,
    kind: 'postgres',
    description: describePostgres(url),
    async close() {
      if (closed) return
      closed = true
      await db.destroy()
    },
  }
}
