/**
 * Starts the real server (built client, embedded database, demo data) on a
 * free port and a fresh data directory, and hands its address to the tests
 * (the first-screen benchmark starts it the same way).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
    /** The server's data directory (the SMS sandbox writes its outbox there). */
    dataDir: string
  }
}

const root = resolve(import.meta.dirname, '../../..')

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => ok(port))
    })
  })
}

async function waitUntilUp(url: string, child: ChildProcess, ms: number) {
  const deadline = Date.now() + ms
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      const res = await fetch(`${url}/api/banner`)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server did not answer at ${url} within ${ms} ms`)
}

export interface ShopServer {
  url: string
  /** The back office's listener. */
  adminUrl: string
  dataDir: string
  logPath: string | null
  stop(): Promise<void>
}

export interface ShopServerOptions {
  /** A data directory of the caller's: used as it is, and kept when the server stops. */
  dataDir?: string
  /** Settings besides the port, host, data directory and public address. */
  env?: Record<string, string>
  /** The port (a server started again where the pages know it); a free one by default. */
  port?: number
}

/**
 * The shop's server as `npm start` runs it, on a free port and a fresh data
 * directory; its output goes to `logPath` (or nowhere). `stop` ends it and
 * removes the data directory (unless it was the caller's).
 */
export async function startShopServer(logPath: string | null = null, options: ShopServerOptions = {}): Promise<ShopServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lanquan-e2e-'))
  const port = options.port ?? (await freePort())
  const url = `http://127.0.0.1:${port}`
  const adminPort = await freePort()
  const adminUrl = `http://127.0.0.1:${adminPort}`
  const out = logPath ? openSync(logPath, 'w') : 'ignore'
  // As `npm start` runs it: compiled (when the sources changed) and then
  // the compiled server in one node process.
  const built = spawnSync(process.execPath, [join(root, 'scripts/build-server.mjs')], { cwd: root, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('compiling the server failed')
  const child = spawn(process.execPath, [join(root, 'packages/server/dist/main.js')], {
    cwd: root,
    // Every journey signs in from 127.0.0.1: the per-address SMS limit would stop them.
    // Where the server runs nginx-rtmp, it takes a free RTMP port (never two servers on 1935).
    env: { STREAM_RTMP_PORT: '0', ...process.env, SMS_PER_ADDRESS_HOUR: '100000', ...options.env, PORT: String(port), HOST: '127.0.0.1', ADMIN_PORT: String(adminPort), ADMIN_HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: url },
    stdio: ['ignore', out, out],
  })
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      // The grace timer goes as soon as the server is gone: a pending one would hold the run open.
      let grace: NodeJS.Timeout | undefined
      await Promise.race([exited, new Promise((r) => (grace = setTimeout(r, 10000)))])
      clearTimeout(grace)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    }
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    await waitUntilUp(url, child, 60000)
  } catch (err) {
    if (logPath) console.error(readFileSync(logPath, 'utf8').slice(-4000))
    await stop()
    throw err
  }
  return { url, adminUrl, dataDir, logPath, stop }
}

let server: ShopServer | undefined

export async function setup(project: TestProject) {
  const artifacts = join(import.meta.dirname, '..', '.artifacts')
  mkdirSync(artifacts, { recursive: true })
  server = await startShopServer(join(artifacts, 'server.log'))
  console.log(`e2e: server at ${server.url}, its log in ${server.logPath}`)
  project.provide('baseURL', server.url)
  project.provide('dataDir', server.dataDir)
}

export async function teardown() {
  await server?.stop()
}
