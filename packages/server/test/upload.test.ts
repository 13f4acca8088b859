/*
 * Sends pictures to the upload route and checks what is stored, served, refused and counted. Most
 * tests share one server with a small size limit, while limits on rate and quota are tried on
 * further instances over the same database, each with its own settings. Rows and files therefore
 * pile up from test to test, so the tests compare with counts taken beforehand or add room to the
 * current total, and the quota tests use client addresses of their own. The quota groups also
 * claim and sweep uploads directly to free space again.
 */
import { randomBytes } from 'node:crypto'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { claimUploads, QUOTA_MESSAGE, sweepUploads, TOTAL_QUOTA_MESSAGE } from '../src/modules/upload/store.ts'
import { ORIGIN, startServer, type TestServer } from './support/app.ts'
import { gifFrame, gifLzw, gifOf, greyPng, ihdr, pngChunk, pngOf, rows } from './support/pictures.ts'
import { multipart, PNG, type Part } from './support/uploads.ts'

/**
 * The server's size limit in bytes, small enough that an over-size picture needs only a few
 * kilobytes.
 */
const LIMIT = 4096
// A 1×1 GIF (and PNG, from support); a 3×2 JPEG and WebP drawn on a canvas in Chromium.
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')
/**
 * Resolved against this module, so the tests can be started from any working directory.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url))
const JPEG = fixture('gold-3x2.jpg')
const WEBP = fixture('gold-3x2.webp')
/** The GIF with another logical screen size. */
const gifSized = (width: number, height: number) => {
  // Works on a copy, since the other tests upload `GIF` itself.
  const copy = Buffer.from(GIF)
  // The six bytes of "GIF89a" come first, then width and height as 16-bit little-endian numbers at
  // offsets 6 and 8. The frame inside stays 1×1, so only the declared screen changes.
  copy.writeUInt16LE(width, 6)
  copy.writeUInt16LE(height, 8)
  return copy
}

/**
 * By default a well-formed PNG part; tests change the name, the type or the part's own name one at
 * a time to see which of them matters.
 */
const file = (bytes: Buffer, filename = 'photo.png', type = 'image/png', name = 'file'): Part => ({ name, file: { bytes, filename, type } })

let s: TestServer

/**
 * The default `app` is evaluated at each call, so it finds the server that `beforeAll` has started
 * by then.
 */
async function upload(parts: Part[], app = s.app, remoteAddress = '127.0.0.1') {
  const res = await app.inject({ method: 'POST', url: '/api/upload', remoteAddress, ...(await multipart(parts)) })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Every entry in the directory, so a partly written file left by a refused upload would be noticed
 * as well.
 */
const storedNames = () => readdirSync(join(s.dataDir, 'uploads'))
const uploadRows = async () =>
  Number((await s.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

beforeAll(async () => {
  s = await startServer({ uploadMaxBytes: LIMIT })
})
afterAll(() => s.close())

describe('upload', () => {
  it.each([
    ['PNG', PNG, 'png', 'image/png'],
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['GIF', GIF, 'gif', 'image/gif'],
    ['WebP', WEBP, 'webp', 'image/webp'],
  ])('stores a %s under a random name and serves the same bytes back', async (_kind, bytes, ext, mime) => {
    // The declared name and type are ignored: the content decides.
    const { body } = await upload([{ name: 'note', value: 'hello' }, file(bytes, 'x.bin', 'application/octet-stream')])
    expect(body.code).toBe(Code.ok)
    // Exactly 32 hex digits and the extension of the detected kind: `x.bin` must leave no trace in
    // the name.
    expect(body.data.filename).toMatch(new RegExp(`^[a-f0-9]{32}\\.${ext}$`))
    expect(body.data.url).toBe(`${ORIGIN}/uploads/${body.data.filename}`)

    const served = await s.app.inject({ method: 'GET', url: `/uploads/${body.data.filename}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(mime)
    // Tells browsers to keep to the declared type and not to guess another from the bytes.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Compares `rawPayload`, the bytes as sent; the payload as text would be damaged by decoding a
    // picture as UTF-8.
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  it('gives two uploads of one picture two names', async () => {
    const a = await upload([file(PNG)])
    const b = await upload([file(PNG)])
    // The name does not depend on the content, so each upload can be claimed or swept without
    // touching its twin.
    expect(a.body.data.filename).not.toBe(b.body.data.filename)
  })

  // Each case breaks one thing. Cutting 12 bytes off the PNG removes its closing IEND chunk (4 for
  // length, 4 for type, 4 for checksum). The four bytes added to the WebP make its RIFF length
  // disagree with the file. The over-size case adds 8192 zero bytes to a picture, twice the limit.
  it.each([
    ['a text file named .png', [file(Buffer.from('hello, not a picture'), 'evil.png')]],
    ['an SVG', [file(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', 'image/svg+xml')]],
    ['an over-size picture', [file(Buffer.concat([PNG, Buffer.alloc(LIMIT * 2)]))]],
    ['a file that only starts like a GIF', [file(Buffer.from('GIF89a<script>alert(1)</script>'), 'a.gif', 'image/gif')]],
    ['a PNG cut short', [file(PNG.subarray(0, PNG.length - 12))]],
    ['a JPEG without its frame header', [file(Buffer.concat([JPEG.subarray(0, 20), Buffer.from([0xff, 0xd9])]), 'a.jpg', 'image/jpeg')]],
    ['a WebP whose length is wrong', [file(Buffer.concat([WEBP, Buffer.alloc(4)]), 'a.webp', 'image/webp')]],
    ['a picture of no pixels', [file(gifSized(0, 1), 'a.gif', 'image/gif')]],
    ['a picture too large to show', [file(gifSized(20000, 20000), 'a.gif', 'image/gif')]],
    ['no file part', [{ name: 'file', value: 'just text' }]],
    ['the file under another name', [file(PNG, 'a.png', 'image/png', 'image')]],
    ['two files', [file(PNG), file(PNG)]],
    ['a 16384×16384 PNG of a few bytes', [file(greyPng(16384, 16384, rows(1, 16384)))]],
    ['a PNG whose pixel data is a script', [file(pngOf(ihdr(8, 8), pngChunk('IDAT', Buffer.from('<script>alert(1)</script>'))))]],
  ])('refuses %s with a badInput envelope and stores nothing', async (_what, parts) => {
    // Earlier tests have stored pictures, so "stores nothing" means unchanged counts, not zero.
    // Files and rows are counted separately because either could be left behind without the other.
    const [files, records] = [storedNames().length, await uploadRows()]
    const { status, body } = await upload(parts as Part[])
    // A bad picture is reported in the envelope with HTTP status 200, unlike a full quota, which
    // answers 429.
    expect(status).toBe(200)
    expect(body.code).toBe(Code.badInput)
    expect(body.message).toBeTruthy()
    expect(storedNames()).toHaveLength(files)
    expect(await uploadRows()).toBe(records)
  })

  // The pictures are given as functions, so each is built only when its case runs. The first
  // declares 16384×16384, about 268 million pixels. The second has a canvas of 36 million pixels,
  // or 3.6 billion over its 100 frames, although each frame draws a single pixel.
  it.each([
    ['a picture', () => greyPng(16384, 16384, rows(1, 16384))],
    ['an animated GIF of 100 frames on 6000×6000', () => gifOf(6000, 6000, ...Array.from({ length: 100 }, () => gifFrame(0, 0, 1, 1, gifLzw([0], 2))))],
  ])('says when %s is too large to show, and stores nothing', async (_what, picture) => {
    const [files, records] = [storedNames().length, await uploadRows()]
    const { body } = await upload([file(picture(), 'a.gif', 'image/gif')])
    // The exact message matters here: other refusals share the code `badInput`, and the user
    // should learn that a smaller picture would do.
    expect(body).toMatchObject({ code: Code.badInput, message: '图片尺寸过大，请缩小后再上传' })
    expect(storedNames()).toHaveLength(files)
    expect(await uploadRows()).toBe(records)
  })

  // Extra bytes do not get a JPEG refused, as they do the WebP above; they are cut off, and what
  // is served equals the picture alone.
  it('stores a JPEG without what follows its end marker', async () => {
    const { body } = await upload([file(Buffer.concat([JPEG, Buffer.from('<html><script>alert(1)</script>')]), 'a.jpg', 'image/jpeg')])
    expect(body.code).toBe(Code.ok)
    const served = await s.app.inject({ method: 'GET', url: `/uploads/${body.data.filename}` })
    expect(served.rawPayload.equals(JPEG)).toBe(true)
  })

  it('limits uploads per client address', async () => {
    // An instance of its own with a limit of two, so the other tests on the shared server are not
    // held back by it.
    const limited = await s.another({ uploadsPerMinute: 2 })
    // An address of its own: on PostgreSQL the instances on one database count each address together.
    const send = async () =>
      (await limited.inject({ method: 'POST', url: '/api/upload', remoteAddress: '198.51.100.40', ...(await multipart([file(PNG)])) })).json()
    expect((await send()).code).toBe(Code.ok)
    expect((await send()).code).toBe(Code.ok)
    expect(await send()).toMatchObject({ code: Code.rateLimited, data: null })
  })

  it('refuses a request that is not multipart', async () => {
    // An object as payload is sent by `inject` as JSON, so the route sees a content type other
    // than multipart.
    const res = await s.app.inject({ method: 'POST', url: '/api/upload', payload: { file: 'x' } })
    expect(res.json().code).toBe(Code.badInput)
  })

  // Covers paths that lead out of the directory, encoded and plain, a file name that is not an
  // upload name, and a well-formed name with nothing stored under it. All must get the same "not
  // found" envelope.
  it.each([
    '/uploads/..%2F..%2Fetc%2Fpasswd',
    '/uploads/%2e%2e%2fpglite',
    '/uploads/../package.json',
    '/uploads/ffffffffffffffffffffffffffffffff.png',
    '/uploads/.lock',
  ])('serves nothing else: %s', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json().code).toBe(Code.notFound)
  })
})

describe('quota of unused uploads', () => {
  // 20×20 grey noise: a few hundred bytes that deflate cannot shrink; one picture, so every upload has its size.
  const NOISY = greyPng(20, 20, Buffer.concat(Array.from({ length: 20 }, () => Buffer.concat([Buffer.from([0]), randomBytes(20)]))))
  // Every call sends the same bytes, so the quotas below can be set as multiples of `NOISY.length`
  // and reached exactly.
  const send = (app: FastifyInstance, address: string) => upload([file(NOISY)], app, address)

  it('refuses an address whose unused uploads would pass the quota, until something uses them', async () => {
    // Room for exactly two pictures. The second upload brings the address to the quota and is
    // still accepted; the third would make three times the size and is refused.
    const app = await s.another({ uploadQuotaBytes: 2 * NOISY.length })
    const first = await send(app, '10.0.0.1')
    expect((await send(app, '10.0.0.1')).body.code).toBe(Code.ok)
    const refused = await send(app, '10.0.0.1')
    expect(refused.status).toBe(429)
    expect(refused.body).toEqual({ code: Code.rateLimited, message: QUOTA_MESSAGE, data: null })
    // The quota belongs to an address: another one can still upload while the first is full.
    expect((await send(app, '10.0.0.2')).body.code).toBe(Code.ok)

    // A module that stores the name claims it: it no longer counts.
    expect(await claimUploads(s.db, [first.body.data.filename])).toEqual([])
    // One of the two pictures is now claimed, so one counts; this upload makes two again, and the
    // next is refused.
    expect((await send(app, '10.0.0.1')).body.code).toBe(Code.ok)
    expect((await send(app, '10.0.0.1')).body.code).toBe(Code.rateLimited)
  })

  it('counts the addresses of one IPv6 /64 together', async () => {
    // Room for one picture. The first two addresses share the groups 2001:db8:5:6 and so one
    // quota, while the third differs in the fourth group and has its own.
    const app = await s.another({ uploadQuotaBytes: NOISY.length })
    expect((await send(app, '2001:db8:5:6::10')).body.code).toBe(Code.ok)
    expect((await send(app, '2001:db8:5:6:ffff:1:2:3')).body.code).toBe(Code.rateLimited)
    expect((await send(app, '2001:db8:5:7::10')).body.code).toBe(Code.ok)
  })

  describe('the total of every address', () => {
    const unusedTotal = async () => {
      // The sum over no rows is null, which `coalesce` turns into 0. Only rows without `used_at`
      // count, whichever address sent them.
      const row = await s.db.selectFrom('uploads').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('n')).where('used_at', 'is', null).executeTakeFirstOrThrow()
      return Number(row.n)
    }
    /** An instance whose total has room for `room` more pictures beyond what is unused now. */
    const withRoomFor = async (room: number) => s.another({ uploadQuotaTotalBytes: (await unusedTotal()) + room * NOISY.length })

    it('refuses every address once the unused uploads of all of them reach it, until some are used or swept', async () => {
      const app = await withRoomFor(3)
      const sent = []
      // Sent one after another, from three addresses, so no address comes near a quota of its own
      // and only the total can refuse the fourth.
      for (const address of ['10.1.0.1', '10.1.0.2', '10.1.0.3']) sent.push(await send(app, address))
      expect(sent.map((r) => r.body.code)).toEqual([Code.ok, Code.ok, Code.ok])
      const full = await send(app, '10.1.0.4')
      expect([full.status, full.body]).toEqual([429, { code: Code.rateLimited, message: TOTAL_QUOTA_MESSAGE, data: null }])
      // Another instance on the same database sees the same total.
      expect((await send(await s.another({ uploadQuotaTotalBytes: app.config.uploadQuotaTotalBytes }), '10.1.0.5')).body.message).toBe(TOTAL_QUOTA_MESSAGE)

      // Claiming one of the three leaves room for one more: the next upload is accepted and the
      // one after it refused.
      expect(await claimUploads(s.db, [sent[0].body.data.filename])).toEqual([])
      expect((await send(app, '10.1.0.4')).body.code).toBe(Code.ok)
      expect((await send(app, '10.1.0.4')).body.code).toBe(Code.rateLimited)
      // The sweeper removes unused uploads a day old: room again.
      await sql`update uploads set created_at = now() - interval '2 days' where filename = ${sent[1].body.data.filename}`.execute(s.db)
      // Only the second picture was made two days old, so the sweep frees the space of one picture
      // among those sent here.
      await sweepUploads(s.db, s.app.files)
      expect((await send(app, '10.1.0.6')).body.code).toBe(Code.ok)
      // Three sent, one claimed, one more sent, one swept and one more sent leaves three unused,
      // exactly the room the instance was given.
      expect(await unusedTotal()).toBe(app.config.uploadQuotaTotalBytes)
    })

    it('lets racing uploads of many addresses pass it no further, and an address keeps its own quota under it', async () => {
      const app = await withRoomFor(3)
      // Twelve uploads start together, each from a different address. If checking the total and
      // recording the upload were separate steps, several could see the same free room and pass;
      // exactly three may.
      const codes = (await Promise.all(Array.from({ length: 12 }, (_, i) => send(app, `10.2.0.${i + 1}`)))).map((r) => r.body.code)
      expect(codes.filter((c) => c === Code.ok)).toHaveLength(3)
      // Here the total has room for five pictures but the address for one, so the second refusal
      // must carry the address's message and not the total's.
      const own = await s.another({ uploadQuotaTotalBytes: (await unusedTotal()) + 5 * NOISY.length, uploadQuotaBytes: NOISY.length })
      expect((await send(own, '10.3.0.1')).body.code).toBe(Code.ok)
      expect((await send(own, '10.3.0.1')).body.message).toBe(QUOTA_MESSAGE)
    })
  })

  // The same race within one address: with room for two, six uploads at once must give exactly two
  // successes. The four refusals are checked by code too, so an upload that failed for another
  // reason would not pass as a refusal.
  it('lets racing uploads of one address pass the quota no further', async () => {
    const app = await s.another({ uploadQuotaBytes: 2 * NOISY.length })
    const codes = (await Promise.all(Array.from({ length: 6 }, () => send(app, '10.0.0.3')))).map((r) => r.body.code)
    expect(codes.filter((c) => c === Code.ok)).toHaveLength(2)
    expect(codes.filter((c) => c === Code.rateLimited)).toHaveLength(4)
  })
})
