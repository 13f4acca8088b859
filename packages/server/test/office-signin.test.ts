/**
 * Signing in to the back office: passwords, the limit on wrong tries (per
 * account and address, per address, held in the database across
 * instances), two-step codes, and setting two-step sign-in up when it is
 * required.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NEEDS_CODE, NEEDS_SETUP, SIGNIN_TEXTS } from '../src/backoffice/routes/account.ts'
import { cardCipherOf } from '../src/modules/bankcard/cipher.ts'
import { setOperatorDisabled } from '../src/modules/operator/accounts.ts'
import { base32Decode, codeAt, matchStep, stepAt } from '../src/modules/operator/totp.ts'
import { call, codeOf, operator, PASSWORD, signinReply, startOffice, type OfficeServer } from './support/office.ts'

/**
 * The tests share this office, its database and its clock, which they move forward and never back.
 * To keep wrong tries from leaking between tests, each one makes its own accounts, and the limit
 * tests use an address range of their own.
 */
let s: OfficeServer
beforeAll(async () => {
  s = await startOffice()
})
afterAll(() => s.close())

const MIN = 60_000
/**
 * One failed try from the given address, without a two-step code. The reply is returned so that a
 * test can tell a plain refusal (4003) from a lock (4029).
 */
const wrong = (login: string, from: string) => signinReply(s, login, 'wrong password!!', undefined, from)

describe('passwords', () => {
  it('signs in with the right one: a session cookie the page cannot read, kept to this site, and the CSRF token', async () => {
    const a = await operator(s, 'ops')
    // The login is sent in capitals, yet the answer carries it as it was created: case doesn't
    // matter at sign-in.
    const { res, body } = await signinReply(s, a.login.toUpperCase(), PASSWORD)
    expect(body).toMatchObject({ code: 0, data: { login: a.login, role: 'ops', role_name: '运营' } })
    expect(body.data.permissions).toContain('product.write')
    expect(body.data.permissions).not.toContain('withdrawal')
    const cookie = String(res.headers['set-cookie'])
    // 43 characters of URL-safe base64 are what 32 bytes take without padding. The pattern ends at
    // `SameSite=Strict`, so it also shows that `Secure` is absent over plain http, where a browser
    // could otherwise drop the cookie.
    expect(cookie).toMatch(/^lq_office=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict$/)
    // Only the `name=value` part goes back, as a browser would send it. `/api/me` repeats the same
    // CSRF token, so a reloaded page can get it again.
    const me = await call(s, { cookie: cookie.split(';')[0], csrf: body.data.csrf }, 'GET', '/api/me')
    expect(me.body.data).toMatchObject({ login: a.login, csrf: body.data.csrf })
  })

  it('over https the cookie is Secure and bound to the origin (__Host-)', async () => {
    const o = await startOffice({ trustProxy: ['127.0.0.1'] })
    try {
      const a = await operator(o, 'ops')
      const { res, body } = await signinReply(o, a.login, PASSWORD, undefined, '127.0.0.1', { 'x-forwarded-proto': 'https' })
      expect(body.code).toBe(0)
      // Browsers accept the `__Host-` prefix only with `Secure`, `Path=/` and no `Domain`. The
      // anchored pattern checks all three.
      expect(String(res.headers['set-cookie'])).toMatch(/^__Host-lq_office=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Secure$/)
    } finally {
      await o.close()
    }
  })

  // All three expect the same code and text, so the answer doesn't tell whether a login exists.
  // They share one address, but three tries stay far below its limit of 20.
  it.each([
    ['a wrong password', (login: string) => ({ login, password: 'not the password' }), SIGNIN_TEXTS.wrong],
    ['an unknown login', () => ({ login: 'nobody-here', password: PASSWORD }), SIGNIN_TEXTS.wrong],
    ['a login that is no login', () => ({ login: '../../etc', password: PASSWORD }), SIGNIN_TEXTS.wrong],
  ])('refuses %s in the same words, without a cookie', async (_case, make, text) => {
    const a = await operator(s, 'ops')
    const { login, password } = make(a.login)
    const { res, body } = await signinReply(s, login, password, undefined, '10.1.0.1')
    expect(body).toMatchObject({ code: 4003, message: text })
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('refuses a disabled account, and a sign-in posted from another site', async () => {
    const a = await operator(s, 'ops')
    // The password sent next is the right one, so the refusal comes from the disabled state alone.
    await setOperatorDisabled(s.db, a.login, true)
    expect((await signinReply(s, a.login, PASSWORD)).body.message).toBe(SIGNIN_TEXTS.disabled)
    const b = await operator(s, 'ops')
    // Each header is sent without the other, so either one must be enough for the refusal. A
    // second account is used because the first is disabled and would be refused anyway.
    for (const headers of [{ 'sec-fetch-site': 'cross-site' }, { origin: 'https://evil.example' }] as Array<Record<string, string>>) {
      expect((await signinReply(s, b.login, PASSWORD, undefined, '127.0.0.1', headers)).body.message).toBe(SIGNIN_TEXTS.crossSite)
    }
    // The counterpart to the loop: same account and password with headers of the office's own
    // origin. It succeeds, so the refusals above were due to the headers.
    expect((await signinReply(s, b.login, PASSWORD, undefined, '127.0.0.1', { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' })).body.code).toBe(0)
  })
})

describe('the limit on wrong tries', () => {
  it('locks an account for an address after 5 wrong tries, for 15 minutes; other addresses are not locked', async () => {
    const a = await operator(s, 'finance')
    const codes: number[] = []
    // The tries run one after another so that the order of the codes is certain. The fifth wrong
    // try already answers 4029, not the sixth.
    for (let i = 0; i < 5; i++) codes.push((await wrong(a.login, '10.2.0.1')).body.code)
    expect(codes).toEqual([4003, 4003, 4003, 4003, 4029])
    // The right password is refused too, before it is checked.
    expect((await signinReply(s, a.login, PASSWORD, undefined, '10.2.0.1')).body).toMatchObject({ code: 4029, message: SIGNIN_TEXTS.locked })
    // The lock belongs to the pair of account and address, so the owner can still get in from
    // elsewhere.
    expect((await signinReply(s, a.login, PASSWORD, undefined, '10.2.0.2')).body.code).toBe(0)
    // At 14 minutes the lock still holds, and at 16 it is gone. The refused sign-ins in between,
    // at 0 and 14 minutes, therefore don't start the 15 minutes anew.
    s.clock.advance(14 * MIN)
    expect((await signinReply(s, a.login, PASSWORD, undefined, '10.2.0.1')).body.code).toBe(4029)
    s.clock.advance(2 * MIN)
    expect((await signinReply(s, a.login, PASSWORD, undefined, '10.2.0.1')).body.code).toBe(0)
  })

  it('counts within 15 minutes, and forgets the tries of a sign-in that succeeded', async () => {
    const a = await operator(s, 'finance')
    // Four tries stay one below the limit. After 16 minutes they no longer count; if they did, the
    // first try of the next loop would be the fifth and answer 4029.
    for (let i = 0; i < 4; i++) await wrong(a.login, '10.3.0.1')
    s.clock.advance(16 * MIN)
    for (let i = 0; i < 4; i++) expect((await wrong(a.login, '10.3.0.1')).body.code).toBe(4003)
    // The success clears the four tries before it, so four more wrong ones still answer 4003.
    expect((await signinReply(s, a.login, PASSWORD, undefined, '10.3.0.1')).body.code).toBe(0)
    for (let i = 0; i < 4; i++) expect((await wrong(a.login, '10.3.0.1')).body.code).toBe(4003)
  })

  it('locks an address that tries 20 wrong passwords over any accounts', async () => {
    const a = await operator(s, 'service')
    // Each login is tried only once, so the limit of 5 per account can't be what locks. Tries 1 to
    // 19 answer 4003 and the twentieth, just below, answers 4029.
    for (let i = 0; i < 19; i++) expect((await wrong(`guess${i}`, '10.4.0.1')).body.code).toBe(4003)
    expect((await wrong('guess-last', '10.4.0.1')).body.code).toBe(4029)
    // This account has no wrong try of its own; it is refused because of its address, and the next
    // line lets it in from another.
    expect((await signinReply(s, a.login, PASSWORD, undefined, '10.4.0.1')).body.code).toBe(4029)
    expect((await signinReply(s, a.login, PASSWORD, undefined, '10.4.0.2')).body.code).toBe(0)
  })

  it('holds across instances: tries through two back offices on one database count together', async () => {
    const other = await s.anotherOffice()
    const a = await operator(s, 'warehouse')
    // Three tries here and two through the other office make five. Neither office saw five itself,
    // so a count kept in memory would lock in neither.
    for (let i = 0; i < 3; i++) await wrong(a.login, '10.5.0.1')
    for (let i = 0; i < 2; i++) await signinReply(s, a.login, 'still wrong!!', undefined, '10.5.0.1', {}, other)
    expect((await signinReply(s, a.login, PASSWORD, undefined, '10.5.0.1')).body.code).toBe(4029)
    expect((await signinReply(s, a.login, PASSWORD, undefined, '10.5.0.1', {}, other)).body.code).toBe(4029)
  })

  it('counts tries that race: 8 at once lock the account', async () => {
    const a = await operator(s, 'warehouse')
    // A count that is read first and written back later would lose tries that overlap. Only the
    // state afterwards is checked, as the order in which the eight replies are decided is not
    // fixed.
    await Promise.all(Array.from({ length: 8 }, () => wrong(a.login, '10.6.0.1')))
    expect((await signinReply(s, a.login, PASSWORD, undefined, '10.6.0.1')).body.code).toBe(4029)
  })
})

describe('two-step codes', () => {
  it('follows RFC 6238 (its SHA-1 test key)', () => {
    const key = Buffer.from('12345678901234567890')
    // The second argument is the count of 30-second steps and the third the number of digits.
    // Second 1111111109, for example, falls in step 37037036.
    expect(codeAt(key, 1, 8)).toBe('94287082')
    expect(codeAt(key, Math.floor(1111111109 / 30), 8)).toBe('07081804')
    expect(codeAt(key, Math.floor(20000000000 / 30), 8)).toBe('65353130')
    expect(base32Decode('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ')).toEqual(key)
  })

  it('accepts the step before and after, not two away, and a code once', () => {
    const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'
    // Second 1700000000 lies 20 seconds into step 56666666, so the codes tried below belong to
    // steps 56666664 to 56666668.
    const at = new Date(1_700_000_000_000)
    const step = stepAt(at)
    const code = (k: number) => codeAt(base32Decode(secret)!, step + k)
    // `matchStep` returns the step a code belongs to, not just yes or no, so that a caller can
    // remember it as used.
    expect([-2, -1, 0, 1, 2].map((k) => matchStep(secret, code(k), at))).toEqual([null, step - 1, step, step + 1, null])
    // The fourth argument is the last step used: its own code is refused, while the code of the
    // next step still passes.
    expect(matchStep(secret, code(0), at, step)).toBeNull()
    expect(matchStep(secret, code(1), at, step)).toBe(step + 1)
    expect(matchStep(secret, '12345', at)).toBeNull()
  })

  it('asks for the code after the right password, counts a wrong one, and takes a code once', async () => {
    const a = await operator(s, 'admin', { requireTotp: true })
    const asked = await signinReply(s, a.login, PASSWORD, undefined, '10.7.0.1')
    expect(asked.body).toMatchObject({ code: NEEDS_CODE, message: SIGNIN_TEXTS.needsCode })
    // The right password alone opens no session; the cookie comes only with the code.
    expect(asked.res.headers['set-cookie']).toBeUndefined()
    const code = await codeOf(s, a.id)
    // The current code could by chance be `000000`, so the wrong one is picked to differ from it.
    const bad = code === '000000' ? '000001' : '000000'
    expect((await signinReply(s, a.login, PASSWORD, bad, '10.7.0.1')).body.message).toBe(SIGNIN_TEXTS.wrongCode)
    // A right code with a wrong password gets the password's refusal and isn't used up: the next
    // line signs in with the same code.
    expect((await signinReply(s, a.login, 'wrong password!!', code, '10.7.0.1')).body.message).toBe(SIGNIN_TEXTS.wrong)
    expect((await signinReply(s, a.login, PASSWORD, code, '10.7.0.1')).body.code).toBe(0)
    // Tried from another address, the code is still spent: its use is remembered for the account.
    expect((await signinReply(s, a.login, PASSWORD, code, '10.7.0.2')).body.message).toBe(SIGNIN_TEXTS.wrongCode)
    // One step on, the account has a new code, which is accepted although the last one was used.
    s.clock.advance(30_000)
    expect((await signinReply(s, a.login, PASSWORD, await codeOf(s, a.id), '10.7.0.2')).body.code).toBe(0)
  })

  it('keeps the secret sealed: the database holds neither it nor its base32', async () => {
    const a = await operator(s, 'admin', { requireTotp: true })
    const row = await s.db.selectFrom('operators').select('totp_secret').where('id', '=', a.id).executeTakeFirstOrThrow()
    expect(row.totp_secret).not.toContain(a.totpSecret)
    // The context string with the account's id is part of the sealing, so opening needs the same
    // string again.
    expect(cardCipherOf(s.app.config).openText(row.totp_secret!, `operator-totp:${a.id}`)).toBe(a.totpSecret)
    // Bound to its account: moved to another row it does not open.
    expect(cardCipherOf(s.app.config).openText(row.totp_secret!, `operator-totp:${a.id + 1}`)).toBeNull()
  })

  it('an account that must use it sets it up at sign-in: the secret after the right password, confirmed by a code', async () => {
    const a = await operator(s, 'finance')
    // The flag is set straight in the database on an account that has no two-step secret yet. That
    // is the state which leads to the setup.
    await s.db.updateTable('operators').set({ totp_required: true }).where('id', '=', a.id).execute()
    // The secret goes only to someone who knows the password; a wrong one gets no data.
    expect((await signinReply(s, a.login, 'wrong password!!', undefined, '10.8.0.1')).body.data).toBeNull()
    const first = await signinReply(s, a.login, PASSWORD, undefined, '10.8.0.1')
    expect(first.body).toMatchObject({ code: NEEDS_SETUP, message: SIGNIN_TEXTS.needsSetup })
    const { secret, url, qr } = first.body.data as { secret: string; url: string; qr: string }
    // The issuer is not ASCII, so it must be percent-encoded in both places. The digits and period
    // in the link have to agree with `codeAt`, or the app would show codes the office refuses.
    expect(url).toBe(`otpauth://totp/${encodeURIComponent('澜泉在线')}:${a.login}?secret=${secret}&issuer=${encodeURIComponent('澜泉在线')}&algorithm=SHA1&digits=6&period=30`)
    expect(qr).toMatch(/^<svg /)
    // Asked again, the same secret: the one the app scanned stays good.
    expect((await signinReply(s, a.login, PASSWORD, undefined, '10.8.0.1')).body.data.secret).toBe(secret)
    // The step comes from the office's own clock, which earlier tests have moved ahead of real
    // time. Here too the wrong code is chosen to differ from the current one.
    expect((await signinReply(s, a.login, PASSWORD, '000000' === codeAt(base32Decode(secret)!, stepAt(s.clock.now)) ? '111111' : '000000', '10.8.0.1')).body.message).toBe(SIGNIN_TEXTS.wrongCode)
    // The first right code both confirms the setup and completes this sign-in.
    const ok = await signinReply(s, a.login, PASSWORD, codeAt(base32Decode(secret)!, stepAt(s.clock.now)), '10.8.0.1')
    expect(ok.body).toMatchObject({ code: 0, data: { totp_enabled: true, totp_required: true } })
    // From now on a code is asked for, and the secret is no longer shown.
    expect((await signinReply(s, a.login, PASSWORD, undefined, '10.8.0.1')).body).toMatchObject({ code: NEEDS_CODE, data: null })
  })
})
