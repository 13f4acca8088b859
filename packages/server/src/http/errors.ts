/**
 * The one error path: whatever goes wrong, the client gets an envelope.
 * Refusals keep their code and message; schema failures name the parameter;
 * malformed requests are bad input; anything else is logged and answered
 * with a plain "internal" envelope that reveals nothing of the cause.
 *
 * HTTP statuses: a refusal of an operation under /api is HTTP 200 with its
 * code (see `httpStatusFor`). What is not an operation keeps its status: an
 * unknown path (404), a body too large (413), a rate limit (429, and the
 * connection is closed), a server fault (500), and the requests that never
 * became one (a bad URL 400, headers too large 431, a malformed request 400,
 * no Host 400, too slow 408), which are answered here too, as envelopes.
 */
import { STATUS_CODES, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Code, type CodeValue } from '@lanquan/protocol'
import { API_PREFIX } from '../routeCheck.ts'
import { AppError, httpStatusFor } from './envelope.ts'
import { installInputChecks } from './inputs.ts'

interface SchemaIssue {
  instancePath?: string
  keyword?: string
  params?: Record<string, unknown>
}

/** The parameter a schema failure is about: "page", "wd", "address.name"… */
export function parameterOf(issue: SchemaIssue | undefined): string | null {
  if (!issue) return null
  const missing = issue.params?.missingProperty ?? issue.params?.additionalProperty
  const path = (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  if (typeof missing === 'string') return path ? `${path}.${missing}` : missing
  return path || null
}

/** How a request is answered: HTTP status, envelope, and whether the connection ends after it. */
export interface Answer {
  status: number
  code: CodeValue
  message: string
  data: unknown
  close: boolean
}

export const JSON_TYPE = 'application/json; charset=utf-8'

export const MESSAGES = {
  internal: '服务器繁忙，请稍后再试',
  rateLimited: '操作过于频繁，请稍后再试',
  tooLarge: '请求内容过大',
  malformed: '请求格式错误',
  unsupported: '请求格式不支持',
  badUrl: '请求地址错误',
  noHost: '请求缺少 Host',
  headersTooLarge: '请求头过大',
  timeout: '请求超时',
  unknownPath: '接口不存在',
  notThere: '内容不存在',
} as const

/** An answer with a fixed HTTP status, for a request that is not an operation at all. */
export const failure = (status: number, message: string, close = true): Answer => ({
  status,
  code: status >= 500 ? Code.internal : Code.badInput,
  message,
  data: null,
  close,
})

const isOperation = (request: FastifyRequest) => request.url.startsWith(`${API_PREFIX}/`)

function refusal(request: FastifyRequest, code: CodeValue, message: string, data: unknown = null): Answer {
  return { status: httpStatusFor(code, isOperation(request)), code, message, data, close: false }
}

// What the multipart parser throws for a body it cannot read (no boundary,
// a boundary it cannot search for, a body that is not multipart at all or
// ends early): plain errors, told apart by their texts.
const MULTIPART_FAILURES = [
  /^Multipart: Boundary not found$/,
  /^Boundary required$/,
  /^The needle (?:cannot|has to)/,
  /^Unsupported Content-Type\.$/,
  /^Missing Content-Type-header\.$/,
  /unexpected end of multipart data$/i,
]

const isMultipartFailure = (error: Error) => MULTIPART_FAILURES.some((pattern) => pattern.test(error.message))

/** The answer to an error thrown while handling a request. */
export function classify(error: FastifyError | AppError | Error, request: FastifyRequest): Answer {
  if (error instanceof AppError) return refusal(request, error.code, error.message, error.data)
  const fe = error as FastifyError
  if (fe.validation) {
    const name = parameterOf(fe.validation[0] as SchemaIssue)
    return refusal(request, Code.badInput, name ? `参数错误：${name}` : '参数格式错误')
  }
  const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500
  if (status === 413) return { ...failure(413, MESSAGES.tooLarge, false) }
  if (status === 429) return { ...failure(429, MESSAGES.rateLimited), code: Code.rateLimited }
  if (status === 408) return failure(408, MESSAGES.timeout)
  // The file server answers 403 for a folder or a hidden file: to a client that is simply not there.
  if (status === 404 || status === 403) return refusal(request, Code.notFound, MESSAGES.notThere)
  if (status === 415 || fe.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return refusal(request, Code.badInput, MESSAGES.unsupported)
  if (status >= 400 && status < 500) return refusal(request, Code.badInput, MESSAGES.malformed)
  if (status === 500 && fe.statusCode === undefined && isMultipartFailure(error)) return refusal(request, Code.badInput, MESSAGES.malformed)
  request.log.error({ err: error }, 'unhandled error')
  return failure(500, MESSAGES.internal, false)
}

export function send(reply: FastifyReply, answer: Answer): FastifyReply {
  reply.status(answer.status).header('content-type', JSON_TYPE).header('x-content-type-options', 'nosniff')
  if (answer.close) reply.header('connection', 'close')
  return reply.send({ code: answer.code, message: answer.message, data: answer.data })
}

/** An envelope reply as raw HTTP/1.1 text, for a socket that has no request to answer through. */
export function rawReply(answer: Answer, withBody = true): string {
  const body = JSON.stringify({ code: answer.code, message: answer.message, data: answer.data })
  return (
    `HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status] ?? ''}\r\n` +
    `Content-Type: ${JSON_TYPE}\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'X-Content-Type-Options: nosniff\r\n' +
    'Connection: close\r\n' +
    `\r\n${withBody ? body : ''}`
  )
}

/** How long a socket that is refused gets to take the refusal before it is cut. */
const LINGER_MS = 2000

/**
 * The http server's 'clientError': a request that could not be read (bad
 * syntax, headers too large, too slow). Answered with an envelope when no
 * reply has started on the socket, then the socket is closed.
 */
export function answerClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const answer =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? failure(408, MESSAGES.timeout)
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? failure(431, MESSAGES.headersTooLarge)
        : failure(400, MESSAGES.malformed)
  // Only the error's code: its raw packet can hold a token or a password.
  this.log.debug({ code: error.code, status: answer.status }, 'client error')
  const pending = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage
  if (!socket.writable || pending?.headersSent) {
    socket.destroy()
    return
  }
  // End our side and let the client read the reply; it is cut at the latest after LINGER_MS.
  const cut = setTimeout(() => socket.destroy(), LINGER_MS)
  cut.unref()
  socket.once('close', () => clearTimeout(cut))
  socket.once('end', () => socket.destroy())
  socket.end(rawReply(answer, pending?.req?.method !== 'HEAD'))
  socket.resume()
}

/** Fastify's frameworkErrors: a URL that cannot be decoded, a path parameter too long. */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH') send(reply, failure(400, MESSAGES.badUrl, false))
  else send(reply, classify(error, request))
}

/** Answers a request no route matched, or returns null to leave it to the envelope. */
export type NotFoundFallback = (request: FastifyRequest, reply: FastifyReply) => FastifyReply | null

export function installErrorHandling(app: FastifyInstance, fallback?: NotFoundFallback): void {
  installInputChecks(app)

  app.setErrorHandler((error: FastifyError | AppError | Error, request: FastifyRequest, reply: FastifyReply) => {
    send(reply, classify(error, request))
  })

  app.setNotFoundHandler((request, reply) => {
    if (!fallback?.(request, reply)) send(reply, { ...failure(404, MESSAGES.unknownPath, false), code: Code.notFound })
  })
}
