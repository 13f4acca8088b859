/**
 * Answers of a signed-in user's reads kept while the embedded database is
 * unchanged. Every statement on the embedded database passes this
 * process's driver, which counts those that may write (db/changes.ts); an
 * answer read at count n is the answer as long as the count is still n.
 * Each answer also has an end (the session's expiry) past which it is never
 * used. On PostgreSQL, which other servers may change, nothing is kept and
 * every call reads.
 */
import type { Kysely } from 'kysely'
import { changeCounterOf } from '../db/changes.ts'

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
