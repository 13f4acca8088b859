/**
 * The request log: one JSON line per request at info (method, path, status,
 * time in milliseconds, the signed-in user where a handler looked it up),
 * written by pino without holding up the request (an asynchronous
 * destination on stdout, flushed when the server closes).
 *
 * Credentials never reach it: the same field names are cut from JSON
 * bodies (pino's redaction) and from query strings (`loggablePath`).
 */
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import pino, { type DestinationStream } from 'pino'
import type { Config } from '../config.ts'

/** Fields that carry a credential, wherever they travel. */
export const SECRET_FIELDS = ['token', 'password', 'repassword', 'old_password', 'new_password', 'code', 'access_token', 'refresh_token', 'identityToken', 'authorizationCode', 'bank_card'] as const

/** Header and body fields that never reach a log line. */
export const REDACTED_PATHS = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.token',
  ...SECRET_FIELDS.map((f) => `body.${f}`),
  'token',
  'password',
]

const SECRET_NAMES = new Set(SECRET_FIELDS.map((f) => f.toLowerCase()))
const REDACTED = '[redacted]'

function nameOf(raw: string): string {
  let name = raw
  try {
    name = decodeURIComponent(raw.replace(/\+/g, ' '))
  } catch {
    // not percent-encoded properly: compared as it is
  }
  return name.trim().toLowerCase().replace(/\[\]$/, '')
}

/** The request URL with the values of credential fields in its query replaced. */
export function loggablePath(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const pairs = url.slice(q + 1).split('&')
  let cut = false
  for (let i = 0; i < pairs.length; i++) {
    const eq = pairs[i].indexOf('=')
    const name = eq < 0 ? pairs[i] : pairs[i].slice(0, eq)
    if (SECRET_NAMES.has(nameOf(name))) {
      pairs[i] = `${name}=${REDACTED}`
      cut = true
    }
  }
  return cut ? `${url.slice(0, q + 1)}${pairs.join('&')}` : url
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user's id once a handler has looked it up; shown in the request's log line. */
    userId: number | null
  }
}

export interface LogTarget {
  options: FastifyServerOptions['logger']
  /** Writes out what is still buffered. */
  flush(): Promise<void>
}

/** Where the log goes: `stream` (tests), else stdout through an asynchronous destination. */
export function requestLogTarget(config: Config, stream?: { write(line: string): void }): LogTarget {
  if (config.logLevel === false) return { options: false, flush: async () => {} }
  const destination: DestinationStream & { flush?(cb?: (err?: Error) => void): void; flushSync?(): void } =
    stream ?? pino.destination({ dest: 1, sync: false })
  if (!stream) {
    // Whatever is still buffered when the process ends (a fault after the server closed) is written out.
    process.once('exit', () => {
      try {
        destination.flushSync?.()
      } catch {
        // stdout gone: nothing to write to
      }
    })
  }
  return {
    options: {
      level: config.logLevel,
      redact: { paths: REDACTED_PATHS, censor: REDACTED },
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: loggablePath(req.url) }),
      },
      stream: destination,
    },
    flush: () => new Promise((ok) => (destination.flush ? destination.flush(() => ok()) : ok())),
  }
}

/** One line per request, when its reply has gone out. */
export function installRequestLog(app: FastifyInstance, target: LogTarget): void {
  app.decorateRequest('userId', null)
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      { method: request.method, path: loggablePath(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10, ...(request.userId !== null ? { user: request.userId } : {}) },
      'request',
    )
    done()
  })
  app.addHook('onClose', async () => {
    await target.flush()
  })
}
