/**
 * The HTTP server under Fastify, set up to hold against slow and hostile
 * clients:
 *
 * - a whole request (headers and body) must arrive within REQUEST_TIMEOUT_MS
 *   and its headers within `headersTimeoutMs`, else it is answered 408 and
 *   the connection closed (an upload that stalls or trickles included);
 * - a connection on which nothing moves for twice that long is closed (a
 *   client that stops reading its reply);
 * - an idle keep-alive connection is closed after KEEP_ALIVE_TIMEOUT_MS;
 * - at most MAX_CONNECTIONS connections are open, and CONNECTIONS_PER_ADDRESS
 *   of one client address; idle ones make room for new ones (connections.ts);
 * - an HTTP/1.1 request without Host is refused with an envelope (node's own
 *   refusal has no body).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { FastifyServerOptions } from 'fastify'
import type { Config, TrustProxy } from '../config.ts'
import { ConnectionGuard } from './connections.ts'
import { answerClientError, answerFrameworkError, failure, JSON_TYPE, MESSAGES } from './errors.ts'

type Handler = (req: IncomingMessage, res: ServerResponse) => void

type Timeouts = Pick<Config, 'requestTimeoutMs' | 'headersTimeoutMs'>

/** The headers' time-out: never longer than the whole request's (node refuses that). */
const headersTimeout = (config: Timeouts) => Math.min(config.headersTimeoutMs, config.requestTimeoutMs)

/** How often node looks for requests past their time-out: often enough that a time-out is kept to within a quarter of it. */
export function checkingIntervalMs(config: Timeouts): number {
  return Math.min(1000, Math.max(25, Math.floor(headersTimeout(config) / 4)))
}

function refuseWithoutHost(res: ServerResponse): void {
  const answer = failure(400, MESSAGES.noHost)
  const body = JSON.stringify({ code: answer.code, message: answer.message, data: answer.data })
  res.writeHead(answer.status, {
    'content-type': JSON_TYPE,
    'content-length': Buffer.byteLength(body),
    'x-content-type-options': 'nosniff',
    connection: 'close',
  })
  res.end(body)
}

function serverFactory(config: Config) {
  return (handler: Handler) => {
    const guard = new ConnectionGuard({
      maxConnections: config.maxConnections,
      perAddress: config.connectionsPerAddress,
      firstRequestMs: headersTimeout(config),
      trustProxy: config.trustProxy,
    })
    const server = createServer(
      {
        requestTimeout: config.requestTimeoutMs,
        headersTimeout: headersTimeout(config),
        keepAliveTimeout: config.keepAliveTimeoutMs,
        connectionsCheckingInterval: checkingIntervalMs(config),
        // Checked below, so that the refusal is an envelope.
        requireHostHeader: false,
      },
      (req, res) => {
        const socket = req.socket
        guard.busy(socket)
        res.once('close', () => guard.done(socket))
        if (req.headers.host === undefined && req.httpVersionMajor === 1 && req.httpVersionMinor >= 1) refuseWithoutHost(res)
        else handler(req, res)
      },
    )
    server.keepAliveTimeout = config.keepAliveTimeoutMs
    server.setTimeout(2 * config.requestTimeoutMs)
    server.on('connection', guard.admit)
    server.on('upgrade', (req: IncomingMessage) => guard.upgraded(req.socket))
    server.once('close', () => guard.close())
    // The guard keeps MAX_CONNECTIONS; this only backs it up, should closing lag behind.
    server.maxConnections = 2 * config.maxConnections
    connectionGuards.set(server, guard)
    return server
  }
}

/** The guard of each server made here (tests and the benchmarks read its count). */
export const connectionGuards = new WeakMap<Server, ConnectionGuard>()

/**
 * Fastify's trust in X-Forwarded-*: hop counts as a function (Fastify itself
 * takes a number for "trust nobody"), address lists as they are.
 */
export function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (trust === false) return false
  if (typeof trust === 'number') return trust === 0 ? false : (_address: string, hop: number) => hop < trust
  return trust
}

/** The Fastify options for the server, its time-outs and its answers to requests that never reach a route. */
export function serverOptions(config: Config): FastifyServerOptions {
  return {
    serverFactory: serverFactory(config),
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: 2 * config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    trustProxy: trustProxyOption(config.trustProxy),
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
  }
}
