/**
 * Stored files over HTTP: /uploads/<name> and /recordings/<name> from the
 * file store, with one byte range, validators and cache lifetimes; a missing
 * file is a 404, a store that fails is never one.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { parseRange } from '../src/files/serve.ts'
import { startServer, type TestServer } from './support/app.ts'
import { s3Settings, startS3StandIn, type S3StandIn } from './support/s3StandIn.ts'
import { onAnotherMachine } from './support/instances.ts'
import { uploadPicture } from './support/uploads.ts'

let s: TestServer
let standIn: S3StandIn

beforeAll(async () => {
  s = await startServer()
  standIn = await startS3StandIn()
})
afterAll(async () => {
  await s.close()
  await standIn.close()
})

const bytes = randomBytes(1000)
/**
 * The name is 32 hex digits and an extension, the same form the tests elsewhere give to uploads.
 */
const picture = `${'ab'.repeat(16)}.png`
const video = 'a1b2c3-1700000000.mp4'

describe('a stored file over HTTP', () => {
  beforeAll(async () => {
    // Both files are put straight into the store, without a row in the database, so serving them
    // depends on the store alone.
    await s.app.files.put('uploads', picture, bytes, { contentType: 'image/png' })
    await s.app.files.put('recordings', video, bytes, { contentType: 'video/mp4' })
  })

  it.each([
    ['/uploads/', picture, 'image/png', 'public, max-age=31536000, immutable'],
    ['/recordings/', video, 'video/mp4', 'public, max-age=604800, immutable'],
  ])('%s is served whole with its type, validators and cache lifetime', async (prefix, name, type, cache) => {
    const res = await s.app.inject({ url: `${prefix}${name}` })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(bytes)).toBe(true)
    expect(res.headers).toMatchObject({
      'content-type': type,
      'content-length': '1000',
      'cache-control': cache,
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'",
    })
    // The tag begins with a quote and not with W/, which makes it a strong validator. If-Range
    // needs a strong one before parts of a file may be joined.
    expect(res.headers.etag).toMatch(/^"[0-9a-f]+-/)
    // A missing or unreadable date would give NaN here, and NaN is not greater than 0, so this
    // also checks the format.
    expect(new Date(String(res.headers['last-modified'])).getTime()).toBeGreaterThan(0)

    const head = await s.app.inject({ method: 'HEAD', url: `${prefix}${name}` })
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-length']).toBe('1000')
    expect(head.rawPayload.length).toBe(0)

    const again = await s.app.inject({ url: `${prefix}${name}`, headers: { 'if-none-match': String(res.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  })

  // The last column is for subarray, with its end exclusive: bytes=-10 of 1000 bytes is 990 to
  // 999, so [990, 1000]. An end past the file is cut to 999. Only a start at or after the size
  // gives 416; several ranges, another unit or a reversed range are ignored and the whole file is
  // sent with 200.
  it.each([
    ['bytes=100-199', 206, 'bytes 100-199/1000', [100, 200]],
    ['bytes=990-', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=-10', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=900-5000', 206, 'bytes 900-999/1000', [900, 1000]],
    ['bytes=0-0', 206, 'bytes 0-0/1000', [0, 1]],
    ['bytes=1000-', 416, 'bytes */1000', null],
    ['bytes=0-1,5-9', 200, undefined, [0, 1000]],
    ['lines=1-2', 200, undefined, [0, 1000]],
    ['bytes=20-10', 200, undefined, [0, 1000]],
  ] as const)('Range %s: %d', async (range, status, contentRange, slice) => {
    const res = await s.app.inject({ url: `/recordings/${video}`, headers: { range } })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-range']).toBe(contentRange)
    // The 416 case has no slice, so its body and length are left unchecked.
    if (slice) {
      expect(res.rawPayload.equals(bytes.subarray(slice[0], slice[1]))).toBe(true)
      expect(res.headers['content-length']).toBe(String(slice[1] - slice[0]))
    }
  })

  it('serves the whole file to a Range whose If-Range is another version', async () => {
    // The tag in If-Range is not the file's, so the client's earlier part belongs to other
    // content. Sending ten bytes would let it join two versions; the Range has to be ignored.
    const res = await s.app.inject({ url: `/uploads/${picture}`, headers: { range: 'bytes=0-9', 'if-range': '"other"' } })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.length).toBe(1000)
  })

  it('answers 404 for what is not stored and for names it never makes', async () => {
    // The first name is well formed but not stored, while others could not be stored at all. The
    // stores throw FileNameError for a name with a path in it, and that must reach the client as a
    // 404, not as a server error. %2F keeps the slash inside one path segment, so the router still
    // passes the name to the route.
    for (const url of [`/uploads/${'cd'.repeat(16)}.png`, '/uploads/x.png', '/uploads/..%2Fpglite', `/recordings/none.mp4`, '/recordings/..%2Fuploads%2Fx.mp4']) {
      // With a Range the answer must be the same 404, not a 206 or 416 for a file that does not
      // exist.
      for (const headers of [{}, { range: 'bytes=0-1' }]) {
        const res = await s.app.inject({ url, headers })
        expect(res.statusCode, url).toBe(404)
      }
    }
  })
})

describe('a file store that fails', () => {
  let broken: FastifyInstance

  beforeAll(async () => {
    // Signed with a key the store does not take: every request of it is refused.
    broken = (await onAnotherMachine(s, { fileStore: s3Settings(standIn, 'a-secret-the-stand-in-does-not-know-000') })).app
    await s.app.files.put('uploads', picture, bytes, { contentType: 'image/png' })
  })

  it('is a server error, not a missing file a cache would keep', async () => {
    for (const headers of [{}, { range: 'bytes=0-1' }]) {
      // Nothing is stored under this name, so a store that worked would lead to 404. The refusal
      // has to stay distinct from that, or an outage would look like a deleted file.
      const res = await broken.inject({ url: `/uploads/${'ef'.repeat(16)}.png`, headers })
      expect(res.statusCode).toBe(500)
      // max-age=0 or no header at all passes; what must not appear is a positive lifetime, with
      // which a cache would go on giving out the error after the store is back.
      expect(String(res.headers['cache-control'] ?? '')).not.toMatch(/max-age=[1-9]/)
    }
  })

  it('fails the upload and keeps no row of it, so the quota is not spent', async () => {
    // No other test in this file uploads from this address, so the query below finds exactly what
    // this upload left behind. The broken instance shares its database with s, which is why s.db
    // can look for it.
    const res = await uploadPicture(broken, undefined, '198.51.100.20')
    expect(res.status).toBe(500)
    expect(res.body.code).toBe(Code.internal)
    const rows = await s.db.selectFrom('uploads').select('filename').where('client_addr', '=', '198.51.100.20').execute()
    expect(rows).toEqual([])
  })
})

describe('parseRange', () => {
  // An empty file has no first byte, and -0 asks for the last zero bytes, so neither can be
  // satisfied. -20 of 10 bytes starts at 0 instead of -10. The sixteen nines exceed the largest
  // exact integer in JavaScript (9007199254740991), so that header is ignored like a malformed one
  // instead of being compared with the size.
  it.each([
    [undefined, 10, { kind: 'whole' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=-0', 10, { kind: 'unsatisfiable' }],
    ['bytes=-20', 10, { kind: 'part', range: { start: 0, end: 9 } }],
    ['bytes = 2 - 3', 10, { kind: 'part', range: { start: 2, end: 3 } }],
    ['bytes=9999999999999999-', 10, { kind: 'whole' }],
    ['bytes=-', 10, { kind: 'whole' }],
  ] as const)('%s of %d bytes', (header, size, answer) => {
    expect(parseRange(header, size)).toEqual(answer)
  })
})
