/**
 * The one error path: whatever goes wrong, the client gets an envelope.
 * Refusals keep their code and message; schema failures name the parameter;
 * malformed requests are bad input; anything else is logged and answered
 * with a plain "internal" envelope that reveals nothing of the cause.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Code, type CodeValue } from '@lanquan/protocol'
import { AppError, httpStatusFor } from './envelope.ts'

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

/** The code, message and data an error is answered with. */
function classify(error: FastifyError | AppError | Error, request: FastifyRequest): [CodeValue, string, unknown] {
  if (error instanceof AppError) return [error.code, error.message, error.data]
  const fe = error as FastifyError
  if (fe.validation) {
    const name = parameterOf(fe.validation[0] as SchemaIssue)
    return [Code.badInput, name ? `参数错误：${name}` : '参数格式错误', null]
  }
  const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500
  if (status === 413) return [Code.badInput, '请求内容过大', null]
  if (status === 429) return [Code.rateLimited, '操作过于频繁，请稍后再试', null]
  // The file server answers 403 for a folder or a hidden file: to a client that is simply not there.
  if (status === 404 || status === 403) return [Code.notFound, '内容不存在', null]
  if (status === 415) return [Code.badInput, '请求格式不支持', null]
  if (status >= 400 && status < 500) return [Code.badInput, '请求格式错误', null]
  request.log.error({ err: error }, 'unhandled error')
  return [Code.internal, '服务器繁忙，请稍后再试', null]
}

function send(reply: FastifyReply, code: CodeValue, message: string, data: unknown = null): void {
  reply.status(httpStatusFor(code)).type('application/json; charset=utf-8').send({ code, message, data })
}

/** Answers a request no route matched, or returns null to leave it to the envelope. */
export type NotFoundFallback = (request: FastifyRequest, reply: FastifyReply) => FastifyReply | null

export function installErrorHandling(app: FastifyInstance, fallback?: NotFoundFallback): void {
  // Empty query texts mean "not given".
  app.addHook('preValidation', (request, _reply, done) => {
    const query = request.query as Record<string, unknown> | undefined
    if (query && typeof query === 'object') {
      for (const key in query) if (query[key] === '') delete query[key]
    }
    done()
  })

  app.setErrorHandler((error: FastifyError | AppError | Error, request: FastifyRequest, reply: FastifyReply) => {
    const [code, message, data] = classify(error, request)
    send(reply, code, message, data)
  })

  app.setNotFoundHandler((request, reply) => {
    if (!fallback?.(request, reply)) send(reply, Code.notFound, '接口不存在')
  })
}
