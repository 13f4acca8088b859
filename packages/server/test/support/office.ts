/**
 * The back office for tests: a shop on a fresh database with its back
 * office beside it, a clock the test moves, accounts made directly, and
 * requests sent as a signed-in operator (session cookie and CSRF token).
 */
import type { FastifyInstance } from 'fastify'
import { buildBackoffice } from '../../src/backoffice/app.ts'
import type { OfficeRoute } from '../../src/backoffice/operations.ts'
import type { OperatorRole } from '../../src/db/schema.ts'
import { cardCipherOf } from '../../src/modules/bankcard/cipher.ts'
import { addOperator, openTotp } from '../../src/modules/operator/accounts.ts'
import { codeAt, base32Decode, stepAt } from '../../src/modules/operator/totp.ts'
import { startServer, type TestServer } from './app.ts'
import type { Config } from '../../src/config.ts'

export const PASSWORD = 'correct horse battery'

export interface OfficeServer extends TestServer {
  office: FastifyInstance & { officeRoutes: readonly OfficeRoute[] }
  clock: { now: Date; advance(ms: number): void }
  /** The back office of another instance on the same database (the same clock). */
  anotherOffice(): Promise<FastifyInstance>
}

export async function startOffice(overrides: Partial<Config> = {}): Promise<OfficeServer> {
  const server = await startServer(overrides)
  const clock = {
    now: new Date(),
    advance(ms: number) {
      clock.now = new Date(clock.now.getTime() + ms)
    },
  }
  const office = await buildBackoffice(server.app, { now: () => clock.now })
  const others: FastifyInstance[] = []
  return {
    ...server,
    office,
    clock,
    async anotherOffice() {
      const other = await buildBackoffice(await server.another(), { now: () => clock.now })
      others.push(other)
      return other
    },
    async close() {
      for (const o of others) await o.close()
      await office.close()
      await server.close()
    },
  }
}

let next = 0

export interface TestOperator {
  id: number
  login: string
  role: OperatorRole
}

export async function operator(s: OfficeServer, role: OperatorRole, extra: { requireTotp?: boolean; login?: string } = {}): Promise<TestOperator & { totpSecret?: string }> {
  next += 1
  const login = extra.login ?? `${role}${next}`
  const added = await addOperator(s.db, cardCipherOf(s.app.config), { login, role, password: PASSWORD, requireTotp: extra.requireTotp }, { now: s.clock.now })
  return { id: added.id, login, role, totpSecret: added.totp?.secret }
}

/** The account's current code, `steps` steps from the clock's. */
export async function codeOf(s: OfficeServer, operatorId: number, steps = 0): Promise<string> {
  const row = await s.db.selectFrom('operators').select('totp_secret').where('id', '=', operatorId).executeTakeFirstOrThrow()
  const secret = openTotp(cardCipherOf(s.app.config), operatorId, row.totp_secret!)
  return codeAt(base32Decode(secret)!, stepAt(s.clock.now) + steps)
}

export interface Signed {
  cookie: string
  csrf: string
}

export async function signinReply(s: OfficeServer, login: string, password: string, code?: string, from = '127.0.0.1', headers: Record<string, string> = {}, office: FastifyInstance = s.office) {
  const res = await office.inject({ method: 'POST', url: '/api/signin', payload: { login, password, ...(code === undefined ? {} : { code }) }, headers, remoteAddress: from })
  return { res, body: res.json() as { code: number; message: string; data: any } }
}

/** Signs in (with the current code when the account has two-step sign-in); the session's cookie and CSRF token. */
export async function signIn(s: OfficeServer, who: TestOperator, password = PASSWORD): Promise<Signed> {
  let { res, body } = await signinReply(s, who.login, password)
  if (body.code === 4010) ({ res, body } = await signinReply(s, who.login, password, await codeOf(s, who.id)))
  if (body.code !== 0) throw new Error(`sign-in of ${who.login} refused: ${body.message}`)
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  return { cookie, csrf: body.data.csrf }
}

/** A request as a signed-in operator: its cookie, and its CSRF token on a change (unless `csrf` is given). */
export async function call(s: OfficeServer, who: Signed | null, method: 'GET' | 'POST', url: string, payload?: unknown, csrf?: string) {
  const headers: Record<string, string> = {}
  if (who) headers.cookie = who.cookie
  const token = csrf ?? (method === 'POST' ? who?.csrf : undefined)
  if (token !== undefined) headers['x-csrf-token'] = token
  const res = await s.office.inject({ method, url, headers, ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }) })
  return { status: res.statusCode, body: res.json() as { code: number; message: string; data: any }, headers: res.headers }
}
