/*
 * Tests the SMS sign-in page: consent, what is sent, how the reply is handled and how the code
 * countdown runs. A helper creates the page on a fake context and loads it with a query, whose
 * `openid` turns a plain sign-in into a binding. Tests then write the form fields straight into
 * the page's state and call its methods. What counts is the recorded requests, toasts, navigation
 * and stored token.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import createMobilePage from '../../src/pages/mobile/mobile.ts'
import { deferred, fakeContext, ok } from '../support/fakeContext.ts'

function mobilePage(query: Record<string, string> = {}, store?: Record<string, unknown>) {
  const f = fakeContext({ route: 'pages/mobile/mobile', store })
  f.on('POST /user/sendsms', () => ok(null))
  const page = createMobilePage(f.ctx)
  page.onLoad(query)
  return { ...f, page, state: page.state }
}
/**
 * Leaves out the requests for a code, so the counts below concern sign-in attempts alone.
 */
const logins = (f: { sent: Array<{ path: string; data: unknown }> }) => f.sent.filter((r) => r.path === '/user/smslogin').map((r) => r.data)

describe('mobile: plain sign-in or WeChat binding', () => {
  // An empty `openid` counts as none, so the page stays a plain sign-in.
  it.each([
    ['without query', {}, false],
    ['with an empty openid', { openid: '' }, false],
    ['with an openid', { openid: 'oWX-1' }, true],
  ])('%s the page binds: %s', (_label, query, binding) => {
    const m = mobilePage(query)
    expect(m.page.binding()).toBe(binding)
  })

  it('ticking the mark sets "r1"; ticking again clears it', () => {
    const m = mobilePage()
    m.page.toggleConsent()
    expect(m.state.active).toBe('r1')
    m.page.toggleConsent()
    expect(m.state.active).toBe('')
  })

  it('the consent texts open the privacy policy', () => {
    const m = mobilePage()
    m.page.openPrivacy()
    expect(m.navigation).toEqual([['navigateTo', '/pages/article/privacy']])
  })
})

describe('mobile: the consent rule of "确定登录"', () => {
  // Without consent, only an empty phone field decides which toast appears; the code field makes
  // no difference. `abc` gets the consent message, so the number's format is not checked at this
  // point.
  it.each([
    ['', '', '请输入手机号获取验证码'],
    ['', '123456', '请输入手机号获取验证码'],
    ['13800138000', '', '请同意勾选条款和隐私政策'],
    ['13800138000', '123456', '请同意勾选条款和隐私政策'],
    ['abc', '', '请同意勾选条款和隐私政策'],
  ])('unticked, phone "%s" code "%s": toast "%s", nothing sent', async (phone, code, toast) => {
    const m = mobilePage()
    Object.assign(m.state, { phone, code })
    await m.page.login()
    expect(m.toasts).toEqual([toast])
    expect(logins(m)).toEqual([])
  })

  // Once consent is given, the page does not validate the fields itself and leaves that to the
  // server.
  it('ticked, it sends even an empty number and code and shows the server\'s message', async () => {
    const m = mobilePage()
    m.on('POST /user/smslogin', () => ({ code: 4002, message: '请输入正确的手机号', data: null }))
    m.page.toggleConsent()
    await m.page.login()
    expect(logins(m)).toEqual([{ mobile: '', code: '' }])
    expect(m.toasts).toEqual(['请输入正确的手机号'])
    expect(m.navigation).toEqual([])
  })
})

describe('mobile: the reply of the sign-in', () => {
  async function signIn(reply: any, query: Record<string, string> = {}) {
    // Starting from `old` shows whether a reply replaced the stored token or left it alone.
    const m = mobilePage(query, { token: 'old' })
    m.on('POST /user/smslogin', () => reply)
    Object.assign(m.state, { phone: '13800138000', code: '246810' })
    m.page.toggleConsent()
    await m.page.login()
    return m
  }

  // The text `0` counts as success just like the number. A success without a usable token
  // overwrites `old` with an empty string and leads to registration instead of home.
  it.each([
    ['a token', ok({ token: 'tok-new' }), 'tok-new', [['switchTab', '../index/index']]],
    ['a token, code as text', { code: '0', message: '登录成功', data: { token: 'tok-2' } }, 'tok-2', [['switchTab', '../index/index']]],
    ['an empty token', ok({ token: '' }), '', [['navigateTo', '../register/register']]],
    ['no token at all', ok(null), '', [['navigateTo', '../register/register']]],
  ])('success with %s', async (_label, reply, stored, navigation) => {
    const m = await signIn(reply)
    expect(m.ctx.store.get('token')).toBe(stored)
    expect(m.navigation).toEqual(navigation)
    expect(m.toasts).toEqual([])
  })

  it.each([
    ['a wrong code', { code: 4002, message: '验证码错误', data: null }, ['验证码错误']],
    ['a refusal without message', { code: 4003, data: null }, []],
    ['a transport failure', 'fail', []],
  ])('%s leaves the stored token and the page as they were', async (_label, reply, toasts) => {
    const m = await signIn(reply)
    expect(m.ctx.store.get('token')).toBe('old')
    expect(m.navigation).toEqual([])
    expect(m.toasts).toEqual(toasts)
  })

  it.each([
    ['a plain sign-in sends no openid', {}, { mobile: '13800138000', code: '246810' }],
    ['binding sends the openid it was opened with', { openid: 'oWX-1' }, { mobile: '13800138000', code: '246810', openid: 'oWX-1' }],
  ])('%s', async (_label, query, sent) => {
    const m = await signIn(ok({ token: 't' }), query)
    expect(logins(m)).toEqual([sent])
  })

  it('a second tap while the first sign-in is on its way sends nothing more', async () => {
    const m = mobilePage()
    const gate = deferred()
    m.on('POST /user/smslogin', () => gate.promise)
    Object.assign(m.state, { phone: '13800138000', code: '246810' })
    m.page.toggleConsent()
    const first = m.page.login()
    // Awaited while the first request is still held, so this call has to return by itself; waiting
    // for the first reply would hang the test.
    await m.page.login()
    gate.resolve(ok({ token: 't' }))
    await first
    expect(logins(m)).toHaveLength(1)
    // The block lifts when the first sign-in finishes, so a later tap sends again and makes two
    // requests.
    await m.page.login()
    expect(logins(m)).toHaveLength(2)
  })
})

describe('mobile: the countdown outlives the page', () => {
  afterEach(() => { vi.useRealTimers() })

  it('after the page is left it keeps counting on that page\'s record only, then ends', async () => {
    // Fake timers must be in place before `getCode` starts the countdown, or it would run on the
    // real clock.
    vi.useFakeTimers()
    const left = mobilePage()
    left.state.phone = '13800138000'
    await left.page.getCode()
    vi.advanceTimersByTime(5000)
    // The page is left (the stack destroys it) and the page is opened again.
    const again = mobilePage()
    vi.advanceTimersByTime(10000)
    // 5 s before the second page exists and 10 s after it make 15, so the count is 60 - 15 = 45.
    // The second page keeps its idle values because the timer writes to the state of the page that
    // started it.
    expect(left.state.count).toBe(45)
    expect(again.state).toMatchObject({ count: -1, timer: null })
    // 60 s is more than the 45 left, so the countdown passes its end, returns to the idle values
    // and clears its own timer.
    expect(() => vi.advanceTimersByTime(60000)).not.toThrow()
    expect(left.state).toMatchObject({ count: -1, timer: null })
    expect(vi.getTimerCount()).toBe(0)
    expect(again.sent).toEqual([])
  })
})
