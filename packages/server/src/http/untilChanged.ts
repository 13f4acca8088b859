/**
 * Answers of a signed-in user's reads kept while the embedded database is
 * unchanged. Every statement on the embedded database passes this
 * process's driver, which counts those that may write (db/changes.ts); an
 * answer read at count n is the answer as long as the count is still n.
 * Each answer also has an end (the session's expiry) past which it is never
 * used. On PostgreSQL, which other servers may change, nothing is kept and
 * every call reads (the session itself is kept per instance, see
 * `liveSession`).
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { Code } from '@lanquan/protocol'
import { changeCounterOf } from '../db/changes.ts'
import { liveSession, tokenHashOf } from './auth.ts'
import { AppError } from './envelope.ts'
import { CachedReply, sendCachedReply } from './replyCache.ts'
import { originOf } from './urls.ts'

interface Kept<T> {
  value: T
  count: number
  /** Epoch ms past which the value is not used. */
  until: number
}

/** What a read found: a value and when it stops being true at the latest, or null for "nothing" (kept for no time). */
export type Found<T> = { value: T; until: number } | null

export class UntilChanged<T> {
  readonly #kept = new WeakMap<object, Map<string, Kept<T>>>()

  constructor(private readonly maxEntries = 10000) {}

  /** The value for `key`: kept, or from `read` when the database changed since or its time ran out. */
  async get(db: Kysely<any>, key: string, read: () => Promise<Found<T>>): Promise<T | null> {
    const counter = changeCounterOf(db)
    if (!counter) return (await read())?.value ?? null
    let entries = this.#kept.get(db)
    const hit = entries?.get(key)
    if (hit && hit.count === counter.count && hit.until > Date.now()) return hit.value
    // Counted before the read: a write issued while it runs makes the answer stale at once.
    const count = counter.count
    const found = await read()
    if (!found) {
      entries?.delete(key)
      return null
    }
    if (!entries) this.#kept.set(db, (entries = new Map()))
    if (entries.size >= this.maxEntries) entries.clear()
    entries.set(key, { value: found.value, count, until: found.until })
    return found.value
  }
}

/**
 * Whether two values read from the database are the same: numbers, texts,
 * booleans, null, dates (by their time), arrays and plain objects, compared
 * through.
 */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (a instanceof Date) return b instanceof Date && a.getTime() === b.getTime()
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], b[i])) return false
    return true
  }
  if (Array.isArray(b) || b instanceof Date) return false
  // Keys counted and compared without making their lists (this runs on every signed-in read).
  let keys = 0
  for (const k in a) {
    if (!Object.hasOwn(b, k) || !sameData((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false
    keys++
  }
  for (const k in b) if (Object.hasOwn(b, k)) keys--
  return keys === 0
}

/** What a signed-in read found, and how its reply is made of it. */
export interface SignedInRead<D> {
  /** Everything the reply is made of: the rows read, and what else it depends on (the day, …). */
  data: D
  /** The reply, from `data` alone. */
  reply: (data: D) => unknown
  /** When it stops being true by the clock alone (epoch ms). */
  until?: number
}

interface Made {
  data: unknown
  reply: CachedReply
}

const signedInReads = new UntilChanged<{ reply: CachedReply; userId: number }>()
/** The last read of each user's read and its reply, bounded by the characters of the replies kept (the oldest go first). */
class LastReads {
  readonly #reads = new Map<string, Made>()
  #chars = 0

  constructor(private readonly maxChars: number) {}

  get(key: string): Made | undefined {
    return this.#reads.get(key)
  }

  set(key: string, made: Made): void {
    this.delete(key)
    this.#reads.set(key, made)
    this.#chars += made.reply.body.length
    while (this.#chars > this.maxChars) {
      const oldest = this.#reads.keys().next()
      if (oldest.done) break
      this.delete(oldest.value)
    }
  }

  delete(key: string): void {
    const last = this.#reads.get(key)
    if (!last) return
    this.#reads.delete(key)
    this.#chars -= last.reply.body.length
  }
}

/** Per database handle. */
const lastReads = new WeakMap<object, LastReads>()
/** What the kept replies of one handle may add up to (their compressed forms beside them are smaller). */
const LAST_READS_CHARS = 8 * 1024 * 1024

const notSignedIn = () => new AppError(Code.notSignedIn, '请先登录')

/**
 * A signed-in user's read, answered as JSON: `produce` reads it for the
 * user of the request's live session (kept per instance: `liveSession`),
 * refused "请先登录" without one. On the embedded database the reply is
 * kept for the session and `what` (the route and its parameters) until
 * anything is written, the session ends or `until` passes. On PostgreSQL,
 * which other instances write too, every call reads; when the data read
 * are the same as last time's, the last reply goes out again as it was
 * made and compressed.
 */
export async function sendSignedInRead<D>(
  request: FastifyRequest,
  reply: FastifyReply,
  what: string,
  produce: (userId: number, now: Date, kept: boolean) => Promise<SignedInRead<D>>,
): Promise<FastifyReply> {
  const tokenHash = tokenHashOf(request)
  if (tokenHash === null) throw notSignedIn()
  const app = request.server
  const { db } = app
  const origin = originOf(request, app.config.publicUrl)
  if (changeCounterOf(db) !== undefined) {
    const kept = await signedInReads.get(db, `${tokenHash} ${origin} ${what}`, async () => {
      const session = await liveSession(app, tokenHash)
      if (!session) throw notSignedIn()
      const made = await produce(session.userId, new Date(), true)
      const body = JSON.stringify(made.reply(made.data))
      return { value: { reply: new CachedReply(body), userId: session.userId }, until: Math.min(session.expiresAt, made.until ?? Infinity) }
    })
    if (!kept) throw notSignedIn()
    request.userId = kept.userId
    return sendCachedReply(request, reply, kept.reply)
  }
  const session = await liveSession(app, tokenHash)
  if (!session || session.expiresAt <= Date.now()) throw notSignedIn()
  request.userId = session.userId
  const made = await produce(session.userId, new Date(), false)
  return sendAsLastTime(request, reply, `${session.userId} ${origin} ${what}`, made.data, made.reply)
}

/**
 * Answers the reply made of `data` by `make` (JSON): when the last reply
 * sent under `key` (a user, the origin, the read) was made of the same data,
 * that reply again, as it was made and compressed; otherwise a new one,
 * kept for next time.
 */
export function sendAsLastTime<D>(request: FastifyRequest, reply: FastifyReply, key: string, data: D, make: (data: D) => unknown): Promise<FastifyReply> {
  const { db } = request.server
  let reads = lastReads.get(db)
  if (!reads) lastReads.set(db, (reads = new LastReads(LAST_READS_CHARS)))
  const last = reads.get(key)
  if (last && sameData(last.data, data)) return sendCachedReply(request, reply, last.reply)
  const fresh = new CachedReply(JSON.stringify(make(data)))
  reads.set(key, { data, reply: fresh })
  return sendCachedReply(request, reply, fresh)
}
