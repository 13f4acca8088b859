/**
 * The product page's record and the signed-in cart against a bare node:http
 * server that answers the very same bytes: the shop with the demo data on a
 * temporary PGlite data directory (and on a fresh PostgreSQL database when a
 * URL is given), each server loaded in turn by 50 keep-alive connections on
 * loopback for a fixed time:
 *
 * - `/api/product/detail?id=…` of a popular product as a guest asks it (the
 *   record comes from the catalogue cache, CATALOGUE_CACHE_MS 1000);
 * - the same with a signed-in user's token (the favourite mark is looked up
 *   on every request);
 * - `/api/cart` of a signed-in user with three products in the cart.
 *
 * Prints requests per second and latencies; `runShoppingBench` returns the figures.
 *
 *   npx tsx packages/server/bench/shopping.ts [seconds]
 *   BENCH_DATABASE_URL=postgres://… npx tsx packages/server/bench/shopping.ts   (TEST_DATABASE_URL works too)
 */
import { createServer, type Server } from 'node:http'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildApp } from '../src/app.ts'
import { testConfig } from '../src/config.ts'
import { openDatabase, type Database } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { seedDemoData } from '../src/db/seed.ts'
import { createSession } from '../src/http/auth.ts'

export interface LoadFigures {
  requests: number
  errors: number
  /** Requests per second. */
  rps: number
  p50Ms: number
  p99Ms: number
}

/** One measured request: the shop's figures beside the bare server's for the same bytes. */
export interface Comparison {
  shop: LoadFigures
  bare: LoadFigures
  /** shop rps / bare rps. */
  ratio: number
}

export interface EngineFigures {
  engine: 'PGlite' | 'PostgreSQL'
  detail: Comparison
  detailSignedIn: Comparison
  cart: Comparison
}

export interface ShoppingBenchFigures {
  seconds: number
  connections: number
  engines: EngineFigures[]
}

// The load runs in worker threads, so that the client does not share the
// servers' event loop. Plain JavaScript, evaluated as CommonJS.
const LOAD = `
const { workerData, parentPort } = require('node:worker_threads')
const http = require('node:http')
const { port, path, headers, connections, durationMs } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const latencies = []
let errors = 0
const started = performance.now()
const deadline = started + durationMs
function once() {
  return new Promise((resolve) => {
    const t0 = performance.now()
    const req = http.get({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
      let ok = res.statusCode === 200
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        // A refusal is HTTP 200 too: the envelope must say success.
        if (ok) ok = Buffer.concat(chunks).toString('latin1', 0, 10) === '{"code":0,'
        if (ok) latencies.push(performance.now() - t0)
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

interface LoadOptions {
  port: number
  path: string
  headers: Record<string, string>
  connections: number
  durationMs: number
  threads?: number
}

async function load(options: LoadOptions): Promise<LoadFigures> {
  const threads = options.threads ?? 4
  const per = Math.ceil(options.connections / threads)
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const connections = Math.min(per, options.connections - i * per)
      return new Promise<WorkerResult>((resolve, reject) => {
        const worker = new Worker(LOAD, {
          eval: true,
          workerData: { port: options.port, path: options.path, headers: options.headers, connections, durationMs: options.durationMs },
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

export interface ShoppingBenchOptions {
  seconds?: number
  connections?: number
  /** Also measure on a fresh database of this PostgreSQL server. */
  postgresUrl?: string | null
}

type Run = (port: number, path: string, headers: Record<string, string>) => Promise<LoadFigures>

/** Loads the shop with `path`, then a bare server answering the bytes the shop answered. */
async function compare(shopPort: number, path: string, headers: Record<string, string>, run: Run): Promise<Comparison> {
  const sample = await fetch(`http://127.0.0.1:${shopPort}${path}`, { headers })
  const body = Buffer.from(await sample.arrayBuffer())
  if (!body.toString('latin1', 0, 10).startsWith('{"code":0,')) throw new Error(`${path} was refused: ${body.toString()}`)
  const type = sample.headers.get('content-type') ?? 'application/json'
  const shop = await run(shopPort, path, headers)
  const bare = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': type, 'content-length': body.length })
    res.end(body)
  })
  try {
    const bareFigures = await run(await listen(bare), path, headers)
    return { shop, bare: bareFigures, ratio: shop.rps / bareFigures.rps }
  } finally {
    bare.close()
  }
}

async function measureEngine(engine: EngineFigures['engine'], database: Database, dataDir: string, run: Run): Promise<EngineFigures> {
  const { db } = database
  await migrateToLatest(db)
  await seedDemoData(db)
  const app: FastifyInstance = await buildApp(testConfig({ dataDir, clientDir: join(dataDir, 'no-client'), catalogueCacheMs: 1000 }), db)
  try {
    const { id: userId } = await db.insertInto('users').values({ mobile: '13800000000', name: '压测用户' }).returning('id').executeTakeFirstOrThrow()
    const token = await createSession(db, userId)
    const popular = await db
      .selectFrom('products')
      .select('id')
      .where('is_popular', '=', true)
      .where('stock', '>', 2)
      .orderBy('id')
      .limit(3)
      .execute()
    for (const p of popular) {
      for (let i = 0; i < 2; i++) {
        const added = await app.inject({ method: 'POST', url: '/api/cart/add', payload: { product_id: p.id }, headers: { token } })
        if (added.json().code !== 0) throw new Error(`adding to the cart failed: ${added.body}`)
      }
    }
    await app.inject({ method: 'POST', url: '/api/favorite/post', payload: { type: 1, id: popular[0].id }, headers: { token } })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as AddressInfo).port
    const detailPath = `/api/product/detail?id=${popular[0].id}`
    return {
      engine,
      detail: await compare(port, detailPath, {}, run),
      detailSignedIn: await compare(port, detailPath, { token }, run),
      cart: await compare(port, '/api/cart', { token }, run),
    }
  } finally {
    await app.close()
  }
}

export async function runShoppingBench(options: ShoppingBenchOptions = {}): Promise<ShoppingBenchFigures> {
  const seconds = options.seconds ?? 5
  const connections = options.connections ?? 50
  const run: Run = async (port, path, headers) => {
    await load({ port, path, headers, connections, durationMs: Math.min(1000, seconds * 200) })
    return load({ port, path, headers, connections, durationMs: seconds * 1000 })
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'lanquan-bench-'))
  const engines: EngineFigures[] = []
  try {
    const pglite = await openDatabase({ kind: 'pglite', dataDir })
    try {
      engines.push(await measureEngine('PGlite', pglite, dataDir, run))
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
    return { seconds, connections, engines }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The detail as a guest asks it must reach at least half of the bare server. */
export const DETAIL_TARGET = 0.5

export function formatShoppingFigures(f: ShoppingBenchFigures): string {
  const line = (name: string, l: LoadFigures) =>
    `  ${name.padEnd(40)} ${l.rps.toFixed(0).padStart(7)} req/s   p50 ${l.p50Ms.toFixed(2).padStart(6)} ms   p99 ${l.p99Ms.toFixed(2).padStart(6)} ms${l.errors ? `   ${l.errors} errors` : ''}`
  const pair = (name: string, c: Comparison, target?: number) => [
    line(name, c.shop),
    line('  bare node:http, same bytes', c.bare),
    `    ratio shop/bare: ${c.ratio.toFixed(2)}${target === undefined ? '' : ` (target at least ${target.toFixed(2)}${c.ratio >= target ? ', met' : ', NOT met'})`}`,
  ]
  return [
    `Product detail and cart, ${f.connections} keep-alive connections, ${f.seconds} s each, loopback:`,
    ...f.engines.flatMap((e) => [
      ...pair(`${e.engine}: /api/product/detail, guest`, e.detail, e.engine === 'PGlite' ? DETAIL_TARGET : undefined),
      ...pair(`${e.engine}: /api/product/detail, signed in`, e.detailSignedIn),
      ...pair(`${e.engine}: /api/cart, signed in`, e.cart),
    ]),
  ].join('\n')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const seconds = Number(process.argv.slice(2).find((a) => /^\d+(\.\d+)?$/.test(a)) ?? 5)
  const postgresUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || null
  console.log(formatShoppingFigures(await runShoppingBench({ seconds, postgresUrl })))
}
