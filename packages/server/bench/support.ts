/**
 * What the benchmarks share: their command line, scratch PostgreSQL
 * databases, a bare node:http server that answers fixed bytes, load from
 * worker threads (so that the client does not share the servers' event
 * loop) with its latencies, and the figures' lines. It loads nothing of
 * the shop, so that clients whose server runs in a process of their own
 * (the chat's) stay apart from it; the demo shop on each engine is in
 * demoShop.ts.
 */
import { createServer } from 'node:http'
import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { Worker } from 'node:worker_threads'
import pg from 'pg'

// ---- the command line ---------------------------------------------------------

/** The first plain number among the arguments: the seconds of each measured run. */
export function secondsArgument(fallback = 5): number {
  return Number(process.argv.slice(2).find((a) => /^\d+(\.\d+)?$/.test(a)) ?? fallback)
}

/** The PostgreSQL server to measure on as well: the first of these settings that is set. */
export function postgresUrlSetting(names: string[] = ['BENCH_DATABASE_URL', 'TEST_DATABASE_URL']): string | null {
  for (const name of names) if (process.env[name]) return process.env[name]!
  return null
}

// ---- servers ----------------------------------------------------------------------

/** A fresh database on the PostgreSQL server of `url`: its address, and `drop` to remove it. */
export async function scratchPostgres(url: string): Promise<{ url: string; drop(): Promise<void> }> {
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
  return { url: u.toString(), drop: () => admin(`drop database ${name} with (force)`) }
}

/** A bare node:http server on a free port of 127.0.0.1 that answers every request with `body`. */
export function serveBytes(body: Buffer, contentType: string): Promise<{ port: number; close(): void }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': contentType, 'content-length': body.length })
    res.end(body)
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as AddressInfo).port, close: () => server.close() })),
  )
}

// ---- load -------------------------------------------------------------------------

export interface Latency {
  count: number
  p50Ms: number
  p99Ms: number
}

/** The count, median and 99th percentile of `values` (milliseconds). */
export function latency(values: ArrayLike<number>): Latency {
  const sorted = Float64Array.from(values).sort()
  const at = (q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN)
  return { count: sorted.length, p50Ms: at(0.5), p99Ms: at(0.99) }
}

/** What a load script's worker posts when its time is up: the latencies of what it completed, what failed. */
interface WorkerResult {
  latencies: Float64Array
  errors: number
  elapsedMs: number
}

/** A load run: completed and failed operations, completed per second, latencies. */
export interface Throughput extends Latency {
  errors: number
  perSecond: number
}

/**
 * Runs the load `script` (plain JavaScript, evaluated as CommonJS, posting
 * a `WorkerResult` when its time is up) in `threads` worker threads, each
 * given `workerData(thread)`; the figures of all of them together.
 */
export async function runLoadWorkers(script: string, threads: number, workerData: (thread: number) => unknown): Promise<Throughput> {
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) =>
      new Promise<WorkerResult>((resolve, reject) => {
        const worker = new Worker(script, { eval: true, workerData: workerData(i) })
        worker.once('message', (m: WorkerResult) => {
          resolve(m)
          void worker.terminate()
        })
        worker.once('error', reject)
      }),
    ),
  )
  const all = latency(Float64Array.from(results.flatMap((r) => Array.from(r.latencies))))
  const elapsed = Math.max(...results.map((r) => r.elapsedMs)) / 1000
  return { ...all, errors: results.reduce((n, r) => n + r.errors, 0), perSecond: all.count / elapsed }
}

/** A short warm-up of the same load first, then the measured run of `seconds`. */
export async function afterWarmUp<T>(seconds: number, load: (durationMs: number) => Promise<T>): Promise<T> {
  await load(Math.min(1000, seconds * 200))
  return load(seconds * 1000)
}

/**
 * Requests (GET, or POST of a fixed body) on keep-alive connections, each
 * connection asking again as soon as it has its answer. A request counts
 * when its status is 200 (and, with `envelope`, its body is a success
 * envelope: a refusal is HTTP 200 too). "{ip}" in a header's value becomes
 * an IPv4 address of its own for each request (the worker's and the
 * request's numbers).
 */
const HTTP_LOAD = `
const { workerData, parentPort } = require('node:worker_threads')
const http = require('node:http')
const { port, paths, headers, envelope, connections, durationMs, worker, method, body } = workerData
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
    const ip = '10.' + (worker % 250) + '.' + ((n >> 8) & 255) + '.' + (n & 255)
    const given = {}
    for (const k in headers) given[k] = String(headers[k]).replace('{ip}', ip)
    if (body !== undefined) given['content-length'] = Buffer.byteLength(body)
    const t0 = performance.now()
    const req = http.request({ host: '127.0.0.1', port, path, method, headers: given, agent }, (res) => {
      let ok = res.statusCode === 200
      const chunks = []
      if (envelope) res.on('data', (c) => chunks.push(c))
      else res.resume()
      res.on('end', () => {
        if (ok && envelope) ok = Buffer.concat(chunks).toString('latin1', 0, 10) === '{"code":0,'
        if (ok) latencies.push(performance.now() - t0)
        else errors++
        resolve()
      })
    })
    req.on('error', () => { errors++; resolve() })
    req.end(body)
  })
}
async function loop() { while (performance.now() < deadline) await once() }
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy()
  parentPort.postMessage({ latencies: Float64Array.from(latencies), errors, elapsedMs: performance.now() - started })
})
`

export interface LoadFigures {
  requests: number
  errors: number
  /** Requests per second. */
  rps: number
  p50Ms: number
  p99Ms: number
}

export interface LoadOptions {
  port: number
  /** Paths asked in turn; `{n}` in a path becomes a number unique in the run. */
  paths: string[]
  headers?: Record<string, string>
  /** Count only replies whose body is a success envelope. */
  envelope?: boolean
  /** GET (the default) or POST with `body` (its content-type among `headers`). */
  method?: 'GET' | 'POST'
  body?: string
  connections?: number
  durationMs: number
  threads?: number
}

/** Loads a server on 127.0.0.1 with keep-alive connections from worker threads. */
export async function loadHttp(options: LoadOptions): Promise<LoadFigures> {
  const connections = options.connections ?? 50
  const threads = options.threads ?? 4
  const per = Math.ceil(connections / threads)
  const t = await runLoadWorkers(HTTP_LOAD, threads, (i) => ({
    port: options.port,
    paths: options.paths,
    headers: options.headers ?? {},
    envelope: options.envelope ?? false,
    method: options.method ?? 'GET',
    body: options.body,
    connections: Math.min(per, connections - i * per),
    durationMs: options.durationMs,
    worker: i,
  }))
  return { requests: t.count, errors: t.errors, rps: t.perSecond, p50Ms: t.p50Ms, p99Ms: t.p99Ms }
}

// ---- the figures --------------------------------------------------------------------

/**
 * One line of figures: the name padded to `nameWidth`, the rate with its
 * `unit`, p50 and p99 padded to `msWidth`, and the errors if there were any.
 */
export function figureLine(name: string, nameWidth: number, perSecond: number, unit: string, l: { p50Ms: number; p99Ms: number; errors: number }, msWidth = 6): string {
  return `  ${name.padEnd(nameWidth)} ${perSecond.toFixed(0).padStart(7)} ${unit}   p50 ${l.p50Ms.toFixed(2).padStart(msWidth)} ms   p99 ${l.p99Ms.toFixed(2).padStart(msWidth)} ms${l.errors ? `   ${l.errors} errors` : ''}`
}

/** A ratio as the figures print it: `0.62 (target at least 0.50, met)`, or without the target when there is none. */
export function ratioText(ratio: number, target?: number): string {
  return `${ratio.toFixed(2)}${target === undefined ? '' : ` (target at least ${target.toFixed(2)}${ratio >= target ? ', met' : ', NOT met'})`}`
}
