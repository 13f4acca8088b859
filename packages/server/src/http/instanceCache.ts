/**
 * Values kept in one instance's memory and dropped through the database:
 * what a hot read needs (a session's user, a user's favourites, a cart),
 * read once and then answered without a round trip, as long as nothing
 * they were read from has changed on any instance.
 *
 * The rule, for every table a kept value is read from: a trigger on the
 * table sends `{"t":"cache","k":<kind>,"u":<id>}` over the bus (migration
 * 0019_instance_cache) in the transaction of every change, whoever makes
 * it; each instance drops the values tagged `<kind>:<id>` when it hears it
 * (`<kind>:*`, sent with a null id by a TRUNCATE, drops every value of the
 * kind). A value is also dropped:
 *
 * - when its own time is up (`until`: a session's expiry, read against
 *   this instance's clock on every use);
 * - all of them, when the bus's listener reconnects (it may have missed
 *   messages), and none is used or kept while it is not connected;
 * - when a change of its kinds was heard while it was being read (the read
 *   may have seen the rows before that change): it is then used for that
 *   one request only.
 *
 * A write request answers only once the bus has delivered what its
 * transactions sent (`installSettledWrites`), so that the next read of the
 * same client, on this instance or another, finds the old value dropped.
 *
 * Kinds in use: `sessions` (the sessions of a user), `favorites` (a user's
 * favourites), `cart` (a user's cart rows).
 */
import type { FastifyInstance } from 'fastify'
import type { Bus } from '../db/bus.ts'

/** The bus topic of changes to tables whose rows instances keep. */
export const CACHE_TOPIC = 'cache'

/** What a read found: the value, when it stops being true by the clock alone (epoch ms), the tags of the rows it came from. */
export interface Kept<T> {
  value: T
  until: number
  /** `<kind>:<id>`, each kind among those the cache was asked with. */
  tags: readonly string[]
}

interface Reading {
  promise: Promise<unknown>
  epoch: number
  /** The kinds' change counts when the read began. */
  before: number[]
}

interface Entry {
  value: unknown
  until: number
  /** The generation of each tag (and of its kind's `*`) when the value was read. */
  seen: Array<[string, number]>
  epoch: number
}

export class InstanceCache {
  readonly #entries = new Map<string, Entry>()
  /** Changes heard per tag (`favorites:12`, `favorites:*`). */
  readonly #generations = new Map<string, number>()
  /** Changes heard per kind, any id: a read that saw one meanwhile is not kept. */
  readonly #kindChanges = new Map<string, number>()
  /** Reads under way per key, shared by the requests that arrive meanwhile while no change of their kinds is heard. */
  readonly #reading = new Map<string, Reading>()
  /** Bumped when everything is dropped. */
  #epoch = 0
  readonly #off: Array<() => void>

  constructor(
    private readonly bus: Bus,
    private readonly maxEntries = 50_000,
  ) {
    this.#off = [
      bus.subscribe(CACHE_TOPIC, (m) => {
        if (typeof m.k !== 'string') return
        this.changed(m.k, typeof m.u === 'number' || typeof m.u === 'string' ? String(m.u) : null)
      }),
      bus.onResync(() => this.clear()),
    ]
  }

  /** Whether values may be kept and used now: the bus hears the database and is connected. */
  get usable(): boolean {
    return this.bus.hearsDatabase && this.bus.connected
  }

  /** The rows of `kind` and `id` changed (null: every id of the kind). */
  changed(kind: string, id: string | null): void {
    this.#kindChanges.set(kind, (this.#kindChanges.get(kind) ?? 0) + 1)
    const tag = `${kind}:${id ?? '*'}`
    this.#generations.set(tag, (this.#generations.get(tag) ?? 0) + 1)
    // The generations of rarely changed tags would pile up: past a bound, start again with nothing kept.
    if (this.#generations.size > 4 * this.maxEntries) this.clear()
  }

  /** Drops every value. */
  clear(): void {
    this.#epoch++
    this.#entries.clear()
    this.#generations.clear()
    this.#reading.clear()
  }

  get size(): number {
    return this.#entries.size
  }

  #valid(entry: Entry, now: number): boolean {
    if (entry.epoch !== this.#epoch || entry.until <= now) return false
    for (const [tag, generation] of entry.seen) if ((this.#generations.get(tag) ?? 0) !== generation) return false
    return true
  }

  /** The value kept for `key` that may be used now, if any (no read). */
  peek<T>(key: string): T | undefined {
    if (!this.usable) return undefined
    const hit = this.#entries.get(key)
    return hit && this.#valid(hit, Date.now()) ? (hit.value as T) : undefined
  }

  /**
   * The value for `key`: kept, or from `read` (null: nothing, kept for no
   * time). `kinds` are the kinds of every tag `read` may answer.
   */
  async get<T>(key: string, kinds: readonly string[], read: () => Promise<Kept<T> | null>): Promise<T | null> {
    if (!this.usable) {
      // Whatever was kept may miss a change told meanwhile.
      if (this.#entries.size > 0 || this.#reading.size > 0) this.clear()
      return (await read())?.value ?? null
    }
    const now = Date.now()
    const hit = this.#entries.get(key)
    if (hit) {
      if (this.#valid(hit, now)) return hit.value as T
      this.#entries.delete(key)
    }
    const epoch = this.#epoch
    const before = kinds.map((k) => this.#kindChanges.get(k) ?? 0)
    const quiet = () => epoch === this.#epoch && this.usable && kinds.every((k, i) => (this.#kindChanges.get(k) ?? 0) === before[i])
    // A read begun before a change this request may know of (its own write, settled) is not this request's answer.
    const under = this.#reading.get(key)
    if (under && under.epoch === epoch && under.before.every((n, i) => n === before[i])) return under.promise as Promise<T | null>
    const promise = read().then((found) => {
      if (this.#reading.get(key)?.promise === promise) this.#reading.delete(key)
      if (!found) return null
      if (quiet() && found.until > Date.now()) {
        const seen: Array<[string, number]> = []
        for (const tag of found.tags) {
          const all = `${tag.slice(0, tag.indexOf(':'))}:*`
          seen.push([tag, this.#generations.get(tag) ?? 0], [all, this.#generations.get(all) ?? 0])
        }
        if (this.#entries.size >= this.maxEntries) {
          const oldest = this.#entries.keys().next().value
          if (oldest !== undefined) this.#entries.delete(oldest)
        }
        this.#entries.set(key, { value: found.value, until: found.until, seen, epoch })
      }
      return found.value
    })
    this.#reading.set(key, { promise, epoch, before })
    promise.catch(() => {
      if (this.#reading.get(key)?.promise === promise) this.#reading.delete(key)
    })
    return promise
  }

  /** Stops listening. */
  close(): void {
    for (const off of this.#off) off()
    this.clear()
  }
}

/** The values an instance keeps, each kind with its own bound. */
export interface KeptValues {
  /** Token hash → live session. */
  sessions: InstanceCache
  /** User → favourite records. */
  favorites: InstanceCache
  /** User → cart rows. */
  carts: InstanceCache
}

export function keptValues(bus: Bus): KeptValues {
  return {
    sessions: new InstanceCache(bus, 100_000),
    favorites: new InstanceCache(bus, 20_000),
    carts: new InstanceCache(bus, 20_000),
  }
}

/**
 * Write requests (anything but GET and HEAD) answer once the bus has
 * delivered what was committed for them: their triggers' messages have
 * then dropped this instance's kept values, and reached the other
 * instances' listeners at the same moment.
 */
export function installSettledWrites(app: FastifyInstance): void {
  app.addHook('onSend', (request, _reply, payload, done) => {
    if (request.method === 'GET' || request.method === 'HEAD') return done(null, payload)
    app.bus.settled().then(
      () => done(null, payload),
      () => done(null, payload),
    )
  })
}
