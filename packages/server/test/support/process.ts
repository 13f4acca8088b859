/**
 * The server as its own process, compiled, as `npm start` runs it: for what
 * only a real process shows (start-up failures, signals, exit codes, the
 * data directory lock on disk).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'

export const repoRoot = resolve(import.meta.dirname, '../../../..')
export const compiledServer = join(repoRoot, 'packages', 'server', 'dist', 'main.js')

/** Compiles the server when its sources changed (a no-op otherwise). */
export function buildServer(): void {
  const built = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'build-server.mjs')], { cwd: repoRoot, encoding: 'utf8' })
  if (built.status !== 0) throw new Error(`compiling the server failed:\n${built.stdout}\n${built.stderr}`)
}

export function freePort(): Promise<number> {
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

export interface Exit {
  code: number | null
  signal: NodeJS.Signals | null
  /** When the process ended (Date.now()). */
  at: number
}

export interface ServerProcess {
  child: ChildProcess
  url: string
  port: number
  /** Everything written to stdout and stderr so far. */
  output(): string
  stderr(): string
  exited: Promise<Exit>
  /** Resolves once the server answers, or rejects when it exits first. */
  ready(ms?: number): Promise<void>
  /** SIGKILL if still running. */
  kill(): Promise<void>
}

/** Starts the compiled server with these settings (added to a quiet, loopback-only environment). */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = env.PORT ? Number(env.PORT) : await freePort()
  const url = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, [compiledServer], {
    cwd: repoRoot,
    // STREAM_RTMP_PORT 0: a server that runs nginx-rtmp takes a free RTMP port, so that servers of parallel tests never collide on 1935.
    // The back office takes a free port of its own (never two servers on 8081).
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', LOG_LEVEL: 'warn', STREAM_RTMP_PORT: '0', ADMIN_PORT: '0', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c))
  child.stderr!.setEncoding('utf8').on('data', (c: string) => {
    out += c
    err += c
  })
  const exited = new Promise<Exit>((ok) => child.once('exit', (code, signal) => ok({ code, signal, at: Date.now() })))
  let ended = false
  void exited.then(() => (ended = true))
  return {
    child,
    url,
    port,
    output: () => out,
    stderr: () => err,
    exited,
    async ready(ms = 30_000) {
      const deadline = Date.now() + ms
      while (Date.now() < deadline) {
        if (ended) throw new Error(`the server exited before answering:\n${out}`)
        try {
          if ((await fetch(`${url}/api/banner`)).ok) return
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, 100))
      }
      throw new Error(`the server did not answer within ${ms} ms:\n${out}`)
    },
    async kill() {
      if (!ended) {
        child.kill('SIGKILL')
        await exited
      }
    },
  }
}
