/**
 * Three instances of the shop on one database (on PostgreSQL when
 * TEST_DATABASE_URL is set, as in CI; otherwise three apps on one embedded
 * database, which go through the same rows and the same LISTEN/NOTIFY):
 * the live's publisher and its reconnect grace, chat bindings, the viewer
 * count, the per-address chat limit, and what the chat pushes to sockets,
 * whichever instance each request and each socket reaches.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { Code } from '@lanquan/protocol'
import { testConfig } from '../src/config.ts'
import { LISTENER_NAME } from '../src/db/bus.ts'
import { CHAT_MESSAGES } from '../src/modules/chat/hub.ts'
import { sweepInstances } from '../src/modules/chat/connections.ts'
import { LIVE_REPLIES } from '../src/modules/live/routes.ts'
import { admin, get, startServer, type TestServer } from './support/app.ts'
import { chatAddress, chatRefusal, connectChat, type ChatClient } from './support/chatClient.ts'
import { anchor, makeLive, type TestUser } from './support/lives.ts'
import { eventually } from './support/processes.ts'
import { post } from './support/signin.ts'
import { signedIn } from './support/users.ts'

const PUSH = 'rtmp://stream.test:1935/live'
const PULL = 'http://stream.test/hls'
const GRACE_MS = 1500
const PER_ADDRESS = 12

let s: TestServer
let apps: FastifyInstance[]
let host: TestUser
let viewer: TestUser

beforeAll(async () => {
  const settings = { streamPushUrl: PUSH, streamPullUrl: PULL, chatPerAddress: PER_ADDRESS, streaming: { ...testConfig().streaming, reconnectGraceMs: GRACE_MS } }
  s = await startServer(settings)
  apps = [s.app, await s.another(settings), await s.another(settings)]
  for (const app of apps) await app.listen({ port: 0, host: '127.0.0.1' })
  host = await anchor(s.db)
  viewer = await signedIn(s.db, '观众')
}, 30_000)
afterAll(() => s.close())

const sockets: WebSocket[] = []
beforeEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate()
  expect(await eventually(async () => (await s.app.chat.connectionsOf('127.0.0.1')) === 0, 5000)).toBe(true)
})

let clientIds = 0
/** nginx-rtmp's form for a connection of its own. */
const form = (name: string, call: string, clientid: string) => ({ app: 'live', addr: '198.51.100.9', clientid, call, name, type: 'live' })
const callback = (app: FastifyInstance, path: string, fields: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url: `/streaming/${path}`,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    remoteAddress: '127.0.0.1',
  })
const keyOf = (app: FastifyInstance, live: { id: number; stream_name: string }) => app.streaming.pushUrl(live).split('/').at(-1)!

/** A push of `live` through `app` by a new connection of the streaming server; its end through `endVia`. */
async function push(app: FastifyInstance, live: { id: number; stream_name: string }) {
  const clientid = `c${++clientIds}`
  const started = await callback(app, 'on_publish', form(keyOf(app, live), 'publish', clientid))
  return {
    status: started.statusCode,
    end: (endVia: FastifyInstance) => callback(endVia, 'on_publish_done', form(keyOf(endVia, live), 'publish_done', clientid)),
    update: (via: FastifyInstance) => callback(via, 'on_update', { ...form(keyOf(via, live), 'update_publish', clientid), time: '10', timestamp: '10000' }),
  }
}

const pull = (app: FastifyInstance, id: number) => get(app, '/api/live/pull', { id: String(id) }, { token: viewer.token }).then((r) => r.body)
const stateOf = async (id: number) => (await s.db.selectFrom('lives').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state
const bind = (app: FastifyInstance, token: string, clientId: string, roomId: number) => post(app, '/api/chat/bind', { client_id: clientId, room_id: roomId }, { token }).then((r) => r.body)
const send = (app: FastifyInstance, token: string, roomId: number, message: string) => post(app, '/api/chat/send', { room_id: roomId, message }, { token }).then((r) => r.body)
const connect = (app: FastifyInstance) => connectChat(chatAddress(app), sockets)

describe('a live on air', () => {
  it('is on air on every instance, whichever the push reached', async () => {
    const live = await makeLive(s.db, { anchorId: host.id, startsIn: -60_000 })
    for (const app of apps) expect((await pull(app, live.id)).message).toBe(LIVE_REPLIES.notPushing)
    const p = await push(apps[1], live)
    expect(p.status).toBe(302)
    // Six pulls, two through each instance.
    for (const app of [...apps, ...apps]) {
      const body = await pull(app, live.id)
      expect(body.code, body.message).toBe(Code.ok)
      expect(body.data.live_video_rtmp).toBe(`${PULL}/${live.stream_name}.m3u8`)
    }
    // A second publisher through another instance is refused while the first pushes.
    expect((await push(apps[2], live)).status).toBe(403)
  })

  it('stays on air when the push drops and comes back within the grace through another instance', async () => {
    const live = await makeLive(s.db, { anchorId: host.id, startsIn: -60_000 })
    const first = await push(apps[0], live)
    await first.end(apps[0])
    expect((await pull(apps[2], live.id)).message).toBe(LIVE_REPLIES.notPushing)
    const again = await push(apps[1], live)
    expect(again.status).toBe(302)
    // Well past the first push's grace: every instance swept meanwhile, and none ended it.
    await new Promise((r) => setTimeout(r, GRACE_MS + 1500))
    expect(await stateOf(live.id)).toBe('live')
    for (const app of apps) expect((await pull(app, live.id)).code).toBe(Code.ok)

    // The second push ends through yet another instance; the live ends once its grace is past, exactly once.
    await again.end(apps[2])
    expect(await stateOf(live.id)).toBe('live')
    expect(await eventually(async () => (await stateOf(live.id)) === 'ended', GRACE_MS + 4000)).toBe(true)
    for (const app of apps) expect((await pull(app, live.id)).message).toBe(LIVE_REPLIES.ended)
    expect((await push(apps[0], live)).status).toBe(403)
  })

  it('is taken from a publisher that went silent, and kept by one that reports', async () => {
    const live = await makeLive(s.db, { anchorId: host.id, startsIn: -60_000 })
    const p = await push(apps[0], live)
    expect((await p.update(apps[1])).statusCode).toBe(200)
    // Its streaming server died without a word: the last sign of life long ago.
    await s.db.updateTable('lives').set({ publisher_seen_at: new Date(Date.now() - 10 * 60_000) }).where('id', '=', live.id).execute()
    expect(await eventually(async () => (await pull(apps[2], live.id)).message === LIVE_REPLIES.notPushing, 4000)).toBe(true)
    // The anchor pushes again through a new streaming server connection; the old one, if it ever reports, is dropped.
    const back = await push(apps[2], live)
    expect(back.status).toBe(302)
    expect((await back.update(apps[0])).statusCode).toBe(200)
    expect((await p.update(apps[1])).statusCode).toBe(403)
    expect((await pull(apps[1], live.id)).code).toBe(Code.ok)
  })
})

describe('the chat', () => {
  it('binds 10 of 10 connections whichever instance holds the socket and whichever takes the bind', async () => {
    const room = (await makeLive(s.db, { anchorId: host.id })).id
    const users = await Promise.all(Array.from({ length: 10 }, (_, i) => signedIn(s.db, `观众${i}`)))
    const clients: ChatClient[] = []
    for (let i = 0; i < 10; i++) {
      // Through the balancer: the socket on one instance, the bind on another.
      clients.push(await connectChat(chatAddress(apps[i % 3]), sockets))
    }
    const replies = await Promise.all(clients.map((c, i) => bind(apps[(i + 1) % 3], users[i].token, c.id, room)))
    expect(replies.map((r) => r.code)).toEqual(clients.map(() => Code.ok))
    // A bound id cannot be bound again through any instance.
    expect((await bind(apps[2], users[0].token, clients[9].id, room)).code).toBe(Code.refused)
    expect((await bind(apps[0], users[0].token, 'f'.repeat(32), room)).code).toBe(Code.notFound)
  })

  it('counts the room across instances, and forgets an instance that died', async () => {
    const room = (await makeLive(s.db, { anchorId: host.id })).id
    const clients = [await connect(apps[0]), await connect(apps[0]), await connect(apps[1]), await connect(apps[2])]
    let online = 0
    for (const c of clients) online = (await bind(apps[2], viewer.token, c.id, room)).data.online
    expect(online).toBe(4)
    for (const app of apps) expect(await app.chat.roomSize(room)).toBe(4)
    // Every socket is told the count across instances.
    expect(await eventually(() => clients.every((c) => c.rooms().at(-1)?.online === 4), 5000)).toBe(true)

    clients[2].ws.close()
    expect(await eventually(() => clients.filter((c) => c !== clients[2]).every((c) => c.rooms().at(-1)?.online === 3), 5000)).toBe(true)

    // An instance that stopped saying it is alive: its sockets stop counting.
    const dead = apps[0].chat.instanceId
    await s.db.updateTable('chat_instances').set({ seen_at: new Date(Date.now() - 3600_000) }).where('id', '=', dead).execute()
    expect(await sweepInstances(s.db)).toBe(1)
    expect(await apps[1].chat.roomSize(room)).toBe(1)
    expect(await apps[1].chat.connectionsOf('127.0.0.1')).toBe(1)
    // Back, it writes them again at its next heartbeat.
    expect(await eventually(async () => (await apps[1].chat.roomSize(room)) === 3, 8000)).toBe(true)
  })

  it('holds the per-address limit across instances', async () => {
    const url = (i: number) => chatAddress(apps[i % 3])
    for (let i = 0; i < PER_ADDRESS; i++) await connectChat(url(i), sockets)
    for (let i = 0; i < 3; i++) {
      const refused = await chatRefusal(url(i))
      expect(refused.status).toBe(429)
      expect(refused.body).toMatchObject({ code: Code.rateLimited, message: CHAT_MESSAGES.tooMany })
    }
    // Racing openings through all three at once: still none past the limit.
    sockets.splice(0).forEach((ws) => ws.terminate())
    expect(await eventually(async () => (await s.app.chat.connectionsOf('127.0.0.1')) === 0, 5000)).toBe(true)
    const raced = await Promise.allSettled(Array.from({ length: 2 * PER_ADDRESS }, (_, i) => connectChat(url(i), sockets)))
    expect(raced.filter((r) => r.status === 'fulfilled')).toHaveLength(PER_ADDRESS)
    expect(await s.app.chat.connectionsOf('127.0.0.1')).toBe(PER_ADDRESS)
  })
})

describe('what the chat pushes', () => {
  it('sends every message to every socket of the room, each once and in order, whichever instance took it', async () => {
    const room = (await makeLive(s.db, { anchorId: host.id })).id
    const other = (await makeLive(s.db, { anchorId: host.id })).id
    const clients = [await connect(apps[0]), await connect(apps[1]), await connect(apps[2])]
    for (const [i, c] of clients.entries()) expect((await bind(apps[(i + 2) % 3], viewer.token, c.id, room)).code).toBe(Code.ok)
    const elsewhere = await connect(apps[1])
    await bind(apps[0], viewer.token, elsewhere.id, other)

    // 30 senders at once, through the three instances.
    const senders = await Promise.all(Array.from({ length: 30 }, (_, i) => signedIn(s.db, `发言${i}`)))
    const sent = await Promise.all(senders.map((u, i) => send(apps[i % 3], u.token, room, `第${i}条`)))
    expect(sent.map((r) => r.code)).toEqual(senders.map(() => Code.ok))
    const history = (await get(apps[0], '/api/chat/history', { room_id: String(room) }, { token: viewer.token })).body.data as Array<{ id: number; name: string; message: string }>

    for (const c of clients) {
      expect(await eventually(() => c.pushed().length >= 30, 5000)).toBe(true)
      await new Promise((r) => setTimeout(r, 200))
      // Each message once, in the order of the room (the history's), with its sender's name.
      expect(c.pushed()).toEqual(history.map((m) => ({ id: m.id, name: m.name, message: m.message, create_time: expect.any(String) })))
      // Every frame names the connection's own client id.
      expect(c.frames.every((f) => f.data === c.id)).toBe(true)
    }
    expect(elsewhere.pushed()).toEqual([])
  })

  it('reaches a socket bound through one instance, held by another, with the message sent through a third', async () => {
    const room = (await makeLive(s.db, { anchorId: host.id })).id
    const held = await connect(apps[1])
    expect((await bind(apps[0], viewer.token, held.id, room)).code).toBe(Code.ok)
    const sender = await signedIn(s.db, '甲')
    const started = Date.now()
    expect((await send(apps[2], sender.token, room, '观众二收到')).code).toBe(Code.ok)
    expect(await eventually(() => held.pushed().length === 1, 3000, 5)).toBe(true)
    expect(Date.now() - started).toBeLessThan(1000)
    expect(held.pushed()).toEqual([{ id: expect.any(Number), name: '甲', message: '观众二收到', create_time: expect.any(String) }])
  })

  it('tells the room when the live goes on the air, when the push drops and comes back, and when it ends', async () => {
    const live = await makeLive(s.db, { anchorId: host.id, startsIn: 10 * 60_000 })
    const clients = [await connect(apps[0]), await connect(apps[2])]
    for (const c of clients) await bind(apps[1], viewer.token, c.id, live.id)
    const states = (c: ChatClient) => c.rooms().map((f) => f.state).filter((st, i, all) => st !== all[i - 1])
    const reach = (wanted: string[]) => eventually(() => clients.every((c) => JSON.stringify(states(c)) === JSON.stringify(wanted)), 5000)

    expect(await reach(['waiting'])).toBe(true)
    // Pushed before its announced start: on the air for everyone at once.
    const first = await push(apps[0], live)
    expect(await reach(['waiting', 'live'])).toBe(true)
    expect((await pull(apps[2], live.id)).code).toBe(Code.ok)
    await first.end(apps[1])
    expect(await reach(['waiting', 'live', 'paused'])).toBe(true)
    const again = await push(apps[2], live)
    expect(await reach(['waiting', 'live', 'paused', 'live'])).toBe(true)
    await again.end(apps[0])
    expect(await eventually(() => clients.every((c) => states(c).at(-1) === 'ended'), GRACE_MS + 5000)).toBe(true)
    expect(states(clients[0])).toEqual(['waiting', 'live', 'paused', 'live', 'paused', 'ended'])
  })
})

describe.runIf(process.env.TEST_DATABASE_URL)('when the bus connection drops', () => {
  it('pushes what was sent meanwhile once it is back, in order, each once', async () => {
    const room = (await makeLive(s.db, { anchorId: host.id })).id
    const held = await connect(apps[1])
    await bind(apps[1], viewer.token, held.id, room)
    const users = await Promise.all([signedIn(s.db, '一'), signedIn(s.db, '二'), signedIn(s.db, '三')])
    await send(apps[0], users[0].token, room, '断开之前')
    expect(await eventually(() => held.pushed().length === 1, 3000)).toBe(true)

    // Cut every listening connection from the server side (a restart, a pooler's time-out).
    const adminUrl = process.env.TEST_DATABASE_URL!
    const database = (await s.db.selectNoFrom((eb) => eb.fn<string>('current_database').as('name')).executeTakeFirstOrThrow()).name
    const cut = await admin(adminUrl, (c) =>
      // By name: the listener's connection also runs round trips of its own (its last query is not always the LISTEN).
      c.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and application_name = $2', [database, LISTENER_NAME]),
    )
    expect(cut.rowCount).toBe(3)
    await send(apps[0], users[1].token, room, '断开之时')
    await send(apps[2], users[2].token, room, '重连以后')
    expect(await eventually(() => held.pushed().length === 3, 10_000)).toBe(true)
    expect(held.pushed().map((m) => m.message)).toEqual(['断开之前', '断开之时', '重连以后'])
  }, 20_000)
})
