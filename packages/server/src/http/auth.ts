/**
 * Sessions. A token is 256 random bits handed to the client once; the
 * database keeps only its SHA-256, with an expiry. Requests name themselves
 * by the `token` header.
 */
import { hash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { Code } from '@lanquan/protocol'
import type { DB, User } from '../db/schema.ts'
import { prepared } from '../db/prepared.ts'
import { AppError } from './envelope.ts'

const DAY_MS = 24 * 60 * 60 * 1000
const TOKEN = /^[A-Za-z0-9_-]{43}$/

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** Starts a session for the user and returns the token for the client. */
export async function createSession(db: Kysely<DB>, userId: number, days = 30): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), expires_at: new Date(Date.now() + days * DAY_MS) })
    .execute()
  return token
}

/** Ends the session of this token, if any. */
export async function endSession(db: Kysely<DB>, token: string): Promise<void> {
  if (!TOKEN.test(token)) return
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}

function tokenOf(request: FastifyRequest): string {
  const raw = request.headers.token
  const value = Array.isArray(raw) ? raw[0] : raw
  return typeof value === 'string' ? value.trim() : ''
}

/** The stored hash of the request's token, or null when the request carries none that could be one. */
export function tokenHashOf(request: FastifyRequest): string | null {
  const token = tokenOf(request)
  return TOKEN.test(token) ? hashToken(token) : null
}

/** The user of a live session, and when the session ends. */
export const sessionUser = prepared<{ tokenHash: string; now: Date }, User & { session_expires_at: Date }>(['tokenHash', 'now'], (db, v) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.expires_at as session_expires_at')
    .where('sessions.token_hash', '=', v.tokenHash)
    .where('sessions.expires_at', '>', v.now),
)

/** A live session as this instance keeps it. */
export interface LiveSession {
  userId: number
  /** Epoch ms. */
  expiresAt: number
}

const sessionRow = prepared<{ tokenHash: string; now: Date }, { user_id: number; expires_at: Date }>(['tokenHash', 'now'], (db, v) =>
  db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', v.tokenHash).where('expires_at', '>', v.now),
)

const SESSION_KINDS = ['sessions'] as const

/**
 * The live session of `tokenHash`, or null: kept by this instance
 * (`app.kept.sessions`) until the session ends by its clock or its row
 * changes on any instance (a trigger tells them all). Reads use it; writes
 * that move money or stock read the session in their own statements.
 */
export function liveSession(app: FastifyInstance, tokenHash: string): LiveSession | Promise<LiveSession | null> {
  return app.kept.sessions.peek<LiveSession>(tokenHash) ?? app.kept.sessions.get(tokenHash, SESSION_KINDS, async () => {
    const row = await sessionRow.executeTakeFirst(app.db, { tokenHash, now: new Date() })
    if (!row) return null
    const expiresAt = row.expires_at.getTime()
    return { value: { userId: row.user_id, expiresAt }, until: expiresAt, tags: [`sessions:${row.user_id}`] }
  })
}

/** The user id of the request's live session (kept, see `liveSession`), or null; the request log then shows it. */
export async function signedInUserId(request: FastifyRequest): Promise<number | null> {
  const tokenHash = tokenHashOf(request)
  if (tokenHash === null) return null
  const session = await liveSession(request.server, tokenHash)
  if (!session || session.expiresAt <= Date.now()) return null
  request.userId = session.userId
  return session.userId
}

/** The signed-in user of the request, or null for none, an unknown or an expired token. */
export async function currentUser(request: FastifyRequest): Promise<User | null> {
  const token = tokenOf(request)
  if (!TOKEN.test(token)) return null
  const row = await sessionUser.executeTakeFirst(request.server.db, { tokenHash: hashToken(token), now: new Date() })
  if (!row) return null
  const { session_expires_at: _ends, ...user } = row
  request.userId = user.id
  return user
}

/** The signed-in user, or the "请先登录" refusal. */
export async function requireUser(request: FastifyRequest): Promise<User> {
  const user = await currentUser(request)
  if (!user) throw new AppError(Code.notSignedIn, '请先登录')
  return user
}
