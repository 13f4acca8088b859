/**
 * Who may hold the server's connections. Every TCP connection (HTTP and
 * WebSocket) counts against its client address (an IPv6 one by its /64) and
 * against MAX_CONNECTIONS:
 *
 * - an address at CONNECTIONS_PER_ADDRESS gets a new connection only by
 *   giving up its own longest-idle one (many users behind one NAT keep
 *   connecting); with none idle, the new one is closed;
 * - near the total cap (90 %), each new connection closes the longest-idle
 *   connection of anyone; at the cap with none idle, the new one is closed.
 *
 * Idle means no request in flight: a keep-alive connection between
 * requests (closed first: a client opens another when it needs one), then
 * one that has sent no request for a moment (FRESH_GRACE_MS: a client
 * sends its request right behind its connection, which must not be closed
 * before that request could be read). A connection that has sent no request
 * within the headers' time-out is closed (node's own time-out starts only
 * with a request's first byte, and answers from then on). Upgraded connections (the chat, the web
 * pusher) are never idle: their handlers watch them.
 *
 * Connections through a trusted proxy share the proxy's address: they are
 * counted only against the total.
 *
 * This is per instance, as TCP connections are: each instance of several
 * guards its own.
 */
import type { Socket } from 'node:net'
import proxyAddr from '@fastify/proxy-addr'
import type { TrustProxy } from '../config.ts'
import { clientKey } from '../modules/upload/store.ts'

interface Tracked {
  socket: Socket
  key: string | null
  state: 'fresh' | 'busy' | 'kept' | 'upgraded'
  /** Requests being answered on it now. */
  inFlight: number
  /** When it connected, or when its last reply went out. */
  since: number
  gone: boolean
}

/** Idle connections: between requests, and not yet asked anything; each oldest first. */
interface Idle {
  kept: Set<Tracked>
  fresh: Set<Tracked>
}

interface Address extends Idle {
  count: number
}

export interface GuardLimits {
  maxConnections: number
  perAddress: number
  /** A connection that sends no request within this is closed. */
  firstRequestMs: number
  trustProxy: TrustProxy
}

/** The share of MAX_CONNECTIONS from which idle connections make room for new ones. */
const NEAR = 0.9
/** How long a new connection that has not sent its request yet is safe from being closed to make room. */
export const FRESH_GRACE_MS = 250

export class ConnectionGuard {
  private readonly tracked = new WeakMap<Socket, Tracked>()
  private readonly addresses = new Map<string, Address>()
  private readonly all: Idle = { kept: new Set(), fresh: new Set() }
  private open = 0
  private readonly near: number
  private readonly proxied: (address: string) => boolean
  private sweeper: NodeJS.Timeout | null = null

  constructor(private readonly limits: GuardLimits) {
    this.near = Math.max(1, Math.min(limits.maxConnections - 1, Math.floor(limits.maxConnections * NEAR)))
    const trust = limits.trustProxy
    if (trust === false || trust === 0) this.proxied = () => false
    else if (typeof trust === 'number') this.proxied = () => true
    else {
      const trusted = proxyAddr.compile(trust)
      this.proxied = (address) => trusted(address, 0)
    }
  }

  /** Open connections now. */
  get size(): number {
    return this.open
  }

  /** Takes a new connection in, making room or closing it. */
  readonly admit = (socket: Socket): void => {
    const remote = socket.remoteAddress ?? ''
    const key = remote === '' || this.proxied(remote) ? null : clientKey(remote)
    let address = key === null ? null : this.addresses.get(key)
    const now = Date.now()
    if (address && address.count >= this.limits.perAddress) {
      const own = this.longestIdle(address, now)
      if (!own) return void socket.destroy()
      this.drop(own)
    }
    while (this.open >= this.near) {
      const longest = this.longestIdle(this.all, now)
      if (!longest) break
      this.drop(longest)
    }
    if (this.open >= this.limits.maxConnections) return void socket.destroy()

    if (key !== null && !address) {
      address = { count: 0, kept: new Set(), fresh: new Set() }
      this.addresses.set(key, address)
    }
    const t: Tracked = { socket, key, state: 'fresh', inFlight: 0, since: now, gone: false }
    this.tracked.set(socket, t)
    this.open++
    if (address) address.count++
    this.enter(t)
    socket.once('close', () => this.forget(t))
    this.sweeper ??= setInterval(() => this.sweep(), Math.max(100, Math.min(1000, this.limits.firstRequestMs / 4))).unref()
  }

  /** A request arrived on the socket. */
  busy(socket: Socket): void {
    const t = this.tracked.get(socket)
    if (!t || t.gone || t.state === 'upgraded') return
    t.inFlight++
    this.move(t, 'busy')
  }

  /** A request's reply has gone out (or its connection closed). */
  done(socket: Socket): void {
    const t = this.tracked.get(socket)
    if (!t || t.gone || t.inFlight === 0) return
    if (--t.inFlight === 0 && t.state === 'busy') {
      t.since = Date.now()
      this.move(t, 'kept')
    }
  }

  /** The socket was handed to a WebSocket handler. */
  upgraded(socket: Socket): void {
    const t = this.tracked.get(socket)
    if (!t || t.gone) return
    this.move(t, 'upgraded')
  }

  close(): void {
    if (this.sweeper) clearInterval(this.sweeper)
    this.sweeper = null
  }

  /** The connection to close to make room among `idle`: the longest kept-alive one, else the oldest fresh one past its grace. */
  private longestIdle(idle: Idle, now: number): Tracked | undefined {
    const kept = first(idle.kept)
    if (kept) return kept
    const fresh = first(idle.fresh)
    return fresh && now - fresh.since >= FRESH_GRACE_MS ? fresh : undefined
  }

  private setsOf(t: Tracked): Idle[] {
    const address = t.key === null ? undefined : this.addresses.get(t.key)
    return address ? [this.all, address] : [this.all]
  }

  private enter(t: Tracked): void {
    if (t.state !== 'fresh' && t.state !== 'kept') return
    for (const sets of this.setsOf(t)) sets[t.state].add(t)
  }

  private leave(t: Tracked): void {
    if (t.state !== 'fresh' && t.state !== 'kept') return
    for (const sets of this.setsOf(t)) sets[t.state].delete(t)
  }

  private move(t: Tracked, state: Tracked['state']): void {
    this.leave(t)
    t.state = state
    this.enter(t)
  }

  /** Closes a connection to make room; it stops counting at once. */
  private drop(t: Tracked): void {
    this.forget(t)
    t.socket.destroy()
  }

  private forget(t: Tracked): void {
    if (t.gone) return
    t.gone = true
    this.open--
    this.leave(t)
    if (t.key === null) return
    const address = this.addresses.get(t.key)
    if (address && --address.count <= 0) this.addresses.delete(t.key)
  }

  /** Closes the connections that have sent no request in time (the oldest come first). */
  private sweep(): void {
    const before = Date.now() - this.limits.firstRequestMs
    for (const t of this.all.fresh) {
      if (t.since > before) break
      // Once a request's first bytes came, node's own headers time-out answers it (408) and closes it.
      if (t.socket.bytesRead > 0) continue
      this.drop(t)
    }
  }
}

function first<T>(set: Set<T>): T | undefined {
  for (const item of set) return item
  return undefined
}
