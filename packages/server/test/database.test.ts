import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { Code } from '@lanquan/protocol'
import { buildApp } from '../src/app.ts'
import { testConfig } from '../src/config.ts'
import { openDatabase, type Database } from '../src/db/database.ts'
import { DataDirLockedError, lockDataDir } from '../src/db/lock.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { memoryDatabase, scratchPostgres, terminateConnections } from './support/app.ts'
import { tcpProxy } from './support/tcpProxy.ts'

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

let database: Database
beforeAll(async () => {
  database = await memoryDatabase()
  await database.db.insertInto('app_meta').values({ key: 'counter', value: '0' }).execute()
})
afterAll(() => database.close())

// Written as every read-modify-write must be (row locked for the update), so
// the same tests hold on PostgreSQL; on PGlite's single session only the
// driver's one-transaction-at-a-time keeps them apart.
describe('transactions', () => {
  const counter = async () =>
    Number((await database.db.selectFrom('app_meta').select('value').where('key', '=', 'counter').executeTakeFirstOrThrow()).value)

  it('never interleave: concurrent read-modify-write transactions all count', async () => {
    const start = await counter()
    const bump = () =>
      database.db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('app_meta').select('value').where('key', '=', 'counter').forUpdate().executeTakeFirstOrThrow()
        await pause(15)
        await trx.updateTable('app_meta').set({ value: String(Number(row.value) + 1) }).where('key', '=', 'counter').execute()
      })
    await Promise.all([bump(), bump(), bump(), bump(), bump()])
    expect(await counter()).toBe(start + 5)
  })

  it('a lone statement never sees the uncommitted work of a running transaction', async () => {
    const start = await counter()
    let seen: number | null = null
    const trx = database.db.transaction().execute(async (t) => {
      await t.updateTable('app_meta').set({ value: '-1' }).where('key', '=', 'counter').execute()
      await pause(20)
      await t.updateTable('app_meta').set({ value: String(start + 1) }).where('key', '=', 'counter').execute()
    })
    await pause(5)
    seen = await counter()
    await trx
    expect([start, start + 1]).toContain(seen)
    expect(await counter()).toBe(start + 1)
  })

  it('a failed transaction rolls back and frees the connection', async () => {
    const start = await counter()
    await expect(
      database.db.transaction().execute(async (t) => {
        await t.updateTable('app_meta').set({ value: '999' }).where('key', '=', 'counter').execute()
        throw new Error('changed my mind')
      }),
    ).rejects.toThrow('changed my mind')
    expect(await counter()).toBe(start)
  })

  it('migrations run again as a no-op', async () => {
    const again = await migrateToLatest(database.db)
    expect(again.results).toEqual([])
    const tables = await sql<{ n: number }>`select count(*)::int as n from information_schema.tables where table_name = 'products'`.execute(database.db)
    expect(tables.rows[0].n).toBe(1)
  })
})

describe('data directory lock', () => {
  const dirs: string[] = []
  const fresh = () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanquan-lock-'))
    dirs.push(dir)
    return dir
  }
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  it('refuses a second opener and names the owner', async () => {
    const dir = fresh()
    const lock = lockDataDir(dir)
    try {
      expect(() => lockDataDir(dir)).toThrow(DataDirLockedError)
      expect(() => lockDataDir(dir)).toThrow(String(process.pid))
      await expect(openDatabase({ kind: 'pglite', dataDir: dir })).rejects.toThrow(DataDirLockedError)
    } finally {
      lock.release()
    }
    lockDataDir(dir).release()
  })

  it('takes over the lock of a process that is gone', () => {
    const dir = fresh()
    const gone = spawnSync(process.execPath, ['-e', '0']).pid
    writeFileSync(join(dir, '.lock'), JSON.stringify({ pid: gone, nonce: 'x', started: '' }))
    const lock = lockDataDir(dir)
    expect(() => lockDataDir(dir)).toThrow(DataDirLockedError)
    lock.release()
  })

  it('takes over a lock left with its own pid (a container restarted in a fresh pid namespace)', () => {
    const dir = fresh()
    // What this very process writes, left behind as if by a predecessor that had the same pid.
    const earlier = lockDataDir(dir)
    const left = readFileSync(earlier.path, 'utf8')
    earlier.release()
    writeFileSync(join(dir, '.lock'), left)

    const lock = lockDataDir(dir)
    expect(readFileSync(lock.path, 'utf8')).not.toBe(left)
    lock.release()
  })

  it('takes over the lock of a server killed a moment ago that its parent has not reaped yet (a zombie holds nothing)', async () => {
    const dir = fresh()
    // The holder's parent becomes `sleep`, which never reaps: killed, the holder stays a zombie until the sleep ends.
    const holder = join(import.meta.dirname, 'fixtures', 'hold-lock.ts')
    const parent = spawn('sh', ['-c', `"${process.execPath}" --import tsx "${holder}" "${dir}" & echo "pid $!"; exec sleep 60`], { stdio: ['ignore', 'pipe', 'inherit'] })
    try {
      const pid = await new Promise<number>((ok, fail) => {
        let out = ''
        parent.stdout!.on('data', (c: Buffer) => {
          out += c.toString()
          const found = /pid (\d+)/.exec(out)
          if (found && out.includes('locked')) ok(Number(found[1]))
        })
        parent.once('exit', (code) => fail(new Error(`the lock holder's parent exited with ${code}`)))
      })
      expect(() => lockDataDir(dir)).toThrow(`in use by process ${pid}`)
      process.kill(pid, 'SIGKILL')
      const state = () => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0]
      const deadline = Date.now() + 5000
      while (state() !== 'Z' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
      expect(state()).toBe('Z')
      const lock = lockDataDir(dir)
      expect(JSON.parse(readFileSync(lock.path, 'utf8')).pid).toBe(process.pid)
      lock.release()
    } finally {
      parent.kill('SIGKILL')
    }
  })

  it('refuses a live holder in another process, but not a pid that now belongs to another process', async () => {
    const dir = fresh()
    const holder = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'hold-lock.ts'), dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    try {
      await new Promise<void>((ok, fail) => {
        holder.stdout!.on('data', (c: Buffer) => c.toString().includes('locked') && ok())
        holder.once('exit', (code) => fail(new Error(`the lock holder exited with ${code}`)))
      })
      const path = join(dir, '.lock')
      const record = JSON.parse(readFileSync(path, 'utf8'))
      expect(record.pid).toBe(holder.pid)
      expect(() => lockDataDir(dir)).toThrow(`in use by process ${holder.pid}`)

      // The same pid, running, but not the process that wrote the lock: started at another time, or in another boot.
      for (const other of [{ startTime: '1' }, { bootId: 'a-boot-before-this-one' }]) {
        writeFileSync(path, JSON.stringify({ ...record, ...other }))
        const lock = lockDataDir(dir)
        lock.release()
      }
    } finally {
      holder.kill('SIGKILL')
    }
  })
})

const postgresUrl = process.env.TEST_DATABASE_URL

describe.runIf(postgresUrl)('PostgreSQL connections that drop', () => {
  it('a connection PostgreSQL ends, idle in the pool or lent to a transaction, fails only what ran on it', async () => {
    const scratch = await scratchPostgres(postgresUrl!)
    const lost: Error[] = []
    const pg = await openDatabase({ kind: 'postgres', url: scratch.url, onConnectionError: (err) => lost.push(err) })
    try {
      // Three pooled connections, then one lent to a transaction that is still running.
      await Promise.all([1, 2, 3].map(() => sql`select pg_sleep(0.05)`.execute(pg.db)))
      const running = pg.db
        .transaction()
        .execute(async (trx) => {
          await sql`select 1`.execute(trx)
          await sql`select pg_sleep(5)`.execute(trx)
        })
        .then(() => null, (err: Error) => err)
      await pause(200)
      expect(await terminateConnections(postgresUrl!, scratch.name)).toBeGreaterThanOrEqual(3)
      expect((await running)?.message).toMatch(/terminat/)
      await pause(100)
      expect(lost.length).toBeGreaterThan(0)
      const again = await sql<{ n: number }>`select 1 as n`.execute(pg.db)
      expect(again.rows[0].n).toBe(1)
    } finally {
      await pg.close()
      await scratch.drop()
    }
  })

  it('while PostgreSQL is away requests get the server-fault envelope quickly, and are answered again once it is back', async () => {
    const scratch = await scratchPostgres(postgresUrl!)
    const target = new URL(scratch.url)
    const proxy = await tcpProxy({ host: target.hostname, port: Number(target.port || 5432) })
    const through = new URL(scratch.url)
    through.hostname = '127.0.0.1'
    through.port = String(proxy.port)
    const pg = await openDatabase({ kind: 'postgres', url: through.toString(), timeouts: { connectMs: 500 }, onConnectionError: () => {} })
    await migrateToLatest(pg.db)
    const dataDir = mkdtempSync(join(tmpdir(), 'lanquan-outage-'))
    const app = await buildApp(testConfig({ dataDir, clientDir: join(dataDir, 'no-client'), catalogueCacheMs: 0 }), pg.db)
    const list = async () => {
      const started = Date.now()
      const res = await app.inject({ method: 'GET', url: '/api/product?page=1' })
      return { status: res.statusCode, code: res.json().code, ms: Date.now() - started }
    }
    try {
      expect(await list()).toMatchObject({ status: 200, code: Code.ok })

      // Down (connections refused), then gone silent (connections accepted, never answered).
      for (const [mode, withinMs] of [['refuse', 1000], ['silent', 500 + 1000]] as const) {
        await proxy.setMode(mode)
        proxy.cut()
        const answer = await list()
        expect(answer, mode).toMatchObject({ status: 500, code: Code.internal })
        expect(answer.ms, mode).toBeLessThan(withinMs)
      }

      await proxy.setMode('pass')
      expect(await list()).toMatchObject({ status: 200, code: Code.ok })
    } finally {
      await app.close()
      await pg.close()
      await proxy.close()
      await scratch.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
