/**
 * Everything outside /api: the built client at "/", our static pictures
 * (logo, demo catalogue) under /static/, and the privacy policy page.
 *
 * The client's build writes a gzip (`.gz`) and a brotli (`.br`) copy beside
 * each compressible file; the one the browser accepts is sent (brotli
 * first), with `Vary: Accept-Encoding`. Hashed files under /assets/ are kept
 * by browsers for a year; index.html (at "/" and for the client's page
 * addresses) is checked again on every load, so that a new build is seen at
 * once. The client's files and our pages carry the security headers of
 * `http/security.ts`.
 */
import { existsSync, realpathSync } from 'node:fs'
import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { serverRoot, type Config } from '../config.ts'
import { documentHeaders } from '../http/security.ts'
import { privacyPolicyHtml } from './privacy.ts'

export const PRIVACY_PATH = '/yinsizhengce519'
const YEAR = 365 * 24 * 60 * 60

const notBuiltPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>澜泉在线</title></head>
<body style="font-family:sans-serif;padding:24px;color:#555"><h1 style="color:#8a6a2f">澜泉在线</h1><p>The client has not been built yet: run <code>npm run build</code>, or start with <code>npm start</code>.</p><p>The API is at <a href="/api/product">/api/product</a>.</p></body></html>`

/**
 * The client folder as it is when the server starts: `npm start` points
 * packages/client/dist at each new build in one step, and a running server
 * keeps serving the build it started with, whose files stay where they are.
 */
const servedClient = new WeakMap<Config, string>()
function clientFolder(config: Config): string {
  let dir = servedClient.get(config)
  if (dir === undefined) {
    try {
      dir = realpathSync(config.clientDir)
    } catch {
      dir = config.clientDir
    }
    servedClient.set(config, dir)
  }
  return dir
}

const NO_CACHE = 'no-cache'
const IMMUTABLE = `public, max-age=${YEAR}, immutable`

export async function siteRoutes(app: FastifyInstance): Promise<void> {
  const clientDir = clientFolder(app.config)
  const clientIndex = join(clientDir, 'index.html')
  const hasClient = existsSync(clientIndex)
  const pageHeaders = documentHeaders(app.config, 'none')
  // The privacy page is shown inside the app, in a frame of our own origin.
  const framedPageHeaders = documentHeaders(app.config, 'self')

  // Our pictures first; a built client may bring a static/ folder of its own.
  const staticRoots = [join(serverRoot, 'static')]
  if (hasClient && existsSync(join(clientDir, 'static'))) staticRoots.push(join(clientDir, 'static'))
  await app.register(fastifyStatic, {
    root: staticRoots,
    prefix: '/static/',
    maxAge: '1d',
    index: false,
    // The client's registration below brings reply.sendFile, with its pre-compressed copies.
    decorateReply: false,
  })

  if (hasClient) {
    const assets = join(clientDir, 'assets') + sep
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      // Cache-Control is ours alone.
      cacheControl: false,
      setHeaders(reply, path) {
        reply.headers(pageHeaders)
        reply.header('cache-control', path.startsWith(assets) ? IMMUTABLE : NO_CACHE)
      },
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').headers(pageHeaders).header('cache-control', NO_CACHE).send(notBuiltPage),
    )
  }

  app.get(PRIVACY_PATH, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').headers(framedPageHeaders).header('cache-control', 'public, max-age=3600').send(privacyPolicyHtml),
  )
}

/**
 * For page addresses the client router owns (a reload on /pages/detail/detail?id=3):
 * answers with the client's index.html, or returns null when this is not such a request.
 */
export function clientFallback(app: FastifyInstance) {
  const clientDir = clientFolder(app.config)
  const hasClient = existsSync(join(clientDir, 'index.html'))
  return (request: FastifyRequest, reply: FastifyReply): FastifyReply | null => {
    if (!hasClient || request.method !== 'GET') return null
    const path = request.url.split('?')[0]
    if (/^\/(?:api|static|uploads|assets)(?:\/|$)/.test(path) || /\.[A-Za-z0-9]+$/.test(path)) return null
    if (!(request.headers.accept ?? '').includes('text/html')) return null
    // Headers as for "/": set by the client's file server (setHeaders above).
    return reply.sendFile('index.html', clientDir)
  }
}
