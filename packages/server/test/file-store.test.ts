/**
 * The file stores' common contract, the same cases for each kind: the data
 * directory, PostgreSQL (the test database: PGlite, or TEST_DATABASE_URL's
 * server), and an S3-compatible store (the signed stand-in).
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'
import type { Database } from '../src/db/database.ts'
import { LocalFileStore } from '../src/files/local.ts'
import { PostgresFileStore } from '../src/files/postgres.ts'
import { S3FileStore } from '../src/files/s3.ts'
import { FileNameError, type FileArea, type FileStore } from '../src/files/store.ts'
import { memoryDatabase } from './support/app.ts'
import { s3Settings, startS3StandIn, type S3StandIn } from './support/s3StandIn.ts'

/**
 * Reads a stream to its end. If the stream fails midway, the loop throws and the promise rejects,
 * which the test of a file removed during a read relies on.
 */
async function bytesOf(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = []
  for await (const chunk of stream) parts.push(chunk as Buffer)
  return Buffer.concat(parts)
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

let scratch: string
let database: Database
let standIn: S3StandIn
/**
 * Filled in beforeAll, one store for each kind, and shared by all tests of this file. The tests
 * must therefore allow for files that others left behind.
 */
const stores: Record<string, FileStore> = {}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'lanquan-files-'))
  database = await memoryDatabase()
  // Small PostgreSQL chunks, so that ranges cross chunk boundaries; three S3 keys a list page.
  standIn = await startS3StandIn({ pageSize: 3 })
  stores.local = new LocalFileStore(join(scratch, 'data'))
  stores.postgres = new PostgresFileStore(database.db, 64)
  stores.s3 = await S3FileStore.open(s3Settings(standIn))
})
afterAll(async () => {
  for (const store of Object.values(stores)) await store.close()
  await database.close()
  await standIn.close()
  rmSync(scratch, { recursive: true, force: true })
})

/**
 * A new random name for each call keeps tests on the same store from meeting each other's files.
 */
const name = (ext = 'png') => `${randomBytes(16).toString('hex')}.${ext}`
const kinds = ['local', 'postgres', 's3'] as const

describe.each(kinds)('the %s file store', (kind) => {
  // A function, since the stores do not exist yet when Vitest collects this block; reading
  // stores[kind] here directly would give undefined.
  const store = () => stores[kind]
  // Multiplying by 7 modulo 256 goes through all 256 values before it repeats, for example 252 at
  // index 36 and 3 at index 37. A range that is off by one, or a chunk given twice, therefore
  // shows in the comparison.
  const bytes = Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 7) % 256))

  it('gives back what it was given, whole and in ranges, and says what it holds', async () => {
    const file = name()
    await store().put('uploads', file, bytes, { contentType: 'image/png' })
    const info = await store().head('uploads', file)
    expect(info).toMatchObject({ size: 300, contentType: 'image/png' })
    // A minute of leeway, since storedAt need not come from this process's own clock.
    expect(Math.abs(info!.storedAt.getTime() - Date.now())).toBeLessThan(60_000)
    const whole = await store().get('uploads', file)
    expect(whole).toMatchObject({ info: { size: 300, contentType: 'image/png' }, range: { start: 0, end: 299 } })
    expect((await bytesOf(whole!.stream)).equals(bytes)).toBe(true)
    // Both ends are inclusive. With PostgreSQL chunks of 64 bytes, 63-64 crosses the first
    // boundary, 64-64 is the first byte of chunk 1, 128-191 is exactly chunk 2, and 60-200 runs
    // from the end of chunk 0 into chunk 3. 299 is the last byte.
    for (const [start, end] of [[0, 0], [3, 10], [63, 64], [64, 64], [60, 200], [128, 191], [299, 299], [0, 299]]) {
      const part = await store().get('uploads', file, { start, end })
      expect(part!.range).toEqual({ start, end })
      // The size is that of the whole file even when a part is read; a Content-Range such as
      // 0-0/1000 needs that total.
      expect(part!.info.size, `${start}-${end}`).toBe(300)
      expect((await bytesOf(part!.stream)).equals(bytes.subarray(start, end + 1)), `${start}-${end}`).toBe(true)
    }
    // The other area is another place.
    expect(await store().head('recordings', file)).toBeNull()
  })

  it('streams a file from disk in, and keeps an empty file as empty', async () => {
    // The odd 13 bytes make the last chunk a short one: in chunks of 64 this is 625 full ones and
    // one of 13.
    const big = randomBytes(40_000 + 13)
    const path = join(scratch, `${kind}-source.mp4`)
    writeFileSync(path, big)
    const file = `${kind}-1700000000.mp4`
    await store().putFile('recordings', file, path, { contentType: 'video/mp4' })
    // putFile leaves its source in place. Whoever calls it decides what happens to the file on
    // disk, as the import does when it sets files aside.
    expect(existsSync(path)).toBe(true)
    expect(await store().head('recordings', file)).toMatchObject({ size: big.length, contentType: 'video/mp4' })
    expect((await bytesOf((await store().get('recordings', file))!.stream)).equals(big)).toBe(true)
    // Neither end falls on a multiple of 64, so the PostgreSQL store has to cut both the first and
    // the last chunk it reads. The part is 12,657 bytes long.
    const middle = await store().get('recordings', file, { start: 12_345, end: 25_001 })
    expect((await bytesOf(middle!.stream)).equals(big.subarray(12_345, 25_002))).toBe(true)

    const empty = name('gif')
    // An empty file has no last byte, so no inclusive range describes it. It still has to be found
    // by head and read as an empty stream, not be taken for a missing file.
    await store().put('uploads', empty, Buffer.alloc(0), { contentType: 'image/gif' })
    expect(await store().head('uploads', empty)).toMatchObject({ size: 0 })
    expect((await bytesOf((await store().get('uploads', empty))!.stream)).length).toBe(0)
  })

  it('replaces a file whole, and a failed write keeps the file that was there', async () => {
    const file = name('jpg')
    await store().put('uploads', file, Buffer.from('first version'), { contentType: 'image/jpeg' })
    // The second text is shorter, 6 bytes after 13, so that a write over the old content without
    // cutting it off would leave a tail and fail the comparison.
    await store().put('uploads', file, Buffer.from('second'), { contentType: 'image/jpeg' })
    expect((await bytesOf((await store().get('uploads', file))!.stream)).toString()).toBe('second')
    // The source does not exist, so the write fails. A store that removed the old file before it
    // had the new one would lose both here.
    await expect(store().putFile('uploads', file, join(scratch, 'no-such-file.jpg'), { contentType: 'image/jpeg' })).rejects.toThrow()
    expect((await bytesOf((await store().get('uploads', file))!.stream)).toString()).toBe('second')
    // The same failure on a name not yet in use: no entry, empty or partial, may be left, or head
    // would report a file that was not stored.
    const never = name('jpg')
    await expect(store().putFile('uploads', never, join(scratch, 'no-such-file.jpg'), { contentType: 'image/jpeg' })).rejects.toThrow()
    expect(await store().head('uploads', never)).toBeNull()
  })

  it('takes two writes of one name at once: the file is one of them, whole', async () => {
    const file = name('webp')
    // The two versions differ in length as well as content, so a mix of them, or one with the
    // other's tail, equals neither.
    const versions = [randomBytes(1000), randomBytes(1200)]
    await Promise.all(versions.map((v) => store().put('uploads', file, v, { contentType: 'image/webp' })))
    const kept = await bytesOf((await store().get('uploads', file))!.stream)
    expect(versions.some((v) => v.equals(kept))).toBe(true)
  })

  it('removes files; a missing file is null, not an error', async () => {
    const file = name()
    await store().put('uploads', file, bytes, { contentType: 'image/png' })
    expect(await store().delete('uploads', file)).toBe(true)
    expect(await store().head('uploads', file)).toBeNull()
    expect(await store().get('uploads', file)).toBeNull()
    // A range on a missing file gives null like a plain read. A rejected range is kept for a file
    // that exists but is too short.
    expect(await store().get('uploads', file, { start: 0, end: 9 })).toBeNull()
    // Only the type is checked the second time, because S3 answers a delete the same way whether
    // or not the key existed, so the stores need not agree on the value.
    await expect(store().delete('uploads', file)).resolves.toBeTypeOf('boolean')
  })

  it('refuses ranges outside the file', async () => {
    const file = name()
    await store().put('uploads', file, bytes, { contentType: 'image/png' })
    // The file ends at byte 299, so an end of 300 is already one too far. The stores reject where
    // HTTP is lenient: a request for bytes=900-5000 of 1000 bytes has to be cut to 999 before get
    // is called.
    for (const range of [{ start: 0, end: 300 }, { start: 300, end: 300 }, { start: 5, end: 4 }, { start: -1, end: 3 }]) {
      await expect(store().get('uploads', file, range), JSON.stringify(range)).rejects.toThrow()
    }
  })

  it('lists the files of an area stored before a time', async () => {
    const early = [name(), name(), name(), name()]
    for (const f of early) await store().put('uploads', f, bytes, { contentType: 'image/png' })
    // The pauses on both sides of the cutoff keep the stored times clear of it. Without them a
    // file could be stored in the same millisecond, and the strict comparison would go either way.
    await pause(30)
    const cutoff = new Date()
    await pause(30)
    const late = name()
    await store().put('uploads', late, bytes, { contentType: 'image/png' })
    const listed: string[] = []
    for await (const f of store().list('uploads', cutoff)) {
      expect(f.storedAt.getTime()).toBeLessThan(cutoff.getTime())
      listed.push(f.name)
    }
    // Other tests have left files in this store, so the list may hold more than the four early
    // ones.
    expect(listed).toEqual(expect.arrayContaining(early))
    expect(listed).not.toContain(late)
    const recordings: string[] = []
    // With a cutoff one minute ahead, everything now in the recordings area qualifies, so an
    // upload missing from the list is missing because of its area, not its time.
    for await (const f of store().list('recordings', new Date(Date.now() + 60_000))) recordings.push(f.name)
    expect(recordings.some((n) => early.includes(n))).toBe(false)
  })

  // The area is typed as FileArea or string so that areas the type forbids can be tried as well;
  // the cast in the test gets them past the compiler. The escaped path is refused as it stands,
  // without being decoded first.
  const refused: Array<[string, FileArea | string, string]> = [
    ['a parent folder', 'uploads', '../x.png'],
    ['a path', 'uploads', 'a/b.png'],
    ['a Windows path', 'uploads', 'a\\b.png'],
    ['two dots', 'uploads', '..'],
    ['two dots inside', 'uploads', 'a..b.png'],
    ['a hidden name', 'uploads', '.x.png'],
    ['nothing', 'uploads', ''],
    ['a NUL', 'uploads', 'x\0.png'],
    ['an escaped path', 'uploads', '%2e%2e%2fx.png'],
    ['a space', 'uploads', 'x y.png'],
    ['an absolute path', 'uploads', '/etc/passwd'],
    ['too long a name', 'uploads', `${'a'.repeat(129)}.png`],
    ['an area that is a path', '../uploads', 'x.png'],
    ['an area of another use', 'pglite', 'PG_VERSION'],
  ]
  it.each(refused)('refuses %s before it reaches the store', async (_what, area, bad) => {
    const a = area as FileArea
    await expect(store().put(a, bad, bytes, { contentType: 'image/png' })).rejects.toThrow(FileNameError)
    // No file x is made in the scratch folder. Getting FileNameError, not an error about a missing
    // source, shows that the name is checked before the source is opened.
    await expect(store().putFile(a, bad, join(scratch, 'x'), { contentType: 'image/png' })).rejects.toThrow(FileNameError)
    await expect(store().head(a, bad)).rejects.toThrow(FileNameError)
    await expect(store().get(a, bad)).rejects.toThrow(FileNameError)
    await expect(store().delete(a, bad)).rejects.toThrow(FileNameError)
  })
})

describe('the local file store', () => {
  it('writes only inside its areas, and never shows a file being written', async () => {
    const root = join(scratch, 'data')
    // Taken before the write and compared after it: a temporary file or folder left directly under
    // the root would show as a difference.
    const before = readdirSync(root).sort()
    const store = stores.local as LocalFileStore
    const file = name()
    // Deliberately not awaited. Four mebibytes take long enough that head may well run while the
    // write is still going on.
    const writing = store.put('uploads', file, randomBytes(4 * 1024 * 1024), { contentType: 'image/png' })
    // Until the write is complete, its name is not there.
    const seen = await store.head('uploads', file)
    await writing
    // Which of the two comes out depends on timing, and both are right: nothing yet, or the full
    // size. A size in between would mean that readers can see an unfinished file.
    expect(seen === null || seen.size === 4 * 1024 * 1024).toBe(true)
    expect(readdirSync(root).sort()).toEqual(before)
    // The write goes through a name ending in .part, and none of these may remain once it is
    // complete.
    expect(readdirSync(join(root, 'uploads')).filter((n) => n.endsWith('.part'))).toEqual([])
  })
})

describe('the PostgreSQL file store', () => {
  it('keeps a file in chunks of its chunk size and reads a range from the chunks it lies in', async () => {
    // A second store on the same tables with larger chunks. The file is one byte longer than five
    // chunks, so a sixth chunk with a single byte is needed, and the numbers run from 0 to 5.
    const store = new PostgresFileStore(database.db, 1024)
    const bytes = randomBytes(5 * 1024 + 1)
    const file = name('webp')
    await store.put('uploads', file, bytes, { contentType: 'image/webp' })
    const row = await database.db.selectFrom('stored_files').select(['id', 'size']).where('name', '=', file).executeTakeFirstOrThrow()
    const chunks = await database.db.selectFrom('stored_file_chunks').select(['n']).where('file_id', '=', row.id).orderBy('n').execute()
    expect(chunks.map((c) => c.n)).toEqual([0, 1, 2, 3, 4, 5])
    expect(Number(row.size)).toBe(bytes.length)
    // The range touches chunks 0 to 3: the last 24 bytes of chunk 0, all of chunks 1 and 2, and
    // the first 29 bytes of chunk 3, which starts at 3072.
    const part = await store.get('uploads', file, { start: 1000, end: 3100 })
    expect((await bytesOf(part!.stream)).equals(bytes.subarray(1000, 3101))).toBe(true)
    // Removing the file removes its chunks.
    await store.delete('uploads', file)
    // The chunks are looked up by the id read earlier, since the row that linked it to the name
    // has gone with the file.
    expect(await database.db.selectFrom('stored_file_chunks').select('n').where('file_id', '=', row.id).execute()).toEqual([])
  })

  it('fails a read of a file removed while it is read, rather than end it short', async () => {
    // Chunks of 16 bytes cut the file into ten, so that there is plenty left to read after the
    // first.
    const store = new PostgresFileStore(database.db, 16)
    const file = name()
    await store.put('uploads', file, randomBytes(16 * 10), { contentType: 'image/png' })
    const body = await store.get('uploads', file)
    // Listening for data sets the stream flowing, and once takes a single chunk. The pause that
    // follows stops the flow, so the rest is read only after the file has been deleted.
    const first = await new Promise<Buffer>((ok) => body!.stream.once('data', ok))
    body!.stream.pause()
    expect(first.length).toBe(16)
    await store.delete('uploads', file)
    // The missing chunks must surface as an error. If the stream simply ended, the reader would
    // take a shortened file for the whole one.
    await expect(bytesOf(body!.stream)).rejects.toThrow(/changed while it was read/)
  })
})

describe('the S3 file store', () => {
  it('signs every request: a wrong secret or key is refused, and a refusal is never taken for a missing file', async () => {
    const file = name()
    await stores.s3.put('uploads', file, Buffer.from('kept'), { contentType: 'image/png' })
    const wrongSecret = await S3FileStore.open(s3Settings(standIn, 'not-the-secret-key-of-the-stand-in-000'))
    const wrongKey = await S3FileStore.open({ ...s3Settings(standIn), accessKeyId: 'SOMEONEELSE000000000' })
    try {
      for (const wrong of [wrongSecret, wrongKey]) {
        await expect(wrong.put('uploads', name(), Buffer.from('x'), { contentType: 'image/png' })).rejects.toThrow()
        // head and get return null for a missing file, so a refusal must reject instead. Taken for
        // null, it would make every stored file look deleted.
        await expect(wrong.head('uploads', file)).rejects.toThrow()
        await expect(wrong.get('uploads', file)).rejects.toThrow()
        await expect(wrong.delete('uploads', file)).rejects.toThrow()
      }
    } finally {
      await wrongSecret.close()
      await wrongKey.close()
    }
    expect(standIn.requests.filter((r) => r.refused).map((r) => r.refused)).toEqual(expect.arrayContaining(['SignatureDoesNotMatch', 'InvalidAccessKeyId']))
    expect(standIn.objects.get(`uploads/${file}`)?.body.toString()).toBe('kept')
  })

  it('keeps objects under <area>/<name> with their type and a long cache lifetime, and lists across pages', async () => {
    const file = name('gif')
    await stores.s3.put('uploads', file, Buffer.from('GIF89a'), { contentType: 'image/gif' })
    // The cache lifetime is stored with the object and is the same value that the /uploads/ route
    // sends.
    expect(standIn.objects.get(`uploads/${file}`)).toMatchObject({ contentType: 'image/gif', cacheControl: 'public, max-age=31536000, immutable' })
    const listed: string[] = []
    for await (const f of stores.s3.list('uploads', new Date(Date.now() + 60_000))) listed.push(f.name)
    // The stand-in answers three keys a page.
    expect(listed.length).toBeGreaterThan(3)
    // No name may come twice, which would happen if a page were asked for again or the pages
    // overlapped.
    expect(new Set(listed).size).toBe(listed.length)
    expect(listed).toContain(file)
    expect(standIn.requests.filter((r) => r.path.includes('list-type=2') && r.path.includes('continuation-token')).length).toBeGreaterThan(0)
  })
})

describe('FILE_STORE and the S3 settings', () => {
  const PG = { DATABASE_URL: 'postgres://shop@db.internal/shop' }
  const S3 = { S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com', S3_BUCKET: 'lanquan-files', S3_ACCESS_KEY_ID: 'AKID', S3_SECRET_ACCESS_KEY: 'secret' }
  // Without FILE_STORE, the S3 settings decide first, then a DATABASE_URL selects postgres, and
  // otherwise the store is local. An explicit FILE_STORE=local wins over the database, and the
  // value's case does not matter. Region and path style default to us-east-1 and true. Only the
  // fields listed in a row are compared.
  it.each([
    ['nothing on the embedded database', {}, { kind: 'local' }],
    ['nothing on PostgreSQL', PG, { kind: 'postgres' }],
    ['the S3 settings', { ...PG, ...S3 }, { kind: 's3', endpoint: S3.S3_ENDPOINT, bucket: 'lanquan-files', region: 'us-east-1', pathStyle: true }],
    ['the S3 settings on the embedded database', S3, { kind: 's3' }],
    ['a region and virtual-hosted buckets', { ...S3, S3_REGION: 'oss-cn-hangzhou', S3_PATH_STYLE: 'false' }, { kind: 's3', region: 'oss-cn-hangzhou', pathStyle: false }],
    ['FILE_STORE=local on PostgreSQL', { ...PG, FILE_STORE: 'local' }, { kind: 'local' }],
    ['FILE_STORE=S3 with its settings', { ...S3, FILE_STORE: 'S3' }, { kind: 's3' }],
  ])('%s', (_what, env, expected) => {
    expect(loadConfig(env).fileStore).toMatchObject(expected)
  })

  // Settings that contradict each other or are incomplete stop the configuration instead of being
  // ignored. With S3_REGION alone the message says FILE_STORE is local although it was not set,
  // because it names the store that was chosen by default.
  it.each([
    ['an unknown store', { FILE_STORE: 'nfs' }, /FILE_STORE must be local, postgres or s3/],
    ['s3 without its settings', { FILE_STORE: 's3' }, /FILE_STORE=s3 needs S3_ENDPOINT/],
    ['postgres without PostgreSQL', { FILE_STORE: 'postgres' }, /needs DATABASE_URL/],
    ['some of the S3 settings', { S3_ENDPOINT: S3.S3_ENDPOINT, S3_BUCKET: 'b-1' }, /S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY must be set together/],
    ['S3 settings and another store', { ...S3, FILE_STORE: 'local' }, /S3_ENDPOINT is set, but FILE_STORE is local/],
    ['a region alone', { S3_REGION: 'us-east-1' }, /S3_REGION is set, but FILE_STORE is local/],
    ['an endpoint that is not http', { ...S3, S3_ENDPOINT: 'rtmp://files.example.com' }, /S3_ENDPOINT must be an http/],
    ['a bucket that is a path', { ...S3, S3_BUCKET: '../other' }, /S3_BUCKET must be a bucket name/],
    ['a yes-or-no that is neither', { ...S3, S3_PATH_STYLE: 'sometimes' }, /S3_PATH_STYLE must be true or false/],
  ])('refuses %s', (_what, env, message) => {
    // The configuration is loaded twice because each toThrow checks one thing: first the error
    // class, then the message that tells which setting to change.
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
  })
})
