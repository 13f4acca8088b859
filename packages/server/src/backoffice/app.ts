/**
 * The back office: its own Fastify instance on its own listener
 * (ADMIN_HOST:ADMIN_PORT, loopback by default), so that the shop's public
 * port never answers any of it. It serves the console's built pages at
 * "/", its operations under /api, and the shop's pictures (/uploads/,
 * /static/) for the pages to show.
 *
 * Every operation names the permission it needs. Before anything is read,
 * a request is refused unless it has a session (the sign-in excepted),
 * a change unless it carries the session's CSRF token, and any operation
 * unless the operator's role holds its permission. Changes go through the
 * operator functions the command line uses (modules/operator/), each one
 * transaction with its operator-log row naming the account; the shop's
 * catalogue cache is refreshed after a change it shows.
 */
import { existsSync, realpathSync } from 'node:fs'
import { join, sep } from 'node:path'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { Code } from '@lanquan/protocol'
import { serverRoot } from '../config.ts'
import { AppError } from '../http/envelope.ts'
import { classify, failure, MESSAGES, send } from '../http/errors.ts'
import { installInputChecks } from '../http/inputs.ts'
import { installReplyEncoding } from '../http/compress.ts'
import { installRequestLog, requestLogTarget } from '../http/requestLog.ts'
import { serverOptions } from '../http/server.ts'
import { loadServerKeys } from '../integrations/secret.ts'
import { sandboxWxPay } from '../integrations/wxpay.ts'
import { cardCipherOf } from '../modules/bankcard/cipher.ts'
import { LiveAdminError } from '../modules/live/admin.ts'
import { OperatorError } from '../modules/operator/log.ts'
import { may } from '../modules/operator/roles.ts'
import { wxpayOf } from '../modules/order/context.ts'
import { recordingFiles } from '../modules/live/recordings.ts'
import { uploadFiles } from '../modules/upload/routes.ts'
import { API, type Office, type OfficeRoute, type RouteAccess } from './operations.ts'
import { csrfMatches, sessionOf, type Session } from './session.ts'
import { officeRoutes } from './routes/index.ts'

declare module 'fastify' {
  interface FastifyRequest {
    officeSession: Session | null
  }
  interface FastifyContextConfig {
    access?: RouteAccess
  }
}

export interface OfficeOptions {
  /** The clock (tests move it). */
  now?: () => Date
  logStream?: { write(line: string): void }
}

/** The console's own policy: scripts and requests to its origin only; pictures also from https (product pictures may be on a CDN). */
export const OFFICE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // Element Plus sets style attributes.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

const PAGE_HEADERS = {
  'content-security-policy': OFFICE_CSP,
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'cross-origin-opener-policy': 'same-origin',
}

const notBuiltPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>澜泉在线 · 管理后台</title></head>
<body style="font-family:sans-serif;padding:24px;color:#333"><h1>澜泉在线 · 管理后台</h1><p>The back office has not been built yet: start the shop with <code>npm start</code>, which builds it.</p></body></html>`

const YEAR = 365 * 24 * 60 * 60

function refusal(code: (typeof Code)[keyof typeof Code], message: string): AppError {
  return new AppError(code, message)
}

/** The shop's Fastify instance it works beside: its database, settings, catalogue cache and WeChat Pay. */
export async function buildBackoffice(shop: FastifyInstance, options: OfficeOptions = {}): Promise<FastifyInstance & { officeRoutes: readonly OfficeRoute[] }> {
  const { config, db } = shop
  const log = requestLogTarget(config, options.logStream)
  const app = Fastify({
    ...serverOptions(config),
    logger: log.options,
    // One line per request, as the shop writes them (installRequestLog).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimitBytes,
    requestIdHeader: false,
  })
  installRequestLog(app, log)
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('catalogueCache', shop.catalogueCache)
  // The shop's file store: pictures uploaded here are the shop's uploads, wherever the settings keep them.
  app.decorate('files', shop.files)
  app.decorateRequest('officeSession', null)

  const wxpay = wxpayOf(config)
  const office: Office = {
    db,
    config,
    files: shop.files,
    keys: await loadServerKeys(db, config.serverSecret),
    cipher: cardCipherOf(config),
    wxpay: wxpay.mode === 'live' ? wxpay : null,
    sandbox: wxpay.mode === 'sandbox' ? wxpay : sandboxWxPay(),
    invalidate: () => shop.catalogueCache.invalidate(),
    viewers: async (liveId) => shop.chat.roomSize(liveId),
    now: options.now ?? (() => new Date()),
  }

  // The pages' folder as it is now: a new build replaces the link, and this back office keeps serving the one it started with.
  const pagesDir = resolvedFolder(config.adminDir)
  const hasPages = existsSync(join(pagesDir, 'index.html'))
  installInputChecks(app)
  app.setErrorHandler((error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof OperatorError) return send(reply, classify(refusal(Code.refused, error.shown ?? `操作未完成：${error.message}`), request))
    if (error instanceof LiveAdminError) return send(reply, classify(refusal(Code.refused, `操作未完成：${error.message}`), request))
    return send(reply, classify(error, request))
  })
  app.setNotFoundHandler((request, reply) => {
    // Page addresses the console's router owns answer with its index.html.
    const page = hasPages && request.method === 'GET' && !request.url.startsWith(`${API}/`) && (request.headers.accept ?? '').includes('text/html')
    if (page) return reply.headers(PAGE_HEADERS).header('cache-control', 'no-cache').sendFile('index.html', pagesDir)
    return send(reply, { ...failure(404, MESSAGES.unknownPath, false), code: Code.notFound })
  })
  installReplyEncoding(app)

  // Before the body is read: the session, the CSRF token of a change, the role's permission.
  app.addHook('onRequest', async (request, reply) => {
    const access = request.routeOptions.config?.access
    if (request.url.startsWith(`${API}/`)) reply.header('cache-control', 'no-store')
    if (!access) return
    if (access === 'public') return
    const found = await sessionOf(db, request, office.now())
    if (!found.session) throw refusal(Code.notSignedIn, found.expired ? '登录已过期，请重新登录' : '请先登录')
    if (request.method !== 'GET' && request.method !== 'HEAD' && !csrfMatches(office.keys, request, found.session.token)) {
      throw refusal(Code.refused, '页面已过期，请刷新后重试')
    }
    if (access !== 'signedIn' && !may(found.session.operator.role, access)) {
      request.log.warn({ operator: found.session.operator.login, access }, 'back office: refused by role')
      throw refusal(Code.refused, '没有权限执行此操作')
    }
    request.officeSession = found.session
  })

  await app.register(fastifyMultipart, { limits: { fileSize: config.uploadMaxBytes, files: 2, fields: 10, fieldSize: 1024, parts: 12 } })

  const routes: OfficeRoute[] = []
  await app.register(
    async (api) => {
      await officeRoutes(api, office, routes)
    },
    { prefix: API },
  )

  // The shop's pictures, for the pages to show what the shop shows.
  await app.register(uploadFiles)
  await app.register(recordingFiles)
  await app.register(fastifyStatic, { root: join(serverRoot, 'static'), prefix: '/static/', maxAge: '1d', index: false, decorateReply: false })

  if (hasPages) {
    const assets = join(pagesDir, 'assets') + sep
    await app.register(fastifyStatic, {
      root: pagesDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        reply.headers(PAGE_HEADERS)
        reply.header('cache-control', path.startsWith(assets) ? `public, max-age=${YEAR}, immutable` : 'no-cache')
      },
    })
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').headers(PAGE_HEADERS).header('cache-control', 'no-cache').send(notBuiltPage))
  }

  app.decorate('officeRoutes', routes)
  await app.ready()
  return app as unknown as FastifyInstance & { officeRoutes: readonly OfficeRoute[] }
}

/** `dir` with its symbolic links resolved, or as it is when it does not exist. */
function resolvedFolder(dir: string): string {
  try {
    return realpathSync(dir)
  } catch {
    return dir
  }
}
