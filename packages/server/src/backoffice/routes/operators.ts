/**
 * Operator accounts (管理员 only): the list, a new account, a new password
 * (its sessions end), its role, disabling and enabling it, and its two-step
 * sign-in (required, optional, or reset after a lost phone); and the
 * operator log with its filters.
 */
import { Type, type Static } from '@sinclair/typebox'
import { ok } from '../../http/envelope.ts'
import { addDays, chinaDayStart } from '../../http/time.ts'
import { addOperator, listOperators, resetOperatorPassword, setOperatorDisabled, setOperatorRole, setOperatorTotp } from '../../modules/operator/accounts.ts'
import { listOperatorLog } from '../../modules/operator/log.ts'
import { by, declare, type Office, type OfficeRoute } from '../operations.ts'
import { DayText, IdParams, PageQuery, paging } from './shared.ts'

/**
 * The role is free text as far as this schema goes, and the password has only an upper length
 * here; neither the list of roles nor a minimum length is stated in this schema.
 */
const NewOperatorBody = Type.Object(
  {
    login: Type.String({ maxLength: 64 }),
    name: Type.Optional(Type.String({ maxLength: 64 })),
    role: Type.String({ maxLength: 20 }),
    password: Type.String({ maxLength: 256 }),
    totp_required: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
)

/**
 * The pattern fits names such as withdrawal.payee. It also lets an empty text through, which the
 * handler treats as no filter.
 */
const LogQuery = Type.Object({
  ...PageQuery,
  operator_id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
  action: Type.Optional(Type.String({ maxLength: 64, pattern: '^[a-z_.]*$' })),
  from: Type.Optional(DayText),
  to: Type.Optional(DayText),
})

/**
 * The account routes share one permission, 'operators', while reading the log has its own, 'log'.
 * Changes go through the accounts module together with who made them.
 */
export function operatorRoutes(api: Parameters<typeof declare>[0], office: Office, table: OfficeRoute[]): void {
  const { db } = office
  const route = declare(api, table)

  route.get('/operators', 'operators', {}, async () => ok(await listOperators(db)))

  route.post('/operators', 'operators', { body: NewOperatorBody }, async (request) => {
    const b = request.body as Static<typeof NewOperatorBody>
    // An account made here sets its two-step sign-in up itself, at its first sign-in: its secret is shown to nobody else.
    const added = await addOperator(db, office.cipher, { login: b.login, name: b.name, role: b.role, password: b.password }, by(request, office))
    // This needs the id from addOperator, so it can only come second. When the flag is absent or
    // false the account stays as addOperator made it.
    if (b.totp_required) await setOperatorTotp(db, added.id, { required: true }, by(request, office))
    // The account is read again after both steps, so the reply shows the two-step setting as it
    // now stands and has the same shape as an entry of the list.
    return ok((await listOperators(db, { id: added.id }))[0], '账号已创建')
  })

  route.post('/operators/:id/password', 'operators', { params: IdParams, body: Type.Object({ password: Type.String({ maxLength: 256 }) }, { additionalProperties: false }) }, async (request) => {
    const r = await resetOperatorPassword(db, office.cipher, (request.params as IdParams).id, (request.body as { password: string }).password, {}, by(request, office))
    // Only the id and the number of ended sessions are picked from the result. Any field added to
    // it later stays out of the reply until it is named here.
    return ok({ id: r.id, sessions_ended: r.sessions_ended }, '密码已重置，该账号已退出所有登录')
  })

  route.post('/operators/:id/role', 'operators', { params: IdParams, body: Type.Object({ role: Type.String({ maxLength: 20 }) }, { additionalProperties: false }) }, async (request) => {
    return ok(await setOperatorRole(db, (request.params as IdParams).id, (request.body as { role: string }).role, by(request, office)), '角色已修改')
  })

  route.post('/operators/:id/disabled', 'operators', { params: IdParams, body: Type.Object({ disabled: Type.Boolean() }, { additionalProperties: false }) }, async (request) => {
    const disabled = (request.body as { disabled: boolean }).disabled
    // The wanted state is sent outright, and the same flag chooses the message.
    return ok(await setOperatorDisabled(db, (request.params as IdParams).id, disabled, by(request, office)), disabled ? '账号已停用' : '账号已启用')
  })

  route.post(
    '/operators/:id/totp',
    'operators',
    { params: IdParams, body: Type.Object({ required: Type.Optional(Type.Boolean()), reset: Type.Optional(Type.Boolean()) }, { additionalProperties: false }) },
    async (request) => {
      // Both fields are optional, so a request can change the requirement, reset the sign-in, or
      // ask for both at once.
      const change = request.body as { required?: boolean; reset?: boolean }
      const o = await setOperatorTotp(db, (request.params as IdParams).id, change, by(request, office))
      // A reset decides the message first: required and reset sent together answer with the reset
      // text. Otherwise the text follows totp_required as returned by the change, not the value in
      // the request.
      return ok(o, change.reset ? '两步验证已重置，该账号下次登录时重新设置' : o.totp_required ? '已要求两步验证' : '两步验证改为可选')
    },
  )

  route.get('/log', 'log', { querystring: LogQuery }, async (request) => {
    const q = request.query as Static<typeof LogQuery>
    const { size, offset } = paging(q)
    // The extra row affects only the limit; the offset still comes from the page size, so it is
    // not skipped on the next page.
    const rows = await listOperatorLog(db, size + 1, {
      operatorId: q.operator_id,
      action: q.action || undefined,
      from: q.from ? chinaDayStart(q.from) : undefined,
      until: q.to ? chinaDayStart(addDays(q.to, 1)) : undefined,
      offset,
    })
    // One more than a page is read: whether a next page exists, without counting a long log.
    return ok({ rows: rows.slice(0, size), more: rows.length > size })
  })
}
