/**
 * What the order, payment and refund modules share on one server: the
 * database, the WeChat Pay adapter (one per server's settings), the
 * catalogue cache to refresh after stock or sales change, and background
 * jobs that stop when the server closes.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../../config.ts'
import type { DB } from '../../db/schema.ts'
import { createWxPay, type WxPay } from '../../integrations/wxpay.ts'

export interface ShopContext {
  db: Kysely<DB>
  config: Config
  wxpay: WxPay
  log: FastifyBaseLogger
  /** Call after committing a change of stock or sales: catalogue replies show both. */
  invalidate(): void
}

const adapters = new WeakMap<Config, WxPay>()

/** The WeChat Pay adapter of these settings, made once. */
export function wxpayOf(config: Config): WxPay {
  let wxpay = adapters.get(config)
  if (!wxpay) {
    wxpay = createWxPay(config.wxpay)
    adapters.set(config, wxpay)
  }
  return wxpay
}

export function shopContext(app: FastifyInstance): ShopContext {
  return {
    db: app.db,
    config: app.config,
    wxpay: wxpayOf(app.config),
    log: app.log,
    invalidate: () => app.catalogueCache.invalidate(),
  }
}

/**
 * Runs `task` every `ms` while the server is open, once per period across
 * the instances on this database (db/jobs.ts): never two runs at once, the
 * timer does not keep the process alive, failures are logged.
 */
export function every(app: FastifyInstance, ms: number, name: string, task: () => Promise<unknown>): void {
  app.jobs.add({ name, everyMs: app.config.jobEveryMs[name] ?? ms, run: task })
}

/** One-off delayed tasks that the server's close cancels. */
export function laterQueue(app: FastifyInstance): (ms: number, task: () => Promise<unknown>) => void {
  const pending = new Set<NodeJS.Timeout>()
  let closed = false
  app.addHook('onClose', async () => {
    closed = true
    for (const t of pending) clearTimeout(t)
    pending.clear()
  })
  return (ms, task) => {
    if (closed) return
    const t = setTimeout(() => {
      pending.delete(t)
      if (closed) return
      task().catch((err) => {
        if (!closed) app.log.error({ err }, 'delayed task failed')
      })
    }, ms)
    t.unref()
    pending.add(t)
  }
}
