/**
 * How the back office's operations are declared: each with its method,
 * path, the permission it needs (or only a session, or nothing for the
 * sign-in), its parameter schema and its handler. The table of every
 * operation is kept, so that a test can try each one with each role.
 */
import type { TSchema } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { DB } from '../db/schema.ts'
import type { FileStore } from '../files/store.ts'
import type { WxPay } from '../integrations/wxpay.ts'
import type { ServerKeys } from '../integrations/secret.ts'
import type { CardCipher } from '../modules/bankcard/cipher.ts'
import type { OperatorOptions } from '../modules/operator/log.ts'
import type { Permission } from '../modules/operator/roles.ts'
import type { Session } from './session.ts'

export const API = '/api'

/** Who may call an operation: nobody signed in needed, any operator, or one whose role holds the permission. */
export type RouteAccess = 'public' | 'signedIn' | Permission

export interface OfficeRoute {
  method: 'GET' | 'POST'
  /** Under /api, with its parameters: "/products/:id". */
  path: string
  access: RouteAccess
}

export interface Office {
  db: Kysely<DB>
  config: Config
  files: FileStore
  keys: ServerKeys
  cipher: CardCipher
  /** WeChat Pay for refunds: the live adapter (null in the sandbox) and the sandbox one. */
  wxpay: WxPay | null
  sandbox: WxPay
  /** Refreshes the shop's catalogue replies (after products, categories, banners, articles change). */
  invalidate(): void
  /** Viewers in a live's chat room now, over every instance. */
  viewers(liveId: number): Promise<number>
  now(): Date
}

export interface Schemas {
  querystring?: TSchema
  params?: TSchema
  body?: TSchema
}

type Handler = (request: FastifyRequest<any>, reply: FastifyReply) => Promise<unknown>

/** Declares operations on the /api scope and records each in `table`. */
export function declare(api: FastifyInstance, table: OfficeRoute[]) {
  const add = (method: 'GET' | 'POST') => (path: string, access: RouteAccess, schema: Schemas, handler: Handler) => {
    table.push({ method, path: `${API}${path}`, access })
    api.route({ method, url: path, schema, config: { access }, handler })
  }
  return { get: add('GET'), post: add('POST') }
}

/** The signed-in session of a request that passed its access check. */
export function sessionIn(request: FastifyRequest): Session {
  const session = request.officeSession
  if (!session) throw new Error('an operation that needs a session ran without one')
  return session
}

/** The operator functions' "who": this account, through the back office. */
export function by(request: FastifyRequest, office: Office): OperatorOptions {
  const { operator } = sessionIn(request)
  return { actor: operator.login, operatorId: operator.id, via: 'web', now: office.now() }
}

/** A page of a list: 1-based page and its size (at most 100). */
export interface Paging {
  page: number
  size: number
}

export const offsetOf = (p: Paging) => (p.page - 1) * p.size
