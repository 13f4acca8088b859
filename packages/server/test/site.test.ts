/*
 * Sends injected HTTP requests to check what the server answers outside its JSON API: the logo,
 * the privacy page, the built client with its compressed copies, and the security headers. Two app
 * instances are used: one that answers "/" without a built client, and one pointed at a small
 * fixture client. The setup writes the fixture before the second instance is made, and the tests
 * later read the same files back as the expected bytes. No test changes the fixture or the
 * instances, so the tests do not depend on each other's order.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { ORIGIN, startServer, type TestServer } from './support/app.ts'

let s: TestServer
let withClient: FastifyInstance
/**
 * Set in beforeAll, so it is still undefined while vitest collects the tests. An it.each table
 * cannot build paths from it; only code inside a test body can.
 */
let client: string

/** A file of the client fixture, with the gzip and brotli copies the client's build writes beside it. */
function writeCompressed(path: string, text: string) {
  // All three files come from the same text, so unpacking either copy must give back the plain
  // file byte for byte. The encoding test relies on that.
  writeFileSync(path, text)
  writeFileSync(`${path}.gz`, gzipSync(text))
  writeFileSync(`${path}.br`, brotliCompressSync(text))
}

beforeAll(async () => {
  s = await startServer()
  client = join(s.dataDir, 'client')
  mkdirSync(join(client, 'assets'), { recursive: true })
  // The padding adds 40 × 16 = 640 repetitive characters, so the compressed copies are clearly
  // smaller than the page. The id="app" in it is the mark by which later tests recognise
  // index.html.
  writeCompressed(join(client, 'index.html'), `<!doctype html><title>澜泉在线</title><div id="app"></div>${'<!-- padding -->'.repeat(40)}`)
  // 400 Chinese characters, three bytes each in UTF-8, so a body that is re-encoded or cut on its
  // way out no longer equals the file.
  writeCompressed(join(client, 'assets', 'x-abc123.js'), `console.log(${JSON.stringify('澜泉'.repeat(200))})`)
  // Smaller than its compressed copies would be: the build writes none.
  writeFileSync(join(client, 'assets', 'index-3f9a.js'), 'console.log(1)')
  // The chat address carries a path on purpose: the policy test expects it without /ws, as scheme,
  // host and port only.
  withClient = await s.another({ clientDir: client, chatUrl: 'wss://chat.example.com:8443/ws' })
})
afterAll(() => s.close())

describe('site', () => {
  it('serves the application logo as a PNG', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/static/images/app_logo.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // A PNG file starts with one non-text byte followed by the letters PNG, hence the slice from 1
    // to 4.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it('serves the privacy policy as a readable Chinese page', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/yinsizhengce519' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('隐私政策')
    expect(res.body).toContain('个人信息')
  })

  it('serves the built client at "/", its hashed assets for a year, and page addresses as index.html', async () => {
    const index = await withClient.inject({ method: 'GET', url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('id="app"')
    expect(index.headers['cache-control']).toBe('no-cache')

    const asset = await withClient.inject({ method: 'GET', url: '/assets/index-3f9a.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toContain('immutable')

    // No file in the fixture matches this address. It is answered with index.html so that the
    // client can open the page itself, with the query left in the browser's address.
    const page = await withClient.inject({ method: 'GET', url: '/pages/detail/detail?id=3', headers: { accept: 'text/html' } })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('id="app"')
  })

  it('keeps unknown API paths, missing assets, folders and paths out of the served folders as notFound envelopes', async () => {
    // %2e is an encoded dot and %2f an encoded slash, so the same climb out of a folder is tried
    // in plain and in encoded form. The last address names a folder, which must not be listed.
    const outside = ['/static/../package.json', '/static/%2e%2e/src/config.ts', '/uploads/..%2f..%2fpackage.json', '/static/images/']
    for (const url of ['/api/pages/x', '/assets/missing.js', ...outside]) {
      // Asking for HTML makes each request look like a page visit. Without the 404 rule these
      // addresses could fall through to index.html with status 200, and a client waiting for JSON
      // or a script would get a page.
      const res = await withClient.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
      expect(res.statusCode).toBe(404)
      expect(res.json().code).toBe(Code.notFound)
    }
  })

  it('says how to build the client when there is none', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
  })

  // Each row is a request header and the Content-Encoding expected back, null for none. Brotli
  // wins wherever it is accepted, whatever its place in the list; q=0 means refused, so "br;q=0,
  // gzip" must give gzip although br is named.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['', null],
    ['identity', null],
  ])('sends the built copy for Accept-Encoding %j', async (accept, encoding) => {
    // The third address falls back to the same index.html as "/", so the fallback has to choose
    // among the copies too. Hashed assets may be cached for 31536000 seconds, which is 365 days;
    // index.html must be asked for again, because it names the current assets.
    const files = [
      ['/assets/x-abc123.js', join(client, 'assets', 'x-abc123.js'), /^application\/javascript/, 'public, max-age=31536000, immutable'],
      ['/', join(client, 'index.html'), /^text\/html/, 'no-cache'],
      ['/pages/detail/detail?id=3', join(client, 'index.html'), /^text\/html/, 'no-cache'],
    ] as const
    for (const [url, path, type, cache] of files) {
      const headers: Record<string, string> = { accept: 'text/html' }
      if (accept) headers['accept-encoding'] = accept
      const res = await withClient.inject({ method: 'GET', url, headers })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toMatch(type)
      // An absent header reads as undefined, so the table's null is turned into undefined before
      // the comparison.
      expect(res.headers['content-encoding'], url).toBe(encoding ?? undefined)
      // Expected on uncompressed answers as well: a shared cache that did not know the answer
      // varies could hand a brotli body to a client that cannot read it.
      expect(String(res.headers.vary).toLowerCase(), url).toContain('accept-encoding')
      expect(res.headers['cache-control'], url).toBe(cache)
      const sent = res.rawPayload
      const raw = readFileSync(path)
      // Two checks in one: the body equals the copy on disk, so it was not compressed anew for the
      // request, and it unpacks to the plain file. Raw bytes are compared because decoding a
      // compressed body as text would damage it.
      if (encoding === 'br') expect(sent.equals(readFileSync(`${path}.br`)) && brotliDecompressSync(sent).equals(raw), url).toBe(true)
      else if (encoding === 'gzip') expect(sent.equals(readFileSync(`${path}.gz`)) && gunzipSync(sent).equals(raw), url).toBe(true)
      else expect(sent.equals(raw), url).toBe(true)
    }
  })

  it('sends a file without built copies as it is', async () => {
    const res = await withClient.inject({ method: 'GET', url: '/assets/index-3f9a.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe('console.log(1)')
  })
})

describe('security headers', () => {
  // Turns "script-src 'self'; object-src 'none'" into a map from script-src to ['self'] and
  // object-src to ['none'], with the quotes kept as part of each source. A missing header yields
  // no known directive, so the lookups give undefined and the expectations fail.
  const policyOf = (header: unknown) =>
    new Map(String(header).split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]))

  it('gives the client a policy that allows only what it loads', async () => {
    for (const url of ['/', '/assets/x-abc123.js', '/pages/detail/detail?id=3']) {
      const res = await withClient.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
      expect(res.headers['x-frame-options'], url).toBe('DENY')
      expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin')
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
      const csp = policyOf(res.headers['content-security-policy'])
      // toEqual makes a directive's list exact, so one added source fails the test. The image and
      // media lists use arrayContaining and may hold more than is named here.
      expect(csp.get('script-src'), url).toEqual(["'self'"])
      expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"])
      expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', 'https:']))
      expect(csp.get('media-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', 'https:']))
      // The API under its public address, and the chat server.
      expect(csp.get('connect-src')).toEqual(["'self'", ORIGIN, 'wss://chat.example.com:8443'])
      expect(csp.get('frame-src')).toEqual(["'self'"])
      expect(csp.get('frame-ancestors')).toEqual(["'none'"])
      expect(csp.get('object-src')).toEqual(["'none'"])
      expect(csp.get('base-uri')).toEqual(["'self'"])
      expect(csp.get('form-action')).toEqual(["'self'"])
    }
  })

  it('lets the app frame the privacy page from its own origin', async () => {
    const res = await withClient.inject({ method: 'GET', url: '/yinsizhengce519' })
    // Both headers must be relaxed together, since a browser that does not know frame-ancestors
    // goes by X-Frame-Options.
    expect(policyOf(res.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'self'"])
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  // The addresses mix API, file, missing asset and start page. Status is not checked, because the
  // header has to be there on errors too.
  it.each(['/api/category', '/api/nothing', '/static/images/app_logo.png', '/assets/missing.js', '/'])('%s is sent with nosniff', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})
