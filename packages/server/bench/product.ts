/**
 * How the product list holds up against a bare node:http server that
 * answers the very same bytes: the shop with the demo data on a temporary
 * PGlite data directory (and on a fresh PostgreSQL database when a URL is
 * given), each server loaded in turn by 50 keep-alive connections on
 * loopback for a fixed time:
 *
 * - `/api/product?page=1` with catalogue replies reused (CATALOGUE_CACHE_MS 1000);
 * - the list searched for a different word on every request, so that no
 *   reply is ever reused;
 * - `/api/product?page=1` with reuse off (CATALOGUE_CACHE_MS 0).
 *
 * Prints requests per second and latencies; `runProductBench` returns the figures.
 *
 *   npx tsx packages/server/bench/product.ts [seconds]
 *   BENCH_DATABASE_URL=postgres://… npx tsx packages/server/bench/product.ts   (TEST_DATABASE_URL works too)
 */
import { createServer, type Server } from 'node:http'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import { buildApp } from '../src/app.ts'
import { testConfig } from '../src/config.ts'
import { openDatabase, type Database } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { seedDemoData } from '../src/db/seed.ts'

export interface LoadFigures {
  requests: number
  errors: number
  /** Requests per second. */
  rps: number
  p50Ms: number
  p99Ms: number
}

export interface EngineFigures {
  engine: 'PGlite' | 'PostgreSQL'
  /** Replies reused (CATALOGUE_CACHE_MS 1000). */
  cached: LoadFigures
  /** A different search word on every request. */
  distinctWords: LoadFigures
  /** Reuse off (CATALOGUE_CACHE_MS 0), page 1. */
  noReuse: LoadFigures
}

export interface ProductBenchFigures {
  seconds: number
  connections: number
  bare: LoadFigures
  engines: EngineFigures[]
  /** Cached PGlite rps / bare rps. */
  ratio: number
}

export const PAGE_PATH = '/api/product?page=1'
/** `{n}` becomes a number no other request of the run uses. */
export const WORD_PATH = '/api/product?page=1&wd=w{n}'

// The load runs in worker threads, so that the client does not share the
// servers' event loop. Plain JavaScript, evaluated as CommonJS.
const LOAD = `
const { workerData, parentPort } = require('node:worker_threads')
const http = require('node:http')
const { port, paths, connections, durationMs, worker } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const latencies = []
let errors = 0
let sent = 0
const started = performance.now()
const deadline = started + durationMs
function once() {
  return new Promise((resolve) => {
    const n = sent++
    const path = paths[n % paths.length].replace('{n}', worker + '-' + n)
    const t0 = performance.now()
    const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume()
      res.on('end', () => {
        if (res.statusCode === 200) latencies.push(performance.now() - t0)
        else errors++
        resolve()
      })
    })
    req.on('error', () => { errors++; resolve() })
  })
}
async function loop() { while (performance.now() < deadline) await once() }
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy()
  parentPort.postMessage({ latencies: Float64Array.from(latencies), errors, elapsedMs: performance.now() - started })
})
`

interface WorkerResult {
  latencies: Float64Array
  errors: number
  elapsedMs: number
}

export interface LoadOptions {
  port: number
  /** Paths asked in turn; `{n}` in a path becomes a number unique in the run. */
  paths: string[]
  connections?: number
  durationMs: number
  threads?: number
}

/** Loads a server on 127.0.0.1 with keep-alive connections from worker threads. */
export async function loadHttp(options: LoadOptions): Promise<LoadFigures> {
  const connections = options.connections ?? 50
  const threads = options.threads ?? 4
  const per = Math.ceil(connections / threads)
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const conns = Math.min(per, connections - i * per)
      return new Promise<WorkerResult>((resolve, reject) => {
        const worker = new Worker(LOAD, {
          eval: true,
          workerData: { port: options.port, paths: options.paths, connections: conns, durationMs: options.durationMs, worker: i },
        })
        worker.once('message', (m: WorkerResult) => {
          resolve(m)
          void worker.terminate()
        })
        worker.once('error', reject)
      })
    }),
  )
  const all = Float64Array.from(results.flatMap((r) => Array.from(r.latencies))).sort()
  const elapsed = Math.max(...results.map((r) => r.elapsedMs)) / 1000
  const at = (q: number) => (all.length ? all[Math.min(all.length - 1, Math.floor(q * all.length))] : NaN)
  return {
    requests: all.length,
    errors: results.reduce((n, r) => n + r.errors, 0),
    rps: all.length / elapsed,
    p50Ms: at(0.5),
    p99Ms: at(0.99),
  }
}

const listen = (server: Server) =>
  new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)))

export interface ProductBenchOptions {
  seconds?: number
  connections?: number
  /** Also measure on a fresh database of this PostgreSQL server. */
  postgresUrl?: string | null
}

/** A fresh database on the PostgreSQL server of `url`, dropped again on close. */
async function postgresDatabase(url: string): Promise<Database> {
  const name = `lanquan_bench_${randomBytes(6).toString('hex')}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`create database ${name}`)
  const u = new URL(url)
  u.pathname = `/${name}`
  const database = await openDatabase({ kind: 'postgres', url: u.toString() })
  return {
    ...database,
    async close() {
      await database.close()
      await admin(`drop database ${name} with (force)`)
    },
  }
}

async function measureEngine(
  engine: EngineFigures['engine'],
  database: Database,
  dataDir: string,
  run: (port: number, paths: string[]) => Promise<LoadFigures>,
  /** Runs first, with the shop's reply to the cached page. */
  first?: (sample: Response) => Promise<void>,
): Promise<EngineFigures> {
  await migrateToLatest(database.db)
  await seedDemoData(database.db)
  const config = (catalogueCacheMs: number) => testConfig({ dataDir, clientDir: join(dataDir, 'no-client'), catalogueCacheMs })
  const cachedApp = await buildApp(config(1000), database.db)
  const freshApp = await buildApp(config(0), database.db)
  try {
    await cachedApp.listen({ port: 0, host: '127.0.0.1' })
    await freshApp.listen({ port: 0, host: '127.0.0.1' })
    const cachedPort = (cachedApp.server.address() as AddressInfo).port
    const freshPort = (freshApp.server.address() as AddressInfo).port
    await first?.(await fetch(`http://127.0.0.1:${cachedPort}${PAGE_PATH}`))
    return {
      engine,
      cached: await run(cachedPort, [PAGE_PATH]),
      distinctWords: await run(cachedPort, [WORD_PATH]),
      noReuse: await run(freshPort, [PAGE_PATH]),
    }
  } finally {
    await cachedApp.close()
    await freshApp.close()
  }
}

export async function runProductBench(options: ProductBenchOptions = {}): Promise<ProductBenchFigures> {
  const seconds = options.seconds ?? 5
  const connections = options.connections ?? 50
  const run = async (port: number, paths: string[]) => {
    await loadHttp({ port, paths, connections, durationMs: Math.min(1000, seconds * 200) })
    return loadHttp({ port, paths, connections, durationMs: seconds * 1000 })
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'lanquan-bench-'))
  const engines: EngineFigures[] = []
  const bare = createServer()
  let bareFigures: LoadFigures | undefined
  // Measured right before the shop's cached page, so that both meet the same machine.
  const measureBare = async (sample: Response) => {
    // The bare server answers exactly what the shop answered.
    const body = Buffer.from(await sample.arrayBuffer())
    const type = sample.headers.get('content-type') ?? 'application/json'
    bare.on('request', (_req, res) => {
      res.writeHead(200, { 'content-type': type, 'content-length': body.length })
      res.end(body)
    })
    bareFigures = await run(await listen(bare), ['/'])
  }
  try {
    const pglite = await openDatabase({ kind: 'pglite', dataDir })
    try {
      engines.push(await measureEngine('PGlite', pglite, dataDir, run, measureBare))
    } finally {
      await pglite.close()
    }
    if (options.postgresUrl) {
      const postgres = await postgresDatabase(options.postgresUrl)
      try {
        engines.push(await measureEngine('PostgreSQL', postgres, dataDir, run))
      } finally {
        await postgres.close()
      }
    }
    return { seconds, connections, bare: bareFigures!, engines, ratio: engines[0].cached.rps / bareFigures!.rps }
  } finally {
    bare.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export function formatFigures(f: ProductBenchFigures): string {
  const line = (name: string, l: LoadFigures) =>
    `  ${name.padEnd(34)} ${l.rps.toFixed(0).padStart(7)} req/s   p50 ${l.p50Ms.toFixed(2).padStart(6)} ms   p99 ${l.p99Ms.toFixed(2).padStart(6)} ms${l.errors ? `   ${l.errors} errors` : ''}`
  return [
    `GET /api/product, ${f.connections} keep-alive connections, ${f.seconds} s each, loopback:`,
    ...f.engines.flatMap((e) => [
      line(`${e.engine}: page 1, replies reused`, e.cached),
      line(`${e.engine}: a new search word each`, e.distinctWords),
      line(`${e.engine}: page 1, reuse off`, e.noReuse),
    ]),
    line('bare node:http, same bytes', f.bare),
    `  ratio shop/bare (PGlite, reused): ${f.ratio.toFixed(2)} (target at least 0.50${f.ratio >= 0.5 ? ', met' : ', NOT met'})`,
  ].join('\n')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const seconds = Number(process.argv.slice(2).find((a) => /^\d+(\.\d+)?$/.test(a)) ?? 5)
  const postgresUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || null
  console.log(formatFigures(await runProductBench({ seconds, postgresUrl })))
}
