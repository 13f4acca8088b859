/**
 * The chat's WebSocket side, one hub per instance. Each connection gets a
 * random client id and first the frame `{"type":"init","data":"<client id>"}`.
 * Every later frame also carries the connection's own client id in `data`
 * (a client that keeps the `data` of every frame as its client id, as the
 * live viewer does, keeps the right one) and a `type`:
 *
 * - `{"type":"chat","data":…,"messages":[{"id","name","message","create_time"}…]}`:
 *   new messages of the connection's room, oldest first, each once, in the
 *   order of the room (ids grow with it). Messages that arrive together are
 *   sent together (one frame every COALESCE_MS at most per room).
 * - `{"type":"room","data":…,"state":"waiting"|"live"|"paused"|"ended","online":N}`:
 *   the room's live (not yet on the air, being pushed, push dropped and
 *   waiting for the anchor within the reconnect grace, over) and the sockets
 *   bound to the room on every instance; sent when the connection is bound
 *   and whenever either changes.
 *
 * Messages themselves are posted over HTTP (`/chat/send`); the history stays
 * readable over HTTP (`/chat/history`).
 *
 * Across instances: a connection is a row (connections.ts) held by this
 * instance; `/chat/bind` through any instance binds the row, and the bus
 * tells the holder. New messages and changes of a live come over the bus
 * too; the hub then reads them from the rows (one query per room, however
 * many sockets it holds there), so a message missed while the bus was down
 * is read when it is back. Client ids are 128 random bits, kept only as a
 * hash in the database, so that nobody can bind (and so block) a
 * connection that is not their own.
 *
 * Protocol pings are answered (by `ws`); the hub pings every connection
 * itself and drops one that has not answered the previous ping. Frames from
 * a client are ignored; a frame over `MAX_FRAME_BYTES` closes its
 * connection. One client address holds at most `perAddress` connections on
 * all instances together. A socket that does not take what it is sent
 * (MAX_BUFFERED_BYTES waiting) is cut. When the hub closes (the server
 * stops) every connection is cut and its rows go.
 */
import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { Code } from '@lanquan/protocol'
import { WebSocketServer, type WebSocket } from 'ws'
import type { Bus } from '../../db/bus.ts'
import type { DB } from '../../db/schema.ts'
import { failure } from '../../http/errors.ts'
import { displayTime } from '../../http/time.ts'
import { refuseUpgrade, type UpgradeClient } from '../../http/upgrade.ts'
import { displayName } from '../content/articles.ts'
import { LIVE_TOPIC } from '../live/state.ts'
import { clientKey } from '../upload/store.ts'
import {
  BIND_TOPIC,
  INSTANCE_BEAT_MS,
  addressCount,
  bindConnection,
  boundOf,
  closeConnections,
  dropInstance,
  idHashOf,
  instanceAlive,
  openConnection,
  registerInstance,
  restoreInstance,
  roomCount,
  roomCounts,
  sweepCounts,
  sweepInstances,
} from './connections.ts'
import { CHAT_TOPIC, messagesAfter, type RoomMessage } from './messages.ts'
import { roomStateOf, type RoomState } from './roomState.ts'

export const MAX_FRAME_BYTES = 1024
/** A socket with this much not yet taken by its client is cut (it reconnects and reads the history). */
export const MAX_BUFFERED_BYTES = 1024 * 1024

export const CHAT_MESSAGES = {
  tooMany: '聊天连接过多，请稍后再试',
  unavailable: '聊天服务暂时不可用，请稍后再试',
} as const

export interface ChatHubOptions {
  /** Connections one client address may hold (on all instances). */
  perAddress: number
  /** How often every connection is pinged; one that missed the last ping is dropped. */
  heartbeatMs: number
  /** New messages of a room wait at most this long to go out together. */
  coalesceMs?: number
  /** How often the rooms' viewer counts are read again. */
  onlineMs?: number
  db: Kysely<DB>
  bus: Bus
  log?: FastifyBaseLogger
}

interface Connection {
  id: string
  hash: string
  socket: WebSocket
  /** The client address as counted for the limit. */
  address: string
  userId: number | null
  roomId: number | null
  answered: boolean
}

/** This instance's sockets of one room, and what they have been sent. */
interface Room {
  id: number
  members: Set<Connection>
  /** The last message sent to the members (its seq), and the last one announced. */
  sentSeq: number
  wantedSeq: number
  flushTimer: NodeJS.Timeout | null
  fetching: boolean
  state: RoomState | null
  online: number | null
  /** A read of the live's state is running; another was asked for meanwhile. */
  reading: boolean
  readAgain: boolean
}

export type BindOutcome = { kind: 'bound'; online: number } | { kind: 'unknown' } | { kind: 'taken' }

const COALESCE_MS = 100
const ONLINE_MS = 2000
/** Closed sockets' rows are removed together, at most this long after. */
const FORGET_MS = 50

/** The part of a frame after `{"type":…,"data":"<id>",`: the same for every socket of a room. */
const tail = (rest: object) => JSON.stringify(rest).slice(1)

const messageOnWire = (m: RoomMessage) => ({ id: m.id, name: displayName(m), message: m.text, create_time: displayTime(m.created_at) })

export class ChatHub {
  /** This instance, as the connection rows name it. */
  readonly instanceId = randomBytes(12).toString('hex')
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false, clientTracking: false })
  private readonly connections = new Map<string, Connection>()
  private readonly byHash = new Map<string, Connection>()
  private readonly rooms = new Map<number, Room>()
  private readonly timers: NodeJS.Timeout[] = []
  private readonly unsubscribe: Array<() => void> = []
  private forgetting: string[] = []
  private forgetTimer: NodeJS.Timeout | null = null
  private readonly db: Kysely<DB>
  private readonly coalesceMs: number
  private closed = false
  private started = false

  constructor(private readonly options: ChatHubOptions) {
    this.db = options.db
    this.coalesceMs = options.coalesceMs ?? COALESCE_MS
    this.server.on('error', (err) => options.log?.warn({ err }, 'chat server error'))
  }

  /** Registers this instance and starts listening; sockets are taken from then on. */
  async start(): Promise<void> {
    const { bus } = this.options
    this.unsubscribe.push(
      bus.subscribe(CHAT_TOPIC, (m) => this.announced(Number(m.r), Number(m.s))),
      bus.subscribe(LIVE_TOPIC, (m) => this.liveChanged(Number(m.id))),
      bus.subscribe(BIND_TOPIC, (m) => {
        if (m.i === this.instanceId && typeof m.h === 'string') this.bound(m.h, Number(m.u), Number(m.r), Number(m.s))
      }),
      bus.onResync(() => void this.resync()),
    )
    await registerInstance(this.db, this.instanceId)
    this.started = true
    this.every(this.options.heartbeatMs, () => this.sweepSockets())
    this.every(INSTANCE_BEAT_MS, () => void this.beat())
    this.every(this.options.onlineMs ?? ONLINE_MS, () => void this.readCounts())
  }

  private every(ms: number, run: () => void): void {
    const timer = setInterval(run, ms)
    timer.unref()
    this.timers.push(timer)
  }

  /** The upgrade route's handler. */
  readonly upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer, client: UpgradeClient): void => {
    if (this.closed || !this.started) return refuseUpgrade(socket, failure(503, '聊天服务已停止'))
    const address = clientKey(client.ip)
    const id = randomBytes(16).toString('hex')
    const hash = idHashOf(id)
    // The place is taken before the handshake completes, so that a burst of handshakes cannot pass the limit.
    openConnection(this.db, { idHash: hash, instanceId: this.instanceId, address }, this.options.perAddress).then(
      (taken) => {
        if (!taken) return refuseUpgrade(socket, { ...failure(429, CHAT_MESSAGES.tooMany), code: Code.rateLimited })
        let accepted = false
        const gone = () => {
          if (!accepted) this.forget(hash)
        }
        if (socket.destroyed || this.closed) return gone()
        socket.once('close', gone)
        this.server.handleUpgrade(request, socket, head, (ws) => {
          accepted = true
          socket.off('close', gone)
          this.accept(ws, id, hash, address)
        })
      },
      (err: unknown) => {
        this.options.log?.warn({ err }, 'chat connection could not be registered')
        refuseUpgrade(socket, failure(503, CHAT_MESSAGES.unavailable))
      },
    )
  }

  private accept(socket: WebSocket, id: string, hash: string, address: string): void {
    const connection: Connection = { id, hash, socket, address, userId: null, roomId: null, answered: true }
    this.connections.set(id, connection)
    this.byHash.set(hash, connection)
    socket.on('pong', () => {
      connection.answered = true
    })
    // The page sends nothing; whatever a client sends is not read.
    socket.on('message', () => {})
    socket.on('error', () => socket.terminate())
    socket.once('close', () => this.drop(connection))
    if (this.closed) {
      socket.terminate()
      return
    }
    socket.send(JSON.stringify({ type: 'init', data: id }))
  }

  private drop(connection: Connection): void {
    if (this.connections.get(connection.id) !== connection) return
    this.connections.delete(connection.id)
    this.byHash.delete(connection.hash)
    this.leave(connection)
    if (!this.closed) this.forget(connection.hash)
  }

  /** A closed socket's row goes (with others closed about the same time). */
  private forget(hash: string): void {
    this.forgetting.push(hash)
    this.forgetTimer ??= setTimeout(() => {
      this.forgetTimer = null
      const hashes = this.forgetting.splice(0)
      closeConnections(this.db, hashes).catch((err: unknown) => this.options.log?.warn({ err }, 'closed chat connections not removed'))
    }, FORGET_MS)
  }

  private sweepSockets(): void {
    for (const connection of this.connections.values()) {
      if (!connection.answered) {
        connection.socket.terminate()
        continue
      }
      connection.answered = false
      connection.socket.ping()
    }
  }

  /** Says this instance is alive; writes its rows again if it had been taken for dead; drops dead instances. */
  private async beat(): Promise<void> {
    try {
      if (!(await instanceAlive(this.db, this.instanceId)) && !this.closed) {
        this.options.log?.warn({ instance: this.instanceId }, 'this instance was taken for dead: its chat connections are written again')
        await restoreInstance(
          this.db,
          this.instanceId,
          [...this.connections.values()].map((c) => ({ id_hash: c.hash, address: c.address, user_id: c.userId, room_id: c.roomId })),
        )
      }
      await sweepInstances(this.db)
      await sweepCounts(this.db)
    } catch (err) {
      this.options.log?.warn({ err }, 'chat instance heartbeat failed')
    }
  }

  // ---------------------------------------------------------------- binding

  /** Ties a connected, unbound client id (held by any instance) to a user and a room. */
  async bind(clientId: string, userId: number, roomId: number): Promise<BindOutcome> {
    const result = await bindConnection(this.db, clientId, userId, roomId)
    if (result.kind !== 'bound') return result
    // Held here: bound at once (the bus's word comes too, and finds it done).
    if (result.instanceId === this.instanceId) this.bound(idHashOf(clientId), userId, roomId, result.seq)
    return { kind: 'bound', online: await roomCount(this.db, roomId) }
  }

  /** A socket of this instance was bound; `seq` is the room's last message when it was. */
  private bound(hash: string, userId: number, roomId: number, seq: number): void {
    const connection = this.byHash.get(hash)
    if (!connection || connection.roomId !== null || !Number.isSafeInteger(roomId)) return
    connection.userId = userId
    connection.roomId = roomId
    let room = this.rooms.get(roomId)
    if (!room) {
      const known = Number.isSafeInteger(seq) ? seq : 0
      room = { id: roomId, members: new Set(), sentSeq: known, wantedSeq: known, flushTimer: null, fetching: false, state: null, online: null, reading: false, readAgain: false }
      this.rooms.set(roomId, room)
      // What came between the bind and now.
      this.schedule(room, 0)
    }
    room.members.add(connection)
    if (room.state !== null) this.sendRoom(room, [connection])
    this.readState(room)
  }

  private leave(connection: Connection): void {
    if (connection.roomId === null) return
    const room = this.rooms.get(connection.roomId)
    if (!room) return
    room.members.delete(connection)
    if (room.members.size > 0) return
    if (room.flushTimer) clearTimeout(room.flushTimer)
    this.rooms.delete(room.id)
  }

  // ---------------------------------------------------------------- messages

  /** New messages in a room, up to `seq`. */
  private announced(roomId: number, seq: number): void {
    const room = this.rooms.get(roomId)
    if (!room || !Number.isSafeInteger(seq)) return
    if (seq > room.wantedSeq) room.wantedSeq = seq
    this.schedule(room, this.coalesceMs)
  }

  private schedule(room: Room, ms: number): void {
    if (room.flushTimer || room.fetching) return
    room.flushTimer = setTimeout(() => {
      room.flushTimer = null
      void this.flush(room)
    }, ms)
  }

  /** Reads the room's messages after those sent, and sends them to every member. */
  private async flush(room: Room): Promise<void> {
    if (room.fetching || this.rooms.get(room.id) !== room) return
    room.fetching = true
    try {
      const messages = await messagesAfter(this.db, room.id, room.sentSeq)
      if (messages.length > 0) {
        room.sentSeq = Math.max(room.sentSeq, messages[messages.length - 1].seq)
        if (room.sentSeq > room.wantedSeq) room.wantedSeq = room.sentSeq
        this.send(room.members, tail({ messages: messages.map(messageOnWire) }), 'chat')
      } else if (room.wantedSeq > room.sentSeq) {
        // Announced but not there (a count moved by hand, a message deleted): nothing to wait for.
        room.wantedSeq = room.sentSeq
      }
    } catch (err) {
      this.options.log?.warn({ err, room: room.id }, 'chat messages could not be read for pushing')
    } finally {
      room.fetching = false
    }
    if (room.wantedSeq > room.sentSeq && this.rooms.get(room.id) === room) this.schedule(room, this.coalesceMs)
  }

  /** Sends one frame to each connection: `{"type":…,"data":"<its client id>",` + `rest`. */
  private send(to: Iterable<Connection>, rest: string, type: string): void {
    const head = `{"type":"${type}","data":"`
    for (const connection of to) {
      const socket = connection.socket
      if (socket.readyState !== socket.OPEN) continue
      if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        socket.terminate()
        continue
      }
      socket.send(`${head}${connection.id}",${rest}`)
    }
  }

  // ---------------------------------------------------------------- the room's state

  private liveChanged(roomId: number): void {
    const room = this.rooms.get(roomId)
    if (room) this.readState(room)
  }

  /** Reads the room's live and viewer count; tells the members what changed. */
  private readState(room: Room): void {
    if (room.reading) {
      room.readAgain = true
      return
    }
    room.reading = true
    Promise.all([roomStateOf(this.db, room.id), roomCount(this.db, room.id)])
      .then(([state, online]) => {
        if (this.rooms.get(room.id) !== room) return
        const changed = state !== room.state || online !== room.online
        room.state = state
        room.online = online
        if (changed) this.sendRoom(room, room.members)
      })
      .catch((err: unknown) => this.options.log?.warn({ err, room: room.id }, 'live state could not be read for pushing'))
      .finally(() => {
        room.reading = false
        if (room.readAgain) {
          room.readAgain = false
          this.readState(room)
        }
      })
  }

  private sendRoom(room: Room, to: Iterable<Connection>): void {
    if (room.state === null) return
    this.send(to, tail({ state: room.state, online: room.online ?? 0 }), 'room')
  }

  /** The viewer counts of every room with sockets here; the members hear of a change. */
  private async readCounts(): Promise<void> {
    const rooms = [...this.rooms.values()].filter((r) => r.state !== null)
    if (rooms.length === 0) return
    try {
      const counts = await roomCounts(
        this.db,
        rooms.map((r) => r.id),
      )
      for (const room of rooms) {
        const online = counts.get(room.id) ?? 0
        if (this.rooms.get(room.id) !== room || online === room.online) continue
        room.online = online
        this.sendRoom(room, room.members)
      }
    } catch (err) {
      this.options.log?.warn({ err }, 'viewer counts could not be read')
    }
  }

  /** After the bus was down: binds not heard of, messages and changes not pushed. */
  private async resync(): Promise<void> {
    try {
      for (const row of await boundOf(this.db, this.instanceId)) {
        if (row.room_id !== null && row.user_id !== null) this.bound(row.id_hash, row.user_id, row.room_id, row.chat_count)
      }
      const rooms = [...this.rooms.values()]
      if (rooms.length === 0) return
      const counts = await this.db
        .selectFrom('lives')
        .select(['id', 'chat_count'])
        .where(
          'id',
          'in',
          rooms.map((r) => r.id),
        )
        .execute()
      for (const { id, chat_count } of counts) this.announced(id, chat_count)
      for (const room of rooms) this.readState(room)
    } catch (err) {
      this.options.log?.warn({ err }, 'chat could not catch up after the bus came back')
    }
  }

  // ---------------------------------------------------------------- counts

  /** Sockets bound to a room, on every instance. */
  roomSize(roomId: number): Promise<number> {
    return roomCount(this.db, roomId)
  }

  /** Open connections of this instance. */
  get size(): number {
    return this.connections.size
  }

  /** Open connections of one client address, on every instance. */
  connectionsOf(ip: string): Promise<number> {
    return addressCount(this.db, clientKey(ip))
  }

  /** Cuts every connection and takes no more; `forgetInstance` then removes this instance's rows. */
  close(): void {
    if (this.closed) return
    this.closed = true
    for (const timer of this.timers) clearInterval(timer)
    for (const off of this.unsubscribe) off()
    for (const room of this.rooms.values()) if (room.flushTimer) clearTimeout(room.flushTimer)
    this.rooms.clear()
    if (this.forgetTimer) clearTimeout(this.forgetTimer)
    for (const connection of [...this.connections.values()]) connection.socket.terminate()
    this.server.close()
  }

  /** Removes this instance's rows (its connections with it), once it is closed. */
  async forgetInstance(): Promise<void> {
    if (!this.started) return
    this.started = false
    await dropInstance(this.db, this.instanceId).catch((err: unknown) => this.options.log?.warn({ err }, 'chat instance rows not removed'))
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The chat's connections (client ids, their bindings) held by this instance, and the rooms' pushes. */
    chat: ChatHub
  }
}

/** Where the chat's WebSocket is reached on our own server (the default CHAT_URL's path). */
export const CHAT_PATH = '/chat'
export const HEARTBEAT_MS = 30_000

/** The chat hub of this instance, answering WebSocket upgrades at CHAT_PATH once started; cut when the instance closes. */
export function installChat(app: FastifyInstance): ChatHub {
  const hub = new ChatHub({ perAddress: app.config.chatPerAddress, heartbeatMs: HEARTBEAT_MS, db: app.db, bus: app.bus, log: app.log })
  app.decorate('chat', hub)
  app.upgradeRoutes.set(CHAT_PATH, hub.upgrade)
  app.addHook('preClose', (done) => {
    hub.close()
    done()
  })
  // Once the server no longer listens: a stop is not held up by the database.
  app.addHook('onClose', async () => {
    await hub.forgetInstance()
  })
  return hub
}
