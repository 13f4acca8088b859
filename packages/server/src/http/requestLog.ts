/**
 * The request log: one JSON line per request at info (method, path, status,
 * time in milliseconds, the signed-in user where a handler looked it up),
 * in pino's form beside pino's other lines, written without holding up the
 * request (batched by the thread pool onto stdout, flushed when the server
 * closes).
 *
 * Credentials never reach it: the same field names are cut from JSON
 * bodies (pino's redaction) and from query strings (`loggablePath`).
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify'
import { write, writeSync } from 'node:fs'
import { hostname } from 'node:os'
import type { Bindings, ChildLoggerOptions, DestinationStream, LogFn, Logger } from 'pino'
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
  /** Where the log's lines go (null: no log). */
  lines: { write(line: string): void } | null
}

/**
 * A request's logger, made only when something logs through it. Fastify
 * gives every request a child of the server's logger (its lines carry the
 * request's id); pino builds a child at once, which cost more than the
 * rest of a cached read's own work. The request's own line is written by
 * the server's logger with the id as a field (installRequestLog), so most
 * requests never make one.
 */
class RequestLogger {
  #made: Logger | null = null

  constructor(
    private readonly parent: Logger,
    private readonly own: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  get #logger(): Logger {
    return (this.#made ??= this.parent.child(this.own, this.options))
  }

  get level(): string {
    return this.#made?.level ?? this.options.level ?? this.parent.level
  }

  set level(level: string) {
    this.#logger.level = level
  }

  isLevelEnabled(level: string): boolean {
    return (this.#made ?? this.parent).isLevelEnabled(level)
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): Logger {
    return this.#logger.child(bindings, options)
  }

  bindings(): Bindings {
    return this.#made ? this.#made.bindings() : { ...this.parent.bindings(), ...this.own }
  }

  // Methods of the class, not per logger: most requests never call one.
  fatal(...args: Parameters<LogFn>): void {
    this.#logger.fatal(...args)
  }

  error(...args: Parameters<LogFn>): void {
    this.#logger.error(...args)
  }

  warn(...args: Parameters<LogFn>): void {
    this.#logger.warn(...args)
  }

  info(...args: Parameters<LogFn>): void {
    this.#logger.info(...args)
  }

  debug(...args: Parameters<LogFn>): void {
    this.#logger.debug(...args)
  }

  trace(...args: Parameters<LogFn>): void {
    this.#logger.trace(...args)
  }

  silent(): void {}
}

/** Fastify's `childLoggerFactory`: request loggers made on first use. */
export function lazyChildLogger(this: FastifyInstance, logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new RequestLogger(logger as Logger, bindings, options) as unknown as FastifyBaseLogger
}

/** Characters of log lines held while the output does not take them (a stalled pipe), past which lines are dropped and counted. */
export const MAX_PENDING_LOG_CHARS = 16 * 1024 * 1024

/**
 * Log lines to a file descriptor (stdout), written by the thread pool in
 * batches: a line costs the request only an array push. (pino's own
 * asynchronous destination measured the whole pending text again for
 * every line it was given.) Lines the output does not take in time are
 * held up to MAX_PENDING_LOG_CHARS; past that they are dropped, and a line
 * says how many once the output takes lines again.
 */
export class LineDestination {
  #lines: string[] = []
  #chars = 0
  #writing = false
  #dropped = 0
  #idle: Array<() => void> = []

  constructor(
    private readonly fd: number,
    private readonly droppedNote: (count: number) => string,
    private readonly maxChars = MAX_PENDING_LOG_CHARS,
  ) {}

  write(line: string): boolean {
    if (this.#chars + line.length > this.maxChars) {
      this.#dropped++
      return false
    }
    this.#noteDropped()
    this.#lines.push(line)
    this.#chars += line.length
    if (!this.#writing) this.#next()
    return true
  }

  /** The count of lines dropped, where they were (it goes beyond the bound: it is one short line). */
  #noteDropped(): void {
    if (this.#dropped === 0) return
    const note = this.droppedNote(this.#dropped)
    this.#dropped = 0
    this.#lines.push(note)
    this.#chars += note.length
  }

  #take(): string {
    this.#noteDropped()
    const text = this.#lines.join('')
    this.#lines = []
    this.#chars = 0
    return text
  }

  #next(): void {
    if (this.#lines.length === 0 && this.#dropped === 0) {
      for (const done of this.#idle.splice(0)) done()
      return
    }
    this.#writing = true
    this.#send(Buffer.from(this.#take()), 0)
  }

  #send(bytes: Buffer, offset: number): void {
    write(this.fd, bytes, offset, bytes.length - offset, null, (err, written) => {
      if (err) {
        // A non-blocking pipe that is full: try again in a moment. Anything else (the output closed): these lines are lost.
        if (err.code === 'EAGAIN') {
          setTimeout(() => this.#send(bytes, offset), 10).unref()
          return
        }
        this.#writing = false
        this.#next()
        return
      }
      if (offset + written < bytes.length) return this.#send(bytes, offset + written)
      this.#writing = false
      this.#next()
    })
  }

  /** Calls `done` once every line given so far has been written (or has failed to be). */
  flush(done?: (err?: Error) => void): void {
    if (!this.#writing && this.#lines.length === 0 && this.#dropped === 0) {
      done?.()
      return
    }
    if (done) this.#idle.push(() => done())
  }

  /** Writes what is held at once (the process is ending). */
  flushSync(): void {
    if (this.#lines.length === 0 && this.#dropped === 0) return
    const bytes = Buffer.from(this.#take())
    let offset = 0
    for (let tries = 0; offset < bytes.length && tries < 1000; tries++) {
      try {
        offset += writeSync(this.fd, bytes, offset, bytes.length - offset)
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') return
      }
    }
  }
}

/** The start of a line as pino writes it at `level`, up to its time: `{"level":30,"time":`. */
const linePrefix = (level: number) => `{"level":${level},"time":`
/** pino's base fields, as it writes them after the time. */
const baseFields = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`

/** Where the log goes: `stream` (tests), else stdout through an asynchronous destination. */
export function requestLogTarget(config: Config, stream?: { write(line: string): void }): LogTarget {
  if (config.logLevel === false) return { options: false, flush: async () => {}, lines: null }
  const destination: { write(line: string): void; flush?(cb?: (err?: Error) => void): void; flushSync?(): void } =
    stream ?? new LineDestination(1, (count) => `${linePrefix(40)}${Date.now()}${baseFields},"dropped":${count},"msg":"log lines dropped: the output did not take them"}\n`)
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
      stream: destination as DestinationStream,
    },
    flush: () => new Promise((ok) => (destination.flush ? destination.flush(() => ok()) : ok())),
    lines: destination,
  }
}

/**
 * One line per request, when its reply has gone out: the line pino would
 * write for `request.log.info({ method, path, status, ms, user }, 'request')`,
 * made here as text (no child logger, no pino object walk: this is the one
 * line every request writes).
 */
export function installRequestLog(app: FastifyInstance, target: LogTarget): void {
  app.decorateRequest('userId', null)
  const { lines } = target
  const log = app.log as unknown as Logger
  const start = linePrefix(30)
  app.addHook('onResponse', (request, reply, done) => {
    if (lines && log.isLevelEnabled('info')) {
      const user = request.userId !== null ? `,"user":${request.userId}` : ''
      const ms = Math.round(reply.elapsedTime * 10) / 10
      lines.write(
        `${start}${Date.now()}${baseFields},"reqId":${JSON.stringify(request.id)},"method":${JSON.stringify(request.method)},"path":${JSON.stringify(loggablePath(request.url))},"status":${reply.statusCode},"ms":${ms}${user},"msg":"request"}\n`,
      )
    }
    done()
  })
  app.addHook('onClose', async () => {
    await target.flush()
  })
}
