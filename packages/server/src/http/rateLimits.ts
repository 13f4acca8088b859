/**
 * The limits per client address of @fastify/rate-limit (sign-in, uploads,
 * feedback, bank card: each route's own `config.rateLimit`), held where
 * every instance sees them.
 *
 * On PostgreSQL the hits are rows of `rate_limits`, one per route and
 * address: one upsert per limited request counts the hit and answers the
 * window's count, so N instances behind a balancer together allow what one
 * allows. Windows are fixed and start at the first hit, as the plugin's own
 * in-memory store counts; the database's clock is the one clock. On the
 * embedded database one process holds the data, and the plugin's in-memory
 * store does the same with no statement at all.
 *
 * Addresses are the plugin's: the request's address (TRUST_PROXY decides
 * whose), an IPv6 one by its /64.
 */
import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { isEmbedded } from '../db/changes.ts'
import type { DB } from '../db/schema.ts'

/** How often windows nobody uses any more are deleted, and how old they are then (the longest window is an hour). */
export const RATE_LIMIT_CLEANUP_MS = 10 * 60_000
const KEEP_MS = 24 * 60 * 60_000

type Answer = { current: number; ttl: number }
type Callback = (err: Error | null, answer: Answer) => void

interface RouteOptions {
  routeInfo?: { method?: string | string[]; url?: string }
}

/** The route's part of a key: "POST /api/upload". */
function routeKey(routeOptions: RouteOptions): string {
  const info = routeOptions.routeInfo ?? {}
  const method = Array.isArray(info.method) ? info.method.join(',') : (info.method ?? '')
  return `${method} ${info.url ?? ''}`
}

const windowOf = (ms: number) => sql`${ms} * interval '1 millisecond'`

/** Counts a hit of `key` in its window; the window's hits and the milliseconds left of it. */
export async function countHit(db: Kysely<DB>, key: string, windowMs: number): Promise<Answer> {
  const { rows } = await sql<{ hits: number; ttl: number }>`
    insert into rate_limits as r (key, started_at, hits) values (${key}, now(), 1)
    on conflict (key) do update set
      hits = case when r.started_at + ${windowOf(windowMs)} <= now() then 1 else r.hits + 1 end,
      started_at = case when r.started_at + ${windowOf(windowMs)} <= now() then now() else r.started_at end
    returning hits, greatest(0, ceil(extract(epoch from (started_at + ${windowOf(windowMs)} - now())) * 1000))::integer as ttl`.execute(db)
  return { current: Number(rows[0].hits), ttl: Number(rows[0].ttl) }
}

async function peek(db: Kysely<DB>, key: string, windowMs: number): Promise<Answer> {
  const { rows } = await sql<{ hits: number; ttl: number }>`
    select hits, greatest(0, ceil(extract(epoch from (started_at + ${windowOf(windowMs)} - now())) * 1000))::integer as ttl
    from rate_limits where key = ${key} and started_at + ${windowOf(windowMs)} > now()`.execute(db)
  return rows[0] ? { current: Number(rows[0].hits), ttl: Number(rows[0].ttl) } : { current: 0, ttl: 0 }
}

async function giveBack(db: Kysely<DB>, key: string, windowMs: number): Promise<Answer> {
  const { rows } = await sql<{ hits: number; ttl: number }>`
    update rate_limits set hits = greatest(hits - 1, 0)
    where key = ${key} and started_at + ${windowOf(windowMs)} > now()
    returning hits, greatest(0, ceil(extract(epoch from (started_at + ${windowOf(windowMs)} - now())) * 1000))::integer as ttl`.execute(db)
  return rows[0] ? { current: Number(rows[0].hits), ttl: Number(rows[0].ttl) } : { current: 0, ttl: 0 }
}

/** The plugin's store interface over `rate_limits` (the plugin makes one per route with `child`). */
function databaseStore(db: Kysely<DB>) {
  const answer = (work: Promise<Answer>, cb: Callback) => {
    work.then(
      (a) => cb(null, a),
      (err: unknown) => cb(err as Error, { current: 0, ttl: 0 }),
    )
  }
  return class DatabaseRateLimitStore {
    // The plugin makes the first with its settings (unused here); each route's child with its key prefix.
    constructor(
      _settings?: unknown,
      private readonly prefix = '',
    ) {}
    incr(key: string, cb: Callback, timeWindow: number) {
      answer(countHit(db, this.prefix + key, timeWindow), cb)
    }
    read(key: string, cb: Callback, timeWindow: number) {
      answer(peek(db, this.prefix + key, timeWindow), cb)
    }
    decr(key: string, cb: Callback, timeWindow: number) {
      answer(giveBack(db, this.prefix + key, timeWindow), cb)
    }
    child(routeOptions: RouteOptions) {
      return new DatabaseRateLimitStore(undefined, `${routeKey(routeOptions)} `)
    }
  }
}

/** Deletes windows that ended long ago. */
export async function deleteOldWindows(db: Kysely<DB>): Promise<number> {
  const done = await db.deleteFrom('rate_limits').where('started_at', '<', sql<Date>`now() - ${windowOf(KEEP_MS)}`).executeTakeFirst()
  return Number(done.numDeletedRows)
}

/** Registers the plugin for the routes that ask for a limit, with the store this database needs. */
export async function installRateLimits(app: FastifyInstance): Promise<void> {
  if (isEmbedded(app.db)) {
    await app.register(fastifyRateLimit, { global: false })
    return
  }
  await app.register(fastifyRateLimit, { global: false, store: databaseStore(app.db) as never })
  app.jobs.add({ name: 'rate limit cleanup', everyMs: RATE_LIMIT_CLEANUP_MS, run: () => deleteOldWindows(app.db) })
}
