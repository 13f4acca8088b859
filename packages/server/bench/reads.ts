/**
 * The shop's reads as a phone's browser makes them, against the shop as
 * `npm start` runs it: the compiled server in a process of its own
 * (logging at info, output to a log file), on the demo shop, loaded from
 * this process by 50 keep-alive connections sending Chromium's
 * Accept-Encoding. Beside each, in the same run:
 *
 * - a bare node:http server (its own process) answering the very bytes the
 *   shop answered, headers and compression included;
 * - on PostgreSQL, a minimal Fastify + pg peer (its own process, Fastify's
 *   logger at info) running the SQL texts the shop runs for that request
 *   (captured from the shop's own code) and answering the same bytes.
 *
 * The reads: the product list (replies reused), a product as a guest and
 * signed in, and, signed in, the cart, userinfo, the order list, a month
 * of the wallet, the warehouse and a live room's chat history. A user with
 * three products in the cart, a favourite, paid orders and their holdings,
 * and a room with 100 messages.
 *
 * Prints req/s, p50/p99 and the server's CPU per request, and the ratios.
 *
 *   npx tsx packages/server/bench/reads.ts [seconds] [--engine=PGlite|PostgreSQL] [only…]
 *   BENCH_DATABASE_URL=postgres://… (or TEST_DATABASE_URL) adds PostgreSQL
 *   BENCH_CPU_PROF=<dir> writes the shop's and the peer's CPU profiles there (node --cpu-prof)
 */
import { request as httpRequest } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { buildApp } from '../src/app.ts'
import { registerBusSource } from '../src/db/bus.ts'
import { testConfig } from '../src/config.ts'
import { openDatabase, type Database } from '../src/db/database.ts'
import type { DB } from '../src/db/schema.ts'
import { createSession, hashToken } from '../src/http/auth.ts'
import { postMessage } from '../src/modules/chat/messages.ts'
import { MOVEMENT_KIND, recordMovement } from '../src/modules/wallet/movements.ts'
import { chinaMonth } from '../src/modules/wallet/wallet.ts'
import { demoDatabase, type Engine } from './demoShop.ts'
import { BROWSER_ACCEPT_ENCODING, startBare, startPeer, startShop, type FixedReply, type PeerRoute, type ServerProcess, type Statement } from './processes.ts'
import { loadHttp, postgresUrlSetting, ratioText, scratchPostgres, type LoadFigures } from './support.ts'

/** One GET of `path` on 127.0.0.1:`port`: status, the headers that matter, the raw bytes. */
export function fetchRaw(port: number, path: string, headers: Record<string, string>): Promise<FixedReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const kept: Record<string, string> = {}
        for (const name of ['content-type', 'content-encoding', 'vary', 'cache-control', 'x-content-type-options']) {
          const v = res.headers[name]
          if (typeof v === 'string') kept[name] = v
        }
        resolve({ status: res.statusCode ?? 0, headers: kept, body: Buffer.concat(chunks) })
      })
    })
    req.on('error', reject)
    req.end()
  })
}

/** The body of a reply as text, decompressed. */
export function decoded(reply: FixedReply): string {
  const encoding = reply.headers['content-encoding']
  const bytes = encoding === 'br' ? brotliDecompressSync(reply.body) : encoding === 'gzip' ? gunzipSync(reply.body) : reply.body
  return bytes.toString('utf8')
}

export interface Read {
  name: string
  path: string
  signedIn: boolean
}

/** The shop's state for the reads: its token and what the paths name. */
export interface Fixture {
  token: string
  reads: Read[]
}

/** The demo shop plus a signed-in user with a cart, a favourite, paid orders, holdings and a chat room with history. */
export async function prepare(database: Database, dataDir: string): Promise<Fixture> {
  const { db } = database
  await demoDatabase(database)
  const app = await buildApp(testConfig({ dataDir, clientDir: join(dataDir, 'no-client') }), db)
  try {
    const { id: userId } = await db.insertInto('users').values({ mobile: '13900000000', name: '压测用户' }).returning('id').executeTakeFirstOrThrow()
    await db.transaction().execute((trx) => recordMovement(trx, userId, MOVEMENT_KIND.topUp, 100_000_000, '压测充值'))
    const token = await createSession(db, userId)
    const popular = await db.selectFrom('products').select('id').where('is_popular', '=', true).where('stock', '>', 10).orderBy('id').limit(3).execute()
    const call = async (url: string, payload: object) => {
      const r = await app.inject({ method: 'POST', url, payload, headers: { token } })
      const body = r.json()
      if (body.code !== 0) throw new Error(`${url} was refused: ${r.body}`)
      return body
    }
    for (const p of popular) {
      await call('/api/cart/add', { product_id: p.id })
      const placed = await call('/api/order/confirm_now', { status: 1, product_id: p.id, quantity: 1 })
      await call('/api/pay/balance', { order_id: placed.data.order_id })
    }
    await call('/api/favorite/post', { type: 1, id: popular[0].id })
    const room = await db.selectFrom('lives').select('id').orderBy('id').executeTakeFirstOrThrow()
    const start = Date.now() - 3_600_000
    for (let i = 0; i < 100; i++) {
      const { id } = await db.insertInto('users').values({ mobile: `1970000${String(i).padStart(4, '0')}`, name: `观众${i}` }).returning('id').executeTakeFirstOrThrow()
      const viewer = await createSession(db, id)
      await postMessage(db, hashToken(viewer), room.id, `第${i + 1}条弹幕：纪念币真漂亮`, new Date(start + i * 2000))
    }
    const month = chinaMonth()
    const detail = `/api/product/detail?id=${popular[0].id}`
    return {
      token,
      reads: [
        { name: 'product list, page 1', path: '/api/product?page=1', signedIn: false },
        { name: 'product detail, guest', path: detail, signedIn: false },
        { name: 'product detail, signed in', path: detail, signedIn: true },
        { name: 'cart', path: '/api/cart', signedIn: true },
        { name: 'userinfo', path: '/api/user/userinfo', signedIn: true },
        { name: 'order list', path: '/api/order?page=1', signedIn: true },
        { name: 'wallet, this month', path: `/api/wallet?month=${month.year}-${month.month}&page=1`, signedIn: true },
        { name: 'warehouse', path: '/api/product/user?page=1', signedIn: true },
        { name: 'chat history', path: `/api/chat/history?room_id=${room.id}`, signedIn: true },
      ],
    }
  } finally {
    await app.close()
  }
}

/**
 * The SQL the shop runs for each read, as its own code sends it: the app
 * in this process on a database handle that records every statement, each
 * read asked twice and the second one kept (the first may load what is
 * then reused).
 */
export async function captureStatements(url: string, dataDir: string, fixture: Fixture): Promise<Map<string, Statement[]>> {
  let recording: Statement[] | null = null
  const pool = new pg.Pool({ connectionString: url, max: 2 })
  const db = new Kysely<DB>({
    dialect: new PostgresDialect({ pool }),
    log: (event) => {
      if (event.level === 'query' && recording) recording.push({ sql: event.query.sql, parameters: event.query.parameters })
    },
  })
  // Its bus hears the database, as the shop's does: what the shop keeps between requests is kept here too.
  registerBusSource(db, { kind: 'postgres', url })
  const app = await buildApp(testConfig({ dataDir, clientDir: join(dataDir, 'no-client'), catalogueCacheMs: 1000 }), db)
  const found = new Map<string, Statement[]>()
  try {
    for (const read of fixture.reads) {
      const headers = { 'accept-encoding': BROWSER_ACCEPT_ENCODING, ...(read.signedIn ? { token: fixture.token } : {}) }
      await app.inject({ url: read.path, headers })
      recording = []
      await app.inject({ url: read.path, headers })
      found.set(`${read.signedIn ? 'in' : 'out'} ${read.path}`, recording)
      recording = null
    }
  } finally {
    await app.close()
    await db.destroy()
  }
  return found
}

export interface ReadFigures {
  read: Read
  bytes: number
  encoding: string
  statements: number | null
  shop: LoadFigures & { cpuUs: number }
  bare: LoadFigures
  peer: (LoadFigures & { cpuUs: number }) | null
}

export interface EngineReads {
  engine: Engine
  reads: ReadFigures[]
}

async function measured(server: ServerProcess, run: (durationMs?: number) => Promise<LoadFigures>): Promise<LoadFigures & { cpuUs: number }> {
  await run(500)
  const before = server.cpuMs()
  const figures = await run()
  const cpuUs = figures.requests > 0 ? ((server.cpuMs() - before) * 1000) / figures.requests : NaN
  return { ...figures, cpuUs }
}

async function measureEngine(engine: Engine, seconds: number, only: string[], url: string | null): Promise<EngineReads> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanquan-bench-reads-'))
  const scratch = url ? await scratchPostgres(url) : null
  try {
    const database = await openDatabase(scratch ? { kind: 'postgres', url: scratch.url } : { kind: 'pglite', dataDir })
    let fixture: Fixture
    try {
      fixture = await prepare(database, dataDir)
    } finally {
      await database.close()
    }
    if (only.length) fixture.reads = fixture.reads.filter((r) => only.some((o) => r.name.includes(o)))
    const statements = scratch ? await captureStatements(scratch.url, dataDir, fixture) : null
    const shop = await startShop({ name: `shop-${engine}`, dataDir, databaseUrl: scratch?.url })
    const figures: ReadFigures[] = []
    let peer: ServerProcess | null = null
    try {
      const samples = new Map<string, FixedReply>()
      for (const read of fixture.reads) {
        const headers = { 'accept-encoding': BROWSER_ACCEPT_ENCODING, ...(read.signedIn ? { token: fixture.token } : {}) }
        const sample = await fetchRaw(shop.port, read.path, headers)
        if (sample.status !== 200 || !decoded(sample).startsWith('{"code":0,')) throw new Error(`${read.path} answered ${sample.status}: ${decoded(sample).slice(0, 200)}`)
        samples.set(read.name, sample)
      }
      if (scratch && statements) {
        const routes: PeerRoute[] = fixture.reads.map((r) => ({ url: r.path, statements: statements.get(`${r.signedIn ? 'in' : 'out'} ${r.path}`) ?? [], reply: samples.get(r.name)! }))
        // One peer per distinct path: a path read both as a guest and signed in runs the signed-in statements.
        peer = await startPeer(scratch.url, routes.filter((r, i) => routes.findLastIndex((o) => o.url === r.url) === i), dataDir)
      }
      for (const read of fixture.reads) {
        const sample = samples.get(read.name)!
        const headers = { 'accept-encoding': BROWSER_ACCEPT_ENCODING, ...(read.signedIn ? { token: fixture.token } : {}) }
        const load = (port: number) => (durationMs = seconds * 1000) => loadHttp({ port, paths: [read.path], headers, durationMs, connections: 50 })
        // The peer knows one set of statements per path: measured where they are this read's.
        const own = statements?.get(`${read.signedIn ? 'in' : 'out'} ${read.path}`)
        const peerRuns = peer && (read.signedIn || !fixture.reads.some((r) => r.signedIn && r.path === read.path))
        const bare = await startBare(sample, dataDir)
        // Shop, bare, peer, twice over, each figure the better of its two: a moment of other work on the machine then lowers one run, not a ratio.
        const best = <T extends LoadFigures>(a: T, b: T) => (a.rps >= b.rps ? a : b)
        let shopFigures: LoadFigures & { cpuUs: number }
        let bareFigures: LoadFigures
        let peerFigures: (LoadFigures & { cpuUs: number }) | null = null
        try {
          shopFigures = await measured(shop, load(shop.port))
          bareFigures = await measured(bare, load(bare.port))
          if (peer && peerRuns) peerFigures = await measured(peer, load(peer.port))
          shopFigures = best(shopFigures, await measured(shop, load(shop.port)))
          bareFigures = best(bareFigures, await measured(bare, load(bare.port)))
          if (peer && peerRuns && peerFigures) peerFigures = best(peerFigures, await measured(peer, load(peer.port)))
        } finally {
          await bare.stop()
        }
        figures.push({
          read,
          bytes: sample.body.length,
          encoding: sample.headers['content-encoding'] ?? 'none',
          statements: own ? own.length : null,
          shop: shopFigures,
          bare: bareFigures,
          peer: peerFigures,
        })
      }
    } finally {
      await peer?.stop()
      await shop.stop()
    }
    return { engine, reads: figures }
  } finally {
    await scratch?.drop().catch(() => {})
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Signed-in reads on PostgreSQL: at least this share of the bare server for detail and cart, of the peer for every one. */
export const BARE_TARGET = 0.5
export const PEER_TARGET = 0.9
/** Signed-in reads on the embedded database: at least this many per second. */
export const PGLITE_TARGET_RPS = 3000

export function formatReads(seconds: number, engines: EngineReads[]): string {
  const lines = [`Reads, 50 keep-alive connections, ${seconds} s each, Accept-Encoding "${BROWSER_ACCEPT_ENCODING}", the shop at LOG_LEVEL=info in its own process:`]
  for (const e of engines) {
    lines.push(`  ${e.engine}:`)
    lines.push(`    ${'read'.padEnd(27)} ${'bytes'.padStart(6)} ${'sql'.padStart(3)}  ${'shop req/s'.padStart(10)} ${'p50'.padStart(6)} ${'p99'.padStart(6)} ${'µs cpu'.padStart(6)}  ${'bare req/s'.padStart(10)}  ${'shop/bare'.padStart(9)}${e.engine === 'PostgreSQL' ? `  ${'peer req/s'.padStart(10)} ${'µs cpu'.padStart(6)}  shop/peer` : ''}`)
    for (const f of e.reads) {
      const ratio = f.shop.rps / f.bare.rps
      const bareTarget = e.engine === 'PostgreSQL' && f.read.signedIn && /detail|cart/.test(f.read.name) ? BARE_TARGET : undefined
      let line = `    ${f.read.name.padEnd(27)} ${String(f.bytes).padStart(6)} ${f.statements === null ? '  -' : String(f.statements).padStart(3)}  ${f.shop.rps.toFixed(0).padStart(10)} ${f.shop.p50Ms.toFixed(2).padStart(6)} ${f.shop.p99Ms.toFixed(2).padStart(6)} ${f.shop.cpuUs.toFixed(0).padStart(6)}  ${f.bare.rps.toFixed(0).padStart(10)}  ${ratioText(ratio, bareTarget)}`
      if (f.peer) line += `  ${f.peer.rps.toFixed(0).padStart(10)} ${f.peer.cpuUs.toFixed(0).padStart(6)}  ${ratioText(f.shop.rps / f.peer.rps, f.read.signedIn ? PEER_TARGET : undefined)}`
      if (e.engine === 'PGlite' && f.read.signedIn) line += `  (target ${PGLITE_TARGET_RPS} req/s, ${f.shop.rps >= PGLITE_TARGET_RPS ? 'met' : 'NOT met'})`
      if (f.shop.errors) line += `  ${f.shop.errors} errors`
      lines.push(line)
    }
  }
  return lines.join('\n')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2)
  const seconds = Number(args.find((a) => /^\d+(\.\d+)?$/.test(a)) ?? 5)
  const engine = args.find((a) => a.startsWith('--engine='))?.slice('--engine='.length)
  const only = args.filter((a) => !/^\d+(\.\d+)?$/.test(a) && !a.startsWith('--'))
  const url = postgresUrlSetting()
  const engines: EngineReads[] = []
  if (!engine || engine === 'PGlite') engines.push(await measureEngine('PGlite', seconds, only, null))
  if (url && (!engine || engine === 'PostgreSQL')) engines.push(await measureEngine('PostgreSQL', seconds, only, url))
  console.log(formatReads(seconds, engines))
}
