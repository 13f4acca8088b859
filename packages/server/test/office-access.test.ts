/**
 * Who may call what in the back office: every operation with every role
 * (the server refuses what the role lacks, before anything is read or
 * changed); a session is needed everywhere but the sign-in; every change
 * carries the session's CSRF token; sessions end after 12 idle hours, with
 * a new password and with a disabled account; and the shop's port and the
 * back office's answer none of each other's operations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OfficeRoute } from '../src/backoffice/operations.ts'
import { csrfOf, SESSION_IDLE_MS, startSession } from '../src/backoffice/session.ts'
import type { OperatorRole } from '../src/db/schema.ts'
import { cardCipherOf } from '../src/modules/bankcard/cipher.ts'
import { resetOperatorPassword, setOperatorDisabled } from '../src/modules/operator/accounts.ts'
import { loadServerKeys } from '../src/integrations/secret.ts'
import { may, PERMISSION_NAMES, ROLE_CODES } from '../src/modules/operator/roles.ts'
import { call, operator, PASSWORD, signIn, startOffice, type OfficeServer, type Signed } from './support/office.ts'

/**
 * All tests in this file share one server, its database and its movable clock. Each test therefore
 * makes its own operators, and time that one test advances stays advanced for those after it.
 */
let s: OfficeServer
beforeAll(async () => {
  s = await startOffice()
})
afterAll(() => s.close())

const NO_RIGHT = '没有权限执行此操作'
/**
 * Turns a route pattern into a URL that can be called: '/api/products/:id/stock' becomes
 * '/api/products/1/stock', and '/api/texts/:key' becomes '/api/texts/about'. Record 1 need not
 * exist, since a not-found answer also proves that the caller got past the permission check.
 */
const urlOf = (r: OfficeRoute) => r.path.replace(':id', '1').replace(':key', 'about')
const logCount = async () => Number((await s.db.selectFrom('operator_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

/** A session made directly (no password hashing), for trying many requests. */
async function session(operatorId: number): Promise<Signed> {
  // The session starts at the test clock's time, not the machine's, so its age agrees with what
  // the server measures.
  const token = await startSession(s.db, operatorId, '127.0.0.1', s.clock.now)
  // The CSRF token is computed from the server keys and the session token. The keys must be loaded
  // with the running app's own secret, or every POST made with this session would be refused.
  const keys = await loadServerKeys(s.db, s.app.config.serverSecret)
  return { cookie: `lq_office=${token}`, csrf: csrfOf(keys, token) }
}

describe('roles', () => {
  it('every operation needs a session or a permission (only the sign-in is open), and every permission is used', () => {
    const routes = s.office.officeRoutes
    // The exact list makes a second public route fail here until someone adds it on purpose.
    expect(routes.filter((r) => r.access === 'public').map((r) => r.path)).toEqual(['/api/signin'])
    const used = new Set(routes.map((r) => r.access))
    // A permission that no route asks for would be a right that can be granted without effect, so
    // leftovers are reported by name.
    expect(PERMISSION_NAMES.filter((p) => !used.has(p))).toEqual([])
  })

  it.each(ROLE_CODES)('%s: the server refuses every operation the role lacks, and changes nothing', async (role: OperatorRole) => {
    const who = await operator(s, role)
    const refusedOnes: string[] = []
    for (const r of s.office.officeRoutes) {
      if (r.access === 'public') continue
      const before = await logCount()
      // A new session for each request, because sign-out is among the routes and would leave a
      // shared session dead for the rest of the loop. POSTs carry an empty body, so a refused role
      // has to hear about its missing right and not about missing fields.
      const res = await call(s, await session(who.id), r.method, urlOf(r), r.method === 'POST' ? {} : undefined)
      // The expectation comes from the same role table the server has. This loop proves that the
      // table is enforced, while the next test pins a few of its entries by hand.
      const allowed = r.access === 'signedIn' || may(role, r.access)
      if (allowed) {
        // The message is compared, not the code, because 4003 is also the answer to other refusals
        // such as a missing record.
        expect(res.body.message, `${role} ${r.method} ${r.path}`).not.toBe(NO_RIGHT)
        // Answered, refused for its own reasons or not found: never a fault.
        expect(res.status, `${role} ${r.method} ${r.path}: ${res.body.message}`).toBeLessThan(500)
      } else {
        expect(res.body, `${role} ${r.method} ${r.path}`).toMatchObject({ code: 4003, message: NO_RIGHT, data: null })
        // The log count was taken just before this call, so rows written by allowed operations
        // earlier in the loop do not disturb it.
        expect(await logCount(), `${role} ${r.method} ${r.path}`).toBe(before)
        refusedOnes.push(`${r.method} ${r.path}`)
      }
    }
    // Admin must lack nothing and every other role at least one operation. The second half also
    // fails if a role is given every permission by mistake.
    if (role === 'admin') expect(refusedOnes).toEqual([])
    else expect(refusedOnes.length).toBeGreaterThan(0)
  })

  it('a 财务 operator cannot open products; a 运营 operator cannot approve a withdrawal', async () => {
    const finance = await signIn(s, await operator(s, 'finance'))
    expect((await call(s, finance, 'GET', '/api/products')).body).toMatchObject({ code: 4003, message: NO_RIGHT })
    expect((await call(s, finance, 'GET', '/api/products/1')).body.message).toBe(NO_RIGHT)
    // The body is a complete product, so only the missing right can explain the refusal.
    expect((await call(s, finance, 'POST', '/api/products', { name: '私自上架', price: '1.00', images: [], content: '' })).body.message).toBe(NO_RIGHT)
    const ops = await signIn(s, await operator(s, 'ops'))
    expect((await call(s, ops, 'POST', '/api/withdrawals/1/approve')).body).toMatchObject({ code: 4003, message: NO_RIGHT })
    expect((await call(s, ops, 'GET', '/api/withdrawals')).body.message).toBe(NO_RIGHT)
  })
})

describe('sessions and CSRF', () => {
  it('every operation but the sign-in refuses a request without a session', async () => {
    for (const r of s.office.officeRoutes.filter((x) => x.access !== 'public')) {
      // With null, the request goes out without a session. Code 4001 asks the caller to sign in,
      // while 4003 is used for callers who are signed in but refused.
      const res = await call(s, null, r.method, urlOf(r), r.method === 'POST' ? {} : undefined)
      expect(res.body, `${r.method} ${r.path}`).toMatchObject({ code: 4001, message: '请先登录' })
    }
  })

  it('every change refuses a request without its session\'s CSRF token, or with another session\'s, and changes nothing', async () => {
    const admin = await operator(s, 'admin')
    const mine = await session(admin.id)
    // Both sessions belong to admins, so no missing permission can hide the CSRF refusal.
    const other = await session((await operator(s, 'admin')).id)
    for (const r of s.office.officeRoutes.filter((x) => x.method === 'POST' && x.access !== 'public')) {
      const before = await logCount()
      // Three tokens are tried in place of the session's own: none, an invented one, and a real
      // one that belongs to the other session. The last shows that a token is tied to its session
      // and not merely well formed.
      for (const token of ['', 'x'.repeat(43), other.csrf]) {
        const res = await call(s, mine, 'POST', urlOf(r), {}, token)
        expect(res.body, `${r.path} with ${token ? 'a wrong token' : 'no token'}`).toMatchObject({ code: 4003, message: '页面已过期，请刷新后重试' })
      }
      expect(await logCount(), r.path).toBe(before)
    }
    // The page's own token passes (this change then fails for its own reasons: there is no category 1).
    expect((await call(s, mine, 'POST', '/api/categories/1', { name: '钱币' })).body.message).toBe('分类不存在')
  })

  it('ends after 12 hours without a request; each request keeps it going', async () => {
    const a = await operator(s, 'ops')
    const me = await signIn(s, a)
    // Twice 11 h 59 min pass with a request after each, so the session is still alive 23 h 58 min
    // after sign-in. That works only if the limit counts from the last request. The third gap, 12
    // h and 1 s, is too long.
    s.clock.advance(SESSION_IDLE_MS - 60_000)
    expect((await call(s, me, 'GET', '/api/me')).body.code).toBe(0)
    s.clock.advance(SESSION_IDLE_MS - 60_000)
    expect((await call(s, me, 'GET', '/api/me')).body.code).toBe(0)
    s.clock.advance(SESSION_IDLE_MS + 1000)
    expect((await call(s, me, 'GET', '/api/me')).body).toMatchObject({ code: 4001, message: '登录已过期，请重新登录' })
    // The expired session's row is gone as well, not just ignored.
    expect(await s.db.selectFrom('operator_sessions').select('id').where('operator_id', '=', a.id).execute()).toEqual([])
  })

  it('ends with a new password: one\'s own (every session, this one too), an admin\'s reset, the command line\'s', async () => {
    const a = await operator(s, 'service')
    // Two sessions of the same account: one changes the password, and both must end.
    const [one, two] = [await signIn(s, a), await signIn(s, a)]
    const changed = await call(s, one, 'POST', '/api/me/password', { old_password: PASSWORD, new_password: 'a new long password' })
    expect(changed.body).toMatchObject({ code: 0, message: '密码已修改，请用新密码重新登录' })
    for (const gone of [one, two]) expect((await call(s, gone, 'GET', '/api/me')).body.code).toBe(4001)
    expect((await call(s, await signIn(s, a, 'a new long password'), 'GET', '/api/me')).body.code).toBe(0)

    const b = await operator(s, 'service')
    const bSession = await signIn(s, b)
    const admin = await signIn(s, await operator(s, 'admin'))
    expect((await call(s, admin, 'POST', `/api/operators/${b.id}/password`, { password: 'set by the admin' })).body.code).toBe(0)
    expect((await call(s, bSession, 'GET', '/api/me')).body.code).toBe(4001)
    // The reset ends the sessions of the account it names, not those of the admin who made it.
    expect((await call(s, admin, 'GET', '/api/me')).body.code).toBe(0)

    const c = await operator(s, 'service')
    const cSession = await signIn(s, c)
    await resetOperatorPassword(s.db, cardCipherOf(s.app.config), c.login, 'set on the command line')
    expect((await call(s, cSession, 'GET', '/api/me')).body.code).toBe(4001)
  })

  it('a session older than the password is void even while its row is there', async () => {
    const a = await operator(s, 'service')
    const old = await signIn(s, a)
    // Moves the password change one second past the clock and leaves the session row alone, so
    // only the comparison of the two times can refuse the request.
    await s.db.updateTable('operators').set({ password_changed_at: new Date(s.clock.now.getTime() + 1000) }).where('id', '=', a.id).execute()
    expect((await call(s, old, 'GET', '/api/me')).body.code).toBe(4001)
  })

  it('ends when the account is disabled, and refuses a wrong old password without ending anything', async () => {
    const a = await operator(s, 'service')
    const me = await signIn(s, a)
    expect((await call(s, me, 'POST', '/api/me/password', { old_password: 'not my password', new_password: 'a new long password' })).body.message).toBe('原密码错误')
    // 'too short' has 9 characters, below the minimum of 12. Neither failed attempt may end the
    // session, which the next request shows.
    expect((await call(s, me, 'POST', '/api/me/password', { old_password: PASSWORD, new_password: 'too short' })).body.message).toBe('密码至少 12 位')
    expect((await call(s, me, 'GET', '/api/me')).body.code).toBe(0)
    await setOperatorDisabled(s.db, a.login, true)
    expect((await call(s, me, 'GET', '/api/me')).body.code).toBe(4001)
  })

  it('signs out: the session ends and the cookie is cleared', async () => {
    const me = await signIn(s, await operator(s, 'ops'))
    const out = await call(s, me, 'POST', '/api/signout')
    // The pattern is anchored at both ends, so an added cookie or a changed attribute fails here
    // too. Max-Age=0 makes the browser drop the cookie.
    expect(String(out.headers['set-cookie'])).toMatch(/^lq_office=; Path=\/; HttpOnly; SameSite=Strict; Max-Age=0$/)
    // The old cookie is sent again on purpose: the session has to be over on the server, not only
    // in the browser.
    expect((await call(s, me, 'GET', '/api/me')).body.code).toBe(4001)
  })
})

describe('two listeners', () => {
  it('the shop answers none of the back office, the back office none of the shop', async () => {
    const me = await signIn(s, await operator(s, 'admin'))
    // These requests carry a valid admin session and token, so a 404 means that the shop has no
    // such route, not that access was refused.
    for (const [method, url] of [['POST', '/api/signin'], ['GET', '/api/dashboard'], ['GET', '/api/operators'], ['GET', '/api/log']] as const) {
      const res = await s.app.inject({ method, url, headers: { cookie: me.cookie, 'x-csrf-token': me.csrf }, ...(method === 'POST' ? { payload: { login: 'x', password: 'y' } } : {}) })
      expect(res.statusCode, url).toBe(404)
    }
    for (const url of ['/api/banner', '/api/product', '/operator/withdrawals']) {
      const res = await s.office.inject({ method: 'GET', url, headers: { cookie: me.cookie } })
      expect(res.statusCode, url).toBe(404)
    }
  })
})
