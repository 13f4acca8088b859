/**
 * The bus: small messages from any instance of the shop to every instance
 * on the same database (this one included), over PostgreSQL's
 * LISTEN/NOTIFY on one channel.
 *
 * - A message is JSON `{"t": topic, …}`, at most MAX_PAYLOAD_BYTES.
 * - Sent inside a transaction (`publish(trx, …)`, or `pg_notify` written
 *   into the statement that changes the row, see `notifySql`), it goes out
 *   only if the transaction commits, and after its rows are visible.
 * - On PostgreSQL the listener is one connection of its own, outside the
 *   pool. When it drops, it reconnects (backing off up to a few seconds) and
 *   then calls every `onResync` handler: what was sent meanwhile is lost, so
 *   a consumer reads again from the rows whatever it may have missed.
 * - On the embedded PGlite the same channel is listened on its one session
 *   (notifications come with the results of the statements that commit
 *   them), so both engines behave alike. Several apps on one PGlite (tests)
 *   each hear every message.
 *
 * Delivery is at most once per listening instance, in commit order; a
 * handler that needs more (ordering across rooms, de-duplication) carries
 * numbers in the rows and reads them.
 *
 * `settled()` resolves once every message committed before the call has
 * been delivered here: on PostgreSQL a round trip on the listener's own
 * connection (the server sends a listener what is queued for it before the
 * answer to its next query), on PGlite at once. The listener is also asked
 * every HEARTBEAT_MS; one that does not answer within HEARTBEAT_TIMEOUT_MS
 * counts as lost (a connection can die without a word, and the messages
 * with it), so that `connected` turns false within seconds.
 */
import type { PGlite } from '@electric-sql/pglite'
import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely'
import pg from 'pg'

/** The one channel every instance listens on. */
export const BUS_CHANNEL = 'lanquan_bus'
/** The listener connection's application_name, as pg_stat_activity shows it. */
export const LISTENER_NAME = 'lanquan bus'
/** PostgreSQL takes payloads below 8000 bytes. */
export const MAX_PAYLOAD_BYTES = 7900

const RECONNECT_MIN_MS = 250
const RECONNECT_MAX_MS = 5000
/** How often an idle listener connection is asked whether it is still there, and how long its answer may take. */
export const HEARTBEAT_MS = 2000
export const HEARTBEAT_TIMEOUT_MS = 3000

export type BusHandler = (message: Record<string, unknown>) => void

export interface BusLog {
  warn(obj: object, message: string): void
  info?(obj: object, message: string): void
}

export interface Bus {
  /** "PostgreSQL LISTEN/NOTIFY" or "PGlite LISTEN/NOTIFY (this process)". */
  readonly description: string
  /** The listener is connected (PostgreSQL: its own connection is up). */
  readonly connected: boolean
  /**
   * Whether what the database itself sends (`pg_notify` in a statement or a
   * trigger, from any instance) reaches this bus; false for a handle that
   * was not opened by `openDatabase`, whose messages stay in this process.
   */
  readonly hearsDatabase: boolean
  /** Resolves once every message committed before the call has been delivered here (at once while not connected). */
  settled(): Promise<void>
  /** Sends `{t: topic, ...body}` to every instance once `db`'s transaction commits (at once outside one). */
  publish(db: Kysely<any> | Transaction<any>, topic: string, body?: Record<string, unknown>): Promise<void>
  /** Calls `handler` with every message of `topic`; returns the unsubscribe. */
  subscribe(topic: string, handler: BusHandler): () => void
  /** Calls `handler` after the listener reconnected: messages may have been missed. */
  onResync(handler: () => void): () => void
  /** Stops listening; later publishes still send. */
  close(): Promise<void>
}

/** How a database handle's bus is made: recorded when the database is opened. */
export type BusSource = { kind: 'postgres'; url: string } | { kind: 'pglite'; pglite: PGlite }

const sources = new WeakMap<object, BusSource>()

export function registerBusSource(db: Kysely<any>, source: BusSource): void {
  sources.set(db, source)
}

/** `pg_notify` of the bus with a payload built in SQL (a `json_build_object(…)::text`), for use inside a statement. */
export function notifySql(payload: RawBuilder<unknown>): RawBuilder<unknown> {
  return sql`pg_notify(${BUS_CHANNEL}, ${payload})`
}

/** The payload text of a message; throws for one too large for NOTIFY. */
export function payloadOf(topic: string, body: Record<string, unknown> = {}): string {
  const text = JSON.stringify({ ...body, t: topic })
  if (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES) throw new Error(`bus message of ${topic} too large (${Buffer.byteLength(text)} bytes)`)
  return text
}

class Handlers {
  private readonly byTopic = new Map<string, Set<BusHandler>>()
  private readonly resync = new Set<() => void>()

  constructor(private readonly log?: BusLog) {}

  subscribe(topic: string, handler: BusHandler): () => void {
    let set = this.byTopic.get(topic)
    if (!set) this.byTopic.set(topic, (set = new Set()))
    set.add(handler)
    return () => set.delete(handler)
  }

  onResync(handler: () => void): () => void {
    this.resync.add(handler)
    return () => this.resync.delete(handler)
  }

  deliver(payload: string): void {
    let message: Record<string, unknown>
    try {
      const parsed: unknown = JSON.parse(payload)
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return
      message = parsed as Record<string, unknown>
    } catch {
      return
    }
    const handlers = typeof message.t === 'string' ? this.byTopic.get(message.t) : undefined
    if (!handlers) return
    for (const handler of [...handlers]) {
      try {
        handler(message)
      } catch (err) {
        this.log?.warn({ err, topic: message.t }, 'bus handler failed')
      }
    }
  }

  resynced(): void {
    for (const handler of [...this.resync]) {
      try {
        handler()
      } catch (err) {
        this.log?.warn({ err }, 'bus resync handler failed')
      }
    }
  }
}

async function send(db: Kysely<any> | Transaction<any>, topic: string, body?: Record<string, unknown>): Promise<void> {
  await sql`select ${notifySql(sql`${payloadOf(topic, body)}`)}`.execute(db)
}

/** The embedded database: LISTEN on its one session, notifications read from PGlite's results. */
async function pgliteBus(db: Kysely<any>, pglite: PGlite, log?: BusLog): Promise<Bus> {
  const handlers = new Handlers(log)
  const off = pglite.onNotification((channel, payload) => {
    if (channel === BUS_CHANNEL) handlers.deliver(payload)
  })
  // Through the driver, so that it runs between transactions, not inside someone's.
  await sql`listen ${sql.id(BUS_CHANNEL)}`.execute(db)
  let closed = false
  return {
    description: 'LISTEN/NOTIFY on the embedded database (this process)',
    get connected() {
      return !closed
    },
    hearsDatabase: true,
    // Notifications come with the results of the statement that commits them: delivered before its caller goes on.
    settled: () => Promise.resolve(),
    publish: send,
    subscribe: (topic, handler) => handlers.subscribe(topic, handler),
    onResync: (handler) => handlers.onResync(handler),
    async close() {
      closed = true
      // The LISTEN stays: another app on the same PGlite (tests) may still listen.
      off()
    },
  }
}

/** PostgreSQL: a connection of its own that LISTENs, reconnecting for as long as the bus is open. */
function postgresBus(url: string, log?: BusLog): { bus: Bus; started: Promise<void> } {
  const handlers = new Handlers(log)
  let client: pg.Client | null = null
  let connected = false
  let closed = false
  let delay = RECONNECT_MIN_MS
  let timer: NodeJS.Timeout | null = null
  let everConnected = false
  /** The listener's lost-connection handling of the client now connected. */
  let dropCurrent: ((err?: Error) => void) | null = null

  // ---- settled(): one round trip on the listener's connection in flight at a time, callers after it share the next
  let inFlight: Promise<void> | null = null
  let queued: Promise<void> | null = null
  let lastAnswer = Date.now()

  const ask = (): Promise<void> => {
    const c = client
    if (!c || !connected) return Promise.resolve()
    const drop = dropCurrent
    return new Promise<void>((resolve) => {
      // No answer in time: the connection counts as lost (and nothing as heard until it is back).
      const overdue = setTimeout(() => {
        drop?.(new Error(`no answer within ${HEARTBEAT_TIMEOUT_MS} ms`))
        resolve()
      }, HEARTBEAT_TIMEOUT_MS)
      overdue.unref()
      c.query('select 1').then(
        () => {
          clearTimeout(overdue)
          lastAnswer = Date.now()
          resolve()
        },
        () => {
          // The connection failed: its error handler reconnects.
          clearTimeout(overdue)
          resolve()
        },
      )
    })
  }

  const settled = (): Promise<void> => {
    if (!client || !connected) return Promise.resolve()
    // One sent before this call may have left before the caller's commit: only the next one proves it.
    if (queued) return queued
    if (!inFlight) {
      inFlight = ask().finally(() => {
        inFlight = null
      })
      return inFlight
    }
    queued = inFlight.then(() => {
      queued = null
      inFlight = ask().finally(() => {
        inFlight = null
      })
      return inFlight
    })
    return queued
  }

  const heartbeat = setInterval(() => {
    if (connected && !inFlight && Date.now() - lastAnswer >= HEARTBEAT_MS) void settled()
  }, HEARTBEAT_MS)
  heartbeat.unref()

  const connect = async (): Promise<void> => {
    if (closed) return
    const c = new pg.Client({ connectionString: url, keepAlive: true, connectionTimeoutMillis: 5000, application_name: LISTENER_NAME })
    client = c
    let lost = false
    const drop = (err?: Error) => {
      if (lost) return
      lost = true
      connected = false
      if (client === c) client = null
      c.removeAllListeners('notification')
      c.end().catch(() => {})
      if (closed) return
      if (err) log?.warn({ err: err.message }, 'bus listener connection lost; reconnecting')
      schedule()
    }
    c.on('error', (err) => drop(err))
    c.on('end', () => drop())
    c.on('notification', (msg) => {
      if (msg.channel === BUS_CHANNEL && typeof msg.payload === 'string') handlers.deliver(msg.payload)
    })
    try {
      await c.connect()
      await c.query(`listen ${BUS_CHANNEL}`)
    } catch (err) {
      drop(err as Error)
      return
    }
    if (closed) {
      await c.end().catch(() => {})
      return
    }
    connected = true
    dropCurrent = drop
    lastAnswer = Date.now()
    delay = RECONNECT_MIN_MS
    // The first connection has missed nothing; every later one may have.
    if (everConnected) handlers.resynced()
    everConnected = true
  }

  const schedule = () => {
    if (closed || timer) return
    const wait = delay
    delay = Math.min(RECONNECT_MAX_MS, delay * 2)
    timer = setTimeout(() => {
      timer = null
      void connect()
    }, wait)
    timer.unref()
  }

  const bus: Bus = {
    description: 'PostgreSQL LISTEN/NOTIFY',
    get connected() {
      return connected
    },
    hearsDatabase: true,
    settled,
    publish: send,
    subscribe: (topic, handler) => handlers.subscribe(topic, handler),
    onResync: (handler) => handlers.onResync(handler),
    async close() {
      closed = true
      clearInterval(heartbeat)
      if (timer) clearTimeout(timer)
      timer = null
      const c = client
      client = null
      connected = false
      if (c) {
        c.removeAllListeners('notification')
        await c.end().catch(() => {})
      }
    },
  }
  // A first connection that fails is retried like a lost one; start-up does not wait for it.
  return { bus, started: connect() }
}

/** A bus for a handle whose database was not opened by `openDatabase`: this process only. */
function localBus(log?: BusLog): Bus {
  const handlers = new Handlers(log)
  return {
    description: 'in this process only',
    connected: true,
    hearsDatabase: false,
    settled: () => new Promise((resolve) => setImmediate(resolve)),
    async publish(_db, topic, body) {
      const payload = payloadOf(topic, body)
      setImmediate(() => handlers.deliver(payload))
    },
    subscribe: (topic, handler) => handlers.subscribe(topic, handler),
    onResync: (handler) => handlers.onResync(handler),
    async close() {},
  }
}

/** The bus of the database `db` was opened on; listening once it resolves (PostgreSQL: or retrying). */
export async function openBus(db: Kysely<any>, log?: BusLog): Promise<Bus> {
  const source = sources.get(db)
  if (!source) return localBus(log)
  if (source.kind === 'pglite') return pgliteBus(db, source.pglite, log)
  const { bus, started } = postgresBus(source.url, log)
  await started
  return bus
}
