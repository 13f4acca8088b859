/**
 * Checkout throughput: 50 signed-in users at once, each placing a buy-now
 * order of one item (`/api/order/confirm_now`) and paying it from the
 * balance (`/api/pay/balance`), again and again for a fixed time, on the
 * demo shop on a temporary PGlite data directory (and on a fresh PostgreSQL
 * database when a URL is given). Beside it, in the same run and on the same
 * server, `/api/product/detail` of the same product as a guest reads it,
 * so that the figure comes with its ratio to a plain read.
 *
 * Prints orders per second (each order is both requests) and latencies;
 * `runCheckoutBench` returns the figures.
 *
 *   npx tsx packages/server/bench/checkout.ts [seconds]
 *   BENCH_DATABASE_URL=postgres://… npx tsx packages/server/bench/checkout.ts   (TEST_DATABASE_URL and DATABASE_URL work too)
 */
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
import { createSession } from '../src/http/auth.ts'
import { MOVEMENT_KIND, recordMovement } from '../src/modules/wallet/movements.ts'

export interface LoadFigures {
  /** Completed operations: orders placed and paid, or detail reads. */
  operations: number
  errors: number
  /** Operations per second. */
  perSecond: number
  p50Ms: number
  p99Ms: number
}

export interface EngineFigures {
  engine: 'PGlite' | 'PostgreSQL'
  checkout: LoadFigures
  detail: LoadFigures
  /** Orders per second / detail reads per second. */
  ratio: number
}

export interface CheckoutBenchFigures {
  seconds: number
  users: number
  engines: EngineFigures[]
}

// The load runs in worker threads, so that the client does not share the
// server's event loop. Plain JavaScript, evaluated as CommonJS. Each
// connection is one user: in "checkout" mode it confirms and pays one
// order after the other; in "detail" mode it reads the product.
const LOAD = `
const { workerData, parentPort } = require('node:worker_threads')
const http = require('node:http')
const { port, mode, productId, tokens, durationMs } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: tokens.length })
const latencies = []
let errors = 0
const started = performance.now()
const deadline = started + durationMs
function request(method, path, token, payload) {
  return new Promise((resolve) => {
    const body = payload === undefined ? undefined : JSON.stringify(payload)
    const headers = {}
    if (token) headers.token = token
    if (body) { headers['content-type'] = 'application/json'; headers['content-length'] = Buffer.byteLength(body) }
    const req = http.request({ host: '127.0.0.1', port, path, method, headers, agent }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        try {
          const envelope = JSON.parse(Buffer.concat(chunks).toString('utf8'))
          resolve(envelope.code === 0 ? envelope : null)
        } catch { resolve(null) }
      })
    })
    req.on('error', () => resolve(null))
    req.end(body)
  })
}
async function once(token) {
  const t0 = performance.now()
  let ok
  if (mode === 'detail') {
    ok = await request('GET', '/api/product/detail?id=' + productId, null)
  } else {
    const placed = await request('POST', '/api/order/confirm_now', token, { status: 1, product_id: productId, quantity: 1 })
    ok = placed && (await request('POST', '/api/pay/balance', token, { order_id: placed.data.order_id }))
  }
  if (ok) latencies.push(performance.now() - t0)
  else errors++
}
async function loop(token) { while (performance.now() < deadline) await once(token) }
Promise.all(tokens.map(loop)).then(() => {
  agent.destroy()
  parentPort.postMessage({ latencies: Float64Array.from(latencies), errors, elapsedMs: performance.now() - started })
})
`

interface WorkerResult {
  latencies: Float64Array
  errors: number
  elapsedMs: number
}

async function load(port: number, mode: 'checkout' | 'detail', productId: number, tokens: string[], durationMs: number, threads = 4): Promise<LoadFigures> {
  const per = Math.ceil(tokens.length / threads)
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const mine = tokens.slice(i * per, (i + 1) * per)
      return new Promise<WorkerResult>((resolve, reject) => {
        const worker = new Worker(LOAD, { eval: true, workerData: { port, mode, productId, tokens: mine, durationMs } })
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
    operations: all.length,
    errors: results.reduce((n, r) => n + r.errors, 0),
    perSecond: all.length / elapsed,
    p50Ms: at(0.5),
    p99Ms: at(0.99),
  }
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

async function measureEngine(engine: EngineFigures['engine'], database: Database, dataDir: string, users: number, run: (port: number, mode: 'checkout' | 'detail', productId: number, tokens: string[]) => Promise<LoadFigures>): Promise<EngineFigures> {
  const { db } = database
  await migrateToLatest(db)
  await seedDemoData(db)
  const app = await buildApp(testConfig({ dataDir, clientDir: join(dataDir, 'no-client'), catalogueCacheMs: 1000 }), db)
  try {
    // A demo product with stock for the whole run; every user with money for it.
    const product = await db.selectFrom('products').select('id').where('on_sale', '=', true).orderBy('id').executeTakeFirstOrThrow()
    await db.updateTable('products').set({ stock: 2_000_000_000 }).where('id', '=', product.id).execute()
    const tokens: string[] = []
    for (let i = 0; i < users; i++) {
      const { id } = await db.insertInto('users').values({ mobile: `1990000${String(i).padStart(4, '0')}`, name: `压测用户${i}` }).returning('id').executeTakeFirstOrThrow()
      await db.transaction().execute((trx) => recordMovement(trx, id, MOVEMENT_KIND.topUp, 1_000_000_000_000, '压测充值'))
      tokens.push(await createSession(db, id))
    }
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as AddressInfo).port
    const detail = await run(port, 'detail', product.id, tokens)
    const checkout = await run(port, 'checkout', product.id, tokens)
    return { engine, checkout, detail, ratio: checkout.perSecond / detail.perSecond }
  } finally {
    await app.close()
  }
}

export interface CheckoutBenchOptions {
  seconds?: number
  users?: number
  /** Also measure on a fresh database of this PostgreSQL server. */
  postgresUrl?: string | null
}

export async function runCheckoutBench(options: CheckoutBenchOptions = {}): Promise<CheckoutBenchFigures> {
  const seconds = options.seconds ?? 5
  const users = options.users ?? 50
  const run = async (port: number, mode: 'checkout' | 'detail', productId: number, tokens: string[]) => {
    // A short warm-up of the same load first.
    await load(port, mode, productId, tokens, Math.min(1000, seconds * 200))
    return load(port, mode, productId, tokens, seconds * 1000)
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'lanquan-bench-'))
  const engines: EngineFigures[] = []
  try {
    const pglite = await openDatabase({ kind: 'pglite', dataDir })
    try {
      engines.push(await measureEngine('PGlite', pglite, dataDir, users, run))
    } finally {
      await pglite.close()
    }
    if (options.postgresUrl) {
      const postgres = await postgresDatabase(options.postgresUrl)
      try {
        engines.push(await measureEngine('PostgreSQL', postgres, dataDir, users, run))
      } finally {
        await postgres.close()
      }
    }
    return { seconds, users, engines }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export function formatCheckoutFigures(f: CheckoutBenchFigures): string {
  const line = (name: string, l: LoadFigures, unit: string) =>
    `  ${name.padEnd(44)} ${l.perSecond.toFixed(0).padStart(7)} ${unit}   p50 ${l.p50Ms.toFixed(2).padStart(7)} ms   p99 ${l.p99Ms.toFixed(2).padStart(7)} ms${l.errors ? `   ${l.errors} errors` : ''}`
  return [
    `Checkout, ${f.users} users at once, ${f.seconds} s each, loopback:`,
    ...f.engines.flatMap((e) => [
      line(`${e.engine}: confirm_now + pay/balance, one item`, e.checkout, 'orders/s'),
      line(`${e.engine}: /api/product/detail, same run`, e.detail, 'reads/s '),
      `    ratio orders/reads: ${e.ratio.toFixed(3)}`,
    ]),
  ].join('\n')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const seconds = Number(process.argv.slice(2).find((a) => /^\d+(\.\d+)?$/.test(a)) ?? 5)
  const postgresUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || null
  console.log(formatCheckoutFigures(await runCheckoutBench({ seconds, postgresUrl })))
}
