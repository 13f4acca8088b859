/** What the Fastify instance carries for every module. */
import type { Kysely } from 'kysely'
import type { Config } from './config.ts'
import type { Bus } from './db/bus.ts'
import type { Jobs } from './db/jobs.ts'
import type { DB } from './db/schema.ts'
import type { FileStore } from './files/store.ts'
import type { Readiness } from './http/health.ts'
import type { KeptValues } from './http/instanceCache.ts'
import type { ReplyCache } from './http/replyCache.ts'
import type { Streaming } from './integrations/streaming.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>
    config: Config
    /** Messages to every instance on this database (LISTEN/NOTIFY); see db/bus.ts. */
    bus: Bus
    /** Sessions, favourites and carts kept by this instance, dropped through the database (http/instanceCache.ts). */
    kept: KeptValues
    /** Reused catalogue replies; call `invalidate()` after changing what they show. */
    catalogueCache: ReplyCache
    /** Uploaded pictures and recorded videos, wherever the settings keep them (src/files/). */
    files: FileStore
    /** Push and pull addresses, push keys, who publishes, and the nginx-rtmp the server runs. */
    streaming: Streaming
    /** Periodic jobs, each run once per period across the instances on this database. */
    jobs: Jobs
    /** Whether this instance takes requests (/readyz); a stop marks it first. */
    readiness: Readiness
    /** Client operations ("GET /cart") this instance has no route for. */
    missingRoutes: readonly string[]
  }
}

export {}
