/**
 * Crowds of idle sockets: the caps per client address and in all, idle
 * connections making room, and sockets that never say anything. Loopback
 * addresses 127.0.0.x stand in for the addresses of many clients.
 */
import { request } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { FRESH_GRACE_MS } from '../src/http/connections.ts'
import { connectionGuards } from '../src/http/server.ts'
import { INGEST_PATH, INGEST_REPLIES } from '../src/modules/live/ingest.ts'
import { startServer, type TestServer } from './support/app.ts'

let s: TestServer
const held: Socket[] = []

afterEach(() => {
  for (const socket of held.splice(0)) socket.destroy()
})

async function listening(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as AddressInfo).port
}

/** Opens `count` connections from `from` that never send a byte; resolves once each is connected or refused. */
function idleSockets(port: number, from: string, count: number): Promise<Socket[]> {
  return Promise.all(
    Array.from({ length: count }, () =>
      new Promise<Socket>((ok) => {
        const socket = connect({ port, host: '127.0.0.1', localAddress: from })
        socket.on('error', () => {})
        // Flowing, so that the server's close is seen at once.
        socket.resume()
        socket.once('connect', () => ok(socket))
        socket.once('close', () => ok(socket))
        held.push(socket)
      }),
    ),
  )
}

/** A plain GET from `from` on a new connection; the status, or the error when there is none within `ms`. */
function getFrom(port: number, from: string, path = '/api/banner', ms = 1000): Promise<number | string> {
  return new Promise((ok) => {
    const req = request({ host: '127.0.0.1', port, path, localAddress: from, agent: false, timeout: ms }, (res) => {
      res.resume()
      res.once('end', () => ok(res.statusCode ?? 0))
    })
    req.once('timeout', () => req.destroy(new Error('no answer within the time')))
    req.once('error', (err) => ok(err.message))
    req.end()
  })
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
const stillOpen = (sockets: Socket[]) => sockets.filter((socket) => !socket.destroyed && socket.readyState === 'open').length

beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

describe('a crowd of idle sockets', () => {
  it.each([
    ['400 from one address', Array.from({ length: 1 }, (_, i) => `127.0.0.${10 + i}`), 400],
    ['400 spread over 40 addresses', Array.from({ length: 40 }, (_, i) => `127.0.0.${10 + i}`), 10],
  ])('%s, MAX_CONNECTIONS=300: a request from another address is answered within a second', async (_case, addresses, each) => {
    const app = await s.another({ maxConnections: 300, connectionsPerAddress: 50 })
    const port = await listening(app)
    const crowd = (await Promise.all(addresses.map((from) => idleSockets(port, from, each)))).flat()
    // Past the moment a new connection has to send its request in.
    await pause(FRESH_GRACE_MS + 100)
    const guard = connectionGuards.get(app.server)!
    expect(guard.size).toBeLessThanOrEqual(300)
    for (let i = 0; i < 3; i++) expect(await getFrom(port, `127.0.1.${i + 1}`)).toBe(200)
    // One address holds no more than its share.
    if (addresses.length === 1) expect(stillOpen(crowd)).toBeLessThanOrEqual(50)
  })

  it('an address at its cap gets a new connection in place of its own idle one', async () => {
    const app = await s.another({ connectionsPerAddress: 5 })
    const port = await listening(app)
    const mine = await idleSockets(port, '127.0.2.1', 5)
    await pause(FRESH_GRACE_MS + 100)
    expect(stillOpen(mine)).toBe(5)
    // Behind one NAT: the sixth user still gets an answer; the longest-idle connection made room.
    expect(await getFrom(port, '127.0.2.1')).toBe(200)
    await pause(100)
    expect(stillOpen(mine)).toBe(4)
    expect(mine[0].destroyed || mine[0].readyState !== 'open').toBe(true)
  })

  it('a new connection is not closed to make room before it could send its request; a kept-alive idle one goes first', async () => {
    const app = await s.another({ connectionsPerAddress: 2 })
    const port = await listening(app)
    // A keep-alive connection that has had its answer, then one that has just connected.
    const kept = await new Promise<Socket>((ok) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.6.1' }, () => socket.write('GET /api/banner HTTP/1.1\r\nHost: shop.test\r\n\r\n'))
      socket.on('error', () => {})
      socket.once('data', () => ok(socket))
      held.push(socket)
    })
    const [fresh] = await idleSockets(port, '127.0.6.1', 1)
    expect(await getFrom(port, '127.0.6.1')).toBe(200)
    await pause(50)
    expect(kept.destroyed || kept.readyState !== 'open').toBe(true)
    expect(fresh.destroyed).toBe(false)
  })

  it('a connection with a request in flight is never closed to make room', async () => {
    const app = await s.another({ connectionsPerAddress: 1 })
    const port = await listening(app)
    // A slow upload: its headers are in, its body trickles.
    const busy = await new Promise<Socket>((ok) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.3.1' }, () => {
        socket.write('POST /api/upload HTTP/1.1\r\nHost: shop.test\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n')
        ok(socket)
      })
      socket.on('error', () => {})
      held.push(socket)
    })
    await pause(100)
    expect(typeof (await getFrom(port, '127.0.3.1', '/api/banner', 500))).toBe('string')
    expect(busy.destroyed).toBe(false)
  })

  it('a connection that never sends a request is closed after the headers\' time-out', async () => {
    const app = await s.another({ requestTimeoutMs: 400, headersTimeoutMs: 400 })
    const port = await listening(app)
    const [quiet] = await idleSockets(port, '127.0.4.1', 1)
    const closed = new Promise((ok) => quiet.once('close', ok))
    await pause(100)
    expect(quiet.destroyed).toBe(false)
    await Promise.race([closed, pause(3000)])
    expect(quiet.destroyed).toBe(true)
  })

  it('a trusted proxy\'s connections are not capped as one address', async () => {
    const app = await s.another({ connectionsPerAddress: 3, trustProxy: ['127.0.5.1'] })
    const port = await listening(app)
    const proxied = await idleSockets(port, '127.0.5.1', 6)
    await pause(100)
    expect(stillOpen(proxied)).toBe(6)
    expect(await getFrom(port, '127.0.5.1')).toBe(200)
  })
})

describe('the web pusher\'s ingest', () => {
  it('closes a socket that does not sign in within a few seconds', async () => {
    const app = await s.another()
    const port = await listening(app)
    const ws = new WebSocket(`ws://127.0.0.1:${port}${INGEST_PATH}?id=1`)
    ws.on('error', () => {})
    const opened = Date.now()
    const closed = await new Promise<{ code: number; reason: string }>((ok) => ws.once('close', (code, reason) => ok({ code, reason: String(reason) })))
    expect(closed).toEqual({ code: 4401, reason: INGEST_REPLIES.notSignedIn })
    expect(Date.now() - opened).toBeLessThan(5000)
  })
})
