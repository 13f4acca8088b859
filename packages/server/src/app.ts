/**
 * buildApp: the whole HTTP side of the shop as one Fastify instance, ready to
 * listen (main) or to answer `inject` (tests).
 */
import Fastify, { LogController, type FastifyInstance, type FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from './config.ts'
import { openBus } from './db/bus.ts'
import { Jobs } from './db/jobs.ts'
import type { DB } from './db/schema.ts'
import { importLocalFiles, openFileStore } from './files/index.ts'
import { installReplyEncoding } from './http/compress.ts'
import { installErrorHandling } from './http/errors.ts'
import { installHealth } from './http/health.ts'
import { installRateLimits } from './http/rateLimits.ts'
import { ReplyCache } from './http/replyCache.ts'
import { installSettledWrites, keptValues } from './http/instanceCache.ts'
import { installRequestLog, lazyChildLogger, requestLogTarget } from './http/requestLog.ts'
import { installUpgradeRouting } from './http/upgrade.ts'
import { loadServerKeys } from './integrations/secret.ts'
import { streamingFor } from './integrations/streaming.ts'
import { serverOptions } from './http/server.ts'
import accountRoutes from './modules/account/routes.ts'
import addressRoutes from './modules/address/routes.ts'
import bankcardRoutes from './modules/bankcard/routes.ts'
import cartRoutes from './modules/cart/routes.ts'
import { installChat } from './modules/chat/hub.ts'
import chatRoutes from './modules/chat/routes.ts'
import catalogueRoutes from './modules/catalogue/routes.ts'
import couponRoutes from './modules/coupon/routes.ts'
import articleRoutes from './modules/content/articles.ts'
import contentRoutes from './modules/content/routes.ts'
import favoriteRoutes from './modules/favorite/routes.ts'
import textRoutes from './modules/content/texts.ts'
import feedbackRoutes from './modules/feedback/routes.ts'
import { recordingFiles } from './modules/live/recordings.ts'
import liveRoutes from './modules/live/routes.ts'
import streamingSide from './modules/live/streamingSide.ts'
import messageRoutes from './modules/message/routes.ts'
import operatorRoutes, { OPERATOR_PREFIX } from './modules/operator/routes.ts'
import orderRoutes from './modules/order/routes.ts'
import payRoutes from './modules/pay/routes.ts'
import priceRoutes from './modules/prices/routes.ts'
import refundRoutes from './modules/refund/routes.ts'
import reviewPostRoutes from './modules/review/post.ts'
import reviewRoutes from './modules/review/routes.ts'
import { uploadApi, uploadFiles } from './modules/upload/routes.ts'
import walletRoutes from './modules/wallet/routes.ts'
import warehouseRoutes from './modules/warehouse/routes.ts'
import { API_PREFIX, missingRoutes } from './routeCheck.ts'
import { clientFallback, siteRoutes } from './site/routes.ts'
import './types.ts'

/** The domain modules answering under /api, in registration order. */
export const apiModules: FastifyPluginAsync[] = [
  catalogueRoutes, contentRoutes, accountRoutes, uploadApi,
  addressRoutes,
  messageRoutes,
  feedbackRoutes,
  textRoutes,
  articleRoutes,
  priceRoutes,
  cartRoutes,
  favoriteRoutes,
  reviewRoutes,
  couponRoutes,
  reviewPostRoutes,
  orderRoutes,
  payRoutes,
  refundRoutes,
  warehouseRoutes,
  walletRoutes,
  bankcardRoutes,
  liveRoutes,
  chatRoutes,
]

/**
 * Both fields may be left out: without `extraModules` the /api scope gets just `apiModules`, and
 * runOnDatabase passes no options at all.
 */
export interface BuildOptions {
  /** Further modules under /api, after the standard ones. */
  extraModules?: FastifyPluginAsync[]
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void }
}

export { REDACTED_PATHS } from './http/requestLog.ts'

/**
 * Builds in a fixed order: shared services are decorated first, then hooks and handlers, then
 * routes, and `ready()` comes last. The instance is returned without listening, which lets
 * runOnDatabase drive it through `inject`. The caller keeps ownership of `db`: no close hook here
 * ends it, and runOnDatabase closes its own after `app.close()`.
 */
export async function buildApp(config: Config, db: Kysely<DB>, options: BuildOptions = {}): Promise<FastifyInstance> {
  const log = requestLogTarget(config, options.logStream)
  // The shared server options are spread first, so a key set below wins over the same key in them.
  // With `requestIdHeader` false, Fastify makes its own request ids and takes none from the
  // client's headers.
  const app = Fastify({
    ...serverOptions(config),
    logger: log.options,
    // One line per request, written by installRequestLog.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyChildLogger,
    bodyLimit: config.bodyLimitBytes,
    requestIdHeader: false,
  })
  installRequestLog(app, log)

  app.decorate('db', db)
  app.decorate('config', config)
  // buildBackoffice puts this same object on its own instance, so its `invalidate()` acts on the
  // cache the shop replies from.
  app.decorate('catalogueCache', new ReplyCache(config.catalogueCacheMs))
  // Jobs gets the instance before `files`, `streaming`, `bus` and `kept` exist on it, so its
  // constructor cannot read them; they can be used only later.
  app.decorate('jobs', new Jobs(app))
  const files = await openFileStore(config.fileStore, config.dataDir, db)
  app.decorate('files', files)
  app.addHook('onClose', () => files.close())
  // Needs the opened store, and is awaited here so that the import has finished before any route
  // is registered. If it rejects, buildApp rejects too.
  await importLocalFiles(files, config.dataDir, app.log)
  app.decorate('streaming', streamingFor(config, await loadServerKeys(db, config.serverSecret)))
  const bus = await openBus(db, app.log)
  app.decorate('bus', bus)
  const kept = keptValues(bus)
  app.decorate('kept', kept)
  // After every module's own stop (preClose), which may still publish.
  app.addHook('onClose', async () => {
    // The kept values were built on the bus, so they are closed while it is still open, and the
    // bus goes last.
    for (const cache of Object.values(kept)) cache.close()
    await bus.close()
  })

  const routes: string[] = []
  // Must be added before the first route, since Fastify calls onRoute only for routes registered
  // afterwards; earlier ones would be absent from `routes` and could be counted as missing. A
  // route at /api/x with methods GET and HEAD adds two entries, "GET /api/x" and "HEAD /api/x".
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    for (const m of methods) routes.push(`${m} ${route.url}`)
  })

  installErrorHandling(app, clientFallback(app))
  installReplyEncoding(app)
  installSettledWrites(app)
  installUpgradeRouting(app)
  installHealth(app)
  const chat = installChat(app)

  await installRateLimits(app)

  await app.register(
    async (api) => {
      // Registered one at a time, so the order of the list holds and a module that fails to load
      // stops the build.
      for (const mod of [...apiModules, ...(options.extraModules ?? [])]) await api.register(mod)
    },
    { prefix: API_PREFIX },
  )
  // The operator console's commands: outside /api, for this machine only.
  await app.register(operatorRoutes, { prefix: OPERATOR_PREFIX })
  // Registered without a prefix, so these plugins' own paths are the full ones. The back office
  // registers this plugin and recordingFiles on its instance as well.
  await app.register(uploadFiles)
  await app.register(recordingFiles)
  await app.register(streamingSide)
  await app.register(siteRoutes)

  await chat.start()

  // Read only after every registration above has been awaited, when `routes` is complete. The
  // decoration has to come before `ready()`, because Fastify refuses new decorators once it has
  // started.
  const missing = missingRoutes(routes)
  app.decorate('missingRoutes', missing)
  await app.ready()
  // A gap is only logged, at info level, and the instance is still returned; the list stays
  // readable as `app.missingRoutes`.
  if (missing.length > 0) {
    app.log.info({ missing }, `${missing.length} client operations have no route yet`)
  }
  return app
}
