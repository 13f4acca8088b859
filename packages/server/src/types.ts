/** What the Fastify instance carries for every module. */
import type { Kysely } from 'kysely'
import type { Config } from './config.ts'
import type { DB } from './db/schema.ts'
import type { ReplyCache } from './http/replyCache.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>
    config: Config
    /** Reused catalogue replies; call `invalidate()` after changing what they show. */
    catalogueCache: ReplyCache
    /** Client operations ("GET /cart") this instance has no route for. */
    missingRoutes: readonly string[]
  }
}

export {}
