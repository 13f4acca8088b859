/**
 * The operator's endpoints, `POST /operator/<command>` with the command's
 * texts as JSON: what `npm run admin` sends to the running shop, so that
 * every change happens in the server process (its catalogue cache is
 * refreshed at once, its WeChat Pay adapter gives refunds back).
 *
 * They answer only the console on this machine: a caller that is not on
 * the loopback address, a request that came through a proxy (a proxy on
 * this machine would make every outside caller look local) or from a
 * browser (it sends Origin), and a request without the operator's secret
 * as `Authorization: Bearer <secret>` are refused before anything is read.
 * The secret is compared in constant time and never logged.
 */
import { Type, type TObject, type TSchema } from '@sinclair/typebox'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isIP } from 'node:net'
import { Code, type CodeValue } from '@lanquan/protocol'
import { AppError, ok } from '../../http/envelope.ts'
import { JSON_TYPE, parameterOf } from '../../http/errors.ts'
import { sandboxWxPay } from '../../integrations/wxpay.ts'
import { cardCipherOf } from '../bankcard/cipher.ts'
import { LiveAdminError } from '../live/admin.ts'
import { shopContext } from '../order/context.ts'
import { operatorCommands, type CommandContext, type FieldKind } from './commands.ts'
import { OperatorError } from './log.ts'
import { loadOperatorSecret, type OperatorSecret } from './secret.ts'

export const OPERATOR_PREFIX = '/operator'

/** Headers a proxy adds; the console talks to the server directly. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'via']

export const OPERATOR_MESSAGES = {
  notLocal: 'the operator endpoints answer the console on this machine only (loopback, not through a proxy or a browser)',
  noSecret: 'the operator secret is missing or wrong: the console sends ADMIN_TOKEN, or the token the server keeps in DATA_DIR/operator-token',
  unknown: 'no such operator command: npm run admin -- --help lists them',
  internal: 'the command failed in the server: its log says why',
} as const

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6 addresses. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address
  const family = isIP(plain)
  return (family === 4 && plain.startsWith('127.')) || (family === 6 && (plain === '::1' || plain === '0:0:0:0:0:0:0:1'))
}

/** Whether a request comes straight from a program on this machine. */
export function fromThisMachine(request: FastifyRequest): boolean {
  if (!isLoopback(request.socket.remoteAddress)) return false
  if (FORWARDING_HEADERS.some((h) => request.headers[h] !== undefined)) return false
  return request.headers.origin === undefined && request.headers['sec-fetch-site'] === undefined
}

function bearer(header: string | undefined): string | undefined {
  const m = /^Bearer ([\x21-\x7e]+)$/.exec(header ?? '')
  return m ? m[1] : undefined
}

function answer(reply: FastifyReply, status: number, code: CodeValue, message: string): FastifyReply {
  return reply.status(status).header('content-type', JSON_TYPE).header('cache-control', 'no-store').send({ code, message, data: null })
}

function gate(secret: OperatorSecret) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!fromThisMachine(request)) {
      request.log.warn({ remoteAddress: request.socket.remoteAddress }, 'operator endpoint refused: not from this machine')
      return answer(reply, 403, Code.refused, OPERATOR_MESSAGES.notLocal)
    }
    if (!secret.matches(bearer(request.headers.authorization))) {
      request.log.warn('operator endpoint refused: wrong or missing secret')
      return answer(reply.header('www-authenticate', 'Bearer'), 401, Code.notSignedIn, OPERATOR_MESSAGES.noSecret)
    }
  }
}

const FIELD_SCHEMA: Record<FieldKind, () => TSchema> = {
  text: () => Type.String({ maxLength: 6000 }),
  flag: () => Type.Boolean(),
  list: () => Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 20 }),
}

function bodySchema(fields: Record<string, { kind: FieldKind; required?: boolean }>): TObject {
  const properties: Record<string, TSchema> = { actor: Type.Optional(Type.String({ maxLength: 64 })) }
  for (const [name, f] of Object.entries(fields)) properties[name] = f.required ? FIELD_SCHEMA[f.kind]() : Type.Optional(FIELD_SCHEMA[f.kind]())
  return Type.Object(properties, { additionalProperties: false })
}

/** Refusals as the console shows them; anything else is a fault, logged and answered without its cause. */
function handleError(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof OperatorError || error instanceof LiveAdminError) return answer(reply, 409, Code.refused, error.message)
  if (error instanceof AppError) return answer(reply, error.code === Code.notFound ? 404 : 409, error.code, error.message)
  const fe = error as FastifyError
  if (fe.validation) {
    const issue = fe.validation[0] as { keyword?: string; params?: Record<string, unknown>; instancePath?: string }
    const name = parameterOf(issue) ?? 'the arguments'
    const why = issue.keyword === 'additionalProperties' ? 'is not an argument of this command' : issue.keyword === 'required' ? 'is missing' : 'has the wrong form'
    return answer(reply, 400, Code.badInput, `${name} ${why}`)
  }
  const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500
  if (status >= 400 && status < 500) return answer(reply, status, Code.badInput, 'the request is not JSON the console sends')
  request.log.error({ err: error }, 'operator command failed')
  return answer(reply, 500, Code.internal, OPERATOR_MESSAGES.internal)
}

export default async function operatorRoutes(app: FastifyInstance): Promise<void> {
  const secret = loadOperatorSecret(app.config)
  const shop = shopContext(app)
  const base: Omit<CommandContext, 'operator'> = {
    db: app.db,
    wxpay: shop.wxpay.mode === 'live' ? shop.wxpay : null,
    sandbox: shop.wxpay.mode === 'sandbox' ? shop.wxpay : sandboxWxPay(),
    cardCipher: cardCipherOf(app.config),
    invalidate: () => app.catalogueCache.invalidate(),
  }

  app.addHook('onRequest', gate(secret))
  app.setErrorHandler(handleError)

  for (const command of operatorCommands) {
    const known = new Set(['actor', ...Object.keys(command.fields)])
    // The schema would drop an argument the command does not have; a mistyped one is refused instead.
    const onlyKnown = async (request: FastifyRequest, reply: FastifyReply) => {
      const body = request.body
      const unknown = body && typeof body === 'object' && !Array.isArray(body) ? Object.keys(body).find((k) => !known.has(k)) : undefined
      if (unknown !== undefined) return answer(reply, 400, Code.badInput, `${unknown} is not an argument of this command`)
    }
    app.post<{ Body: Record<string, string | boolean | string[] | undefined> }>(`/${command.path}`, { schema: { body: bodySchema(command.fields) }, preValidation: onlyKnown }, async (request, reply) => {
      const { actor, ...args } = request.body ?? {}
      const outcome = await command.run({ ...base, operator: { actor: typeof actor === 'string' ? actor : undefined } }, args)
      reply.header('cache-control', 'no-store')
      return ok({ changed: outcome.changed, lines: outcome.lines, result: outcome.result }, outcome.changed ? outcome.lines[0] : '成功')
    })
  }
  // Known only to those who pass the gate: an unknown command.
  app.all('/*', async (_request, reply) => answer(reply, 404, Code.notFound, OPERATOR_MESSAGES.unknown))
}
