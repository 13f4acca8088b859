/**
 * Starts the real server (built client, embedded database, demo data) on a
 * free port and a fresh data directory, and hands its address to the tests.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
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

let child: ChildProcess | undefined
let dataDir: string | undefined

export async function setup(project: TestProject) {
  dataDir = mkdtempSync(join(tmpdir(), 'lanquan-e2e-'))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const artifacts = join(import.meta.dirname, '..', '.artifacts')
  mkdirSync(artifacts, { recursive: true })
  const logPath = join(artifacts, 'server.log')
  const log = openSync(logPath, 'w')
  child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'packages/server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: url },
    stdio: ['ignore', log, log],
  })
  try {
    await waitUntilUp(url, child, 60000)
  } catch (err) {
    console.error(readFileSync(logPath, 'utf8').slice(-4000))
    throw err
  }
  console.log(`e2e: server at ${url}, its log in ${logPath}`)
  project.provide('baseURL', url)
}

export async function teardown() {
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child!.once('exit', r))
    child.kill('SIGTERM')
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10000))])
    if (child.exitCode === null) child.kill('SIGKILL')
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}
