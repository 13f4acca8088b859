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
import type { FastifyInstance } from 'fastify'
import type { Database } from '../src/db/database.ts'
import { createSession } from '../src/http/auth.ts'
import { demoDatabase, listenOnLoopback, measureEngines, shopApp, type Engine } from './demoShop.ts'
import { afterWarmUp, figureLine, loadHttp, postgresUrlSetting, ratioText, secondsArgument, serveBytes, type LoadFigures } from './support.ts'

export type { LoadFigures } from './support.ts'

/** One measured request: the shop's figures beside the bare server's for the same bytes. */
export interface Comparison {
  shop: LoadFigures
  bare: LoadFigures
  /** shop rps / bare rps. */
  ratio: number
}

export interface EngineFigures {
  engine: Engine
  detail: Comparison
  detailSignedIn: Comparison
  cart: Comparison
}

export interface ShoppingBenchFigures {
  seconds: number
  connections: number
  engines: EngineFigures[]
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
  const bare = await serveBytes(body, type)
  try {
    const bareFigures = await run(bare.port, path, headers)
    return { shop, bare: bareFigures, ratio: shop.rps / bareFigures.rps }
  } finally {
    bare.close()
  }
}

async function measureEngine(engine: EngineFigures['engine'], database: Database, dataDir: string, run: Run): Promise<EngineFigures> {
  const { db } = database
  await demoDatabase(database)
  const app: FastifyInstance = await shopApp(database, dataDir, 1000)
  try {
    // A number of its own: the demo data's anchor has 13800000000.
    const { id: userId } = await db.insertInto('users').values({ mobile: '13900000000', name: '压测用户' }).returning('id').executeTakeFirstOrThrow()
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
    const port = await listenOnLoopback(app)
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
  const run: Run = (port, path, headers) => afterWarmUp(seconds, (durationMs) => loadHttp({ port, paths: [path], headers, envelope: true, connections, durationMs }))
  const engines = await measureEngines(options.postgresUrl, (engine, database, dataDir) => measureEngine(engine, database, dataDir, run))
  return { seconds, connections, engines }
}

/** The detail as a guest asks it must reach at least half of the bare server. */
export const DETAIL_TARGET = 0.5

export function formatShoppingFigures(f: ShoppingBenchFigures): string {
  const line = (name: string, l: LoadFigures) => figureLine(name, 40, l.rps, 'req/s', l)
  const pair = (name: string, c: Comparison, target?: number) => [
    line(name, c.shop),
    line('  bare node:http, same bytes', c.bare),
    `    ratio shop/bare: ${ratioText(c.ratio, target)}`,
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
  console.log(formatShoppingFigures(await runShoppingBench({ seconds: secondsArgument(), postgresUrl: postgresUrlSetting() })))
}
