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
import type { Database } from '../src/db/database.ts'
import { createSession } from '../src/http/auth.ts'
import { MOVEMENT_KIND, recordMovement } from '../src/modules/wallet/movements.ts'
import { demoDatabase, listenOnLoopback, measureEngines, shopApp, type Engine } from './demoShop.ts'
import { afterWarmUp, figureLine, postgresUrlSetting, runLoadWorkers, secondsArgument } from './support.ts'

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
  engine: Engine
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

// The load, run in worker threads (runLoadWorkers). Each connection is one
// user: in "checkout" mode it confirms and pays one order after the other;
// in "detail" mode it reads the product.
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

async function load(port: number, mode: 'checkout' | 'detail', productId: number, tokens: string[], durationMs: number, threads = 4): Promise<LoadFigures> {
  const per = Math.ceil(tokens.length / threads)
  const t = await runLoadWorkers(LOAD, threads, (i) => ({ port, mode, productId, tokens: tokens.slice(i * per, (i + 1) * per), durationMs }))
  return { operations: t.count, errors: t.errors, perSecond: t.perSecond, p50Ms: t.p50Ms, p99Ms: t.p99Ms }
}

async function measureEngine(engine: EngineFigures['engine'], database: Database, dataDir: string, users: number, run: (port: number, mode: 'checkout' | 'detail', productId: number, tokens: string[]) => Promise<LoadFigures>): Promise<EngineFigures> {
  const { db } = database
  await demoDatabase(database)
  const app = await shopApp(database, dataDir, 1000)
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
    const port = await listenOnLoopback(app)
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
  const run = (port: number, mode: 'checkout' | 'detail', productId: number, tokens: string[]) =>
    afterWarmUp(seconds, (durationMs) => load(port, mode, productId, tokens, durationMs))
  const engines = await measureEngines(options.postgresUrl, (engine, database, dataDir) => measureEngine(engine, database, dataDir, users, run))
  return { seconds, users, engines }
}

export function formatCheckoutFigures(f: CheckoutBenchFigures): string {
  const line = (name: string, l: LoadFigures, unit: string) => figureLine(name, 44, l.perSecond, unit, l, 7)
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
  const postgresUrl = postgresUrlSetting(['BENCH_DATABASE_URL', 'TEST_DATABASE_URL', 'DATABASE_URL'])
  console.log(formatCheckoutFigures(await runCheckoutBench({ seconds: secondsArgument(), postgresUrl })))
}
