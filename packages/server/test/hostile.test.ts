/**
 * Slow, malformed and greedy clients, at the socket level: every reply is an
 * envelope (none for HEAD), and a connection that is refused, too slow or
 * idle is closed.
 */
import { connect, type Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { exchange, portOf, utf8, type RawReply, type Step } from './support/raw.ts'
import { startServer, type TestServer } from './support/app.ts'

/**
 * Both are in milliseconds and configure the `quick` instance. The bounds in the tests are
 * multiples of them, so a change here moves the expected ranges along.
 */
const TIMEOUT = 500
const KEEP_ALIVE = 300

let s: TestServer
/** Short request and keep-alive time-outs. */
let quick: number
/** Default time-outs, one upload a minute, two connections at most. */
let strict: number

/**
 * Port 0 lets the operating system pick a free port, so the instances never compete for a fixed
 * one. The number is read back once the server listens.
 */
async function listening(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return portOf(app)
}

beforeAll(async () => {
  s = await startServer()
  quick = await listening(await s.another({ requestTimeoutMs: TIMEOUT, keepAliveTimeoutMs: KEEP_ALIVE }))
  strict = await listening(await s.another({ uploadsPerMinute: 1, maxConnections: 2, trustProxy: ['127.0.0.1'] }))
})
afterAll(() => s.close())

/**
 * Checks the headers common to the JSON replies and returns the parsed body. The length is
 * compared in bytes, not characters: 请求超时 alone is 4 characters but 12 bytes in UTF-8, so a count
 * of characters would come out too small.
 */
function envelopeOf(reply: RawReply) {
  expect(reply.headers['content-type']).toBe('application/json; charset=utf-8')
  expect(reply.headers['x-content-type-options']).toBe('nosniff')
  const text = utf8(reply.body)
  expect(Buffer.byteLength(text)).toBe(Number(reply.headers['content-length']))
  return JSON.parse(text)
}

/**
 * The final CRLF is the blank line that ends the headers, so headers passed in must end with a
 * CRLF of their own. The default asks the server to close after the reply; a test of keep-alive
 * has to pass headers without that.
 */
const get = (path: string, headers = 'Host: shop.test\r\nConnection: close\r\n') => `GET ${path} HTTP/1.1\r\n${headers}\r\n`

describe('requests that never become an operation are answered with an envelope', () => {
  // Each case breaks at another stage before a route could run. %ff is not valid UTF-8, 20,000
  // characters exceed Node's default header limit of 16 KiB whether they stand in a header or in
  // the URL, and the last case leaves out the blank line, so the server waits for more headers
  // until its time-out.
  it.each<[string, number, string, Step[]]>([
    ['a URL that cannot be decoded', 400, '请求地址错误', [get('/api/product%ff')]],
    ['headers over the size limit', 431, '请求头过大', [`GET /api/product HTTP/1.1\r\nHost: shop.test\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`]],
    ['a URL over the size limit', 431, '请求头过大', [get(`/api/product?wd=${'a'.repeat(20_000)}`)]],
    ['a malformed request line', 400, '请求格式错误', ['GARBAGE\r\n\r\n']],
    ['a malformed header', 400, '请求格式错误', ['GET /api/product HTTP/1.1\r\nHost: shop.test\r\nNo colon here\r\n\r\n']],
    ['HTTP/1.1 without Host', 400, '请求缺少 Host', ['GET /api/product HTTP/1.1\r\nConnection: close\r\n\r\n']],
    ['headers that stop coming', 408, '请求超时', ['GET /api/product HTTP/1.1\r\nHost: shop.test\r\n']],
  ])('%s: %i', async (_what, status, message, steps) => {
    const reply = await exchange(quick, steps, TIMEOUT * 4)
    expect(reply.status).toBe(status)
    expect(envelopeOf(reply)).toEqual({ code: Code.badInput, message, data: null })
    expect(reply.closed).toBe(true)
  })

  // Host is mandatory only from HTTP/1.1 on, so the check must look at the protocol version and
  // not just at the missing header.
  it('still answers HTTP/1.0 without Host', async () => {
    const reply = await exchange(quick, ['GET /api/category HTTP/1.0\r\n\r\n'])
    expect(reply.status).toBe(200)
    expect(envelopeOf(reply).code).toBe(Code.ok)
  })

  it.each([
    ['an operation', '/api/category', 200],
    ['a refusal', '/api/user/userinfo', 200],
    ['bad input', '/api/product?page=Infinity', 200],
    ['an unknown path', '/api/nothing/here', 404],
    ['a URL that cannot be decoded', '/api/product%ff', 400],
    ['the start page', '/', 200],
    ['the privacy page', '/yinsizhengce519', 200],
  ])('HEAD of %s has the headers of GET and no body', async (_what, path, status) => {
    // The same path is asked with HEAD and GET. Content-Length must be that of the GET body and
    // above zero although no body follows, so the expected length never has to be written down
    // here.
    const head = await exchange(quick, [`HEAD ${path} HTTP/1.1\r\nHost: shop.test\r\nConnection: close\r\n\r\n`])
    const full = await exchange(quick, [get(path)])
    expect(head.status).toBe(status)
    expect(head.body).toBe('')
    expect(head.headers['content-length']).toBe(full.headers['content-length'])
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0)
    expect(head.closed).toBe(true)
  })
})

describe('time-outs', () => {
  // Announces `length` body bytes but sends only the head of one part and the first bytes of a
  // PNG, so with 10,000 the server keeps waiting for the rest.
  const multipartHead = (length: number) =>
    'POST /api/upload HTTP/1.1\r\nHost: shop.test\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
    `Content-Length: ${length}\r\n\r\n` +
    '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG'

  // The trickle lasts 60 × 50 ms = 3000 ms, twice the 1500 ms allowed below. A timer that started
  // again with each byte would therefore fail the second case; the time must run for the request
  // as a whole.
  it.each<[string, Step[]]>([
    ['stalls', [multipartHead(10_000)]],
    ['trickles a byte every 50 ms', [multipartHead(10_000), ...Array.from({ length: 60 }, (): Step[] => [{ pause: 50 }, 'x']).flat()]],
  ])('an upload whose body %s is answered 408 and closed within the request time-out', async (_what, steps) => {
    const reply = await exchange(quick, steps, TIMEOUT * 8)
    expect(reply.status).toBe(408)
    expect(envelopeOf(reply)).toEqual({ code: Code.badInput, message: '请求超时', data: null })
    expect(reply.closed).toBe(true)
    // The 50 ms of slack allow for the two ends starting their clocks at slightly different
    // moments. With a time-out of 500 ms, the reply has to come between 450 and 1500 ms.
    expect(reply.ms).toBeGreaterThanOrEqual(TIMEOUT - 50)
    expect(reply.ms).toBeLessThan(TIMEOUT * 3)
  })

  it('closes an idle keep-alive connection after the keep-alive time-out', async () => {
    // These headers leave out `Connection: close`, so HTTP/1.1 keeps the connection open after the
    // reply and only the server's idle timer can end it.
    const reply = await exchange(quick, [get('/api/category', 'Host: shop.test\r\n')], KEEP_ALIVE * 10)
    expect(reply.status).toBe(200)
    expect(reply.closed).toBe(true)
    expect(reply.ms).toBeLessThan(KEEP_ALIVE * 5)
  })

  it('closes a connection that never sends a byte', async () => {
    const reply = await exchange(quick, [], TIMEOUT * 8)
    expect(reply.closed).toBe(true)
    expect(reply.ms).toBeLessThan(TIMEOUT * 4)
  })
})

describe('refused connections are closed', () => {
  it('answers a rate-limited request 429 with an envelope and ends the connection', async () => {
    // From an address of its own (through this machine as a proxy): the instances on one database count each address together.
    const post = 'POST /api/upload HTTP/1.1\r\nHost: shop.test\r\nX-Forwarded-For: 198.51.100.41\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}'
    // Uses up the single upload this instance allows per minute. It is refused as bad input
    // because the body is not multipart, but it still counts, so the same request sent again meets
    // the limit.
    const first = await exchange(strict, [post], 1000)
    expect(envelopeOf(first).code).toBe(Code.badInput)
    const limited = await exchange(strict, [post], 5000)
    expect(limited.status).toBe(429)
    // The request did not ask for the connection to be closed, so this header is the server's own
    // decision.
    expect(limited.headers.connection).toBe('close')
    expect(envelopeOf(limited)).toMatchObject({ code: Code.rateLimited, data: null })
    expect(limited.closed).toBe(true)
    expect(limited.ms).toBeLessThan(1000)
  })

  it('closes connections beyond MAX_CONNECTIONS at once when none is idle, and serves again when one is free', async () => {
    // Each busy with a request whose body has not all come yet.
    const open = (): Promise<Socket> =>
      new Promise((resolve, reject) => {
        // Promises 1000 bytes and sends 10, which keeps the request unfinished and the connection
        // busy. It must go to `strict`: on `quick` the request would time out after 500 ms and
        // free its place.
        const socket = connect(strict, '127.0.0.1', () => {
          socket.write('POST /api/user/sendsms HTTP/1.1\r\nHost: shop.test\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"mobile":')
          resolve(socket)
        })
        socket.on('error', reject)
      })
    const held = [await open(), await open()]
    // `open` resolves once the client has connected and written, which says nothing about how far
    // the server has read. The pause gives it time to see both requests as under way.
    await new Promise((r) => setTimeout(r, 100))
    try {
      const extra = await exchange(strict, [get('/api/category')], 2000)
      expect(extra.closed).toBe(true)
      // The surplus connection ends without any HTTP status: it is dropped, not answered with an
      // envelope.
      expect(extra.status).toBe(0)
      expect(extra.ms).toBeLessThan(1000)
    } finally {
      // Frees both places even when an expectation failed, so that held connections do not hinder
      // later requests or the closing of the server. The pause below lets the server notice.
      for (const socket of held) socket.destroy()
    }
    await new Promise((r) => setTimeout(r, 100))
    const again = await exchange(strict, [get('/api/category')])
    expect(again.status).toBe(200)
  })
})
