/**
 * The compiled server with the nginx-rtmp it runs: the banner, a taken RTMP
 * port, and no nginx left after the server stops or is killed. Skipped where
 * nginx, its RTMP module or ffmpeg is not installed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { childrenDieWithServer } from '../src/integrations/children.ts'
import { findMediaTools } from '../src/integrations/mediaTools.ts'
import { buildServer, freePort, startServerProcess, type ServerProcess } from './support/process.ts'
import { descendantsOf, eventually, isAlive } from './support/processes.ts'

/**
 * Looked up while the file loads, because describe.runIf needs the answer when tests are
 * collected, before the beforeAll hook runs.
 */
const tools = findMediaTools()
/**
 * Filled by fresh() and start(), and emptied by the hooks below, so a test that fails halfway
 * still gets its servers and directories cleaned up.
 */
const dirs: string[] = []
const servers: ServerProcess[] = []
const fresh = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lanquan-streaming-'))
  dirs.push(dir)
  return dir
}

async function start(env: Record<string, string> = {}): Promise<ServerProcess> {
  // `env` is spread last, so a test's own DATA_DIR would win over the fresh one.
  const server = await startServerProcess({ DATA_DIR: fresh(), ...env })
  servers.push(server)
  return server
}

/** The nginx the server started (one process). */
const nginxOf = (server: ServerProcess) => descendantsOf(server.child.pid!).filter((p) => p.comm === 'nginx')

describe.runIf(tools.found)('the server with its nginx-rtmp', () => {
  // The build gets two minutes, as a compile can outlast the default hook time-out.
  beforeAll(() => buildServer(), 120_000)
  afterEach(async () => {
    // splice(0) empties the list as it hands over the servers, so the next test's hook does not
    // kill them again. Servers that have already exited also come through here.
    for (const s of servers.splice(0)) await s.kill()
  })
  afterAll(() => {
    // Runs after the last afterEach, when the servers using these directories have been killed.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  it('says where anchors push, and stops nginx with itself on SIGTERM', async () => {
    const server = await start()
    await server.ready()
    expect(await eventually(() => server.output().includes('streaming  live'), 5000)).toBe(true)
    expect(server.output()).toMatch(/streaming {2}live — nginx-rtmp [\d.]+ run by this server: anchors push to RTMP port \d+/)
    // Taken before the signal: an nginx that outlived the server would no longer be found among
    // its descendants, so its pid must be known. The length check also matters because every() is
    // true for an empty list.
    const nginx = nginxOf(server)
    expect(nginx).toHaveLength(1)
    server.child.kill('SIGTERM')
    // Node reports a null code for a process ended by a signal, so 0 means the server handled
    // SIGTERM and exited by itself.
    expect((await server.exited).code).toBe(0)
    expect(await eventually(() => nginx.every((p) => !isAlive(p.pid)), 5000)).toBe(true)
  })

  it.runIf(childrenDieWithServer())('leaves no nginx behind when the server is killed', async () => {
    const server = await start()
    await server.ready()
    // nginx starts once the server listens: the banner's streaming line says it runs.
    expect(await eventually(() => server.output().includes('streaming  live'), 5000)).toBe(true)
    const nginx = nginxOf(server)
    expect(nginx).toHaveLength(1)
    await server.kill()
    expect(await eventually(() => nginx.every((p) => !isAlive(p.pid)), 5000)).toBe(true)
  })

  it('a taken RTMP port: one line that says what to do, exit code 1', async () => {
    const port = await freePort()
    const other = await new Promise<Server>((ok) => {
      const s = createServer()
      // Resolves once listening, so the port is held before the server tries it.
      s.listen(port, '0.0.0.0', () => ok(s))
    })
    try {
      const server = await start({ STREAM_RTMP_PORT: String(port) })
      expect((await server.exited).code).toBe(1)
      // Blank lines are dropped, and comparing the whole array rejects extra output such as a
      // stack trace.
      const lines = server.stderr().split('\n').filter((l) => l.trim() !== '')
      expect(lines).toEqual([
        `✖ RTMP port ${port} is already in use by another program (another nginx?). Stop that program, or start with another STREAM_RTMP_PORT (STREAM_SERVER=off keeps streaming in the sandbox).`,
      ])
      expect(nginxOf(server)).toEqual([])
    } finally {
      await new Promise((ok) => other.close(ok))
    }
  })

  it('runs in the sandbox with STREAM_SERVER=off, and starts no nginx', async () => {
    const server = await start({ STREAM_SERVER: 'off' })
    await server.ready()
    expect(await eventually(() => server.output().includes('streaming  sandbox'), 5000)).toBe(true)
    // Checked after the banner's streaming line, since an earlier look could pass merely because
    // nothing had started yet.
    expect(nginxOf(server)).toEqual([])
  })
})
