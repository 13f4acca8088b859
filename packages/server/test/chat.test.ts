/*
 * Exercises the live-room chat over real WebSockets and the HTTP endpoints beside it. A socket
 * gets its client id in an init frame, bind ties that id to a user and a room, and send and
 * history work over HTTP with the user's token alone. One listening server, one host and one live
 * room are shared. Because the server admits few sockets per address, the hook before each test
 * closes the old ones and waits until the server has counted them out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { Code } from '@lanquan/protocol'
import { CHAT_MESSAGES } from '../src/modules/chat/hub.ts'
import { addMessages } from '../src/modules/chat/messages.ts'
import { CHAT_REPLIES, HISTORY_SIZE } from '../src/modules/chat/routes.ts'
import { get, startServer, type TestServer } from './support/app.ts'
import { anchor, makeLive, type TestUser } from './support/lives.ts'
import { post } from './support/signin.ts'
import { signedIn } from './support/users.ts'
import { chatRefusal, connectChat, type ChatClient } from './support/chatClient.ts'

/**
 * Low, so that the limit is reached with few sockets. It also means that a test may hold at most
 * three open at once.
 */
const PER_ADDRESS = 3
let s: TestServer
let chatUrl: string
let host: TestUser
let room: number

beforeAll(async () => {
  // A request time-out far below how long the sockets below stay open: the HTTP server's clocks must not cut them.
  s = await startServer({ chatPerAddress: PER_ADDRESS, requestTimeoutMs: 300, headersTimeoutMs: 300, keepAliveTimeoutMs: 200 })
  // Port 0 lets the system choose a free one. A real port is needed because the tests open actual
  // sockets, which inject can't do.
  const address = await s.app.listen({ port: 0, host: '127.0.0.1' })
  chatUrl = `${address.replace(/^http/, 'ws')}/chat`
  host = await anchor(s.db)
  room = (await makeLive(s.db, { anchorId: host.id })).id
})
afterAll(() => s.close())

/**
 * Passed to connectChat by connect, so that the hook below can close what a test left open, also
 * after a failure.
 */
const sockets: WebSocket[] = []
beforeEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate()
  // terminate returns before the server has noticed the loss. Without this wait the old sockets
  // would still count towards the limit, and the next test's connections could be refused.
  await until(async () => s.app.chat.size === 0 && (await s.app.chat.connectionsOf('127.0.0.1')) === 0)
})

/**
 * Polls about every 10 ms until check holds, and throws once the time is up. check runs before the
 * first wait, so a condition already met costs nothing; an error thrown by check itself ends the
 * wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 10))
  }
}

type Client = ChatClient

const connect = (url = chatUrl) => connectChat(url, sockets)
const refusal = chatRefusal

const bind = (token: string, client_id: unknown, room_id: unknown) => post(s.app, '/api/chat/bind', { client_id, room_id }, { token }).then((r) => r.body)
/**
 * Keeps the whole response, since the tests on the sending rate also look at the HTTP status. bind
 * and history give only the body.
 */
const send = (token: string, message: unknown, room_id: unknown = room) => post(s.app, '/api/chat/send', { room_id, message }, { token })
const history = (token: string, room_id: unknown = room) => get(s.app, '/api/chat/history', { room_id: String(room_id) }, { token }).then((r) => r.body)

describe('the chat connection', () => {
  it('gets exactly one frame, the init with its client id, and its pings answered; it outlives the HTTP time-outs', async () => {
    const a = await connect()
    const b = await connect()
    expect(a.frames[0]).toEqual({ type: 'init', data: a.id })
    expect(a.id).toMatch(/^[0-9a-f]{32}$/)
    expect(b.id).not.toBe(a.id)

    // Whatever a client sends is not answered, and nothing else arrives, well past the request time-outs.
    a.ws.send('hello')
    // Listening starts before the ping is sent, so a fast pong can't be missed.
    const pong = new Promise<void>((ok) => a.ws.once('pong', () => ok()))
    a.ws.ping()
    await pong
    // Three times the 300 ms request time-out, long enough for a cut or a stray frame to show up.
    await new Promise((r) => setTimeout(r, 900))
    expect(a.raw).toHaveLength(1)
    expect(a.ws.readyState).toBe(WebSocket.OPEN)
    // An open state on the client isn't proof enough; the server must still know this id.
    expect((await bind(host.token, a.id, room)).code).toBe(Code.ok)
  })

  it('holds at most the limit per address; a closed connection frees its place and leaves nothing behind', async () => {
    const clients = []
    for (let i = 0; i < PER_ADDRESS; i++) clients.push(await connect())
    expect(await s.app.chat.connectionsOf('127.0.0.1')).toBe(PER_ADDRESS)

    // One more than the limit. The refusal comes as a plain HTTP reply in place of the upgrade, so
    // it has a status and a body to check.
    const refused = await refusal(chatUrl)
    expect(refused.status).toBe(429)
    expect(refused.body).toMatchObject({ code: Code.rateLimited, message: CHAT_MESSAGES.tooMany })

    const user = await signedIn(s.db)
    expect((await bind(user.token, clients[0].id, room)).code).toBe(Code.ok)
    expect(await s.app.chat.roomSize(room)).toBe(1)
    clients[0].ws.close()
    // Closing takes effect on the server a little later. Both counts must fall, that of the
    // connections and that of the room.
    await until(async () => s.app.chat.size === PER_ADDRESS - 1 && (await s.app.chat.roomSize(room)) === 0)
    // Its id is gone with it.
    expect((await bind(user.token, clients[0].id, room)).message).toBe(CHAT_REPLIES.unknownClient)
    // Two sockets remain, so this one fits only if the closed one gave its place back. It isn't
    // added to clients and is thus the single connection left at the end.
    await connect()

    // The first of these is closed already, and terminate does nothing to it.
    for (const c of clients) c.ws.terminate()
    await until(async () => s.app.chat.size === 1 && (await s.app.chat.connectionsOf('127.0.0.1')) === 1)
  })

  it('answers an upgrade to another path with an envelope', async () => {
    const refused = await refusal(chatUrl.replace(/\/chat$/, '/api/chat'))
    expect(refused.status).toBe(404)
    expect(refused.body).toMatchObject({ code: Code.notFound, message: '接口不存在' })
  })
})

describe('binding', () => {
  // Ids are given as functions because room is only set in beforeAll, after this table is built.
  // The unknown client id has the right form, 32 hex digits, but belongs to no connection.
  const cases: Array<[string, (c: Client) => string, () => unknown, number, string]> = [
    ['an unknown client id', () => 'f'.repeat(32), () => room, Code.notFound, CHAT_REPLIES.unknownClient],
    ['a room that is no live', (c: Client) => c.id, () => 999_999, Code.notFound, CHAT_REPLIES.noRoom],
    ['a room id that is no id', (c: Client) => c.id, () => 'abc', Code.badInput, '参数错误：room_id'],
  ]
  it.each(cases)('refuses %s', async (_case, clientId, roomId, code, message) => {
    const c = await connect()
    const user = await signedIn(s.db)
    expect(await bind(user.token, clientId(c), roomId())).toMatchObject({ code, message })
    // The connection itself can still be bound.
    expect((await bind(user.token, c.id, room)).code).toBe(Code.ok)
  })

  it('binds a connection once: not again, not by another user, not without a sign-in', async () => {
    const c = await connect()
    const [alice, bob] = [await signedIn(s.db), await signedIn(s.db)]
    // The guest's attempt must not use up the one binding, which the next line still needs.
    expect(await bind('', c.id, room)).toMatchObject({ code: Code.notSignedIn })
    expect(await bind(alice.token, c.id, room)).toMatchObject({ code: Code.ok, data: { client_id: c.id, room_id: room, online: 1 } })
    expect(await bind(alice.token, c.id, room)).toMatchObject({ code: Code.refused, message: CHAT_REPLIES.bound })
    expect(await bind(bob.token, c.id, room)).toMatchObject({ code: Code.refused, message: CHAT_REPLIES.bound })
    // Bound once: the room's state follows the init, once, with the connection's own id.
    await until(() => c.raw.length > 1)
    // Time for a surplus frame to arrive. The comparison below takes the full list, so a frame
    // caused by one of the refused binds would fail it.
    await new Promise((r) => setTimeout(r, 300))
    expect(c.frames).toEqual([
      { type: 'init', data: c.id },
      { type: 'room', data: c.id, state: 'waiting', online: 1 },
    ])
  })
})

describe('sending', () => {
  // One character, but two UTF-16 units, so 200 of them have a length of 400. The limit must count
  // characters and not string length, or that case would be refused.
  const emoji = '🐉'
  // 201 characters reach the chat's own length rule, while 5000 are stopped by the parameter check
  // before it and get its different message.
  it.each([
    ['nothing', undefined, Code.badInput, CHAT_REPLIES.empty],
    ['an empty text', '', Code.badInput, CHAT_REPLIES.empty],
    ['only spaces', '   ', Code.badInput, CHAT_REPLIES.empty],
    ['1 character', '好', Code.ok, CHAT_REPLIES.sent],
    ['200 characters', '字'.repeat(200), Code.ok, CHAT_REPLIES.sent],
    ['200 characters outside the BMP', emoji.repeat(200), Code.ok, CHAT_REPLIES.sent],
    ['201 characters', '字'.repeat(201), Code.badInput, CHAT_REPLIES.tooLong],
    ['far too many characters', '字'.repeat(5000), Code.badInput, '参数错误：message'],
    ['a control character', '你好\u0007', Code.badInput, CHAT_REPLIES.badChars],
    ['a direction override', '\u202e好评', Code.badInput, CHAT_REPLIES.badChars],
  ])('%s: %s', async (_case, message, code, reply) => {
    // A new user for each case keeps the limit of one message a second out of play, and lets the
    // query below find exactly what this case stored.
    const user = await signedIn(s.db)
    const { body } = await send(user.token, message)
    expect(body).toMatchObject({ code, message: reply })
    const stored = await s.db.selectFrom('chat_messages').select('text').where('user_id', '=', user.id).execute()
    expect(stored.map((r) => r.text)).toEqual(code === Code.ok ? [message] : [])
  })

  it('stores markup as the text it is', async () => {
    const user = await signedIn(s.db, '<b>甲</b>')
    const sent = (await send(user.token, '<img src=x onerror=alert(1)>')).body
    const rows = (await history(user.token)).data as Array<{ name: string; message: string }>
    // Name and text come back character for character, neither escaped nor stripped, so a page
    // that shows them must treat them as text. The newest message is the last row.
    expect(rows.at(-1)).toEqual({
      id: sent.data.id,
      user_id: user.id,
      name: '<b>甲</b>',
      avatar: '',
      message: '<img src=x onerror=alert(1)>',
      create_time: sent.data.create_time,
      is_mine: 1,
    })
    expect(sent.data.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('takes one message a second from a user, also when two race', async () => {
    const user = await signedIn(s.db)
    const first = await send(user.token, '第一条')
    expect(first.body.code).toBe(Code.ok)
    const second = await send(user.token, '第二条')
    expect(second.status).toBe(429)
    expect(second.body).toMatchObject({ code: Code.rateLimited, message: CHAT_REPLIES.tooFast })

    // A second later (the last send moved back) the next one goes through; two at once, only one.
    const aSecondAgo = () => s.db.updateTable('chat_senders').set({ last_sent_at: new Date(Date.now() - 1000) }).where('user_id', '=', user.id).execute()
    await aSecondAgo()
    expect((await send(user.token, '第三条')).body.code).toBe(Code.ok)
    await aSecondAgo()
    // Both requests may see the old time, so checking it and claiming the second must be one step
    // on the server. Either may win, hence the sorted codes below.
    const raced = await Promise.all([send(user.token, '甲'), send(user.token, '乙')])
    expect(raced.map((r) => r.body.code).sort()).toEqual([Code.ok, Code.rateLimited])
    // Another user is not held back.
    expect((await send((await signedIn(s.db)).token, '我也来')).body.code).toBe(Code.ok)
  })

  it('keeps every message of many senders at once in one room, each once, in the order the history shows', async () => {
    // A live of its own, so that messages of other tests don't mix in and the numbering starts at
    // 1.
    const crowd = (await makeLive(s.db, { anchorId: host.id })).id
    // Twenty different users, because a single one would be held to one message a second.
    const users = await Promise.all(Array.from({ length: 20 }, (_, i) => signedIn(s.db, `观众${i}`)))
    const replies = await Promise.all(users.map((u, i) => send(u.token, `同时${i}`, crowd)))
    expect(replies.map((r) => r.body.code)).toEqual(users.map(() => Code.ok))
    const rows = (await history(users[0].token, crowd)).data as Array<{ id: number; message: string }>
    // Which request gets in first is open, so the texts are compared sorted.
    expect(rows.map((r) => r.message).sort()).toEqual(users.map((_, i) => `同时${i}`).sort())
    const stored = await s.db.selectFrom('chat_messages').select(['id', 'seq']).where('live_id', '=', crowd).orderBy('seq').execute()
    // Exactly 1 to 20: no number used twice and none skipped, even with all senders at once. The
    // history must then list the ids in this same order.
    expect(stored.map((r) => r.seq)).toEqual(users.map((_, i) => i + 1))
    expect(rows.map((r) => r.id)).toEqual(stored.map((r) => r.id))
  })

  it('refuses a guest and a room that is no live', async () => {
    expect((await send('', '你好')).body.code).toBe(Code.notSignedIn)
    const user = await signedIn(s.db)
    // Sent and refused for its room. The send after it comes within the same second and must
    // succeed, so the sending time may only be recorded for an accepted message.
    expect((await send(user.token, '你好', 999_999)).body).toMatchObject({ code: Code.notFound, message: CHAT_REPLIES.noRoom })
    // A refused send does not count against the second.
    expect((await send(user.token, '你好')).body.code).toBe(Code.ok)
  })
})

describe('odd requests', () => {
  it.each([
    ['/api/chat/bind', 'not json'],
    ['/api/chat/bind', '[1,2]'],
    ['/api/chat/bind', '{"client_id":{"a":1},"room_id":1}'],
    ['/api/chat/bind', `{"client_id":"${'a'.repeat(65)}","room_id":1}`],
    ['/api/chat/send', '{"room_id":1e400,"message":"好"}'],
    ['/api/chat/send', '{"room_id":1,"message":["好","坏"]}'],
    ['/api/chat/send', '{"room_id":1,"message":"a\u0000b"}'],
    ['/api/chat/send', 'null'],
  ])('%s %s is refused as bad input', async (url, payload) => {
    const user = await signedIn(s.db)
    // Sent through inject with the body as raw text, because some of these payloads aren't valid
    // JSON and have to arrive exactly as written.
    const res = await s.app.inject({ method: 'POST', url, payload, headers: { token: user.token, 'content-type': 'application/json' } })
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json().code).toBe(Code.badInput)
  })
})

describe('history', () => {
  it('answers the newest 100 messages oldest first, with the names of their senders', async () => {
    const other = (await makeLive(s.db, { anchorId: host.id })).id
    const [alice, bob] = [await signedIn(s.db, '阿丽'), await signedIn(s.db, '')]
    // Five more than the history shows, so messages 1 to 5 must drop out and the list must begin
    // with message 6.
    const total = HISTORY_SIZE + 5
    // Stamped out of time order: the order is that of sending, not of the clocks.
    await addMessages(
      s.db,
      other,
      Array.from({ length: total }, (_, i) => ({ userId: i % 2 ? bob.id : alice.id, text: `第${i + 1}条`, at: new Date(Date.now() - (i % 3) * 1000) })),
    )
    // Newer than the others but in the shared room, so it would appear in the reply if the query
    // didn't keep to one live.
    await addMessages(s.db, room, [{ userId: alice.id, text: '别的直播间' }])

    const reply = await history(alice.token, other)
    const rows = reply.data as Array<{ name: string; message: string; is_mine: number }>
    expect(reply.code).toBe(Code.ok)
    expect(rows.map((r) => r.message)).toEqual(Array.from({ length: HISTORY_SIZE }, (_, i) => `第${i + 6}条`))
    // Bob has no name: his number stands for it, masked.
    const bobMobile = (await s.db.selectFrom('users').select('mobile').where('id', '=', bob.id).executeTakeFirstOrThrow()).mobile!
    // The first three digits stay and the next four are hidden: 12345678901 becomes 123****8901.
    // is_mine depends on who asks, here Alice, so only her row has 1.
    expect(rows.slice(-2)).toMatchObject([
      { name: `${bobMobile.slice(0, 3)}****${bobMobile.slice(7)}`, message: `第${total - 1}条`, is_mine: 0 },
      { name: '阿丽', message: `第${total}条`, is_mine: 1 },
    ])
  })

  it('refuses a guest and a room that is no live', async () => {
    expect((await history('')).code).toBe(Code.notSignedIn)
    expect(await history(host.token, 999_999)).toMatchObject({ code: Code.notFound, message: CHAT_REPLIES.noRoom })
  })
})

describe('stopping', () => {
  it('cuts every chat connection when the server closes', async () => {
    // A server of its own, since closing the shared one would break the hooks and any test that
    // follows.
    const other = await startServer()
    const address = await other.app.listen({ port: 0, host: '127.0.0.1' })
    const ws = new WebSocket(`${address.replace(/^http/, 'ws')}/chat`)
    // The first message is the init frame, so the server has registered the connection before it
    // is told to close.
    await new Promise((ok) => ws.once('message', ok))
    // Attached before the server closes, or the close event could pass unseen and the test would
    // hang.
    const closed = new Promise<number>((ok) => ws.once('close', (code) => ok(code)))
    const started = Date.now()
    await other.close()
    expect(await closed).toBeGreaterThan(0)
    // An open socket must not hold the shutdown up: the server ends the connection itself and
    // doesn't wait for the client to leave.
    expect(Date.now() - started).toBeLessThan(3000)
    expect(other.app.chat.size).toBe(0)
  })
})
