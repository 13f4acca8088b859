/**
 * Operator accounts of the back office: each with a login, a role, a
 * password (scrypt, at least 12 characters) and, optionally or by
 * requirement, a TOTP secret for the two-step sign-in (sealed with the card
 * key, so a copy of the database holds none). A new password ends every
 * session of the account. Changes are logged like every operator change,
 * never with a password or a secret.
 */
import type { Kysely } from 'kysely'
import type { DB, OperatorRole } from '../../db/schema.ts'
import { displayTime } from '../../http/time.ts'
import { hashPassword, verifyPassword } from '../account/passwords.ts'
import type { CardCipher } from '../bankcard/cipher.ts'
import { byOperator, checkId, logOperation, OperatorError, type OperatorOptions } from './log.ts'
import { ROLES, roleOf } from './roles.ts'
import { matchStep, newTotpSecret, otpauthUrl } from './totp.ts'

export const PASSWORD_MIN = 12
export const PASSWORD_MAX = 128
export const LOGIN = /^[a-z][a-z0-9_.-]{2,31}$/
export const NAME_MAX = 32

/** A login as stored: trimmed and lower case; refused unless 3–32 letters, digits, "_", "." or "-", starting with a letter. */
export function checkLogin(raw: string): string {
  const login = raw.trim().toLowerCase()
  if (!LOGIN.test(login)) {
    throw new OperatorError(`"${raw}" is not a login: 3 to 32 letters, digits, "_", "." or "-", starting with a letter`, '账号须为 3 到 32 位字母、数字、_ . -，以字母开头')
  }
  return login
}

export function checkPassword(password: string): string {
  const length = [...password].length
  if (length < PASSWORD_MIN) throw new OperatorError(`a password has at least ${PASSWORD_MIN} characters`, `密码至少 ${PASSWORD_MIN} 位`)
  if (length > PASSWORD_MAX) throw new OperatorError(`a password has at most ${PASSWORD_MAX} characters`, `密码不能超过 ${PASSWORD_MAX} 位`)
  if (/[\p{Cc}]/u.test(password)) throw new OperatorError('a password holds no control characters', '密码不能含有控制字符')
  return password
}

function checkRole(raw: string): OperatorRole {
  const role = roleOf(raw)
  if (!role) throw new OperatorError(`"${raw}" is not a role: one of ${Object.entries(ROLES).map(([c, n]) => `${c} (${n})`).join(', ')}`, '角色无效')
  return role
}

const totpContext = (operatorId: number) => `operator-totp:${operatorId}`

export interface TotpSetup {
  /** Base32, for typing into the app by hand. */
  secret: string
  /** The otpauth:// link the app scans (as a QR code). */
  url: string
}

function newSetup(cipher: CardCipher, operatorId: number, login: string): { sealed: string; setup: TotpSetup } {
  const secret = newTotpSecret()
  return { sealed: cipher.sealText(secret, totpContext(operatorId)), setup: { secret, url: otpauthUrl(login, secret) } }
}

/** The account's secret in the clear, from its sealed form; a fault when the card key is not the one it was sealed with. */
export function openTotp(cipher: CardCipher, operatorId: number, sealed: string): string {
  const secret = cipher.openText(sealed, totpContext(operatorId))
  if (secret === null) throw new OperatorError(`the two-step secret of operator ${operatorId} does not open with this server's card key (CARD_KEY)`, '动态验证码密钥无法解开（CARD_KEY 不同），请管理员重置两步验证')
  return secret
}

export interface OperatorListing {
  id: number
  login: string
  name: string
  role: OperatorRole
  role_name: string
  totp_enabled: boolean
  totp_required: boolean
  disabled: boolean
  password_changed_time: string
  create_time: string
  /** The latest request of any of its sessions; "" for none open. */
  last_seen_time: string
}

export async function listOperators(db: Kysely<DB>, filter: { id?: number; login?: string } = {}): Promise<OperatorListing[]> {
  let q = db
    .selectFrom('operators as o')
    .select(['o.id', 'o.login', 'o.name', 'o.role', 'o.totp_secret', 'o.totp_required', 'o.disabled_at', 'o.password_changed_at', 'o.created_at'])
    .select((eb) => eb.selectFrom('operator_sessions as s').whereRef('s.operator_id', '=', 'o.id').select((e) => e.fn.max('s.last_seen_at').as('seen')).as('last_seen'))
  if (filter.id !== undefined) q = q.where('o.id', '=', filter.id)
  if (filter.login !== undefined) q = q.where('o.login', '=', filter.login)
  const rows = await q.orderBy('o.id').execute()
  return rows.map((r) => ({
    id: r.id,
    login: r.login,
    name: r.name,
    role: r.role,
    role_name: ROLES[r.role],
    totp_enabled: r.totp_secret !== null,
    totp_required: r.totp_required,
    disabled: r.disabled_at !== null,
    password_changed_time: displayTime(r.password_changed_at),
    create_time: displayTime(r.created_at),
    last_seen_time: r.last_seen ? displayTime(new Date(r.last_seen as unknown as string)) : '',
  }))
}

async function findOperator(trx: Kysely<DB>, who: number | string) {
  const q = trx.selectFrom('operators').selectAll()
  const row = await (typeof who === 'number' ? q.where('id', '=', checkId(who, 'operator')) : q.where('login', '=', checkLogin(who))).forUpdate().executeTakeFirst()
  if (!row) throw new OperatorError(`there is no operator ${who}`, '账号不存在')
  return row
}

/** Ends every session of the account (a new password, a disabled account). */
async function endSessions(trx: Kysely<DB>, operatorId: number): Promise<number> {
  const gone = await trx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).executeTakeFirst()
  return Number(gone.numDeletedRows)
}

/** Refuses a change that would leave no enabled 管理员 account. */
async function keepAnAdmin(trx: Kysely<DB>, operatorId: number): Promise<void> {
  const others = await trx
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('disabled_at', 'is', null)
    .where('id', '!=', operatorId)
    .executeTakeFirstOrThrow()
  if (Number(others.n) === 0) throw new OperatorError('this is the last enabled admin account: make another admin first', '这是最后一个启用的管理员账号，请先设置另一个管理员')
}

export interface NewOperator {
  login: string
  role: string
  password: string
  name?: string
  /** Two-step sign-in from the start: a secret is made now and shown once. */
  requireTotp?: boolean
}

export interface AddedOperator {
  id: number
  login: string
  role: OperatorRole
  role_name: string
  totp_required: boolean
  /** Present when the two-step sign-in is required: show it once, it is not shown again. */
  totp?: TotpSetup
}

export async function addOperator(db: Kysely<DB>, cipher: CardCipher, input: NewOperator, options: OperatorOptions = {}): Promise<AddedOperator> {
  const login = checkLogin(input.login)
  const role = checkRole(input.role)
  const password = checkPassword(input.password)
  const name = [...(input.name ?? '').trim()].slice(0, NAME_MAX).join('')
  const hash = await hashPassword(password)
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('operators').select('id').where('login', '=', login).executeTakeFirst()
    if (taken) throw new OperatorError(`the login ${login} is taken`, '该账号已存在')
    const row = await trx
      .insertInto('operators')
      .values({ login, name, role, password_hash: hash, password_changed_at: now, totp_required: input.requireTotp === true, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    let totp: TotpSetup | undefined
    if (input.requireTotp) {
      const made = newSetup(cipher, row.id, login)
      await trx.updateTable('operators').set({ totp_secret: made.sealed }).where('id', '=', row.id).execute()
      totp = made.setup
    }
    const record = { login, name, role, totp_required: input.requireTotp === true }
    await logOperation(trx, { ...byOperator(options, now), action: 'operator.add', target: `operator:${row.id}`, before: null, after: record })
    return { id: row.id, login, role, role_name: ROLES[role], totp_required: input.requireTotp === true, ...(totp ? { totp } : {}) }
  })
}

export interface PasswordReset {
  id: number
  login: string
  /** Sessions that ended with the old password. */
  sessions_ended: number
  totp?: TotpSetup
}

/**
 * Sets a new password for an account (the command line, or a 管理员 in the
 * back office): every session of it ends, and its sign-in lock is lifted.
 * With `requireTotp` a new two-step secret is made and shown once.
 */
export async function resetOperatorPassword(
  db: Kysely<DB>,
  cipher: CardCipher,
  who: number | string,
  password: string,
  extra: { requireTotp?: boolean } = {},
  options: OperatorOptions = {},
): Promise<PasswordReset> {
  const hash = await hashPassword(checkPassword(password))
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    const row = await findOperator(trx, who)
    let totp: TotpSetup | undefined
    const set: Record<string, unknown> = { password_hash: hash, password_changed_at: now, updated_at: now }
    if (extra.requireTotp) {
      const made = newSetup(cipher, row.id, row.login)
      Object.assign(set, { totp_secret: made.sealed, totp_pending: null, totp_last_step: null, totp_required: true })
      totp = made.setup
    }
    await trx.updateTable('operators').set(set).where('id', '=', row.id).execute()
    const ended = await endSessions(trx, row.id)
    await trx.deleteFrom('operator_signin_limits').where('key', 'like', `${row.login}|%`).execute()
    await logOperation(trx, {
      ...byOperator(options, now),
      action: 'operator.password',
      target: `operator:${row.id}`,
      details: { sessions_ended: ended },
      before: { totp_enabled: row.totp_secret !== null, totp_required: row.totp_required },
      after: { totp_enabled: extra.requireTotp ? true : row.totp_secret !== null, totp_required: extra.requireTotp ? true : row.totp_required },
    })
    return { id: row.id, login: row.login, sessions_ended: ended, ...(totp ? { totp } : {}) }
  })
}

/** An operator changes their own password: the old one proves it is them; every session ends, this one too. */
export async function changeOwnPassword(db: Kysely<DB>, operatorId: number, oldPassword: string, newPassword: string, options: OperatorOptions = {}): Promise<{ sessions_ended: number }> {
  checkPassword(newPassword)
  if (oldPassword === newPassword) throw new OperatorError('the new password is the old one', '新密码不能与原密码相同')
  const current = await db.selectFrom('operators').select('password_hash').where('id', '=', operatorId).executeTakeFirst()
  if (!current || !(await verifyPassword(oldPassword, current.password_hash))) throw new OperatorError('the old password is wrong', '原密码错误')
  const hash = await hashPassword(newPassword)
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    // Compared again under the lock: a change racing this one wins, and this one is refused.
    const row = await trx.selectFrom('operators').select('password_hash').where('id', '=', operatorId).forUpdate().executeTakeFirstOrThrow()
    if (row.password_hash !== current.password_hash) throw new OperatorError('the password changed meanwhile', '密码已被修改，请重新登录')
    await trx.updateTable('operators').set({ password_hash: hash, password_changed_at: now, updated_at: now }).where('id', '=', operatorId).execute()
    const ended = await endSessions(trx, operatorId)
    await logOperation(trx, { ...byOperator(options, now), action: 'operator.password', target: `operator:${operatorId}`, details: { own: true, sessions_ended: ended } })
    return { sessions_ended: ended }
  })
}

export async function setOperatorRole(db: Kysely<DB>, who: number | string, roleText: string, options: OperatorOptions = {}): Promise<OperatorListing> {
  const role = checkRole(roleText)
  const now = options.now ?? new Date()
  const id = await db.transaction().execute(async (trx) => {
    const row = await findOperator(trx, who)
    if (row.role === role) throw new OperatorError(`${row.login} is ${role} already`, '角色没有变化')
    if (row.role === 'admin') await keepAnAdmin(trx, row.id)
    await trx.updateTable('operators').set({ role, updated_at: now }).where('id', '=', row.id).execute()
    await logOperation(trx, { ...byOperator(options, now), action: 'operator.role', target: `operator:${row.id}`, before: { role: row.role }, after: { role } })
    return row.id
  })
  return (await listOperators(db, { id }))[0]
}

/** Disables an account (its sessions end; it cannot sign in) or enables it again. */
export async function setOperatorDisabled(db: Kysely<DB>, who: number | string, disabled: boolean, options: OperatorOptions = {}): Promise<OperatorListing> {
  const now = options.now ?? new Date()
  const id = await db.transaction().execute(async (trx) => {
    const row = await findOperator(trx, who)
    if ((row.disabled_at !== null) === disabled) throw new OperatorError(`${row.login} is ${disabled ? 'disabled' : 'enabled'} already`, disabled ? '该账号已停用' : '该账号已启用')
    if (disabled && options.operatorId === row.id) throw new OperatorError('an operator cannot disable their own account', '不能停用自己的账号')
    if (disabled && row.role === 'admin') await keepAnAdmin(trx, row.id)
    await trx.updateTable('operators').set({ disabled_at: disabled ? now : null, updated_at: now }).where('id', '=', row.id).execute()
    const ended = disabled ? await endSessions(trx, row.id) : 0
    await logOperation(trx, {
      ...byOperator(options, now),
      action: disabled ? 'operator.disable' : 'operator.enable',
      target: `operator:${row.id}`,
      details: disabled ? { sessions_ended: ended } : {},
      before: { disabled: !disabled },
      after: { disabled },
    })
    return row.id
  })
  return (await listOperators(db, { id }))[0]
}

/**
 * Requires the two-step sign-in of an account (it sets one up at its next
 * sign-in when it has none), or makes it optional again; `reset` also drops
 * the account's secret (a lost phone), so that a new one is set up.
 */
export async function setOperatorTotp(db: Kysely<DB>, who: number | string, change: { required?: boolean; reset?: boolean }, options: OperatorOptions = {}): Promise<OperatorListing> {
  const now = options.now ?? new Date()
  const id = await db.transaction().execute(async (trx) => {
    const row = await findOperator(trx, who)
    const before = { totp_enabled: row.totp_secret !== null, totp_required: row.totp_required }
    const after = { totp_enabled: change.reset ? false : before.totp_enabled, totp_required: change.required ?? before.totp_required }
    if (JSON.stringify(before) === JSON.stringify(after)) throw new OperatorError(`${row.login}: nothing changed`, '没有需要保存的修改')
    await trx
      .updateTable('operators')
      .set({
        totp_required: after.totp_required,
        ...(change.reset ? { totp_secret: null, totp_pending: null, totp_last_step: null } : {}),
        updated_at: now,
      })
      .where('id', '=', row.id)
      .execute()
    const action = change.reset ? 'operator.totp.reset' : after.totp_required ? 'operator.totp.require' : 'operator.totp.optional'
    await logOperation(trx, { ...byOperator(options, now), action, target: `operator:${row.id}`, before, after })
    return row.id
  })
  return (await listOperators(db, { id }))[0]
}

/**
 * The secret of an account being set up (on its own settings page, or at a
 * sign-in that requires it): the pending one, or a new one made now. It is
 * kept pending until a code confirms it.
 */
export async function pendingTotp(db: Kysely<DB>, cipher: CardCipher, operatorId: number): Promise<TotpSetup> {
  const row = await db.selectFrom('operators').select(['login', 'totp_secret']).where('id', '=', operatorId).executeTakeFirst()
  if (!row) throw new OperatorError(`there is no operator ${operatorId}`, '账号不存在')
  if (row.totp_secret !== null) throw new OperatorError('two-step sign-in is set up already', '已开启两步验证')
  // Two requests at once keep one secret: the first one written.
  await db.updateTable('operators').set({ totp_pending: newSetup(cipher, operatorId, row.login).sealed }).where('id', '=', operatorId).where('totp_pending', 'is', null).execute()
  const pending = await db.selectFrom('operators').select('totp_pending').where('id', '=', operatorId).executeTakeFirstOrThrow()
  const secret = openTotp(cipher, operatorId, pending.totp_pending!)
  return { secret, url: otpauthUrl(row.login, secret) }
}

/** Confirms the pending secret with a code from the app: from now on the account signs in with codes. */
export async function confirmTotp(db: Kysely<DB>, cipher: CardCipher, operatorId: number, code: string, options: OperatorOptions = {}): Promise<void> {
  const now = options.now ?? new Date()
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('operators').select(['totp_pending', 'totp_secret']).where('id', '=', operatorId).forUpdate().executeTakeFirst()
    if (!row) throw new OperatorError(`there is no operator ${operatorId}`, '账号不存在')
    if (row.totp_secret !== null) throw new OperatorError('two-step sign-in is set up already', '已开启两步验证')
    if (row.totp_pending === null) throw new OperatorError('no two-step set-up is pending', '请先获取二维码')
    const step = matchStep(openTotp(cipher, operatorId, row.totp_pending), code, now)
    if (step === null) throw new OperatorError('the code does not match', '动态验证码错误')
    await trx
      .updateTable('operators')
      .set({ totp_secret: row.totp_pending, totp_pending: null, totp_last_step: step, updated_at: now })
      .where('id', '=', operatorId)
      .execute()
    await logOperation(trx, { ...byOperator(options, now), action: 'operator.totp.enable', target: `operator:${operatorId}`, before: { totp_enabled: false }, after: { totp_enabled: true } })
  })
}

/** Turns one's own two-step sign-in off with a current code; refused where it is required. */
export async function disableOwnTotp(db: Kysely<DB>, cipher: CardCipher, operatorId: number, code: string, options: OperatorOptions = {}): Promise<void> {
  const now = options.now ?? new Date()
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('operators').select(['totp_secret', 'totp_required', 'totp_last_step']).where('id', '=', operatorId).forUpdate().executeTakeFirst()
    if (!row || row.totp_secret === null) throw new OperatorError('two-step sign-in is not set up', '未开启两步验证')
    if (row.totp_required) throw new OperatorError('two-step sign-in is required for this account', '该账号必须使用两步验证')
    if (matchStep(openTotp(cipher, operatorId, row.totp_secret), code, now, row.totp_last_step === null ? null : Number(row.totp_last_step)) === null) {
      throw new OperatorError('the code does not match', '动态验证码错误')
    }
    await trx.updateTable('operators').set({ totp_secret: null, totp_last_step: null, updated_at: now }).where('id', '=', operatorId).execute()
    await logOperation(trx, { ...byOperator(options, now), action: 'operator.totp.disable', target: `operator:${operatorId}`, before: { totp_enabled: true }, after: { totp_enabled: false } })
  })
}
