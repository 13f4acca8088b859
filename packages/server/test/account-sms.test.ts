/*
 * Tests SMS codes from request to sign-in: their format and storage, the sending limits, expiry,
 * wrong tries, single use and racing requests. Codes are read from the outbox in the server's data
 * directory, as the database keeps only a digest. One server serves all tests, so each takes fresh
 * numbers, and outbox checks compare with the count taken beforehand. Time limits are tested by
 * moving a faked date, not by waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Code } from '@lanquan/protocol'
import { get, startServer, type TestServer } from './support/app.ts'
import { freshMobile, lastCode, outbox, post, sendCode, smsSignIn } from './support/signin.ts'

let s: TestServer

beforeAll(async () => {
  // All requests here come from one client address unless a test names another, so the limit per
  // address is lifted out of the way. The test of that limit starts its own instance.
  s = await startServer({ smsPerAddressHour: 1000 })
})
afterAll(() => s.close())
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Leaves `openid` out of the body altogether when it is not given, so an ordinary sign-in does not
 * send the field.
 */
const login = (mobile: string, code: string, openid?: string) => post(s.app, '/api/user/smslogin', { mobile, code, ...(openid !== undefined ? { openid } : {}) })
const send = (mobile: unknown, remoteAddress?: string) => post(s.app, '/api/user/sendsms', { mobile }, {}, remoteAddress)

/** Fakes only the clock; timers and I/O run as usual. */
function freezeTime() {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2030-03-01T02:00:00Z'))
  // Steps add up, because `Date.now()` already returns the faked time. Between steps the date
  // stands still.
  return (ms: number) => vi.setSystemTime(new Date(Date.now() + ms))
}

/** Any other six digits: a code that is certainly wrong. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('sending a code', () => {
  it('writes one outbox line with a fresh six-digit code and keeps only its digest', async () => {
    const mobile = freshMobile()
    const before = outbox(s.dataDir).length
    const res = await send(mobile)
    expect(res.body).toMatchObject({ code: Code.ok, message: '验证码已发送' })
    const lines = outbox(s.dataDir)
    expect(lines).toHaveLength(before + 1)
    const line = lines.at(-1)!
    expect(line.mobile).toBe(mobile)
    expect(line.code).toMatch(/^\d{6}$/)
    expect(line.text).toContain(line.code)
    expect(Number.isNaN(Date.parse(line.time))).toBe(false)

    const stored = await s.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(stored.code_hash).toMatch(/^[0-9a-f]{64}$/)
    // Searches the whole row, so the plain code must not turn up in any column.
    expect(JSON.stringify(stored)).not.toContain(line.code)
  })

  it.each([
    ['empty', '', '请输入手机号'],
    ['ten digits', '1381234567', '请输入正确的手机号'],
    ['twelve digits', '138123456789', '请输入正确的手机号'],
    ['second digit 2', '12812345678', '请输入正确的手机号'],
    ['a space inside', '138 1234567', '请输入正确的手机号'],
    ['a country prefix', '+8613812345678', '请输入正确的手机号'],
  ])('refuses a number that is %s', async (_case, mobile, message) => {
    const before = outbox(s.dataDir).length
    const res = await send(mobile)
    expect(res.body).toMatchObject({ code: Code.badInput, message })
    expect(outbox(s.dataDir)).toHaveLength(before)
  })

  it('answers the same for a number with an account and one without', async () => {
    const known = freshMobile()
    await smsSignIn(s.app, s.dataDir, known)
    const unknown = freshMobile()
    // The known number was sent a code under the real clock. Jumping to the fixed date separates
    // that send from the two compared here, so both numbers start with no recent code.
    const advance = freezeTime()
    advance(0)
    const a = await send(known)
    const b = await send(unknown)
    expect(a.body).toEqual(b.body)
    // and so do their limits
    expect((await send(known)).body).toEqual((await send(unknown)).body)
  })

  it('holds the limits per number: one a minute, five an hour, ten a day', async () => {
    const mobile = freshMobile()
    const advance = freezeTime()
    const attempt = async () => (await send(mobile)).body
    expect((await attempt()).code).toBe(Code.ok)
    // This refused attempt must not count towards the hour, or the last pass of the loop below
    // would already hit the limit of five.
    expect(await attempt()).toMatchObject({ code: Code.rateLimited, message: '验证码发送过于频繁，请 60 秒后再试' })
    for (let i = 0; i < 4; i++) {
      advance(61_000)
      expect((await attempt()).code).toBe(Code.ok)
    }
    // Codes went out at 0, 61, 122, 183 and 244 seconds. At 305 the minute has passed but all five
    // are within the hour, so the hourly limit answers.
    advance(61_000)
    expect((await attempt()).message).toBe('该号码本小时获取验证码次数已达上限，请稍后再试')
    // At 3905 seconds the first five are more than an hour old, which leaves room for five more
    // and brings the day to ten.
    advance(60 * 60_000)
    for (let i = 0; i < 5; i++) {
      expect((await attempt()).code).toBe(Code.ok)
      advance(61_000)
    }
    // The second five are now over an hour old too, so the refusal can only come from the daily
    // limit.
    advance(60 * 60_000)
    expect((await attempt()).message).toBe('该号码今日获取验证码次数已达上限，请明天再试')
    // A little over 24 hours after the very first code.
    advance(22 * 60 * 60_000)
    expect((await attempt()).code).toBe(Code.ok)
  })

  it('holds the limit per client address across numbers', async () => {
    const strict = await s.another({ smsPerAddressHour: 3 })
    const advance = freezeTime()
    const from = (mobile: string, ip: string) => post(strict, '/api/user/sendsms', { mobile }, {}, ip)
    // A new number each time keeps the limits per number out of play, so the fourth request is
    // refused for its address alone.
    for (let i = 0; i < 3; i++) expect((await from(freshMobile(), '203.0.113.7')).body.code).toBe(Code.ok)
    expect((await from(freshMobile(), '203.0.113.7')).body).toMatchObject({ code: Code.rateLimited, message: '获取验证码过于频繁，请稍后再试' })
    expect((await from(freshMobile(), '203.0.113.8')).body.code).toBe(Code.ok)
    advance(60 * 60_000 + 1000)
    expect((await from(freshMobile(), '203.0.113.7')).body.code).toBe(Code.ok)
  })

  it('never sends two codes to one number when two requests race', async () => {
    const mobile = freshMobile()
    const before = outbox(s.dataDir).length
    // Sent without waiting in between. Checking the limit and recording the code must act as one
    // step, otherwise several requests could pass the check before any of them is recorded.
    const replies = await Promise.all([send(mobile), send(mobile), send(mobile)])
    expect(replies.filter((r) => r.body.code === Code.ok)).toHaveLength(1)
    expect(outbox(s.dataDir).length - before).toBe(1)
  })
})

describe('signing in with the code', () => {
  it('creates the user on the first sign-in and finds the same user afterwards', async () => {
    const mobile = freshMobile()
    const first = await smsSignIn(s.app, s.dataDir, mobile)
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const me = await get(s.app, '/api/user/userinfo', {}, { token: first })
    expect(me.body.data.mobile).toBe(mobile)

    vi.useFakeTimers({ toFake: ['Date'] })
    // The first sign-in used up this minute's code for the number.
    vi.setSystemTime(new Date(Date.now() + 61_000))
    const second = await smsSignIn(s.app, s.dataDir, mobile)
    expect(second).not.toBe(first)
    const again = await get(s.app, '/api/user/userinfo', {}, { token: second })
    expect(again.body.data.id).toBe(me.body.data.id)
    const users = await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()
    expect(users).toHaveLength(1)
  })

  it('uses a code once', async () => {
    const mobile = freshMobile()
    const code = await sendCode(s.app, s.dataDir, mobile)
    expect((await login(mobile, code)).body.code).toBe(Code.ok)
    expect((await login(mobile, code)).body).toMatchObject({ code: Code.badInput, message: '验证码已使用，请重新获取' })
  })

  it('lets only one of two racing sign-ins with the same code through', async () => {
    const mobile = freshMobile()
    const code = await sendCode(s.app, s.dataDir, mobile)
    // The same rule as using a code once, but under concurrency: looking it up and marking it used
    // must not be separable.
    const replies = await Promise.all([login(mobile, code), login(mobile, code), login(mobile, code)])
    expect(replies.filter((r) => r.body.code === Code.ok)).toHaveLength(1)
  })

  it('lets a code expire after five minutes', async () => {
    const advance = freezeTime()
    const mobile = freshMobile()
    const code = await sendCode(s.app, s.dataDir, mobile)
    // At 4:59 a second number gets a code and signs in, showing that sign-in works at that moment.
    // The first code is not tried yet, since success would spend it. Two seconds later it is 5:01
    // old and expired.
    advance(5 * 60_000 - 1000)
    const other = freshMobile()
    const codeOther = await sendCode(s.app, s.dataDir, other)
    expect((await login(other, codeOther)).body.code).toBe(Code.ok)
    advance(2000)
    expect((await login(mobile, code)).body).toMatchObject({ code: Code.badInput, message: '验证码已过期，请重新获取' })
  })

  it('accepts the right code on the fifth try and voids it after five wrong ones', async () => {
    const mobile = freshMobile()
    let code = await sendCode(s.app, s.dataDir, mobile)
    // Four wrong tries, counting down from 4 left to 1. The fifth try is still allowed, and the
    // right code passes on it.
    for (let i = 4; i >= 1; i--) {
      expect((await login(mobile, wrong(code))).body).toMatchObject({ code: Code.badInput, message: `验证码错误，还可尝试 ${i} 次` })
    }
    expect((await login(mobile, code)).body.code).toBe(Code.ok)

    const advance = freezeTime()
    advance(61_000)
    code = await sendCode(s.app, s.dataDir, mobile)
    for (let i = 0; i < 4; i++) await login(mobile, wrong(code))
    // Even a malformed code uses up a try. After four wrong ones this is the fifth, so the code is
    // void and the right one is refused as well.
    expect((await login(mobile, 'abc')).body.message).toBe('验证码错误次数过多，请重新获取')
    expect((await login(mobile, code)).body).toMatchObject({ code: Code.badInput, message: '验证码错误次数过多，请重新获取' })

    // A new code starts afresh, and the old one is no longer it.
    advance(61_000)
    const fresh = await sendCode(s.app, s.dataDir, mobile)
    // Codes are random, so the new one could equal the old; the guard avoids a rare false failure.
    // Trying the old code costs one of the new code's five tries, and the count starts again at 4
    // left.
    if (fresh !== code) expect((await login(mobile, code)).body.message).toBe('验证码错误，还可尝试 4 次')
    expect((await login(mobile, fresh)).body.code).toBe(Code.ok)
  })

  it('ties a code to its number', async () => {
    const a = freshMobile()
    const b = freshMobile()
    const code = await sendCode(s.app, s.dataDir, a)
    // The second number needs a code of its own. Without one, the refusal would only say that no
    // code had been requested.
    await sendCode(s.app, s.dataDir, b)
    if (code !== lastCode(s.dataDir, b)) expect((await login(b, code)).body.code).toBe(Code.badInput)
    // The failed try on the other number has not spent this code.
    expect((await login(a, code)).body.code).toBe(Code.ok)
  })

  // The made-up open id is refused with its own message although that number has no code either,
  // so the WeChat check comes before the code is looked up. An object or an over-long string is
  // stopped as a bad parameter and never reaches the lookup.
  it.each([
    ['no number', { code: '123456' }, Code.badInput, '请输入手机号'],
    ['no code', { mobile: '13912345678' }, Code.badInput, '请输入验证码'],
    ['empty number and code', { mobile: '', code: '' }, Code.badInput, '请输入手机号'],
    ['a malformed number', { mobile: '1391234567x', code: '123456' }, Code.badInput, '请输入正确的手机号'],
    ['a number never sent a code', { mobile: '13912345670', code: '123456' }, Code.badInput, '请先获取验证码'],
    ['an open id no WeChat sign-in verified', { mobile: '13912345671', code: '123456', openid: 'o-made-up' }, Code.refused, '微信授权无效或已过期，请返回重新使用微信登录'],
    ['a code that is an object', { mobile: '13912345672', code: { $gt: '' } }, Code.badInput, '参数错误：code'],
    ['a very long open id', { mobile: '13912345673', code: '123456', openid: 'o'.repeat(500) }, Code.badInput, '参数错误：openid'],
  ])('refuses %s', async (_case, body, code, message) => {
    const res = await post(s.app, '/api/user/smslogin', body)
    expect(res.body).toMatchObject({ code, message })
    expect(res.status).toBeLessThan(500)
  })
})
