/**
 * Signing in and out, the current operator, and one's own password and
 * two-step sign-in.
 *
 * Sign-in: the login and password, then (for an account with two-step
 * sign-in) a code from the authenticator app; an account that must use it
 * and has not set it up is shown its secret (the otpauth link as a QR code)
 * and confirms it with its first code. Wrong passwords and codes count
 * against the sign-in limit; a locked account or address is refused before
 * anything is checked. An unknown login takes as long as a known one and is
 * refused in the same words.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import { Code } from '@lanquan/protocol'
import { AppError, ok } from '../../http/envelope.ts'
import { qrSvg } from '../../http/qr.ts'
import { hashPassword, verifyPassword } from '../../modules/account/passwords.ts'
import { changeOwnPassword, confirmTotp, disableOwnTotp, LOGIN, openTotp, pendingTotp, type TotpSetup } from '../../modules/operator/accounts.ts'
import { OperatorError } from '../../modules/operator/log.ts'
import { permissionsOf, ROLES } from '../../modules/operator/roles.ts'
import { matchStep } from '../../modules/operator/totp.ts'
import { clientKey } from '../../modules/upload/store.ts'
import { by, declare, sessionIn, type Office, type OfficeRoute } from '../operations.ts'
import { clearSessionCookie, csrfOf, endSession, setSessionCookie, startSession, type SessionOperator } from '../session.ts'
import { ACCOUNT_TRIES, ADDRESS_TRIES, accountKey, addressKey, clearFailures, countFailure, lockedUntil } from '../signinLimit.ts'

/** The sign-in needs the code of the authenticator app. */
export const NEEDS_CODE = 4010
/** The account must set up two-step sign-in first: `data` holds its secret to show. */
export const NEEDS_SETUP = 4012

export const SIGNIN_TEXTS = {
  wrong: '账号或密码错误',
  wrongCode: '动态验证码错误',
  locked: '登录失败次数过多，请 15 分钟后再试',
  disabled: '账号已停用，请联系管理员',
  needsCode: '请输入身份验证器中的动态验证码',
  needsSetup: '该账号须开启两步验证：请用身份验证器扫描二维码，再输入动态验证码',
  crossSite: '请从管理后台页面登录',
} as const

const SigninBody = Type.Object(
  {
    login: Type.String({ maxLength: 64 }),
    password: Type.String({ maxLength: 256 }),
    code: Type.Optional(Type.String({ maxLength: 16 })),
  },
  { additionalProperties: false },
)

const refused = (message: string) => new AppError(Code.refused, message)

/** What the console knows of the signed-in operator, with the CSRF token its changes carry. */
export function meOf(office: Office, operator: SessionOperator, token: string) {
  return {
    id: operator.id,
    login: operator.login,
    name: operator.name,
    role: operator.role,
    role_name: ROLES[operator.role],
    permissions: permissionsOf(operator.role),
    totp_enabled: operator.totp_enabled,
    totp_required: operator.totp_required,
    csrf: csrfOf(office.keys, token),
  }
}

const setupData = (setup: TotpSetup) => ({ secret: setup.secret, url: setup.url, qr: qrSvg(setup.url, 6) })

/** A sign-in posted from another site (a page that tricks the operator's browser) is refused. */
function fromOurPages(request: FastifyRequest): boolean {
  if (request.headers['sec-fetch-site'] === 'cross-site') return false
  const origin = request.headers.origin
  if (origin === undefined) return true
  try {
    // Both as URLs, so that a default port written or left out compares equal.
    return new URL(origin).host === new URL(`${request.protocol}://${request.host}`).host
  } catch {
    return false
  }
}

let dummyHash: Promise<string> | null = null
/** A hash to check an unknown login's password against, so that it takes as long as a known one. */
const dummy = () => (dummyHash ??= hashPassword('no such operator, no such password'))

export function accountRoutes(api: Parameters<typeof declare>[0], office: Office, table: OfficeRoute[]): void {
  const { db } = office
  const route = declare(api, table)

  route.post('/signin', 'public', { body: SigninBody }, async (request, reply) => {
    if (!fromOurPages(request)) throw refused(SIGNIN_TEXTS.crossSite)
    const body = request.body as { login: string; password: string; code?: string }
    const now = office.now()
    const address = clientKey(request.ip)
    const login = body.login.trim().toLowerCase()
    const keys = [accountKey(login, address), addressKey(address)]
    if (await lockedUntil(db, keys, now)) throw new AppError(Code.rateLimited, SIGNIN_TEXTS.locked)

    const failed = async (message: string): Promise<never> => {
      const [account, whole] = await Promise.all([countFailure(db, keys[0], ACCOUNT_TRIES, now), countFailure(db, keys[1], ADDRESS_TRIES, now)])
      request.log.warn({ login, failures: account.failures }, 'back office: sign-in refused')
      if (account.locked || whole.locked) throw new AppError(Code.rateLimited, SIGNIN_TEXTS.locked)
      throw refused(message)
    }

    const row = LOGIN.test(login) ? await db.selectFrom('operators').selectAll().where('login', '=', login).executeTakeFirst() : undefined
    const passwordOk = await verifyPassword(body.password, row?.password_hash ?? (await dummy()))
    if (!row || !passwordOk) return failed(SIGNIN_TEXTS.wrong)
    if (row.disabled_at !== null) throw refused(SIGNIN_TEXTS.disabled)
    const code = body.code?.trim() ?? ''
    const options = { actor: row.login, operatorId: row.id, via: 'web' as const, now }

    if (row.totp_secret !== null) {
      if (!code) return { code: NEEDS_CODE, message: SIGNIN_TEXTS.needsCode, data: null }
      const step = matchStep(openTotp(office.cipher, row.id, row.totp_secret), code, now, row.totp_last_step === null ? null : Number(row.totp_last_step))
      if (step === null) return failed(SIGNIN_TEXTS.wrongCode)
      // A code counts once, also against a sign-in racing this one.
      const used = await db
        .updateTable('operators')
        .set({ totp_last_step: step })
        .where('id', '=', row.id)
        .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
        .executeTakeFirst()
      if (Number(used.numUpdatedRows) !== 1) return failed(SIGNIN_TEXTS.wrongCode)
    } else if (row.totp_required) {
      if (!code) return { code: NEEDS_SETUP, message: SIGNIN_TEXTS.needsSetup, data: setupData(await pendingTotp(db, office.cipher, row.id)) }
      try {
        await confirmTotp(db, office.cipher, row.id, code, options)
      } catch (err) {
        if (err instanceof OperatorError) return failed(SIGNIN_TEXTS.wrongCode)
        throw err
      }
    }

    await clearFailures(db, keys[0])
    const token = await startSession(db, row.id, address, now)
    setSessionCookie(request, reply, token)
    request.log.info({ login: row.login }, 'back office: signed in')
    const operator: SessionOperator = {
      id: row.id,
      login: row.login,
      name: row.name,
      role: row.role,
      totp_enabled: row.totp_secret !== null || row.totp_required,
      totp_required: row.totp_required,
    }
    return ok(meOf(office, operator, token), '登录成功')
  })

  route.post('/signout', 'signedIn', {}, async (request, reply) => {
    await endSession(db, sessionIn(request).id)
    clearSessionCookie(request, reply)
    return ok(null, '已退出登录')
  })

  route.get('/me', 'signedIn', {}, async (request) => {
    const session = sessionIn(request)
    return ok(meOf(office, session.operator, session.token))
  })

  route.post(
    '/me/password',
    'signedIn',
    { body: Type.Object({ old_password: Type.String({ maxLength: 256 }), new_password: Type.String({ maxLength: 256 }) }, { additionalProperties: false }) },
    async (request, reply) => {
      const body = request.body as { old_password: string; new_password: string }
      await changeOwnPassword(db, sessionIn(request).operator.id, body.old_password, body.new_password, by(request, office))
      clearSessionCookie(request, reply)
      return ok(null, '密码已修改，请用新密码重新登录')
    },
  )

  route.post('/me/totp/begin', 'signedIn', {}, async (request) => {
    return ok(setupData(await pendingTotp(db, office.cipher, sessionIn(request).operator.id)))
  })

  const CodeBody = { body: Type.Object({ code: Type.String({ maxLength: 16 }) }, { additionalProperties: false }) }

  route.post('/me/totp/confirm', 'signedIn', CodeBody, async (request) => {
    await confirmTotp(db, office.cipher, sessionIn(request).operator.id, (request.body as { code: string }).code, by(request, office))
    return ok(null, '已开启两步验证')
  })

  route.post('/me/totp/disable', 'signedIn', CodeBody, async (request) => {
    await disableOwnTotp(db, office.cipher, sessionIn(request).operator.id, (request.body as { code: string }).code, by(request, office))
    return ok(null, '已关闭两步验证')
  })
}
