/**
 * The compiled server as a process: how a start that cannot succeed ends,
 * how it stops, and how it lives through PostgreSQL dropping connections.
 */
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { connect, createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { scratchPostgres, terminateConnections } from './support/app.ts'
import { greyPng } from './support/pictures.ts'
import { buildServer, freePort, startServerProcess, type ServerProcess } from './support/process.ts'

const postgresUrl = process.env.TEST_DATABASE_URL
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

const dirs: string[] = []
const servers: ServerProcess[] = []
const fresh = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lanquan-process-'))
  dirs.push(dir)
  return dir
}

beforeAll(() => buildServer(), 120_000)
afterEach(async () => {
  for (const s of servers.splice(0)) await s.kill()
})
afterAll(() => {
  for (const d of dirs.splice(0)) {
    chmodSync(d, 0o700)
    rmSync(d, { recursive: true, force: true })
  }
})

async function start(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServerProcess(env)
  servers.push(server)
  return server
}

function listenOn(port: number): Promise<Server> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(port, '127.0.0.1', () => ok(s))
  })
}

interface FailureCase {
  name: string
  /** Settings for the failing start, and the line it must print. */
  arrange(): Promise<{ env: Record<string, string>; says: RegExp; never?: string; cleanup?: () => Promise<void> }>
}

const failures: FailureCase[] = [
  {
    name: 'the port is taken',
    async arrange() {
      const port = await freePort()
      const other = await listenOn(port)
      return {
        env: { PORT: String(port), DATA_DIR: fresh() },
        says: new RegExp(`Port ${port} on 127\\.0\\.0\\.1 is already in use by another program\\. Stop that program, or start with another PORT\\.`),
        cleanup: () => new Promise((ok) => other.close(() => ok())),
      }
    },
  },
  {
    name: "the back office's port is taken",
    async arrange() {
      const port = await freePort()
      const other = await listenOn(port)
      return {
        env: { ADMIN_PORT: String(port), DATA_DIR: fresh() },
        says: new RegExp(`Port ${port} on 127\\.0\\.0\\.1 is already in use by another program\\. Stop that program, or start with another ADMIN_PORT\\.`),
        cleanup: () => new Promise((ok) => other.close(() => ok())),
      }
    },
  },
  {
    name: 'DATA_DIR is a file',
    async arrange() {
      const file = join(fresh(), 'shop-data')
      writeFileSync(file, 'not a folder')
      return { env: { DATA_DIR: file }, says: /DATA_DIR \S*shop-data is not a folder: a file is in the way/ }
    },
  },
  {
    name: 'DATA_DIR lies inside a file',
    async arrange() {
      const file = join(fresh(), 'shop-data')
      writeFileSync(file, 'not a folder')
      return { env: { DATA_DIR: join(file, 'inner') }, says: /DATA_DIR \S*shop-data\/inner .*is not a folder/ }
    },
  },
  {
    name: 'DATA_DIR cannot be written',
    async arrange() {
      // root writes through file modes; sysfs refuses new folders to anyone
      if (process.getuid?.() === 0) return { env: { DATA_DIR: '/sys/lanquan-shop-data' }, says: /DATA_DIR \/sys\/lanquan-shop-data (cannot be written by this user|is on a read-only file system)/ }
      const dir = fresh()
      chmodSync(dir, 0o500)
      return { env: { DATA_DIR: join(dir, 'shop') }, says: /DATA_DIR \S*shop .*cannot be written by this user/ }
    },
  },
  {
    name: 'the embedded database is damaged',
    async arrange() {
      const dir = fresh()
      mkdirSync(join(dir, 'pglite'))
      // Half of a database folder: a copy that broke off.
      writeFileSync(join(dir, 'pglite', 'PG_VERSION'), '18\n')
      return {
        env: { DATA_DIR: dir },
        says: new RegExp(
          `The embedded database in ${dir}/pglite cannot be opened: could not access the server configuration file "${dir}/pglite/postgresql.conf".*` +
            'Restore that folder from a backup, or move it away',
        ),
      }
    },
  },
  {
    name: 'PostgreSQL does not answer',
    async arrange() {
      const port = await freePort()
      return {
        env: { DATA_DIR: fresh(), DATABASE_URL: `postgres://shop:s3cret-word@127.0.0.1:${port}/shop` },
        says: new RegExp(`Cannot use PostgreSQL at 127\\.0\\.0\\.1:${port}/shop: nothing accepts connections there\\. Check DATABASE_URL`),
        never: 's3cret-word',
      }
    },
  },
]

describe.skipIf(postgresUrl)('a start that cannot succeed', () => {
  it.each(failures)('$name: one line that says what to do, exit code 1', async ({ arrange }) => {
    const { env, says, never, cleanup } = await arrange()
    try {
      const server = await start(env)
      const exit = await server.exited
      expect(exit.code).toBe(1)
      const lines = server.stderr().split('\n').filter((l) => l.trim() !== '')
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatch(/^✖ /)
      expect(lines[0]).toMatch(says)
      if (never) expect(server.output()).not.toContain(never)
    } finally {
      await cleanup?.()
    }
  })

  it('a data directory in use by a running server: names that server', async () => {
    const dir = fresh()
    const first = await start({ DATA_DIR: dir })
    await first.ready()
    const second = await start({ DATA_DIR: dir })
    expect((await second.exited).code).toBe(1)
    expect(second.stderr().trim()).toBe(
      `✖ The data directory ${dir} is in use by process ${first.child.pid}; stop that server first, or start this one with another DATA_DIR.`,
    )
    expect(first.child.exitCode).toBeNull()
  })
})

/** Every folder and file under `dir` whose mode gives group or others anything, as "mode path". */
function openToOthers(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((e) => join(e.parentPath, e.name))
    .concat(dir)
    .map((path) => [lstatSync(path), path] as const)
    .filter(([info]) => !info.isSymbolicLink() && (info.mode & 0o077) !== 0)
    .map(([info, path]) => `${(info.mode & 0o777).toString(8)} ${path}`)
}

describe.skipIf(postgresUrl)('DATA_DIR is the shop user\'s alone', () => {
  /** Things the shop writes: an SMS code in the outbox, an upload. */
  let mobiles = 13912345000
  async function use(server: ServerProcess) {
    const sms = await fetch(`${server.url}/api/user/sendsms`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: String(++mobiles) }) })
    expect(((await sms.json()) as { code: number }).code).toBe(Code.ok)
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(greyPng(4, 4))], { type: 'image/png' }), 'a.png')
    const up = await fetch(`${server.url}/api/upload`, { method: 'POST', body: form })
    expect(((await up.json()) as { code: number }).code).toBe(Code.ok)
  }

  async function stop(server: ServerProcess) {
    server.child.kill('SIGTERM')
    expect((await server.exited).code).toBe(0)
  }

  it('a new one: folders 0700, files 0600, the database and its write-ahead log included, while it runs and after', async () => {
    const dir = join(fresh(), 'data')
    const server = await start({ DATA_DIR: dir })
    await server.ready()
    await use(server)
    expect(openToOthers(dir)).toEqual([])
    await stop(server)
    expect(existsSync(join(dir, 'pglite', 'pg_wal'))).toBe(true)
    expect(existsSync(join(dir, 'sms-outbox.jsonl'))).toBe(true)
    expect(openToOthers(dir)).toEqual([])
    expect(statSync(dir).mode & 0o777).toBe(0o700)
  })

  it('one left by an earlier version (0755 folders, 0644 files) is mended at start', async () => {
    const dir = join(fresh(), 'data')
    const first = await start({ DATA_DIR: dir })
    await first.ready()
    await use(first)
    await stop(first)
    // As an earlier version left it.
    for (const path of [dir, ...readdirSync(dir, { recursive: true }).map((p) => join(dir, String(p)))]) {
      const info = lstatSync(path)
      chmodSync(path, info.isDirectory() ? 0o755 : 0o644)
    }
    expect(openToOthers(dir).length).toBeGreaterThan(100)

    const second = await start({ DATA_DIR: dir })
    await second.ready()
    expect(openToOthers(dir)).toEqual([])
    expect(second.output()).toMatch(/DATA_DIR \S+: \d+ folders and files made readable by this user only/)
    await use(second)
    await stop(second)
  })

  const refusals: Array<[string, (dir: string) => void, RegExp]> = [
    ['writable by everyone (0777)', (dir) => chmodSync(dir, 0o777), /can be written by other users \(mode 0777\).*chmod 700/],
    ['writable by its group (0770)', (dir) => chmodSync(dir, 0o770), /can be written by other users \(mode 0770\)/],
    ['a sticky /tmp-like folder (1777)', (dir) => chmodSync(dir, 0o1777), /can be written by other users \(mode 1777\)/],
    ...(process.getuid?.() === 0 ? [['owned by another user', (dir: string) => chownSync(dir, 65534, 65534), /belongs to another user \(uid 65534\).*chown/] as [string, (dir: string) => void, RegExp]] : []),
  ]
  it.each(refusals)('refuses one %s with one line, and writes nothing into it', async (_case, spoil, says) => {
    const dir = join(fresh(), 'data')
    mkdirSync(dir)
    spoil(dir)
    const server = await start({ DATA_DIR: dir })
    expect((await server.exited).code).toBe(1)
    const lines = server.stderr().split('\n').filter((l) => l.trim() !== '')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(new RegExp(`^✖ DATA_DIR ${dir} `))
    expect(lines[0]).toMatch(says)
    expect(readdirSync(dir)).toEqual([])
  })
})

/** Whether this machine has IPv6 loopback to listen on. */
function hasIpv6(): Promise<boolean> {
  return new Promise((ok) => {
    const srv = createServer()
    srv.once('error', () => ok(false))
    srv.listen(0, '::1', () => srv.close(() => ok(true)))
  })
}

describe.skipIf(postgresUrl)('where it listens', () => {
  it('without HOST: every address, IPv6 included where the machine has it', async () => {
    const server = await start({ DATA_DIR: fresh(), HOST: '' })
    await server.ready()
    const addresses = ['127.0.0.1', ...((await hasIpv6()) ? ['[::1]'] : [])]
    for (const address of addresses) {
      const res = await fetch(`http://${address}:${server.port}/api/banner`)
      expect([address, res.status]).toEqual([address, 200])
    }
    // The banner comes once the streaming server has started too.
    const banner = `listening at http://localhost:${server.port} (all interfaces)`
    const deadline = Date.now() + 20_000
    while (!server.output().includes(banner) && Date.now() < deadline) await pause(50)
    expect(server.output()).toContain(banner)
  })
})

/** A picture upload that sends its headers and the start of its body, then nothing. */
function stalledUpload(port: number): Promise<Socket> {
  return new Promise((ok, fail) => {
    const socket = connect(port, '127.0.0.1', () => {
      const head = '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'
      socket.write(
        'POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
          `Content-Length: ${1_000_000}\r\n\r\n${head}\x89PNG\r\n`,
      )
      ok(socket)
    })
    socket.once('error', fail)
  })
}

function connectionRefused(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect(port, '127.0.0.1')
    s.once('connect', () => {
      s.destroy()
      ok(false)
    })
    s.once('error', (err: NodeJS.ErrnoException) => ok(err.code === 'ECONNREFUSED'))
  })
}

describe('stopping', () => {
  it('SIGTERM with stalled uploads: fails readiness, refuses new connections, closes the stalled ones after the grace period, exits 0 and frees the data directory', async () => {
    const scratch = postgresUrl ? await scratchPostgres(postgresUrl) : null
    const dir = fresh()
    try {
      const server = await start({ DATA_DIR: dir, SHUTDOWN_GRACE_MS: '1000', ...(scratch ? { DATABASE_URL: scratch.url } : {}) })
      await server.ready()
      if (!scratch) expect(existsSync(join(dir, '.lock'))).toBe(true)
      const stalled = await Promise.all([1, 2, 3].map(() => stalledUpload(server.port)))
      const closed = stalled.map((s) => new Promise((ok) => s.once('close', ok)))
      await pause(300)

      const sent = Date.now()
      server.child.kill('SIGTERM')
      while (!server.output().includes('SIGTERM: stopping')) await pause(20)
      // The listener closes a few ticks after that line, well within the grace period.
      let refused = false
      for (const until = Date.now() + 500; !refused && Date.now() < until; ) refused = await connectionRefused(server.port)
      expect(refused).toBe(true)
      // A balancer's readiness check fails from the signal on, while the stalled uploads still run.
      const ready = await fetch(`${server.url}/readyz`).then((r) => r.status, () => 'refused')
      expect(ready === 503 || ready === 'refused').toBe(true)

      const exit = await server.exited
      expect(exit.code).toBe(0)
      // grace period + closing the database, with room for a slow machine
      expect(exit.at - sent).toBeLessThan(1000 + 3000)
      await Promise.all(closed)
      expect(server.output()).toContain('Stopped cleanly.')
      expect(existsSync(join(dir, '.lock'))).toBe(false)
    } finally {
      await scratch?.drop()
    }
  })
})

describe.skipIf(postgresUrl)('the log', () => {
  it('at info, one JSON line per request on stdout, all of it written out when the server stops', async () => {
    const server = await start({ DATA_DIR: fresh(), LOG_LEVEL: 'info' })
    await server.ready()
    const paths = Array.from({ length: 20 }, (_, i) => `/api/product?page=1&n=${i}`)
    for (const path of paths) await fetch(`${server.url}${path}`)
    server.child.kill('SIGTERM')
    expect((await server.exited).code).toBe(0)
    const lines = server.output().split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>)
    const ours = lines.filter((l) => typeof l.path === 'string' && l.path.includes('&n='))
    expect(ours.map((l) => l.path)).toEqual(paths)
    expect(ours.every((l) => l.msg === 'request' && l.status === 200 && l.method === 'GET')).toBe(true)
  })
})

describe.runIf(postgresUrl)('on PostgreSQL', () => {
  it('lives through PostgreSQL ending its connections and answers the next requests', async () => {
    const scratch = await scratchPostgres(postgresUrl!)
    try {
      const server = await start({ DATA_DIR: fresh(), DATABASE_URL: scratch.url, CATALOGUE_CACHE_MS: '0' })
      await server.ready()
      // Several at once, so that the pool holds several connections.
      await Promise.all(Array.from({ length: 6 }, () => fetch(`${server.url}/api/product?page=1`)))

      expect(await terminateConnections(postgresUrl!, scratch.name)).toBeGreaterThan(0)
      await pause(300)
      expect(server.child.exitCode).toBeNull()
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`${server.url}/api/product?page=1`)
        const body = (await res.json()) as { code: number; totalPage: number }
        expect({ status: res.status, code: body.code }, server.output()).toEqual({ status: 200, code: Code.ok })
        expect(body.totalPage).toBeGreaterThan(0)
      }
      expect(server.output()).toContain('PostgreSQL connection lost')
    } finally {
      await scratch.drop()
    }
  })
})
