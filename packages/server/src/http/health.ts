/**
 * Health for a load balancer or a service manager, outside /api:
 *
 * - `GET /healthz`: the process answers (nothing else is looked at, so a
 *   database outage never gets a living instance restarted);
 * - `GET /readyz`: the instance takes requests: the database answers within
 *   a few seconds and the instance is not stopping. A stopping instance
 *   (SIGTERM, SIGINT, or a close) fails it at once, before it stops taking
 *   connections, so that a balancer sends its requests elsewhere.
 *
 * Both answer the envelope, never cached; their requests log at warn level
 * only, so a balancer asking every second fills no log.
 */
import { sql } from 'kysely'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Code } from '@lanquan/protocol'
import { ok } from './envelope.ts'

export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'

/** How long /readyz waits for the database before it says the instance is not ready. */
export const DATABASE_CHECK_MS = 5000

export const HEALTH_MESSAGES = {
  alive: '服务运行中',
  ready: '服务可用',
  stopping: '服务正在停止',
  noDatabase: '数据库暂时无法连接',
} as const

export interface Readiness {
  /** The instance is stopping (or stopped): /readyz fails from now on. */
  readonly stopping: boolean
  /** Marks the instance as stopping; the first thing a stop does. */
  stop(): void
}

function unavailable(reply: FastifyReply, status: string, message: string): FastifyReply {
  return reply.code(503).header('cache-control', 'no-store').send({ code: Code.internal, message, data: { status } })
}

/** Answers `work`'s result, or rejects once `ms` have passed. */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/** Adds /healthz, /readyz and `app.readiness` to the root instance. */
export function installHealth(app: FastifyInstance): void {
  let stopping = false
  const readiness: Readiness = {
    get stopping() {
      return stopping
    },
    stop() {
      stopping = true
    },
  }
  app.decorate('readiness', readiness)
  app.addHook('preClose', async () => readiness.stop())

  const quiet = { logLevel: 'warn' as const }
  app.get(HEALTH_PATH, quiet, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return ok({ status: 'alive' }, HEALTH_MESSAGES.alive)
  })

  app.get(READY_PATH, quiet, async (request, reply) => {
    if (stopping) return unavailable(reply, 'stopping', HEALTH_MESSAGES.stopping)
    try {
      await within(DATABASE_CHECK_MS, sql`select 1`.execute(app.db))
    } catch (err) {
      request.log.warn({ reason: (err as Error).message }, 'not ready: the database does not answer')
      return unavailable(reply, 'no database', HEALTH_MESSAGES.noDatabase)
    }
    // A stop may have begun while the database was asked.
    if (stopping) return unavailable(reply, 'stopping', HEALTH_MESSAGES.stopping)
    reply.header('cache-control', 'no-store')
    return ok({ status: 'ready' }, HEALTH_MESSAGES.ready)
  })
}
