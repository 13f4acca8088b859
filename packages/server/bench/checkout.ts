/**
 * Checkout and the flash sale: 50 signed-in buyers at once, each placing
 * a buy-now order of one item (`/api/order/confirm_now`) and paying it
 * from the balance (`/api/pay/balance`), again and again for a fixed time,
 * against the shop as `npm start` runs it (its own process, LOG_LEVEL=info),
 * the load from this process:
 *
 * - spread: each buyer on one of 13 products;
 * - flash sale: every buyer on the same product.
 *
 * On PGlite one instance; on PostgreSQL one instance and three as
 * `npm run cluster` runs them (behind its nginx balancer). Prints orders per second (each
 * order is both requests), latencies, and the flash sale's share of the
 * spread figure. Afterwards the books are checked: every paid order's
 * stock taken once, the balances equal to their movements.
 *
 *   npx tsx packages/server/bench/checkout.ts [seconds]
 *   BENCH_DATABASE_URL=postgres://… (or TEST_DATABASE_URL) adds PostgreSQL
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { openDatabase, type Database } from '../src/db/database.ts'
import { createSession } from '../src/http/auth.ts'
import { MOVEMENT_KIND, recordMovement } from '../src/modules/wallet/movements.ts'
import { demoDatabase, type Engine } from './demoShop.ts'
import { startCluster, startShop, type ServerProcess } from './processes.ts'
import { figureLine, postgresUrlSetting, runLoadWorkers, scratchPostgres } from './support.ts'

export interface CheckoutFigures {
  operations: number
  errors: number
  perSecond: number
  p50Ms: number
  p99Ms: number
}

export interface CheckoutRun {
  engine: Engine
  instances: number
  spread: CheckoutFigures
  hot: CheckoutFigures
}

// Each connection is one buyer, on ports[buyer % ports.length], buying products[buyer % products.length].
const LOAD = `
const { workerData, parentPort } = require('node:worker_threads')
const http = require('node:http')
const { ports, buyers, durationMs } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: buyers.length })
const latencies = []
let errors = 0
const started = performance.now()
const deadline = started + durationMs
function request(port, path, token, payload) {
  return new Promise((resolve) => {
    const body = JSON.stringify(payload)
    const headers = { token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'accept-encoding': 'gzip, deflate, br, zstd' }
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers, agent }, (res) => {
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
async function loop(buyer) {
  while (performance.now() < deadline) {
    const t0 = performance.now()
    const placed = await request(buyer.port, '/api/order/confirm_now', buyer.token, { status: 1, product_id: buyer.productId, quantity: 1 })
    const paid = placed && (await request(buyer.port, '/api/pay/balance', buyer.token, { order_id: placed.data.order_id }))
    if (paid) latencies.push(performance.now() - t0)
    else errors++
  }
}
Promise.all(buyers.map(loop)).then(() => {
  agent.destroy()
  parentPort.postMessage({ latencies: Float64Array.from(latencies), errors, elapsedMs: performance.now() - started })
})
`

interface Buyer {
  token: string
  productId: number
  port: number
}

async function load(buyers: Buyer[], durationMs: number, threads = 4): Promise<CheckoutFigures> {
  const per = Math.ceil(buyers.length / threads)
  const t = await runLoadWorkers(LOAD, threads, (i) => ({ buyers: buyers.slice(i * per, (i + 1) * per), durationMs }))
  return { operations: t.count, errors: t.errors, perSecond: t.perSecond, p50Ms: t.p50Ms, p99Ms: t.p99Ms }
}

export const SPREAD_PRODUCTS = 13
export const BUYERS = 50

/** The demo shop with stock for the whole run on 13 products, and 50 buyers with money for it. */
async function prepare(database: Database): Promise<{ tokens: string[]; products: number[] }> {
  const { db } = database
  await demoDatabase(database)
  const products = (await db.selectFrom('products').select('id').where('on_sale', '=', true).orderBy('id').limit(SPREAD_PRODUCTS).execute()).map((p) => p.id)
  await db.updateTable('products').set({ stock: 1_000_000_000 }).where('id', 'in', products).execute()
  const tokens: string[] = []
  for (let i = 0; i < BUYERS; i++) {
    const { id } = await db.insertInto('users').values({ mobile: `1990000${String(i).padStart(4, '0')}`, name: `压测用户${i}` }).returning('id').executeTakeFirstOrThrow()
    await db.transaction().execute((trx) => recordMovement(trx, id, MOVEMENT_KIND.topUp, 1_000_000_000_000, '压测充值'))
    tokens.push(await createSession(db, id, 1))
  }
  return { tokens, products }
}

/** Stock taken equals the lines ordered, and every balance is the sum of its movements. */
async function checkBooks(database: Database, products: number[], before: Map<number, number>): Promise<string[]> {
  const { db } = database
  const problems: string[] = []
  const rows = await db.selectFrom('products').select(['id', 'stock']).where('id', 'in', products).execute()
  for (const r of rows) {
    const ordered = await db.selectFrom('order_items as i').innerJoin('orders as o', 'o.id', 'i.order_id').select(sql<number>`coalesce(sum(i.quantity), 0)::bigint`.as('n')).where('i.product_id', '=', r.id).where('o.status', '!=', 4).executeTakeFirstOrThrow()
    if (before.get(r.id)! - r.stock !== Number(ordered.n)) problems.push(`product ${r.id}: stock down by ${before.get(r.id)! - r.stock}, ${ordered.n} ordered`)
  }
  const off = await sql<{ id: number }>`
    select u.id from users u left join wallet_movements m on m.user_id = u.id
    group by u.id, u.balance having u.balance <> coalesce(sum(m.amount), 0)
  `.execute(db)
  if (off.rows.length) problems.push(`${off.rows.length} balances differ from their movements`)
  return problems
}

async function measure(engine: Engine, seconds: number, url: string | null, instanceCounts: number[]): Promise<{ runs: CheckoutRun[]; problems: string[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanquan-bench-checkout-'))
  const scratch = url ? await scratchPostgres(url) : null
  const target = scratch ? ({ kind: 'postgres', url: scratch.url } as const) : ({ kind: 'pglite', dataDir } as const)
  try {
    let fixture: { tokens: string[]; products: number[] }
    let database = await openDatabase(target)
    try {
      fixture = await prepare(database)
    } finally {
      await database.close()
    }
    const runs: CheckoutRun[] = []
    for (const instances of instanceCounts) {
      const shops: ServerProcess[] = []
      try {
        // One instance as npm start runs it; several as npm run cluster runs them, behind its balancer.
        if (instances === 1) shops.push(await startShop({ name: `shop-${engine}`, dataDir, databaseUrl: scratch?.url }))
        else shops.push(await startCluster({ name: `cluster-${instances}`, dataDir, databaseUrl: scratch!.url, instances }))
        const buyers = (spread: boolean) =>
          fixture.tokens.map((token, i) => ({ token, port: shops[i % shops.length].port, productId: fixture.products[spread ? i % SPREAD_PRODUCTS : 0] }))
        const run = async (spread: boolean) => {
          await load(buyers(spread), Math.min(1000, seconds * 200))
          return load(buyers(spread), seconds * 1000)
        }
        // Spread, flash sale, spread again: the spread figure is the better of the two, so that a machine busy elsewhere for a moment does not flatter the ratio.
        const first = await run(true)
        const hot = await run(false)
        const second = await run(true)
        runs.push({ engine, instances, spread: first.perSecond >= second.perSecond ? first : second, hot })
      } finally {
        for (const s of shops) await s.stop()
      }
    }
    database = await openDatabase(target)
    try {
      const problems = await checkBooks(database, fixture.products, new Map(fixture.products.map((p) => [p, 1_000_000_000])))
      return { runs, problems }
    } finally {
      await database.close()
    }
  } finally {
    await scratch?.drop().catch(() => {})
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Orders per second on PostgreSQL, one instance, spread over products. */
export const CHECKOUT_TARGET = 2000
/** The flash sale's orders per second as a share of the spread load's. */
export const FLASH_SALE_TARGET = 0.8

export function formatCheckout(seconds: number, runs: CheckoutRun[], problems: string[]): string {
  const line = (name: string, f: CheckoutFigures) => figureLine(name, 44, f.perSecond, 'orders/s', f, 7)
  const lines = [`Checkout, ${BUYERS} buyers at once (confirm_now + pay/balance, one item), ${seconds} s each, the shop at LOG_LEVEL=info in its own process:`]
  for (const r of runs) {
    const where = `${r.engine}, ${r.instances} instance${r.instances > 1 ? 's' : ''}`
    lines.push(line(`${where}: spread over ${SPREAD_PRODUCTS} products`, r.spread))
    if (r.engine === 'PostgreSQL' && r.instances === 1) lines.push(`    target at least ${CHECKOUT_TARGET} orders/s: ${r.spread.perSecond >= CHECKOUT_TARGET ? 'met' : 'NOT met'}`)
    lines.push(line(`${where}: flash sale, one product`, r.hot))
    const ratio = r.hot.perSecond / r.spread.perSecond
    lines.push(`    flash sale / spread: ${ratio.toFixed(2)}${r.engine === 'PostgreSQL' ? ` (target at least ${FLASH_SALE_TARGET.toFixed(2)}, ${ratio >= FLASH_SALE_TARGET ? 'met' : 'NOT met'})` : ''}`)
  }
  lines.push(problems.length ? `  the books do NOT add up: ${problems.join('; ')}` : '  the books add up: stock taken = lines ordered, every balance = its movements')
  return lines.join('\n')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const seconds = Number(process.argv.slice(2).find((a) => /^\d+(\.\d+)?$/.test(a)) ?? 5)
  const url = postgresUrlSetting(['BENCH_DATABASE_URL', 'TEST_DATABASE_URL', 'DATABASE_URL'])
  const pglite = await measure('PGlite', seconds, null, [1])
  const runs = [...pglite.runs]
  const problems = [...pglite.problems]
  if (url) {
    const postgres = await measure('PostgreSQL', seconds, url, [1, 3])
    runs.push(...postgres.runs)
    problems.push(...postgres.problems)
  }
  console.log(formatCheckout(seconds, runs, problems))
}
