/**
 * WebSocket upgrades on the shop's own HTTP server, routed by path: a module
 * registers its path (`app.upgradeRoutes.set('/chat', handler)`) and gets
 * each upgrade request of that path with the client's address, which is
 * worked out as for every HTTP request (TRUST_PROXY believes the same
 * proxies). An upgrade to a path nobody registered, or one that arrives while
 * the server stops, is answered with an envelope and its socket closed.
 *
 * Once node hands a socket to the 'upgrade' event, the HTTP server's
 * time-outs no longer watch it, and `closeAllConnections` does not reach it:
 * a handler keeps its own sockets alive and closes them in a `preClose` hook.
 */
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import proxyAddr from '@fastify/proxy-addr'
import type { FastifyInstance } from 'fastify'
import { Code } from '@lanquan/protocol'
import type { TrustProxy } from '../config.ts'
import { failure, rawReply, type Answer } from './errors.ts'

export interface UpgradeClient {
  /** The client's address, through the trusted proxies. */
  ip: string
}

export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer, client: UpgradeClient) => void

/** proxy-addr's trust for our TRUST_PROXY setting (what Fastify is given, as a function or a list). */
export function trustFor(trust: TrustProxy): ((address: string, hop: number) => boolean) | string[] {
  if (trust === false || trust === 0) return () => false
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust
  return trust
}

const pathOf = (url: string | undefined) => (url ?? '/').split('?')[0]

/** How long a refused socket gets to take its answer before it is cut. */
const LINGER_MS = 2000

/** Answers an upgrade request that is not taken with an envelope, and closes the socket. */
export function refuseUpgrade(socket: Duplex, answer: Answer): void {
  if (socket.destroyed) return
  const cut = setTimeout(() => socket.destroy(), LINGER_MS)
  cut.unref()
  socket.once('close', () => clearTimeout(cut))
  socket.end(rawReply(answer))
}

export const UPGRADE_MESSAGES = {
  unknownPath: '接口不存在',
  stopping: '服务器正在停止，请稍后再试',
} as const

declare module 'fastify' {
  interface FastifyInstance {
    /** WebSocket paths of this server ("/chat") and their handlers. */
    upgradeRoutes: Map<string, UpgradeHandler>
  }
}

/** Installs the router on the instance's server, as `app.upgradeRoutes`, where modules register their paths. */
export function installUpgradeRouting(app: FastifyInstance): Map<string, UpgradeHandler> {
  const routes = new Map<string, UpgradeHandler>()
  app.decorate('upgradeRoutes', routes)
  const trust = trustFor(app.config.trustProxy)
  let stopping = false

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A reset while nobody listens on the socket would end the process.
    socket.on('error', () => socket.destroy())
    const handler = routes.get(pathOf(request.url))
    if (stopping) return refuseUpgrade(socket, failure(503, UPGRADE_MESSAGES.stopping))
    if (!handler) return refuseUpgrade(socket, { ...failure(404, UPGRADE_MESSAGES.unknownPath), code: Code.notFound })
    let ip: string
    try {
      ip = proxyAddr(request, trust)
    } catch {
      ip = request.socket.remoteAddress ?? ''
    }
    try {
      handler(request, socket, head, { ip })
    } catch (err) {
      app.log.error({ err, path: pathOf(request.url) }, 'upgrade handler failed')
      socket.destroy()
    }
  })
  app.addHook('preClose', (done) => {
    stopping = true
    done()
  })
  return routes
}
