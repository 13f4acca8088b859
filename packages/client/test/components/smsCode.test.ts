/*
 * Checks the steps from a typed phone number to a running resend countdown: filtering the fields,
 * testing the number, asking for the code and counting down. The request tests go through
 * requestSmsCode with a fake context that records requests and toasts, while the countdown tests
 * call startCountdown directly. Both work on a plain record whose count and timer are the shared
 * state, with -1 and null meaning idle. Time is faked, so a minute passes in one call and the
 * pending timers can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { codeDigits, codeLabel, isMobileNumber, phoneDigits, requestSmsCode, startCountdown, type CountdownState } from '../../src/components/smsCode/smsCode.ts'
import { deferred, fakeContext, ok } from '../support/fakeContext.ts'

describe('mobile number pattern', () => {
  // The whole text has to be eleven ASCII digits, with 10, 11 and 12 refused as openings. The row
  // ending in a line break guards against a pattern that tolerates a trailing newline, and the
  // full-width row against one that accepts digits of other scripts.
  it.each([
    ['13800138000', true],
    ['15912345678', true],
    ['19999999999', true],
    ['16600000000', true],
    ['10012345678', false],
    ['11012345678', false],
    ['12012345678', false],
    ['1380013800', false],
    ['138001380001', false],
    ['138 0013 8000', false],
    ['+8613800138000', false],
    ['8613800138000', false],
    [' 13800138000', false],
    ['13800138000\n', false],
    ['1380013800a', false],
    ['２３８００１３８０００', false],
    ['', false],
  ])('"%s" → %s', (text, expected) => {
    expect(isMobileNumber(text)).toBe(expected)
  })

  it('only a text can match', () => {
    // A regular expression turns its argument into text first, so this number would pass if the
    // type were not checked as well.
    expect(isMobileNumber(13800138000)).toBe(false)
    expect(isMobileNumber(null)).toBe(false)
  })
})

describe('the number and code fields keep digits only', () => {
  // Separators and the country prefix have to go before the cut to eleven digits: "+86 138 0013
  // 8000" cut first would leave 86138001380. A short "86138" keeps its 86. Full-width digits are
  // dropped, not converted, and a code is cut to six.
  it.each([
    ['number', '13800138000', '13800138000'],
    ['number', '138 0013 8000', '13800138000'],
    ['number', '+86 138 0013 8000', '13800138000'],
    ['number', '008613800138000', '13800138000'],
    ['number', '138abc00138000', '13800138000'],
    ['number', '１３８', ''],
    ['number', '1380013800099', '13800138000'],
    ['number', '86138', '86138'],
    ['code', '123456', '123456'],
    ['code', '12a4b6', '1246'],
    ['code', '123 456', '123456'],
    ['code', '1234567', '123456'],
    ['code', '', ''],
  ] as const)('the %s field keeps of %j %j', (field, typed, kept) => {
    expect((field === 'number' ? phoneDigits : codeDigits)(typed)).toBe(kept)
  })
})

describe('the resend countdown', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  const timers = () => fakeContext().ctx.timers
  // The idle record: -1 is the count for which codeLabel gives the text of the button instead of
  // seconds.
  const fresh = (): CountdownState => ({ count: -1, timer: null })

  // The count falls by one each full second, so 999 ms still shows 60. It passes through 0 for one
  // more second and reaches -1 at 61000 ms, which makes 61 ticks. The timer field is cleared
  // together with the step to -1, not at 0.
  it.each([
    [0, 60, '60s'],
    [999, 60, '60s'],
    [1000, 59, '59s'],
    [30000, 30, '30s'],
    [59000, 1, '1s'],
    [60000, 0, '0s'],
    [60999, 0, '0s'],
    [61000, -1, '获取验证码'],
    [120000, -1, '获取验证码'],
  ])('after %i ms the count is %i ("%s")', (ms, count, label) => {
    const state = fresh()
    startCountdown(state, timers())
    vi.advanceTimersByTime(ms)
    expect(state.count).toBe(count)
    expect(codeLabel(state.count)).toBe(label)
    expect(state.timer === null).toBe(count === -1)
  })

  it('ends its timer by itself after the last tick', () => {
    const state = fresh()
    startCountdown(state, timers())
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(61000)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('is not restarted while its timer runs, and starts afresh once it ended', () => {
    const state = fresh()
    const t = timers()
    startCountdown(state, t)
    vi.advanceTimersByTime(60000)
    // At 0 the timer still has one tick to go, so this call has to leave the record alone. A
    // restart here would put the count back to 60 and could leave two timers running on one
    // record.
    startCountdown(state, t)
    expect(state.count).toBe(0)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    startCountdown(state, t)
    expect(state.count).toBe(60)
    vi.advanceTimersByTime(1000)
    expect(state.count).toBe(59)
  })

  it('two records count each on their own', () => {
    const a = fresh()
    const b = fresh()
    const t = timers()
    startCountdown(a, t)
    vi.advanceTimersByTime(10000)
    startCountdown(b, t)
    vi.advanceTimersByTime(5000)
    // The first record has run 15 s and the second 5 s, so 60 - 15 = 45 and 60 - 5 = 55. A count
    // or timer shared by the module would mix them.
    expect([a.count, b.count]).toEqual([45, 55])
  })
})

describe('"获取验证码"', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  // Builds a page record with the given number and a server that accepts each request. Registering
  // the path again on the result replaces that answer, which the failure tests use.
  function codePage(phone: string) {
    const f = fakeContext()
    f.on('POST /user/sendsms', () => ok(null))
    const state = { phone, count: -1, timer: null as number | null }
    return { ...f, state, tap: () => requestSmsCode(f.ctx, state) }
  }
  const sends = (f: { sent: Array<{ path: string; data: unknown }> }) => f.sent.filter((r) => r.path === '/user/sendsms').map((r) => r.data)

  it.each([
    ['', '请输入手机号'],
    ['1380013800', '请输入正确的手机号'],
    ['12800138000', '请输入正确的手机号'],
    ['+8613800138000', '请输入正确的手机号'],
  ])('"%s" is refused with "%s", nothing sent, no countdown', async (phone, toast) => {
    const p = codePage(phone)
    await p.tap()
    expect(p.toasts).toEqual([toast])
    expect(sends(p)).toEqual([])
    expect(p.state.count).toBe(-1)
  })

  it('a good number starts the countdown and sends the code once; taps while it counts do nothing', async () => {
    const p = codePage('13800138000')
    await p.tap()
    expect(p.state.count).toBe(60)
    expect(sends(p)).toEqual([{ mobile: '13800138000' }])
    vi.advanceTimersByTime(30000)
    // The count is 30 here. A tap is ignored while the count is above 0, without a toast and
    // without a request.
    await p.tap()
    expect(sends(p)).toHaveLength(1)
    expect(p.toasts).toEqual([])
  })

  it('at "0s" a tap sends again without restarting; after "获取验证码" the next tap starts a fresh countdown', async () => {
    const p = codePage('13800138000')
    await p.tap()
    vi.advanceTimersByTime(60000)
    expect(codeLabel(p.state.count)).toBe('0s')
    // A count of 0 no longer blocks the request, but the timer is still running, so startCountdown
    // leaves the count at 0. One second later the record is idle and the next tap gets a full 60.
    await p.tap()
    expect(sends(p)).toHaveLength(2)
    expect(p.state.count).toBe(0)
    vi.advanceTimersByTime(1000)
    expect(codeLabel(p.state.count)).toBe('获取验证码')
    await p.tap()
    expect(sends(p)).toHaveLength(3)
    expect(p.state.count).toBe(60)
  })

  it.each([
    ['a refusal shows its message', { code: 4029, message: '验证码发送太频繁，请1分钟后再试', data: null }, ['验证码发送太频繁，请1分钟后再试']],
    ['a transport failure shows nothing', 'fail', []],
  ])('%s and starts no countdown; the next tap asks again', async (_label, reply, toasts) => {
    const p = codePage('13800138000')
    p.on('POST /user/sendsms', () => reply as any)
    await p.tap()
    // The countdown depends on a successful answer. Were it started before the reply, a refused
    // user would have to wait a minute before asking again.
    expect([p.toasts, p.state.count, p.state.timer]).toEqual([toasts, -1, null])
    p.on('POST /user/sendsms', () => ok(null))
    await p.tap()
    expect([sends(p).length, p.state.count]).toEqual([2, 60])
  })

  it('a second tap while the first request is on its way sends nothing more', async () => {
    const p = codePage('13800138000')
    const answer = deferred()
    p.on('POST /user/sendsms', () => answer.promise)
    // Kept without await, because the answer is still held back and waiting here would never end.
    const first = p.tap()
    await p.tap()
    // The count is still -1 while the request is open, so the count alone cannot be what stops the
    // second tap.
    expect(p.state.count).toBe(-1)
    answer.resolve(ok(null))
    await first
    expect([sends(p).length, p.state.count]).toEqual([1, 60])
  })
})
