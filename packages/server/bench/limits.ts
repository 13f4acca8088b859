/**
 * What a limit per client address costs a request: the compiled server in a
 * process of its own (default logging), the load from worker threads of
 * this one, a browser's Accept-Encoding. The limited request is
 * `POST /api/upload` with a body that is no upload: counted by the limit,
 * then refused at once without touching the database, so its time is the
 * limit's and the request's own; beside it `GET /healthz` of the same
 * server, which no limit counts, and a bare node:http server.
 *
 * On PostgreSQL (the limits held in rows for every instance): all requests
 * from one address (one row, the hardest case: every hit waits for the one
 * before) and each from an address of its own (a new row each). On the
 * embedded database the limit is counted in memory.
 *
 *   npx tsx packages/server/bench/limits.ts [seconds]
 *   BENCH_DATABASE_URL=postgres://… npx tsx packages/server/bench/limits.ts   (TEST_DATABASE_URL works too)
 */
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { freePort } from '../src/integrations/streaming.ts'
import { afterWarmUp, figureLine, loadHttp, postgresUrlSetting, scratchPostgres, secondsArgument, serveBytes, type Throughput } from './support.ts'

const root = resolve(import.meta.dirname, '../../..')
const BROWSER_ENCODING = 'gzip, deflate, br, zstd'

interface Request {
  method: 'GET' | 'POST'
  path: string
  addresses: 'one' | 'each'
}

let runs = 0
/** 50 connections (or `connections`) for `durationMs`; each run from addresses of its own, so that no run meets the limit (100 000 a minute) of another. */
async function load(port: number, r: Request, durationMs: number, connections = 50): Promise<Throughput> {
  const run = runs++
  const from = r.addresses === 'each' ? '{ip}' : `10.255.${run % 256}.1`
  const post: { method?: 'POST'; body?: string; headers: Record<string, string> } =
    r.method === 'POST' ? { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } } : { headers: {} }
  const f = await loadHttp({
    port,
    paths: [r.path],
    ...post,
    headers: { ...post.headers, 'accept-encoding': BROWSER_ENCODING, 'x-forwarded-for': from },
    connections,
    threads: Math.min(4, connections),
    durationMs,
  })
  return { count: f.requests, errors: f.errors, perSecond: f.rps, p50Ms: f.p50Ms, p99Ms: f.p99Ms }
}

/** The compiled server in a process of its own, as npm start runs it; resolves once it answers. */
async function startShop(env: Record<string, string>): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort()
  const child = spawn(process.execPath, [join(root, 'packages', 'server', 'dist', 'main.js')], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: String(port), STREAM_SERVER: 'off', TRUST_PROXY: 'loopback', UPLOADS_PER_MINUTE: '100000', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise((ok) => child.once('exit', ok))
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error('the server exited while starting')
    const ready = await fetch(`http://127.0.0.1:${port}/readyz`).then((r) => r.ok, () => false)
    if (ready) break
    if (Date.now() > deadline) throw new Error('the server did not start within 60 s')
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    port,
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

async function main() {
  const seconds = secondsArgument()
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build-server.mjs')], { cwd: root, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('compiling the server failed')
  const run = (port: number, r: Request, connections = 50) => afterWarmUp(seconds, (ms) => load(port, r, ms, connections))
  const width = 44
  const print = (name: string, t: Throughput) => console.log(figureLine(name, width, t.perSecond, 'req/s', t))

  const bare = await serveBytes(Buffer.from('{"code":0,"message":"服务运行中","data":{"status":"alive"}}'), 'application/json; charset=utf-8')
  const bareFigures = await run(bare.port, { method: 'GET', path: '/', addresses: 'one' })
  bare.close()
  console.log(`${seconds} s per run, 50 keep-alive connections unless said, LOG_LEVEL=info`)
  print('bare node:http', bareFigures)

  const engines: Array<{ name: string; env: () => Promise<{ env: Record<string, string>; done(): Promise<void> }>; cases: Array<[string, Request['addresses']]> }> = [
    {
      name: 'PGlite (counted in memory)',
      env: async () => {
        const dir = mkdtempSync(join(tmpdir(), 'lanquan-bench-limits-'))
        return { env: { DATA_DIR: dir }, done: async () => rmSync(dir, { recursive: true, force: true }) }
      },
      cases: [['one address', 'one']],
    },
  ]
  const pgUrl = postgresUrlSetting()
  if (pgUrl) {
    engines.push({
      name: 'PostgreSQL (rows for every instance)',
      env: async () => {
        const scratch = await scratchPostgres(pgUrl)
        const dir = mkdtempSync(join(tmpdir(), 'lanquan-bench-limits-'))
        return {
          env: { DATA_DIR: dir, DATABASE_URL: scratch.url },
          done: async () => {
            rmSync(dir, { recursive: true, force: true })
            await scratch.drop()
          },
        }
      },
      cases: [
        ['one address', 'one'],
        ['a new address each request', 'each'],
      ],
    })
  } else console.log('  (BENCH_DATABASE_URL / TEST_DATABASE_URL not set: PostgreSQL not measured)')

  for (const engine of engines) {
    const { env, done } = await engine.env()
    const shop = await startShop(env)
    try {
      console.log(`\n${engine.name}`)
      const open = await run(shop.port, { method: 'GET', path: '/healthz', addresses: 'one' })
      print('GET /healthz (no limit)', open)
      for (const [label, addresses] of engine.cases) {
        const limited = await run(shop.port, { method: 'POST', path: '/api/upload', addresses })
        print(`POST /api/upload (limited), ${label}`, limited)
        console.log(`    limited/unlimited ${(limited.perSecond / open.perSecond).toFixed(2)}; shop/bare ${(limited.perSecond / bareFigures.perSecond).toFixed(2)}`)
      }
      // One request at a time: what the limit adds to one request's time, without queueing.
      const alone = await run(shop.port, { method: 'POST', path: '/api/upload', addresses: 'one' }, 1)
      const aloneOpen = await run(shop.port, { method: 'GET', path: '/healthz', addresses: 'one' }, 1)
      print('one connection: POST /api/upload (limited)', alone)
      print('one connection: GET /healthz', aloneOpen)
    } finally {
      await shop.stop()
      await done()
    }
  }
}

await main()
