/**
 * The chat's WebSocket side. Each connection gets a random client id and is
 * sent exactly one frame, `{"type":"init","data":"<client id>"}`: the live
 * viewer keeps the `data` of every frame it receives as its client id, so
 * nothing else is ever sent on a connection. Messages themselves travel over
 * HTTP (`/chat/send`, `/chat/history`); the page reads the history after
 * each send.
 *
 * `/chat/bind` ties a connected client id to the signed-in user and a live's
 * room, once. Client ids are 128 random bits, so that nobody can bind (and
 * so block) a connection that is not their own.
 *
 * Protocol pings are answered (by `ws`); the hub pings every connection
 * itself and drops one that has not answered the previous ping. Frames from
 * a client are ignored; a frame over `MAX_FRAME_BYTES` closes its
 * connection. One client address holds at most `perAddress` connections.
 * When the hub closes (the server stops) every connection is cut.
 */
import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { Code } from '@lanquan/protocol'
import { WebSocketServer, type WebSocket } from 'ws'
import { failure } from '../../http/errors.ts'
import { refuseUpgrade, type UpgradeClient } from '../../http/upgrade.ts'
import { clientKey } from '../upload/store.ts'

export const MAX_FRAME_BYTES = 1024

export const CHAT_MESSAGES = {
  tooMany: '聊天连接过多，请稍后再试',
} as const

export interface ChatHubOptions {
  /** Connections one client address may hold. */
  perAddress: number
  /** How often every connection is pinged; one that missed the last ping is dropped. */
  heartbeatMs: number
  log?: FastifyBaseLogger
}

interface Connection {
  id: string
  socket: WebSocket
  /** The client address as counted for the limit. */
  address: string
  userId: number | null
  roomId: number | null
  answered: boolean
}

export type BindOutcome = 'bound' | 'unknown' | 'taken'

export class ChatHub {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false, clientTracking: false })
  private readonly connections = new Map<string, Connection>()
  private readonly perAddress = new Map<string, number>()
  private readonly rooms = new Map<number, number>()
  private readonly heartbeat: NodeJS.Timeout
  private closed = false

  constructor(private readonly options: ChatHubOptions) {
    this.heartbeat = setInterval(() => this.sweep(), options.heartbeatMs)
    this.heartbeat.unref()
    this.server.on('error', (err) => options.log?.warn({ err }, 'chat server error'))
  }

  /** The upgrade route's handler. */
  readonly upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer, client: UpgradeClient): void => {
    if (this.closed) return refuseUpgrade(socket, failure(503, '聊天服务已停止'))
    const address = clientKey(client.ip)
    if ((this.perAddress.get(address) ?? 0) >= this.options.perAddress) {
      return refuseUpgrade(socket, { ...failure(429, CHAT_MESSAGES.tooMany), code: Code.rateLimited })
    }
    // Counted before the handshake completes, so that a burst of handshakes cannot pass the limit.
    this.count(this.perAddress, address, +1)
    let accepted = false
    socket.once('close', () => {
      if (!accepted) this.count(this.perAddress, address, -1)
    })
    this.server.handleUpgrade(request, socket, head, (ws) => {
      accepted = true
      this.accept(ws, address)
    })
  }

  private accept(socket: WebSocket, address: string): void {
    const id = randomBytes(16).toString('hex')
    const connection: Connection = { id, socket, address, userId: null, roomId: null, answered: true }
    this.connections.set(id, connection)
    socket.on('pong', () => {
      connection.answered = true
    })
    // The page sends nothing; whatever a client sends is not read.
    socket.on('message', () => {})
    socket.on('error', () => socket.terminate())
    socket.once('close', () => this.forget(connection))
    if (this.closed) {
      socket.terminate()
      return
    }
    socket.send(JSON.stringify({ type: 'init', data: id }))
  }

  private forget(connection: Connection): void {
    if (this.connections.get(connection.id) !== connection) return
    this.connections.delete(connection.id)
    this.count(this.perAddress, connection.address, -1)
    if (connection.roomId !== null) this.count(this.rooms, connection.roomId, -1)
  }

  private count<K>(map: Map<K, number>, key: K, by: number): void {
    const n = (map.get(key) ?? 0) + by
    if (n > 0) map.set(key, n)
    else map.delete(key)
  }

  private sweep(): void {
    for (const connection of this.connections.values()) {
      if (!connection.answered) {
        connection.socket.terminate()
        continue
      }
      connection.answered = false
      connection.socket.ping()
    }
  }

  /** Ties a connected, unbound client id to a user and a room. */
  bind(clientId: string, userId: number, roomId: number): BindOutcome {
    const connection = this.connections.get(clientId)
    if (!connection) return 'unknown'
    if (connection.userId !== null) return 'taken'
    connection.userId = userId
    connection.roomId = roomId
    this.count(this.rooms, roomId, +1)
    return 'bound'
  }

  /** Bound connections in a room. */
  roomSize(roomId: number): number {
    return this.rooms.get(roomId) ?? 0
  }

  /** Open connections. */
  get size(): number {
    return this.connections.size
  }

  /** Open connections of one client address. */
  connectionsOf(ip: string): number {
    return this.perAddress.get(clientKey(ip)) ?? 0
  }

  /** Cuts every connection and takes no more. */
  close(): void {
    if (this.closed) return
    this.closed = true
    clearInterval(this.heartbeat)
    for (const connection of [...this.connections.values()]) connection.socket.terminate()
    this.server.close()
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The chat's connections (client ids, their bindings). */
    chat: ChatHub
  }
}

/** Where the chat's WebSocket is reached on our own server (the default CHAT_URL's path). */
export const CHAT_PATH = '/chat'
export const HEARTBEAT_MS = 30_000

/** The chat hub of this instance, answering WebSocket upgrades at CHAT_PATH; cut when the instance closes. */
export function installChat(app: FastifyInstance): ChatHub {
  const hub = new ChatHub({ perAddress: app.config.chatPerAddress, heartbeatMs: HEARTBEAT_MS, log: app.log })
  app.decorate('chat', hub)
  app.upgradeRoutes.set(CHAT_PATH, hub.upgrade)
  app.addHook('preClose', (done) => {
    hub.close()
    done()
  })
  return hub
}
