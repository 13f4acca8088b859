/**
 * Everything outside /api: the built client at "/", our static pictures
 * (logo, demo catalogue) under /static/, and the privacy policy page.
 */
import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { serverRoot } from '../config.ts'
import { privacyPolicyHtml } from './privacy.ts'

export const PRIVACY_PATH = '/yinsizhengce519'
const YEAR = 365 * 24 * 60 * 60

const notBuiltPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>澜泉在线</title></head>
<body style="font-family:sans-serif;padding:24px;color:#555"><h1 style="color:#8a6a2f">澜泉在线</h1><p>The client has not been built yet: run <code>npm run build</code>, or start with <code>npm start</code>.</p><p>The API is at <a href="/api/product">/api/product</a>.</p></body></html>`

export async function siteRoutes(app: FastifyInstance): Promise<void> {
  const { clientDir } = app.config
  const clientIndex = join(clientDir, 'index.html')
  const hasClient = existsSync(clientIndex)

  // Our pictures first; a built client may bring a static/ folder of its own.
  const staticRoots = [join(serverRoot, 'static')]
  if (hasClient && existsSync(join(clientDir, 'static'))) staticRoots.push(join(clientDir, 'static'))
  await app.register(fastifyStatic, {
    root: staticRoots,
    prefix: '/static/',
    maxAge: '1d',
    index: false,
  })

  if (hasClient) {
    const assets = join(clientDir, 'assets') + sep
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      setHeaders(res, path) {
        if (path.startsWith(assets)) res.header('Cache-Control', `public, max-age=${YEAR}, immutable`)
        else res.header('Cache-Control', 'no-cache')
      },
    })
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(notBuiltPage))
  }

  app.get(PRIVACY_PATH, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(privacyPolicyHtml),
  )
}

/**
 * For page addresses the client router owns (a reload on /pages/detail/detail?id=3):
 * answers with the client's index.html, or returns null when this is not such a request.
 */
export function clientFallback(app: FastifyInstance) {
  const { clientDir } = app.config
  const hasClient = existsSync(join(clientDir, 'index.html'))
  return (request: FastifyRequest, reply: FastifyReply): FastifyReply | null => {
    if (!hasClient || request.method !== 'GET') return null
    const path = request.url.split('?')[0]
    if (/^\/(?:api|static|uploads|assets)(?:\/|$)/.test(path) || /\.[A-Za-z0-9]+$/.test(path)) return null
    if (!(request.headers.accept ?? '').includes('text/html')) return null
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html', clientDir)
  }
}
