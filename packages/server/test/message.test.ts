/*
 * Checks the message box over HTTP: paging, whose messages a user sees, the welcome message and
 * the read marks. beforeAll inserts notices and personal messages at fixed times and notes their
 * ids by title, and the tests then compare whole pages with that known order. Opening the list
 * also creates a user's welcome message, so merely reading changes the data. Tests that count or
 * mark messages therefore sign in users of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { Code } from '@lanquan/protocol'
import { displayTime } from '../src/http/time.ts'
import { MESSAGE_PAGE_SIZE, WELCOME_TITLE } from '../src/modules/message/routes.ts'
import { get, startServer, type TestServer } from './support/app.ts'
import { signedIn } from './support/users.ts'

let s: TestServer
let alice: { id: number; token: string }
let bob: { id: number; token: string }
const ids: Record<string, number> = {}

const HOUR = 60 * 60 * 1000
/**
 * Date.UTC counts months from 0, so 4 is May: 1 May 2024, 06:30 UTC, which is 14:30 in UTC+8.
 */
const base = Date.UTC(2024, 4, 1, 6, 30)

beforeAll(async () => {
  s = await startServer()
  // Users who joined before every message, so their welcome message comes last.
  alice = await signedIn(s.db, '阿丽')
  bob = await signedIn(s.db)
  // There is no where clause, so this backdates both users present so far. Users signed in by
  // later tests keep their real joining time, and their welcome message comes first rather than
  // last.
  await sql`update users set created_at = ${new Date(base - 100 * HOUR)}`.execute(s.db)
  // A null user_id makes a message a notice to everyone. Times at least an hour apart leave no
  // ties in the newest-first order.
  const rows = [
    ...Array.from({ length: 11 }, (_, i) => ({ key: `notice${i}`, user_id: null, at: base + i * HOUR })),
    { key: 'forAlice', user_id: alice.id, at: base + 20 * HOUR },
    { key: 'forBob', user_id: bob.id, at: base + 21 * HOUR },
  ]
  for (const r of rows) {
    const { id } = await s.db
      .insertInto('messages')
      .values({ user_id: r.user_id, title: r.key, content: `${r.key} 的内容`, created_at: new Date(r.at) })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids[r.key] = id
  }
})
afterAll(() => s.close())

const list = async (token: string, page: string) => (await get(s.app, '/api/message', { page }, { token })).body
const detail = async (token: string, id: string | number) => (await get(s.app, '/api/message/detail', { id: String(id) }, { token })).body

describe('message box', () => {
  it('pages notices and the user\'s own messages, newest first, never another user\'s', async () => {
    const first = await list(alice.token, '1')
    const second = await list(alice.token, '2')
    // 11 notices, one message to Alice, her welcome message.
    expect(first.totalPage).toBe(2)
    expect(first.data).toHaveLength(MESSAGE_PAGE_SIZE)
    const titles = [...first.data, ...second.data].map((m: { title: string }) => m.title)
    // Thirteen messages in all: Alice's own at hour 20, the notices from hour 10 down to 0, then
    // the welcome. Bob's, at hour 21, would come first if it leaked in.
    expect(titles).toEqual(['forAlice', ...Array.from({ length: 11 }, (_, i) => `notice${10 - i}`), WELCOME_TITLE])
    expect((await list(alice.token, '3')).data).toEqual([])

    expect(first.data[0]).toEqual({
      id: ids.forAlice,
      title: 'forAlice',
      content: 'forAlice 的内容',
      create_time: displayTime(new Date(base + 20 * HOUR)),
      is_read: 0,
      is_personal: 1,
    })
    // A literal next to the displayTime comparison, so a mistake inside displayTime cannot hide:
    // 20 hours after the base is 02:30 UTC on 2 May, or 10:30 in UTC+8.
    expect(first.data[0].create_time).toBe('2024-05-02 10:30:00')
    expect(first.data[1]).toMatchObject({ title: 'notice10', is_personal: 0 })
    const bobs = (await list(bob.token, '1')).data.map((m: { title: string }) => m.title)
    expect(bobs).toContain('forBob')
    expect(bobs).not.toContain('forAlice')
  })

  it('gives each user one welcome message, however often the box is opened', async () => {
    const carol = await signedIn(s.db, '小蔡')
    // Three requests at once, one of them for page 2, race to create the same welcome. The rows
    // are counted in the database, where a duplicate would show whatever the list displays.
    await Promise.all([list(carol.token, '1'), list(carol.token, '1'), list(carol.token, '2')])
    const welcomes = await s.db.selectFrom('messages').selectAll().where('user_id', '=', carol.id).where('is_welcome', '=', true).execute()
    expect(welcomes).toHaveLength(1)
    expect(welcomes[0].content).toMatch(/^小蔡，您好！/)
    const { data } = await list(carol.token, '1')
    expect(data[0]).toMatchObject({ title: WELCOME_TITLE, is_personal: 1, is_read: 0 })
  })

  it('marks a message read for the reader alone', async () => {
    const dave = await signedIn(s.db)
    const erin = await signedIn(s.db)
    const opened = await detail(dave.token, ids.notice3)
    expect(opened).toMatchObject({ code: Code.ok, data: { id: ids.notice3, title: 'notice3', content: 'notice3 的内容', is_read: 1, is_personal: 0 } })
    // Opening the message again meets a mark that already exists and must still succeed.
    expect((await detail(dave.token, ids.notice3)).data.is_read).toBe(1)

    // Looks at page 1 only. The welcome comes first for these users, then notice10 downwards,
    // which puts notice3 ninth; a page size below nine would drop it from this map.
    const readOf = async (token: string) =>
      Object.fromEntries((await list(token, '1')).data.map((m: { title: string; is_read: number }) => [m.title, m.is_read]))
    expect(await readOf(dave.token)).toMatchObject({ notice3: 1, notice4: 0 })
    expect(await readOf(erin.token)).toMatchObject({ notice3: 0, notice4: 0 })
  })

  // Functions again, since ids is still empty when the table is built.
  it.each([
    ['another user\'s message', () => ids.forBob],
    ['a message that does not exist', () => 999999],
  ])('%s is "not found" and nothing is marked', async (_what, id) => {
    // Both cases get the same answer, so the reply does not give away that another user's message
    // exists.
    expect(await detail(alice.token, id())).toMatchObject({ code: Code.notFound, message: '消息不存在', data: null })
    // Looks for marks by any user, which works because no test opens forBob as Bob.
    const marks = await s.db.selectFrom('message_reads').selectAll().where('message_id', '=', id()).execute()
    expect(marks).toEqual([])
  })

  it.each([
    ['/api/message', { page: '0' }, 'page'],
    ['/api/message', { page: 'two' }, 'page'],
    ['/api/message/detail', {}, 'id'],
    ['/api/message/detail', { id: '-3' }, 'id'],
    ['/api/message/detail', { id: '1 or 1=1' }, 'id'],
  ])('%s refuses %j', async (url, query, name) => {
    const { body } = await get(s.app, url, query, { token: alice.token })
    expect(body).toMatchObject({ code: Code.badInput, message: `参数错误：${name}` })
  })

  it.each(['/api/message?page=1', `/api/message/detail?id=1`])('%s needs a signed-in user', async (url) => {
    const res = await s.app.inject({ method: 'GET', url, headers: { token: '' } })
    expect(res.json()).toMatchObject({ code: Code.notSignedIn, message: '请先登录' })
  })
})
