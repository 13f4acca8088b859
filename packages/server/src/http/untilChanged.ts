/**
 * Answers of a signed-in user's reads kept while the embedded database is
 * unchanged. Every statement on the embedded database passes this
 * process's driver, which counts those that may write (db/changes.ts); an
 * answer read at count n is the answer as long as the count is still n.
 * Each answer also has an end (the session's expiry) past which it is never
 * used. On PostgreSQL, which other servers may change, nothing is kept and
 * every call reads.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { Code } from '@lanquan/protocol'
import { changeCounterOf } from '../db/changes.ts'
import type { User } from '../db/schema.ts'
import { sessionUser, tokenHashOf } from './auth.ts'
import { AppError } from './envelope.ts'
import { JSON_TYPE } from './errors.ts'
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

/** What a signed-in read produced: the reply, and when it stops being true by the clock alone (epoch ms). */
export interface SignedInRead {
  reply: unknown
  until?: number
}

const signedInReads = new UntilChanged<{ body: string; userId: number }>()

/**
 * A signed-in user's read, answered as JSON: `produce` makes it for the
 * user of the request's session (refused "请先登录" without one). On the
 * embedded database the serialized reply is kept for the session and
 * `what` (the route and its parameters) until anything is written, the
 * session ends or `until` passes; on PostgreSQL every call reads.
 */
export async function sendSignedInRead(
  request: FastifyRequest,
  reply: FastifyReply,
  what: string,
  produce: (user: User, now: Date, kept: boolean) => Promise<SignedInRead>,
): Promise<FastifyReply> {
  const tokenHash = tokenHashOf(request)
  if (tokenHash === null) throw new AppError(Code.notSignedIn, '请先登录')
  const { db, config } = request.server
  const kept = await signedInReads.get(db, `${tokenHash} ${originOf(request, config.publicUrl)} ${what}`, async () => {
    const now = new Date()
    const session = await sessionUser.executeTakeFirst(db, { tokenHash, now })
    if (!session) throw new AppError(Code.notSignedIn, '请先登录')
    const { session_expires_at: expires, ...user } = session
    // `kept`: whether the reply is kept at all (a produce may skip reading when it stops being true).
    const made = await produce(user, now, changeCounterOf(db) !== undefined)
    return { value: { body: JSON.stringify(made.reply), userId: user.id }, until: Math.min(expires.getTime(), made.until ?? Infinity) }
  })
  if (!kept) throw new AppError(Code.notSignedIn, '请先登录')
  request.userId = kept.userId
  return reply.header('content-type', JSON_TYPE).send(kept.body)
}
