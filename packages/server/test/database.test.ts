import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase, type Database } from '../src/db/database.ts'
import { DataDirLockedError, lockDataDir } from '../src/db/lock.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { memoryDatabase } from './support/app.ts'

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
})
