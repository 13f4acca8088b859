/**
 * Values that pass a schema's coercion but that no handler can use (numbers
 * that are not finite or not exact, texts with NUL), and bodies the parsers
 * cannot read: refused as bad input on every route, never a 500.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { findUnusable } from '../src/http/inputs.ts'
import { startServer, type TestServer } from './support/app.ts'

// A POST route with a schema, one without, and a path parameter: the shapes later modules add.
const Body = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  note: Type.Optional(Type.String({ maxLength: 50 })),
  amount: Type.Optional(Type.Number()),
  tags: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
})
/**
 * Both POST routes echo the parsed body, so a test can see what the handler was given after
 * coercion. /free has no schema, so a bad value there can only be refused by a check that runs
 * without one. Its ?? null keeps the data key in the reply when there is no body, since JSON drops
 * undefined. The routes are registered without a prefix and requested under /api.
 */
async function probe(app: FastifyInstance) {
  app.post<{ Body: Static<typeof Body> }>('/probe', { schema: { body: Body } }, async (req) => ({ code: 0, message: '成功', data: req.body }))
  app.post('/free', async (req) => ({ code: 0, message: '成功', data: req.body ?? null }))
  app.get<{ Params: { n: number } }>('/item/:n', { schema: { params: Type.Object({ n: Type.Integer() }) } }, async (req) => ({ code: 0, message: '成功', data: req.params.n }))
}

let s: TestServer

beforeAll(async () => {
  s = await startServer({}, { extraModules: [probe] })
})
afterAll(() => s.close())

/**
 * A refusal is HTTP 200 with the failure in the body's code. Used with toEqual, this pins the
 * whole reply, including data being null.
 */
const badInputFor = (name: string) => ({ code: Code.badInput, message: `参数错误：${name}`, data: null })

describe('query and path values that coerce to unusable numbers, or hold NUL', () => {
  // 1e400 and the 400 nines overflow a double and become Infinity, which still counts as a number.
  // 1e20 is finite but lies above 2^53 - 1, so it cannot be told from its neighbours as an id. %00
  // decodes to NUL inside an otherwise ordinary text.
  it.each([
    ['/api/product?page=Infinity', 'page'],
    ['/api/product?page=-Infinity', 'page'],
    ['/api/product?page=1e400', 'page'],
    ['/api/product?page=1&category_id=Infinity', 'category_id'],
    ['/api/product?page=1&category_id=1e400', 'category_id'],
    ['/api/article?page=-Infinity', 'page'],
    ['/api/article?page=Infinity', 'page'],
    ['/api/product/detail?id=1e400', 'id'],
    [`/api/product/detail?id=${'9'.repeat(400)}`, 'id'],
    ['/api/product?page=1&wd=a%00b', 'wd'],
    ['/api/item/Infinity', 'n'],
    ['/api/item/1e20', 'n'],
  ])('%s is bad input on GET and HEAD', async (url, name) => {
    const got = await s.app.inject({ method: 'GET', url })
    expect(got.statusCode).toBe(200)
    expect(got.json()).toEqual(badInputFor(name))
    // A HEAD reply carries no body, so only the status can be compared.
    const head = await s.app.inject({ method: 'HEAD', url })
    expect(head.statusCode).toBe(200)
  })

  // The same spellings must stay usable for wd, which is a text. Code ok with an empty list shows
  // the search ran and matched nothing, so the check has to follow the type asked for and not the
  // look of the value.
  it.each(['Infinity', '1e400', '-Infinity'])('keeps "%s" as a text where a text is asked for', async (wd) => {
    const res = await s.app.inject({ method: 'GET', url: `/api/product?page=1&wd=${wd}` })
    expect(res.json()).toMatchObject({ code: Code.ok, data: [] })
  })
})

describe('JSON bodies', () => {
  // Takes the payload as raw text, because an object could not carry these cases: JSON.stringify
  // writes Infinity as null, while the literal 1e400 parses to Infinity on arrival.
  const post = (url: string, payload: string) =>
    s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload })

  it.each([
    ['/api/probe', '{"id": 1, "note": "a\\u0000b"}', 'note'],
    ['/api/probe', '{"id": 1e400}', 'id'],
    ['/api/probe', '{"id": "Infinity"}', 'id'],
    ['/api/probe', '{"id": 1, "amount": -1e400}', 'amount'],
    ['/api/probe', '{"id": 1, "tags": {"a": {"b": ["x", "y\\u0000"]}}}', 'tags.a.b.1'],
    ['/api/free', '{"a": {"b": 1e400}}', 'a.b'],
    ['/api/free', '["ok", "\\u0000"]', '1'],
    // A name that cannot be shown is not told back.
    ['/api/free', '{"a\\u0000": 1}', null],
  ])('%s %s is bad input naming the value', async (url, payload, name) => {
    const res = await post(url, payload)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(name === null ? { code: Code.badInput, message: '参数格式错误', data: null } : badInputFor(name))
  })

  it('accepts nested records and ordinary numbers', async () => {
    // The line break in note is a control character too, but must pass, and so must null and
    // booleans inside tags.
    const body = { id: 2, note: '多行\n文字', amount: 12.5, tags: { a: { b: ['x', 1, null, true] } } }
    const res = await post('/api/probe', JSON.stringify(body))
    expect(res.json()).toEqual({ code: Code.ok, message: '成功', data: body })
  })

  it('walks a deeply nested body without exhausting the stack', async () => {
    // A walk that calls itself once per level would overflow the stack at this depth. The NUL sits
    // at the very bottom, so it is found only if the walk gets there, and the reply then gives the
    // general message instead of a path of 50,000 steps.
    const depth = 50_000
    const res = await post('/api/free', `${'['.repeat(depth)}"\\u0000"${']'.repeat(depth)}`)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: Code.badInput, message: '参数格式错误', data: null })
    // The same depth with a usable value at the bottom must come back as null. It is called
    // directly, as /free would have to serialize the nested body again to echo it.
    expect(findUnusable(JSON.parse(`${'['.repeat(depth)}1${']'.repeat(depth)}`))).toBeNull()
  })
})

describe('multipart bodies the parser cannot read', () => {
  // The last case has a valid boundary and part header, then stops after the first bytes of the
  // file, without the closing --zz--. The parser notices this only at the end of the input, after
  // the part has already begun.
  it.each([
    ['no boundary', 'multipart/form-data', 'hello'],
    ['an empty boundary', 'multipart/form-data; boundary=', 'hello'],
    ['a boundary too long to search for', `multipart/form-data; boundary=${'b'.repeat(300)}`, 'hello'],
    ['garbage', 'multipart/form-data; boundary=zz', 'hello, not multipart at all'],
    ['a part that never ends', 'multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG'],
  ])('%s is bad input', async (_what, type, payload) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: Code.badInput, data: null })
  })
})
