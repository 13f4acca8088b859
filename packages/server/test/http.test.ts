/*
 * Sends in-process requests to the shop and checks what surrounds the handlers: refused input,
 * unknown paths, failures, sessions and the request log. A small extra module supplies a route
 * with a validated JSON body, one that logs and one that throws. Most requests go to a quiet main
 * server; those whose log matters go to further instances that write their lines into memory, and
 * these buffers keep growing from test to test. The log's output class is tested by itself, on a
 * real file.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { createSession, hashToken } from '../src/http/auth.ts'
import { LineDestination } from '../src/http/requestLog.ts'
import { get, startServer, type TestServer } from './support/app.ts'

// A POST route of the shape every JSON endpoint has, plus one that fails
// unexpectedly, to drive the shared validation and error handling.
const Body = Type.Object({ id: Type.Integer({ minimum: 1 }), note: Type.Optional(Type.String({ maxLength: 5 })) })
/**
 * Handed to the server as an extra module. Its routes are registered without a prefix but answer
 * under /api, so the tests ask for /api/probe and /api/boom.
 */
async function probe(app: FastifyInstance) {
  app.post<{ Body: Static<typeof Body> }>('/probe', { schema: { body: Body } }, async (req) => ({ code: 0, message: '成功', data: req.body }))
  // Logs through the request's own logger on the way.
  app.get('/probe/noted', async (req) => {
    req.log.warn({ what: 'noted' }, 'a note of the request')
    req.log.child({ step: 2 }).info('a note of a step')
    return { code: 0, message: '成功', data: null }
  })
  // The message carries a host name so that a test can look for it in two places: it must be
  // absent from the reply and present in the log.
  app.get('/boom', async () => {
    throw new Error('connection to db-internal-host:5432 refused')
  })
}

let s: TestServer
let logged = ''
let logApp: FastifyInstance

beforeAll(async () => {
  s = await startServer({}, { extraModules: [probe] })
  // The log is gathered as one long text, enough for asking whether something occurs in it. `void`
  // discards the result of the assignment, so the function returns nothing.
  logApp = await s.another({ logLevel: 'info' }, { extraModules: [probe], logStream: { write: (line) => void (logged += line) } })
})
afterAll(() => s.close())

describe('bad input is refused with a clear badInput envelope (HTTP 200: a refusal, not a failure)', () => {
  // Each row spoils one field and leaves the others valid, so the message has to name exactly that
  // field. Pages start at 1, hence 0 and -1 are refused just like text and fractions.
  it.each([
    ['page', { page: 'abc' }],
    ['page', { page: '-1' }],
    ['page', { page: '0' }],
    ['page', { page: '1.5' }],
    ['page', { page: String(10 ** 9) }],
    ['order_by_price', { page: '1', order_by_price: 'sideways' }],
    ['order_by_sales', { page: '1', order_by_sales: 'ASC; drop table products' }],
    ['wd', { page: '1', wd: '藏'.repeat(51) }],
    ['category_id', { page: '1', category_id: 'coins' }],
    ['is_like', { page: '1', is_like: 'maybe' }],
  ])('%s in %j', async (name, query) => {
    const { status, body } = await get(s.app, '/api/product', query)
    expect(status).toBe(200)
    expect(body).toEqual({ code: Code.badInput, message: `参数错误：${name}`, data: null })
  })

  it('names the missing parameter', async () => {
    const { body } = await get(s.app, '/api/product/detail')
    expect(body).toMatchObject({ code: Code.badInput, message: '参数错误：id' })
  })

  // Where the expected message is null, the body is wrong as a whole and only the beginning of the
  // message is checked. The last two payloads are written as raw text: one is not valid JSON, and
  // in an object literal `__proto__` would set the prototype and be lost by JSON.stringify.
  it.each([
    ['a wrong type', JSON.stringify({ id: 'seven' }), '参数错误：id'],
    ['a missing field', JSON.stringify({ note: 'x' }), '参数错误：id'],
    ['an over-long text', JSON.stringify({ id: 1, note: '太长了太长了' }), '参数错误：note'],
    ['an array for a record', JSON.stringify([1, 2]), null],
    ['broken JSON', '{"id": 1', null],
    ['a prototype key', '{"id": 1, "__proto__": {"x": 1}}', null],
  ])('POST with %s', async (_what, payload, message) => {
    // The payload is a string here, so the content type has to be given. With an object, as in the
    // next test, `inject` serialises it and sets the JSON type itself.
    const res = await s.app.inject({ method: 'POST', url: '/api/probe', headers: { 'content-type': 'application/json' }, payload })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.code).toBe(Code.badInput)
    if (message) expect(body.message).toBe(message)
    else expect(body.message).toMatch(/^(参数|请求)/)
  })

  it('still accepts the well-formed request', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/probe', payload: { id: 3 } })
    expect(res.json()).toEqual({ code: 0, message: '成功', data: { id: 3 } })
  })
})

describe('unknown routes and failures', () => {
  // The second row is a path that exists for GET: a wrong method is answered like an unknown path,
  // with 404 and not 405.
  it.each([
    ['GET', '/api/nothing/here'],
    ['POST', '/api/product'],
    ['GET', '/not-a-page.txt'],
  ] as const)('%s %s gets a notFound envelope', async (method, url) => {
    const res = await s.app.inject({ method, url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: Code.notFound, message: expect.any(String), data: null })
  })

  it('keeps 413 for a body over the limit, as an envelope', async () => {
    // About 300 KiB, which also breaks the limit of 5 characters for `note`. A schema refusal
    // would be HTTP 200, so the 413 shows that the size is judged before the content.
    const payload = JSON.stringify({ id: 1, note: 'x'.repeat(300 * 1024) })
    const res = await s.app.inject({ method: 'POST', url: '/api/probe', headers: { 'content-type': 'application/json' }, payload })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ code: Code.badInput, message: '请求内容过大', data: null })
  })

  it('answers an unexpected failure with a plain internal envelope and logs the cause', async () => {
    // Goes to `logApp` and not `s.app`, because only its lines end up in `logged`.
    const res = await logApp.inject({ method: 'GET', url: '/api/boom' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: Code.internal, message: '服务器繁忙，请稍后再试', data: null })
    expect(res.body).not.toContain('db-internal-host')
    expect(logged).toContain('db-internal-host')
  })
})

describe('signed-in user', () => {
  let userId: number
  let token: string

  beforeAll(async () => {
    const user = await s.db
      .insertInto('users')
      .values({ mobile: '13800000001', name: '藏友', avatar: 'ab12cd34ef56ab12cd34ef56ab12cd34.png', balance: 123456, wx_nickname: '' })
      .returning('id')
      .executeTakeFirstOrThrow()
    userId = user.id
    token = await createSession(s.db, userId)
  })

  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
    ['an unknown token', { token: 'A'.repeat(43) }],
    ['a malformed token', { token: "' or 1=1 --" }],
  ])('refuses userinfo with %s', async (_what, headers) => {
    const { status, body } = await get(s.app, '/api/user/userinfo', {}, headers)
    expect(status).toBe(200)
    expect(body).toEqual({ code: Code.notSignedIn, message: '请先登录', data: null })
  })

  it('refuses an expired session', async () => {
    // A session of its own is made to expire, since `token` is still needed by the tests below.
    // The row is found through the hash, as the token itself is not stored.
    const old = await createSession(s.db, userId)
    await s.db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1000) }).where('token_hash', '=', hashToken(old)).execute()
    const { body } = await get(s.app, '/api/user/userinfo', {}, { token: old })
    expect(body.code).toBe(Code.notSignedIn)
  })

  it('answers the user record with money as text and the avatar as a complete URL', async () => {
    const { body } = await get(s.app, '/api/user/userinfo', {}, { token })
    expect(body.code).toBe(Code.ok)
    // Money is stored in hundredths, so the balance 123456 inserted above comes out as '1234.56'.
    // The avatar is stored as a bare file name and gets the address of the uploads in front.
    // `birthday` was never set and is answered as an empty text.
    expect(body.data).toMatchObject({
      id: userId,
      name: '藏友',
      mobile: '13800000001',
      avatar: 'http://shop.test/uploads/ab12cd34ef56ab12cd34ef56ab12cd34.png',
      wx_nickname: '',
      balance: '1234.56',
      birthday: '',
    })
  })

  it('keeps only the hash of a token, and never logs the token', async () => {
    // The user may have several sessions by now, the expired one among them, so the hash is looked
    // for among the rows and not compared with a single one.
    const stored = await s.db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute()
    expect(stored.map((r) => r.token_hash)).toContain(hashToken(token))
    expect(JSON.stringify(stored)).not.toContain(token)

    await logApp.inject({ method: 'GET', url: '/api/user/userinfo', headers: { token } })
    // The id is not a number, so this request is refused by validation; the token must stay out of
    // the log on that path as well.
    await logApp.inject({ method: 'POST', url: '/api/probe', headers: { token }, payload: { id: 'x' } })
    // Shows that the requests were logged at all. Without it, the next check would also pass on an
    // empty log.
    expect(logged).toContain('/api/user/userinfo')
    expect(logged).not.toContain(token)
  })
})

describe('the request log', () => {
  let lines: Array<Record<string, unknown>>
  let app: FastifyInstance

  beforeAll(async () => {
    lines = []
    // Parsing inside `write` is a check too: each call must deliver exactly one complete JSON
    // line, or JSON.parse throws. `lines` is shared by the tests of this block, so each notes its
    // length first and looks only at what came after.
    app = await s.another({ logLevel: 'info' }, { extraModules: [probe], logStream: { write: (line) => void lines.push(JSON.parse(line)) } })
  })

  const requestLines = () => lines.filter((l) => l.msg === 'request')
  const ZHANG = encodeURIComponent('张三')

  it('writes one line per request: method, path, status, time, and the user once a handler has looked them up', async () => {
    const user = await s.db.insertInto('users').values({ mobile: '13800000077', name: '日志', balance: 0, wx_nickname: '' }).returning('id').executeTakeFirstOrThrow()
    const token = await createSession(s.db, user.id)
    const from = lines.length
    await app.inject({ method: 'GET', url: '/api/user/userinfo', headers: { token } })
    await app.inject({ method: 'GET', url: '/api/nothing/here?page=2' })
    await app.inject({ method: 'POST', url: '/api/probe', payload: { id: 3 } })
    const mine = lines.slice(from)
    expect(mine.filter((l) => l.level === 30)).toHaveLength(3)
    // Comparing the whole list also proves that there are no further lines. The user is undefined
    // for the last two because nothing there looked up a session; being signed in is not required
    // for a line.
    expect(mine.map(({ method, path, status, user: who }) => ({ method, path, status, user: who }))).toEqual([
      { method: 'GET', path: '/api/user/userinfo', status: 200, user: user.id },
      { method: 'GET', path: '/api/nothing/here?page=2', status: 404, user: undefined },
      { method: 'POST', path: '/api/probe', status: 200, user: undefined },
    ])
    for (const line of mine) expect(line.ms).toEqual(expect.any(Number))
    expect(JSON.stringify(mine)).not.toContain(token)
  })

  // The last two rows are variants of names above: a capital letter, and %5F for the underscore.
  // Matching must therefore ignore case and decode the name first, or these values would reach the
  // log.
  const secrets: Array<[string, string]> = [
    ['bank_card', '6222021234567890123'],
    ['password', 'hunter2-secret'],
    ['repassword', 'hunter3-secret'],
    ['token', 'T'.repeat(43)],
    ['code', '864209'],
    ['access_token', 'wx-access-4711'],
    ['refresh_token', 'wx-refresh-4712'],
    ['identityToken', 'eyJhbGciOiJSUzI1NiJ9.apple'],
    ['authorizationCode', 'apple-auth-4713'],
    ['Password', 'capital-secret'],
    ['bank%5Fcard', '6222029999999999999'],
  ]
  it.each(secrets)('cuts %s out of a query string, in every line of the request', async (name, value) => {
    const from = lines.length
    // The secret stands between two harmless parameters, which must survive unchanged, and is sent
    // in the body as well, where it must not be logged either.
    await app.inject({ method: 'POST', url: `/api/user/bankcard?name=${ZHANG}&${name}=${encodeURIComponent(value)}&page=1`, payload: { password: value, bank_card: value } })
    const mine = lines.slice(from)
    expect(requestLines().slice(-1)[0].path).toBe(`/api/user/bankcard?name=${ZHANG}&${name}=[redacted]&page=1`)
    expect(JSON.stringify(mine)).not.toContain(value)
    expect(JSON.stringify(mine)).not.toContain(encodeURIComponent(value))
  })

  it('marks what a handler logs through the request with the id its request line carries', async () => {
    const from = lines.length
    await app.inject({ method: 'GET', url: '/api/probe/noted' })
    await app.inject({ method: 'GET', url: '/api/probe/noted' })
    const mine = lines.slice(from)
    // The request line comes last because it holds the status and the time taken, known only once
    // the reply is done. The child logger adds its own field and keeps the request's id.
    expect(mine.map((l) => l.msg)).toEqual(['a note of the request', 'a note of a step', 'request', 'a note of the request', 'a note of a step', 'request'])
    expect(mine[0]).toMatchObject({ level: 40, what: 'noted' })
    expect(mine[1]).toMatchObject({ level: 30, step: 2 })
    const ids = mine.map((l) => l.reqId)
    expect(ids[0]).toEqual(expect.any(String))
    expect(ids.slice(0, 3)).toEqual([ids[0], ids[0], ids[0]])
    expect(ids.slice(3)).toEqual([ids[3], ids[3], ids[3]])
    expect(ids[3]).not.toBe(ids[0])
  })

  it('leaves a query without credentials as it is', async () => {
    // `codex` starts like the credential `code`, so this fails if names are matched by their
    // beginning and not as a whole.
    const url = `/api/product?page=1&wd=${encodeURIComponent('熊猫')}&codex=1`
    await app.inject({ method: 'GET', url })
    expect(requestLines().slice(-1)[0].path).toBe(url)
  })
})

describe('the log\'s output', () => {
  it('takes lines in order and writes them all; past its bound it drops lines and says how many', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanquan-log-'))
    const file = join(dir, 'out.log')
    const fd = openSync(file, 'w')
    try {
      const out = new LineDestination(fd, (n) => `dropped ${n}\n`, 100)
      const line = (i: number) => `line ${String(i).padStart(3, '0')} ${'x'.repeat(20)}\n`
      // The first goes to the thread pool at once; 3 more fit beside the write under way, 6 do not.
      for (let i = 1; i <= 10; i++) out.write(line(i))
      await new Promise<void>((ok) => out.flush(() => ok()))
      for (let i = 11; i <= 12; i++) out.write(line(i))
      await new Promise<void>((ok) => out.flush(() => ok()))
      expect(readFileSync(file, 'utf8')).toBe(`${[1, 2, 3, 4].map(line).join('')}dropped 6\n${[11, 12].map(line).join('')}`)
      out.write(line(13))
      out.flushSync()
      await new Promise<void>((ok) => out.flush(() => ok()))
      expect(readFileSync(file, 'utf8').endsWith(line(13))).toBe(true)
    } finally {
      // The descriptor was opened by the test, so the test closes it, and on the normal path only
      // after the last flush, when no write on it is still under way.
      closeSync(fd)
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
