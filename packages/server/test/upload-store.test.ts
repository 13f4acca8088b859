/*
 * Exercises the bookkeeping behind uploads: claiming names so that they count as used, sweeping
 * what nobody claimed within a day, and reducing client addresses to the key they are counted
 * under. The tests plant rows and files of a chosen age directly, without sending uploads, then
 * compare what is left in the table and in the directory. All share one server, its database and
 * its data directory. The sweeper group must come first because it depends on the server's own
 * sweep, which would otherwise interfere with the later tests.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { claimUploads, clientKey, sweepUploads } from '../src/modules/upload/store.ts'
import { startServer, type TestServer } from './support/app.ts'

const HOUR = 60 * 60 * 1000
/**
 * Sixteen random bytes give 32 hex digits, the form of a stored upload's name; names of another
 * form are ignored by claiming and sweeping.
 */
const name = (ext = 'png') => `${randomBytes(16).toString('hex')}.${ext}`

let s: TestServer
let dir: string

beforeAll(async () => {
  s = await startServer()
  dir = join(s.dataDir, 'uploads')
  // `recursive` also makes this succeed when the directory already exists.
  mkdirSync(dir, { recursive: true })
})
afterAll(() => s.close())

/** A stored upload: its row (unless `row` is false) and its file (unless `file` is false), both `age` old. */
async function stored(opts: { age: number; used?: boolean; row?: boolean; file?: boolean; filename?: string }) {
  const filename = opts.filename ?? name()
  // One moment serves the row's `created_at`, its `used_at` and the file's times, so the row and
  // the file never disagree about the age.
  const at = new Date(Date.now() - opts.age)
  if (opts.row !== false) {
    await s.db
      .insertInto('uploads')
      .values({ filename, mime: 'image/png', size: 3, client_addr: '10.1.1.1', created_at: at, used_at: opts.used ? at : null })
      .execute()
  }
  if (opts.file !== false) {
    writeFileSync(join(dir, filename), 'png')
    // A file just written would count as new; its times are set back because a file without a row
    // has no other age to be judged by.
    utimesSync(join(dir, filename), at, at)
  }
  return filename
}

const rowOf = (filename: string) => s.db.selectFrom('uploads').selectAll().where('filename', '=', filename).executeTakeFirst()
const fileOf = (filename: string) => existsSync(join(dir, filename))

// First, while the server's own first sweep is still to come; the tests after it run once it is done.
describe('the sweeper', () => {
  it('runs on its own shortly after the server starts', async () => {
    const upload = await stored({ age: 25 * HOUR })
    // Polls every 50 ms for up to 5 seconds. If the sweep never comes, the loop still ends and the
    // expectation after it fails.
    const deadline = Date.now() + 5000
    while (fileOf(upload) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    expect(fileOf(upload)).toBe(false)
    // The loop waited for the file only, so this relies on the row being deleted no later than the
    // file.
    expect(await rowOf(upload)).toBeUndefined()
  })
})

describe('claimUploads', () => {
  it('marks stored uploads used, keeps the first time, ignores other texts and names the missing', async () => {
    const fresh = await stored({ age: 0 })
    const earlier = await stored({ age: 2 * HOUR, used: true })
    // Read back from the database, so the comparison below is with the value as stored, whatever
    // precision the column keeps.
    const before = (await rowOf(earlier))!.used_at
    const missing = name('jpg')
    // Only a text in the form of an upload name can be reported missing: `missing` comes back,
    // while the empty text, the paths and the web address are passed over.
    const result = await claimUploads(s.db, [fresh, earlier, missing, '', '/static/demo/coin-01.svg', 'https://x.test/a.png', '../pglite'])
    expect(result).toEqual([missing])
    expect((await rowOf(fresh))!.used_at).toBeInstanceOf(Date)
    expect((await rowOf(earlier))!.used_at).toEqual(before)
  })

  it('is undone with the transaction that stored the names', async () => {
    const upload = await stored({ age: 0 })
    await expect(
      s.db.transaction().execute(async (trx) => {
        // The claim has to go through `trx`; made on `s.db` it would not belong to the transaction
        // and would not be rolled back with it.
        await claimUploads(trx, [upload])
        throw new Error('the record could not be stored')
      }),
    ).rejects.toThrow('could not be stored')
    expect((await rowOf(upload))!.used_at).toBeNull()
  })
})

describe('sweepUploads', () => {
  // The two flags are what must remain after the sweep. The limit is a day, tried at 23 and 25
  // hours. In the last two cases there was no row to begin with, so the first flag is false for
  // both and only the file's age decides.
  it.each([
    ['an unused upload older than a day', { age: 25 * HOUR }, false, false],
    ['a used upload older than a day', { age: 25 * HOUR, used: true }, true, true],
    ['an unused upload younger than a day', { age: 23 * HOUR }, true, true],
    ['an unused upload older than a day whose file is gone', { age: 25 * HOUR, file: false }, false, false],
    ['a file older than a day without a row', { age: 25 * HOUR, row: false }, false, false],
    ['a file younger than a day without a row (an upload being stored)', { age: HOUR, row: false }, false, true],
  ])('%s: keeps the row %s and the file %s', async (_what, opts, keepsRow, keepsFile) => {
    const upload = await stored(opts)
    await sweepUploads(s.db, s.app.files)
    expect(Boolean(await rowOf(upload))).toBe(keepsRow)
    expect(fileOf(upload)).toBe(keepsFile)
  })

  it('leaves files that are not upload names alone', async () => {
    const other = join(dir, 'README.txt')
    writeFileSync(other, 'notes')
    // Two days old, so its age alone would have it removed; only its name keeps it.
    utimesSync(other, new Date(Date.now() - 48 * HOUR), new Date(Date.now() - 48 * HOUR))
    await sweepUploads(s.db, s.app.files)
    expect(existsSync(other)).toBe(true)
  })

  it('keeps an upload claimed by a transaction still open while it sweeps', async () => {
    const upload = await stored({ age: 25 * HOUR })
    // Declared outside the transaction so that it can be awaited after the commit. Awaiting the
    // sweep inside would hang, as the sweep waits for the transaction to end.
    let sweeping: Promise<unknown> = Promise.resolve()
    await s.db.transaction().execute(async (trx) => {
      await claimUploads(trx, [upload])
      // On PostgreSQL the sweep's delete now waits for this row; on PGlite for the connection.
      sweeping = sweepUploads(s.db, s.app.files)
      // Gives the sweep time to start and run into the open claim before the commit.
      await new Promise((resolve) => setTimeout(resolve, 100))
    })
    await sweeping
    expect((await rowOf(upload))!.used_at).toBeInstanceOf(Date)
    expect(fileOf(upload)).toBe(true)
  })
})

// An IPv4 address is its own key, also when written as an IPv6-mapped one. Other IPv6 addresses
// keep their first four groups, in lower case, with `::` expanded and the zone dropped:
// `2001:db8::1` has the groups 2001, db8, 0, 0 and becomes `2001:db8:0:0::/64`.
describe('clientKey', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:DB8:AA:BB::1', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key)
  })
})
