/**
 * The back office's sessions: a 256-bit token in an HttpOnly,
 * SameSite=Strict cookie (Secure, and named with the __Host- prefix, when
 * the console is reached over https), of which the database keeps only the
 * SHA-256. A session ends after 12 hours without a request, when its
 * operator's password changes (every session older than the change is
 * void) and when the account is disabled; nothing of it lives in one
 * server's memory, so any instance answers any session.
 *
 * Every change (any method but GET and HEAD) carries the session's CSRF
 * token in the `x-csrf-token` header: an HMAC of the session token under a
 * key of the server's own, handed to the page at sign-in and with the
 * current operator, never stored.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB, OperatorRole } from '../db/schema.ts'
import { hashToken } from '../http/auth.ts'
import type { ServerKeys } from '../integrations/secret.ts'

/** A session ends after this long without a request. */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000
/** A session's last request time is written at most this often. */
export const TOUCH_EVERY_MS = 60 * 1000

export const COOKIE = 'lq_office'
/** Over https: the browser then keeps the cookie to this exact origin, never set or read over http. */
export const SECURE_COOKIE = `__Host-${COOKIE}`
export const CSRF_HEADER = 'x-csrf-token'

const TOKEN = /^[A-Za-z0-9_-]{43}$/

export interface SessionOperator {
  id: number
  login: string
  name: string
  role: OperatorRole
  totp_enabled: boolean
  totp_required: boolean
}

export interface Session {
  id: number
  token: string
  operator: SessionOperator
}

/** The named cookie's value from a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at < 0) continue
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim()
  }
  return null
}

export const isHttps = (request: FastifyRequest) => request.protocol === 'https'

function tokenOf(request: FastifyRequest): string | null {
  const header = request.headers.cookie
  const value = (isHttps(request) ? cookieValue(header, SECURE_COOKIE) : null) ?? cookieValue(header, COOKIE)
  return value && TOKEN.test(value) ? value : null
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  const secure = isHttps(request)
  reply.header('set-cookie', `${secure ? SECURE_COOKIE : COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`)
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  const secure = isHttps(request)
  reply.header('set-cookie', `${secure ? SECURE_COOKIE : COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`)
}

export function csrfOf(keys: ServerKeys, token: string): string {
  return createHmac('sha256', keys.key('office-csrf')).update(token).digest('base64url')
}

/** Whether the request carries its session's CSRF token. */
export function csrfMatches(keys: ServerKeys, request: FastifyRequest, token: string): boolean {
  const raw = request.headers[CSRF_HEADER]
  const presented = Buffer.from(typeof raw === 'string' ? raw : '')
  const expected = Buffer.from(csrfOf(keys, token))
  return presented.length === expected.length && timingSafeEqual(presented, expected)
}

export async function startSession(db: Kysely<DB>, operatorId: number, clientAddr: string, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  // Sessions idle past their end go as new ones start.
  await db.deleteFrom('operator_sessions').where('last_seen_at', '<', new Date(now.getTime() - SESSION_IDLE_MS)).execute()
  await db.insertInto('operator_sessions').values({ operator_id: operatorId, token_hash: hashToken(token), client_addr: clientAddr, created_at: now, last_seen_at: now }).execute()
  return token
}

export async function endSession(db: Kysely<DB>, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute()
}

export type SessionState = { session: Session } | { session: null; expired: boolean }

/**
 * The request's session: its operator when the token is known, the session
 * not idle past its end, not older than the password, and the account
 * enabled. A session found past its end is removed (`expired`).
 */
export async function sessionOf(db: Kysely<DB>, request: FastifyRequest, now: Date): Promise<SessionState> {
  const token = tokenOf(request)
  if (!token) return { session: null, expired: false }
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id as session_id', 's.created_at', 's.last_seen_at', 'o.id', 'o.login', 'o.name', 'o.role', 'o.totp_secret', 'o.totp_required', 'o.disabled_at', 'o.password_changed_at'])
    .where('s.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row) return { session: null, expired: true }
  const idle = now.getTime() - row.last_seen_at.getTime()
  if (idle > SESSION_IDLE_MS || row.disabled_at !== null || row.created_at.getTime() < row.password_changed_at.getTime()) {
    await endSession(db, row.session_id)
    return { session: null, expired: true }
  }
  if (idle > TOUCH_EVERY_MS) await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', row.session_id).execute()
  return {
    session: {
      id: row.session_id,
      token,
      operator: { id: row.id, login: row.login, name: row.name, role: row.role, totp_enabled: row.totp_secret !== null, totp_required: row.totp_required },
    },
  }
}
