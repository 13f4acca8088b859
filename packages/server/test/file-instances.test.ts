/**
 * Files with several instances of the shop on one database, each with a
 * data directory of its own: what one stores, every other serves, also once
 * the first is gone; and a shop whose files were in DATA_DIR loses none when
 * it moves to a shared store. Run on the test database (PGlite, or the
 * PostgreSQL of TEST_DATABASE_URL, as CI does).
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FileStoreSettings } from '../src/config.ts'
import { importLocalFiles } from '../src/files/index.ts'
import { PostgresFileStore } from '../src/files/postgres.ts'
import { storeRecording } from '../src/modules/live/recordings.ts'
import { addRecording } from '../src/modules/live/state.ts'
import { sweepUploads, UNUSED_UPLOAD_TTL_MS } from '../src/modules/upload/store.ts'
import { get, startServer, type TestServer } from './support/app.ts'
import { onAnotherMachine } from './support/instances.ts'
import { anchor, makeLive } from './support/lives.ts'
import { s3Settings, startS3StandIn, type S3StandIn } from './support/s3StandIn.ts'
import { uploadPicture, PNG } from './support/uploads.ts'

let standIn: S3StandIn
beforeAll(async () => {
  standIn = await startS3StandIn()
})
afterAll(() => standIn.close())

/**
 * The import takes a logger as its third argument, and this one drops what it is told, so the runs
 * below print nothing.
 */
const quiet = { info() {} }

// The settings are functions, not values, because Vitest builds this table while it collects the
// tests, before the beforeAll above has set standIn. Calling s3Settings(standIn) right here would
// hand it undefined.
describe.each([
  ['PostgreSQL', (): FileStoreSettings => ({ kind: 'postgres' })],
  ['an S3-compatible store', (): FileStoreSettings => s3Settings(standIn)],
])('two instances keeping files in %s', (_where, settings) => {
  let s: TestServer

  beforeAll(async () => {
    s = await startServer({ fileStore: settings() })
  })
  afterAll(() => s.close())

  it('serve a picture uploaded through either, also after the one that took it is closed', async () => {
    const first = await onAnotherMachine(s)
    const second = await onAnotherMachine(s)
    const uploaded = await uploadPicture(first.app)
    expect(uploaded.body.code).toBe(0)
    const url = `/uploads/${uploaded.body.data.filename}`
    // The instance that did not take the upload is asked first, so its answer cannot come from
    // anything it did itself. The first instance and the server both were derived from follow.
    for (const app of [second.app, first.app, s.app]) {
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.rawPayload.equals(PNG)).toBe(true)
    }
    // Closing the uploader and asking again shows that the second instance reads from the store
    // and does not fetch the picture through the first.
    await first.app.close()
    const res = await second.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(PNG)).toBe(true)
    // Nothing of it is on either machine's disk.
    for (const dir of [first.dataDir, second.dataDir]) expect(existsSync(join(dir, 'uploads', uploaded.body.data.filename))).toBe(false)
  })

  it('serve a recording one of them stored as a replay every instance plays with ranges', async () => {
    const other = await onAnotherMachine(s)
    const host = await anchor(s.db)
    const { id } = await makeLive(s.db, { anchorId: host.id, state: 'ended' })
    // Random content makes the range check below strict: a slice cut at a wrong offset would not
    // compare equal, as it might with repeated bytes.
    const video = randomBytes(64 * 1024)
    const path = join(other.dataDir, 'remuxed.mp4')
    writeFileSync(path, video)
    const name = `${randomBytes(12).toString('hex')}-1700000000.mp4`
    // The file goes into the store before its row is added, so no replay is listed whose file is
    // not there yet. storeRecording also uses up its source, which is why the path must be gone
    // two lines further on.
    await storeRecording(other.app.files, name, path)
    await addRecording(s.db, id, { file: name, durationSec: 12 })
    expect(existsSync(path)).toBe(false)
    // The instance that stored the recording is closed before the replay is asked for, so both the
    // detail answer and the video have to come from the database and the store.
    await other.app.close()

    const replay = await get(s.app, '/api/live/detail', { id: String(id) })
    // play_url is an absolute URL, or new URL would throw without a base. Only its path is used,
    // since inject calls the app directly and needs no host.
    const playUrl = new URL(replay.body.data.video[0].play_url)
    expect(playUrl.pathname).toBe(`/recordings/${name}`)
    const part = await s.app.inject({ url: playUrl.pathname, headers: { range: 'bytes=1000-1999' } })
    expect(part.statusCode).toBe(206)
    // An HTTP range includes its last byte while subarray stops before its end. So bytes=1000-1999
    // is 1000 bytes and is compared with subarray(1000, 2000).
    expect(part.rawPayload.equals(video.subarray(1000, 2000))).toBe(true)
  })

  it('sweep unused uploads from the shared store, row first, and leave the claimed ones', async () => {
    const unused = (await uploadPicture(s.app, PNG, '203.0.113.40')).body.data.filename
    const claimed = (await uploadPicture(s.app, PNG, '203.0.113.40')).body.data.filename
    // A set used_at is what marks an upload as claimed. Both pictures are about the same age, so
    // this column is the one difference the sweep can go by.
    await s.db.updateTable('uploads').set({ used_at: new Date() }).where('filename', '=', claimed).execute()
    // The sweep is given a clock that runs ahead instead of being waited for: the time to live
    // plus one minute puts both uploads past their limit.
    const later = new Date(Date.now() + UNUSED_UPLOAD_TTL_MS + 60_000)
    const result = await sweepUploads(s.db, s.app.files, later)
    // A lower bound, because the database is shared by the tests of this block: the picture
    // uploaded in the first one was not claimed either and may be swept in the same run.
    expect(result.rows).toBeGreaterThanOrEqual(1)
    expect(await s.app.files.head('uploads', unused)).toBeNull()
    expect(await s.db.selectFrom('uploads').select('id').where('filename', '=', unused).executeTakeFirst()).toBeUndefined()
    expect(await s.app.files.head('uploads', claimed)).not.toBeNull()
    // A stored file with no row (its upload was discarded) goes too.
    const stray = `${randomBytes(16).toString('hex')}.png`
    await s.app.files.put('uploads', stray, PNG, { contentType: 'image/png' })
    // The stray is counted under strays and not under rows, as no row led to it. The claimed file
    // was kept in the run before because its row still names it.
    expect((await sweepUploads(s.db, s.app.files, later)).strays).toBeGreaterThanOrEqual(1)
    expect(await s.app.files.head('uploads', stray)).toBeNull()
  })
})

describe('a shop whose files were in DATA_DIR, started on a shared store', () => {
  let s: TestServer
  const picture = `${randomBytes(16).toString('hex')}.png`
  const video = 'c0ffee-1700000000.mp4'
  const videoBytes = randomBytes(3000)

  beforeAll(async () => {
    // The shop as it ran before: files in its data directory.
    s = await startServer()
    // The upload is made for its row. The row is then renamed to the name fixed above and a file
    // of that name written by hand, so that database and folder agree on a picture the tests can
    // name.
    const upload = (await uploadPicture(s.app)).body.data.filename as string
    await s.db.updateTable('uploads').set({ filename: picture }).where('filename', '=', upload).execute()
    writeFileSync(join(s.dataDir, 'uploads', picture), PNG)
    mkdirSync(join(s.dataDir, 'recordings'), { recursive: true })
    writeFileSync(join(s.dataDir, 'recordings', video), videoBytes)
    // This name is not one the shop gives its files. The import has to leave it where it is, which
    // is checked after the start below.
    writeFileSync(join(s.dataDir, 'uploads', 'notes.txt'), 'not ours to move')
  })
  afterAll(() => s.close())

  it('moves them into the store at start, keeps the originals aside, and serves them from every instance', async () => {
    // The second instance starts on the same data directory with another store. The import is part
    // of its start, so the files must be in the store once this call resolves.
    const upgraded = await s.another({ fileStore: { kind: 'postgres' } })
    expect(upgraded.files.kind).toBe('postgres')
    expect(await upgraded.files.head('uploads', picture)).toMatchObject({ size: PNG.length, contentType: 'image/png' })
    // The recording was written as plain bytes with no type noted beside it, so video/mp4 has to
    // be worked out by the shop, not read back from a record.
    expect(await upgraded.files.head('recordings', video)).toMatchObject({ size: 3000, contentType: 'video/mp4' })
    expect(existsSync(join(s.dataDir, 'uploads', picture))).toBe(false)
    // The import moves the files to imported/<area>/<name> under the data directory instead of
    // deleting them, so a copy stays on disk with its bytes unchanged.
    expect(readFileSync(join(s.dataDir, 'imported', 'uploads', picture)).equals(PNG)).toBe(true)
    expect(readFileSync(join(s.dataDir, 'imported', 'recordings', video)).equals(videoBytes)).toBe(true)
    expect(existsSync(join(s.dataDir, 'uploads', 'notes.txt'))).toBe(true)

    // This machine has a data directory of its own that held none of these files, so what it
    // serves can only come from the database.
    const elsewhere = await onAnotherMachine(s, { fileStore: { kind: 'postgres' } })
    expect((await elsewhere.app.inject({ url: `/uploads/${picture}` })).rawPayload.equals(PNG)).toBe(true)
    const part = await elsewhere.app.inject({ url: `/recordings/${video}`, headers: { range: 'bytes=10-19' } })
    expect(part.rawPayload.equals(videoBytes.subarray(10, 20))).toBe(true)
    // A second start finds nothing left to move.
    expect(await importLocalFiles(upgraded.files, s.dataDir, quiet)).toBe(0)
  })

  it('continues where an import cut short stopped, and replaces a file the store holds only in part', async () => {
    // A folder of its own keeps the files of the other tests out of the import and its counts.
    const dataDir = join(s.dataDir, 'cut-short')
    mkdirSync(join(dataDir, 'uploads'), { recursive: true })
    const names = [0, 1, 2].map(() => `${randomBytes(16).toString('hex')}.png`)
    for (const n of names) writeFileSync(join(dataDir, 'uploads', n), PNG)
    const store = new PostgresFileStore(s.db)
    // The first is in the store already (moved before a stop), the second only a part of it.
    await store.put('uploads', names[0], PNG, { contentType: 'image/png' })
    // Ten bytes stand for a write that did not finish. The name is in the store, so an import that
    // looked only at names would skip this file and set aside the one whole copy.
    await store.put('uploads', names[1], PNG.subarray(0, 10), { contentType: 'image/png' })
    let puts = 0
    // The wrapper has the real store as its prototype: everything but putFile is inherited, and
    // putFile passes on to the real one except on its second call. That call does come, since the
    // second and third files both still need writing.
    const failing = Object.assign(Object.create(store) as PostgresFileStore, {
      putFile: async (...args: Parameters<PostgresFileStore['putFile']>) => {
        if (++puts === 2) throw new Error('the database went away')
        return store.putFile(...args)
      },
    })
    await expect(importLocalFiles(failing, dataDir, quiet)).rejects.toThrow('went away')
    // At least the file whose write failed is left for this run. How many were finished before the
    // failure depends on the order in which the folder was read, so no exact count is expected.
    expect(await importLocalFiles(store, dataDir, quiet)).toBeGreaterThanOrEqual(1)
    for (const n of names) {
      expect(await store.head('uploads', n), n).toMatchObject({ size: PNG.length })
      expect(existsSync(join(dataDir, 'uploads', n))).toBe(false)
    }
  })

  it('stores and sets aside every file when two instances on one DATA_DIR import at the same time', async () => {
    const dataDir = join(s.dataDir, 'shared')
    mkdirSync(join(dataDir, 'uploads'), { recursive: true })
    const names = Array.from({ length: 12 }, () => `${randomBytes(16).toString('hex')}.png`)
    for (const n of names) writeFileSync(join(dataDir, 'uploads', n), PNG)
    const store = new PostgresFileStore(s.db)
    // Both runs may list a file before either has moved it, so one file can be counted by both and
    // the sum can exceed 12. A file that the other run has already taken away must not make either
    // run fail.
    const [a, b] = await Promise.all([importLocalFiles(store, dataDir, quiet), importLocalFiles(store, dataDir, quiet)])
    expect(a + b).toBeGreaterThanOrEqual(names.length)
    for (const n of names) {
      expect(await store.head('uploads', n), n).toMatchObject({ size: PNG.length })
      expect(existsSync(join(dataDir, 'imported', 'uploads', n))).toBe(true)
    }
  })
})
