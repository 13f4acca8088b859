/**
 * JSON (and our HTML pages) above 1 KiB go compressed by Accept-Encoding;
 * replies from the catalogue cache keep their compressed forms, so that a
 * hit compresses nothing.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { negotiate } from '../src/http/compress.ts'
import { ReplyCache } from '../src/http/replyCache.ts'
import { startServer, type TestServer } from './support/app.ts'

let s: TestServer
let productId: number

beforeAll(async () => {
  s = await startServer()
  // The content repeats ten characters of three bytes each a hundred times, so a product's detail
  // has over 3,000 bytes and is well above the 1 KiB mark.
  const rows = await s.db
    .insertInto('products')
    .values(
      Array.from({ length: 12 }, (_, i) => ({
        name: `熊猫金币纪念套装第${i}号`,
        price: 1000 + i,
        stock: 5,
        images: ['/static/demo/a.svg'],
        content: `<p>${'足金足重，限量发行。'.repeat(100)}</p>`,
      })),
    )
    .returning('id')
    .execute()
  productId = rows[0].id
  // A single short row keeps `/api/category` under the mark, which the test of small replies
  // relies on.
  await s.db.insertInto('categories').values({ name: '纪念币', sort: 1 }).execute()
})
afterAll(() => s.close())

/**
 * Undoes the encoding that the header names, so that replies compare as text. An encoding other
 * than br or gzip fails at the `expect`.
 */
function decoded(res: LightMyRequestResponse): string {
  const encoding = res.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString()
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString()
  expect(encoding).toBeUndefined()
  return res.body
}

/**
 * Without an argument the header is left out altogether, which is a different request from one
 * with an empty header.
 */
const fetchWith = (url: string, acceptEncoding?: string) =>
  s.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } })

describe('compressed replies', () => {
  // The weights decide first: `gzip;q=1, br;q=0.5` gets gzip. On a tie br wins, `q=0` rules an
  // encoding out, and `*` gets br.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['gzip;q=0, br;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s, the same JSON, and Vary', async (accept, encoding) => {
    for (const url of ['/api/product?page=1', `/api/product/detail?id=${productId}`, '/yinsizhengce519']) {
      const plain = await fetchWith(url)
      const res = await fetchWith(url, accept)
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-encoding'], url).toBe(encoding)
      // Expected on the uncompressed answers too: the same URL can answer differently to another
      // Accept-Encoding, and a cache in between must keep the forms apart.
      expect(res.headers.vary, url).toBe('Accept-Encoding')
      expect(decoded(res), url).toBe(plain.body)
      // Compressed bytes are set against the UTF-8 size of the plain body, and must save more than
      // a fifth.
      if (encoding) expect(res.rawPayload.length, url).toBeLessThan(Buffer.byteLength(plain.body) * 0.8)
    }
  })

  it('sends small replies as they are, without Vary', async () => {
    for (const url of ['/api/category', '/api/product/detail?id=999999', '/api/nothing']) {
      const res = await fetchWith(url, 'br, gzip')
      expect(res.headers['content-encoding'], url).toBeUndefined()
      expect(res.headers.vary, url).toBeUndefined()
      expect(res.json().code, url).not.toBe(Code.internal)
    }
  })

  it('keeps the compressed forms with the cached reply', async () => {
    const cache = new ReplyCache(60_000)
    let produced = 0
    const produce = async () => {
      produced++
      return JSON.stringify({ code: 0, message: '成功', data: 'x'.repeat(5000) })
    }
    const first = await cache.get('k', produce)
    const again = await cache.get('k', produce)
    // `toBe` compares identity: the second call must return the same entry, not an equal one.
    expect(again).toBe(first)
    expect(produced).toBe(1)
    // Compared before awaiting, again by identity, so a form compressed anew for the second call
    // would fail here.
    expect(first.encoded('br')).toBe(again.encoded('br'))
    expect(brotliDecompressSync(await first.encoded('br')).toString()).toBe(first.body)
    expect(gunzipSync(await first.encoded('gzip')).toString()).toBe(first.body)
  })

  it('answers a cache hit with the bytes of the first compression', async () => {
    // No other test here asks for this URL, so the first request does not meet a reply they left
    // behind.
    const one = await fetchWith('/api/product?page=1&wd=熊猫', 'br')
    const two = await fetchWith('/api/product?page=1&wd=熊猫', 'br')
    expect(two.rawPayload.equals(one.rawPayload)).toBe(true)
    expect(two.headers['content-encoding']).toBe('br')
  })

  // Names match in either case, `x-gzip` counts as gzip, and a header given as an array is read as
  // one list. `null` means that the reply goes out uncompressed.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['deflate', null],
    ['br;q=0.1, gzip;q=0.1', 'br'],
    [['gzip', 'br'], 'br'],
  ] as const)('negotiates %j as %s', (header, expected) => {
    // The cast drops the readonly that `as const` puts on the array row, which `string[]` would
    // not accept.
    expect(negotiate(header as string | string[] | undefined)).toBe(expected)
  })
})
