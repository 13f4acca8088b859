/**
 * How /api/product?page=1 holds up against a bare node:http server that
 * answers the very same bytes: the shop on a temporary PGlite data directory
 * with the demo data, each server loaded in turn by 50 keep-alive
 * connections on loopback for a fixed time. Prints requests per second, p99
 * latency and the ratio shop/bare; `runProductBench` returns the figures.
 *
 *   npx tsx packages/server/bench/product.ts [seconds] [--no-cache]
 */
import { createServer, type Server } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { buildApp } from '../src/app.ts'
import { testConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/database.ts'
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

export interface ProductBenchFigures {
  seconds: number
  connections: number
  /** The catalogue reply reuse the shop ran with, in ms. */
  cacheMs: number
  shop: LoadFigures
  bare: LoadFigures
  /** shop rps / bare rps. */
  ratio: number
}

const PATH = '/api/product?page=1'

// The load runs in worker threads, so that the client does not share the
// servers' event loop. Plain JavaScript, evaluated as CommonJS.
const LOAD = `
const { workerData, parentPort } = require('node:worker_threads')
const http = require('node:http')
const { port, path, connections, durationMs } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const latencies = []
let errors = 0
const started = performance.now()
const deadline = started + durationMs
function once() {
  return new Promise((resolve) => {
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

async function load(port: number, connections: number, durationMs: number, threads = 4): Promise<LoadFigures> {
  const per = Math.ceil(connections / threads)
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const conns = Math.min(per, connections - i * per)
      return new Promise<WorkerResult>((resolve, reject) => {
        const worker = new Worker(LOAD, { eval: true, workerData: { port, path: PATH, connections: conns, durationMs } })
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
  /** Reuse of catalogue replies, as the CATALOGUE_CACHE_MS setting; 0 reads the database on every request. */
  catalogueCacheMs?: number
}

export async function runProductBench(options: ProductBenchOptions = {}): Promise<ProductBenchFigures> {
  const seconds = options.seconds ?? 5
  const connections = options.connections ?? 50
  const dataDir = mkdtempSync(join(tmpdir(), 'lanquan-bench-'))
  const database = await openDatabase({ kind: 'pglite', dataDir })
  const bare = createServer()
  try {
    await migrateToLatest(database.db)
    await seedDemoData(database.db)
    const app = await buildApp(testConfig({ dataDir, clientDir: join(dataDir, 'no-client'), catalogueCacheMs: options.catalogueCacheMs ?? 1000 }), database.db)
    try {
      await app.listen({ port: 0, host: '127.0.0.1' })
      const shopPort = (app.server.address() as AddressInfo).port

      // The bare server answers exactly what the shop answered.
      const sample = await fetch(`http://127.0.0.1:${shopPort}${PATH}`)
      const body = Buffer.from(await sample.arrayBuffer())
      const type = sample.headers.get('content-type') ?? 'application/json'
      bare.on('request', (_req, res) => {
        res.writeHead(200, { 'content-type': type, 'content-length': body.length })
        res.end(body)
      })
      const barePort = await listen(bare)

      const warm = Math.min(1000, seconds * 200)
      await load(shopPort, connections, warm)
      const shop = await load(shopPort, connections, seconds * 1000)
      await load(barePort, connections, warm)
      const bareFigures = await load(barePort, connections, seconds * 1000)
      return { seconds, connections, cacheMs: options.catalogueCacheMs ?? 1000, shop, bare: bareFigures, ratio: shop.rps / bareFigures.rps }
    } finally {
      await app.close()
    }
  } finally {
    bare.close()
    await database.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export function formatFigures(f: ProductBenchFigures): string {
  const line = (name: string, l: LoadFigures) =>
    `  ${name.padEnd(22)} ${l.rps.toFixed(0).padStart(7)} req/s   p50 ${l.p50Ms.toFixed(2).padStart(6)} ms   p99 ${l.p99Ms.toFixed(2).padStart(6)} ms${l.errors ? `   ${l.errors} errors` : ''}`
  return [
    `GET ${PATH}, ${f.connections} keep-alive connections, ${f.seconds} s each, loopback, catalogue replies reused for ${f.cacheMs} ms:`,
    line('shop (Fastify+PGlite)', f.shop),
    line('bare node:http', f.bare),
    `  ratio shop/bare: ${f.ratio.toFixed(2)} (target at least 0.50${f.ratio >= 0.5 ? ', met' : ', NOT met'})`,
  ].join('\n')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2)
  const seconds = Number(args.find((a) => /^\d+(\.\d+)?$/.test(a)) ?? 5)
  const figures = await runProductBench({ seconds, catalogueCacheMs: args.includes('--no-cache') ? 0 : 1000 })
  console.log(formatFigures(figures))
}
