/*
 * Exercises the feedback endpoint of one server started for all the tests here, checking both the
 * reply envelope and the rows left in the database. `q` turns a case's parameters into a query
 * string, `send` injects the request, and `stored` and `count` then read the table directly
 * instead of trusting the reply. Rows pile up from test to test, so a refusal is shown by equal
 * counts before and after, not by an empty table. The upload names in `ours` have to be inserted
 * before any case runs, because the cases attach them.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { Code } from '@lanquan/protocol'
import { FEEDBACK_PER_HOUR, FEEDBACK_TAGS, MAX_FEEDBACK_IMAGES } from '../src/modules/feedback/routes.ts'
import { startServer, type TestServer } from './support/app.ts'
import { signedIn } from './support/users.ts'

let s: TestServer
/**
 * One name more than a feedback may carry: the whole list is the smallest that is refused as too
 * many, while a slice of MAX_FEEDBACK_IMAGES still passes.
 */
let ours: string[]

beforeAll(async () => {
  s = await startServer()
  ours = Array.from({ length: MAX_FEEDBACK_IMAGES + 1 }, () => `${randomBytes(16).toString('hex')}.png`)
  // These are table rows alone, with no picture written to disk; the cases that attach them need
  // no more than the names being registered.
  await s.db.insertInto('uploads').values(ours.map((filename) => ({ filename, mime: 'image/png', size: 68 }))).execute()
})
afterAll(() => s.close())

// Each request from an address of its own, so that the hourly limit only meets the test about it.
let host = 0
/**
 * The counter becomes the last octet, so a run can hand out 255 addresses before they stop being
 * valid IPv4.
 */
const nextAddress = () => `192.0.2.${(host += 1)}`

/** The feedback request as the page sends it: a GET with a query, no token unless given. */
async function send(query: string, remoteAddress = nextAddress(), headers: Record<string, string> = {}) {
  const res = await s.app.inject({ method: 'GET', url: `/api/feedback/post?${query}`, remoteAddress, headers })
  return res.json()
}

const q = (params: Record<string, string | string[]>) => {
  const search = new URLSearchParams()
  // `[v].flat()` treats a single string and a list alike, and a list becomes a repeated key: `{
  // tags: ['a', 'b'] }` gives `tags=a&tags=b`, not a comma-joined value.
  for (const [k, v] of Object.entries(params)) for (const one of [v].flat()) search.append(k, one)
  return search.toString()
}

/**
 * `Number()` makes the counts comparable whether the driver returns count(*) as a number or as
 * text.
 */
const count = async () => Number((await s.db.selectFrom('feedback').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n)
const stored = (id: number) => s.db.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('feedback is stored for the operator', () => {
  // Pictures are given as functions because this table is built while the tests are being
  // collected, before `beforeAll` has filled `ours`; a plain `ours.slice()` here would run on
  // undefined. The test body calls them.
  it.each([
    ['text, comma-joined tags and pictures', { content: '快递太慢了，希望改进', tags: '快递,我要投诉', images: () => ours.slice(0, 2).join(',') }, { content: '快递太慢了，希望改进', tags: ['快递', '我要投诉'], images: () => ours.slice(0, 2) }],
    ['repeated tags and pictures', { content: '好', tags: ['直播产品', '其他'], images: () => ours.slice(2, 4) }, { tags: ['直播产品', '其他'], images: () => ours.slice(2, 4) }],
    ['a tag tapped twice, kept once', { tags: '快递,优惠促销,快递' }, { content: '', tags: ['快递', '优惠促销'], images: () => [] }],
    ['all six tags and the most pictures', { content: '全部', tags: FEEDBACK_TAGS.join(','), images: () => ours.slice(0, MAX_FEEDBACK_IMAGES).join(',') }, { tags: [...FEEDBACK_TAGS], images: () => ours.slice(0, MAX_FEEDBACK_IMAGES) }],
    ['text in lines', { content: '  第一行\n第二行\t好 ' }, { content: '第一行\n第二行\t好' }],
    ['text only, exactly 200 characters', { content: '藏'.repeat(200) }, { content: '藏'.repeat(200), tags: [] }],
    ['pictures only, empty pieces ignored', { images: () => `,${ours[5]},,` }, { images: () => [ours[5]] }],
  ])('%s', async (_what, params, expected) => {
    const query = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, typeof v === 'function' ? v() : v]))
    const address = nextAddress()
    const reply = await send(q(query), address)
    expect(reply).toMatchObject({ code: Code.ok, message: '提交成功，感谢您的反馈' })
    const row = await stored(reply.data.id)
    const want = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, typeof v === 'function' ? v() : v]))
    // `toMatchObject` compares just the columns a case lists, so a case may leave out what it is
    // not about. `client_ip` is added to every case, which is why the address is chosen before
    // sending.
    expect(row).toMatchObject({ ...want, client_ip: address })
  })

  it('needs no sign-in, and a token sent anyway changes nothing', async () => {
    const { token } = await signedIn(s.db)
    expect((await send(q({ content: '登录后反馈' }), nextAddress(), { token })).code).toBe(Code.ok)
    expect((await send(q({ content: '未登录反馈' }), nextAddress(), { token: 'junk' })).code).toBe(Code.ok)
  })
})

describe('bad feedback is refused and nothing is stored', () => {
  // Each message tells which check refused the input. A NUL gets the parameter error while U+0008
  // gets the message about the text, so the two are stopped at different places. In the case of a
  // name that was not stored, the first picture is a registered one: a single bad name refuses the
  // whole request.
  it.each([
    ['nothing at all', {}, '请填写反馈内容'],
    ['only blanks', { content: '   \n ', tags: ',', images: '' }, '请填写反馈内容'],
    ['201 characters', { content: '藏'.repeat(201) }, '反馈内容不能超过200个字'],
    ['a control character in the text', { content: '坏\u0008字' }, '反馈内容含有无效字符'],
    ['a NUL in the text', { content: '坏\u0000字' }, '参数错误：content'],
    ['an unknown tag', { content: '好', tags: '快递,广告' }, '请选择有效的标签'],
    ['part of a tag', { tags: '快' }, '请选择有效的标签'],
    ['a tag by its number', { tags: '3' }, '请选择有效的标签'],
    ['too many pictures', { images: () => ours.join(',') }, `最多上传${MAX_FEEDBACK_IMAGES}张图片`],
    ['a well-formed name we never stored', { images: () => `${ours[0]},${'0'.repeat(32)}.png` }, '图片无效，请重新上传'],
    ['a path', { images: '../../etc/passwd' }, '图片无效，请重新上传'],
    ['a picture address elsewhere', { images: 'https://evil.example/x.png' }, '图片无效，请重新上传'],
    ['text given twice', { content: ['一', '二'] }, '参数错误：content'],
  ])('%s', async (_what, params, message) => {
    const query = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, typeof v === 'function' ? v() : v]))
    // The count covers the whole table, so this comparison relies on the tests of this file
    // running one after another.
    const before = await count()
    expect(await send(q(query))).toMatchObject({ code: Code.badInput, message, data: null })
    expect(await count()).toBe(before)
  })
})

describe('pictures', () => {
  // Makes a new upload for each call, since names from `ours` may already have been claimed by
  // feedback stored in earlier tests.
  const fresh = async () => {
    const filename = `${randomBytes(16).toString('hex')}.jpg`
    await s.db.insertInto('uploads').values({ filename, mime: 'image/jpeg', size: 100 }).execute()
    return filename
  }
  const usedAt = async (filename: string) =>
    (await s.db.selectFrom('uploads').selectAll().where('filename', '=', filename).executeTakeFirstOrThrow()).used_at

  it('claims the pictures of a stored feedback, and none of a refused one', async () => {
    const kept = await fresh()
    const withForeign = await fresh()
    // The registered picture travels with an unknown one, so a claim made before all names are
    // checked would show up as a `used_at` on the next line.
    expect((await send(q({ images: `${withForeign},${'0'.repeat(32)}.png` }))).code).toBe(Code.badInput)
    expect(await usedAt(withForeign)).toBeNull()
    expect((await send(q({ content: '图', images: kept }))).code).toBe(Code.ok)
    expect(await usedAt(kept)).not.toBeNull()
  })
})

describe('limits per client address', () => {
  it(`takes ${FEEDBACK_PER_HOUR} an hour from one address, refused ones included`, async () => {
    const address = nextAddress()
    // The empty request is refused but still takes the first place of the hour. The loop starts at
    // 1 and fills the rest: with a limit of 10 that is 1 + 9 requests, and the one after them is
    // the first to be limited.
    expect((await send(q({}), address)).code).toBe(Code.badInput)
    for (let i = 1; i < FEEDBACK_PER_HOUR; i++) expect((await send(q({ content: `第${i}条` }), address)).code).toBe(Code.ok)
    const before = await count()
    expect(await send(q({ content: '再来一条' }), address)).toMatchObject({ code: Code.rateLimited, message: '操作过于频繁，请稍后再试' })
    expect(await count()).toBe(before)
    // A different address still gets through, so the count belongs to the address and not to the
    // endpoint as a whole.
    expect((await send(q({ content: '别的地址' }), nextAddress())).code).toBe(Code.ok)
  })
})
