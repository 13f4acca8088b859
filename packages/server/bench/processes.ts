/**
 * Servers for the benchmarks, each in a process of its own, loaded from
 * this one:
 *
 * - the shop as `npm start` runs it: the compiled server (dist/main.js),
 *   its settings from the environment, logging at its default level
 *   (info), its output written to a log file as a service's is;
 * - a bare node:http server answering fixed bytes with fixed headers;
 * - a minimal Fastify + `pg` peer that runs, for each request it knows,
 *   the very SQL texts the shop ran for it (captured from the shop's own
 *   code), then answers the bytes the shop answered: what the shop costs
 *   beyond its SQL.
 *
 * Each reports its port, and the CPU time it used (from /proc) so that the
 * figures can say what a request costs the server.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

const repoRoot = resolve(import.meta.dirname, '../../..')
/** The compiled server, as `npm start` runs it (`npm run bench` builds it first). */
export const SERVER_ENTRY = join(repoRoot, 'packages/server/dist/main.js')

/** What Chromium sends: the reply is compressed as a phone's browser gets it. */
export const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd'

export interface ServerProcess {
  name: string
  port: number
  pid: number
  /** User + system CPU time of the process so far, in milliseconds (Linux; 0 elsewhere). */
  cpuMs(): number
  /** Resident memory, KiB (Linux; 0 elsewhere). */
  rssKb(): number
  stop(): Promise<void>
}

const CLOCK_TICK_MS = 10

function cpuMsOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return (Number(fields[11]) + Number(fields[12])) * CLOCK_TICK_MS
  } catch {
    return 0
  }
}

function rssKbOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) : 0
  } catch {
    return 0
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Starts `args` with its output in `logFile`; resolves once a line of the log matches `ready` (its first group: the port). */
async function startLogged(name: string, command: string, args: string[], env: NodeJS.ProcessEnv, logFile: string, ready: RegExp, timeoutMs = 120_000): Promise<ServerProcess> {
  const fd = openSync(logFile, 'a')
  let child: ChildProcess
  try {
    child = spawn(command, args, { cwd: repoRoot, env, stdio: ['ignore', fd, fd] })
  } finally {
    closeSync(fd)
  }
  let exited: string | null = null
  child.once('exit', (code, signal) => {
    exited = `exit ${code ?? signal}`
  })
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const m = existsSync(logFile) ? ready.exec(readFileSync(logFile, 'utf8')) : null
    if (m) {
      const pid = child.pid!
      return {
        name,
        port: Number(m[1]),
        pid,
        cpuMs: () => cpuMsOf(pid),
        rssKb: () => rssKbOf(pid),
        stop: () =>
          new Promise<void>((done) => {
            if (exited) return done()
            child.once('exit', () => done())
            child.kill('SIGTERM')
            setTimeout(() => child.kill('SIGKILL'), 15_000).unref()
          }),
      }
    }
    if (exited || Date.now() > deadline) {
      child.kill('SIGKILL')
      const tail = existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').slice(-15).join('\n') : ''
      throw new Error(`${name} did not start (${exited ?? 'timed out'}); the end of ${logFile}:\n${tail}`)
    }
    await pause(50)
  }
}

export interface ShopOptions {
  /** A name for the figures and the log file. */
  name: string
  dataDir: string
  /** PostgreSQL; absent: the embedded database in dataDir. */
  databaseUrl?: string
  /** Further settings (CATALOGUE_CACHE_MS, …). */
  env?: Record<string, string>
}

/** The settings of a shop started here: a free port of 127.0.0.1, no streaming, the options' own. */
function shopEnv(options: ShopOptions, more: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: options.dataDir,
    STREAM_SERVER: 'off',
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
    ...more,
    ...options.env,
  }
}

const logOf = (options: ShopOptions) => join(options.dataDir, `${options.name.replace(/\W+/g, '-')}.log`)

/** BENCH_CPU_PROF=<dir>: the shop and the peer write CPU profiles there when they stop. */
const profiled = () => (process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${resolve(process.env.BENCH_CPU_PROF)}`] : [])

/** The shop as `npm start` runs it, on a free port of 127.0.0.1, its log in dataDir. */
export function startShop(options: ShopOptions): Promise<ServerProcess> {
  return startLogged(options.name, process.execPath, [...profiled(), SERVER_ENTRY], shopEnv(options), logOf(options), /is listening at http:\/\/[^:]+:(\d+)/)
}

/**
 * The shop as `npm run cluster` runs it: `instances` instances on the
 * PostgreSQL of `databaseUrl` behind its nginx balancer (port: the
 * balancer's). CPU and memory are the cluster command's own process only.
 */
export function startCluster(options: ShopOptions & { databaseUrl: string; instances: number }): Promise<ServerProcess> {
  mkdirSync(options.dataDir, { recursive: true })
  const args = [join(repoRoot, 'scripts/cluster.mjs'), '--instances', String(options.instances)]
  return startLogged(options.name, process.execPath, args, shopEnv(options, { SKIP_BUILD: '1' }), logOf(options), /balancer:\s+http:\/\/[^:/]+:(\d+)/)
}

export interface FixedReply {
  status: number
  headers: Record<string, string>
  body: Buffer
}

const BARE = `
const { createServer } = require('node:http')
const { readFileSync } = require('node:fs')
const r = JSON.parse(readFileSync(process.argv[1], 'utf8'))
const body = Buffer.from(r.body, 'base64')
const headers = { ...r.headers, 'content-length': body.length }
const server = createServer((req, res) => { res.writeHead(r.status, headers); res.end(body) })
server.listen(0, '127.0.0.1', () => console.log('listening on ' + server.address().port))
process.on('SIGTERM', () => process.exit(0))
`

/** A bare node:http server in its own process answering `reply` to every request. */
export function startBare(reply: FixedReply, dir: string): Promise<ServerProcess> {
  const file = join(dir, `bare-${process.hrtime.bigint()}.json`)
  writeFileSync(file, JSON.stringify({ status: reply.status, headers: reply.headers, body: reply.body.toString('base64') }))
  return startLogged('bare node:http', process.execPath, ['-e', BARE, file], { PATH: process.env.PATH }, `${file}.log`, /listening on (\d+)/)
}

/** One statement as the shop sent it. */
export interface Statement {
  sql: string
  parameters: readonly unknown[]
}

export interface PeerRoute {
  /** The request's path and query, as the load asks it. */
  url: string
  statements: Statement[]
  reply: FixedReply
}

const PEER = `
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
// The server package's own fastify and pg.
const require = createRequire(process.argv[3])
const Fastify = require('fastify')
const pg = require('pg')
const spec = JSON.parse(readFileSync(process.argv[2], 'utf8'))
const pool = new pg.Pool({ connectionString: spec.databaseUrl, max: 10 })
const routes = new Map(spec.routes.map((r) => [r.url, { ...r, body: Buffer.from(r.reply.body, 'base64') }]))
const app = Fastify({ logger: { level: 'info' } })
app.get('/*', async (request, reply) => {
  const route = routes.get(request.url)
  if (!route) return reply.code(404).send()
  for (const s of route.statements) await pool.query(s.sql, s.parameters)
  return reply.code(route.reply.status).headers(route.reply.headers).send(route.body)
})
const address = await app.listen({ port: 0, host: '127.0.0.1' })
console.log('peer listening on ' + new URL(address).port)
process.on('SIGTERM', () => process.exit(0))
`

/** The Fastify + pg peer in its own process, answering `routes` on `databaseUrl`. */
export function startPeer(databaseUrl: string, routes: PeerRoute[], dir: string): Promise<ServerProcess> {
  const file = join(dir, `peer-${process.hrtime.bigint()}.json`)
  writeFileSync(
    file,
    JSON.stringify({ databaseUrl, routes: routes.map((r) => ({ ...r, reply: { ...r.reply, body: r.reply.body.toString('base64') } })) }),
  )
  const script = `${file}.mjs`
  writeFileSync(script, PEER)
  return startLogged('peer Fastify + pg', process.execPath, [...profiled(), script, file, join(repoRoot, 'packages/server/package.json')], { PATH: process.env.PATH, NODE_ENV: 'production' }, `${file}.log`, /peer listening on (\d+)/)
}
