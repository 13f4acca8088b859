/*
 * Runs the password page against a fake context that scripts replies and records requests, toasts
 * and navigation. The first group follows the number shown: the stored one first, then the
 * server's, with a failed answer changing neither display nor storage. The second requests a code
 * with its countdown and submits a new password. A reply has to be scripted before the page method
 * that triggers its request is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import createPasswordPage from '../../src/pages/password/password.ts'
import { deferred, fakeContext, ok } from '../support/fakeContext.ts'

/**
 * The returned `state` is the page's own object, so a test can read what is shown or fill in the
 * form by assigning to it. Passing `{}` gives a visitor without a token.
 */
function passwordPage(store: Record<string, unknown> = { token: 'tok-1' }) {
  const f = fakeContext({ route: 'pages/password/password', store })
  f.on('POST /user/sendsms', () => ok(null))
  const page = createPasswordPage(f.ctx)
  return { ...f, page, state: page.state }
}

describe('password: the number', () => {
  it('signed out, the guard opens login and nothing is asked', async () => {
    const p = passwordPage({})
    await p.page.onLoad()
    expect(p.navigation).toEqual([['navigateTo', '../login/login']])
    expect(p.sent).toEqual([])
  })

  it('the first visit shows nothing until userinfo answers, then shows and keeps the number', async () => {
    const p = passwordPage()
    const gate = deferred()
    p.on('GET /user/userinfo', () => gate.promise)
    const loading = p.page.onLoad()
    // Lets the request go out while the gate still holds its reply, so the empty phone below means
    // "not answered yet" and not "not asked yet".
    await p.flush()
    expect(p.state.phone).toBe('')
    expect(p.sent[0]).toMatchObject({ path: '/user/userinfo', header: { token: 'tok-1' } })
    gate.resolve(ok({ mobile: '13800138000' }))
    await loading
    expect(p.state.phone).toBe('13800138000')
    expect(p.ctx.store.get('phone')).toBe('13800138000')
  })

  it('a later visit shows the stored number at once, then the server\'s', async () => {
    const p = passwordPage({ token: 'tok-1', phone: '13800138000' })
    const gate = deferred()
    p.on('GET /user/userinfo', () => gate.promise)
    const loading = p.page.onLoad()
    // Checked before anything is awaited: onLoad has to copy the stored number into the state
    // synchronously.
    expect(p.state.phone).toBe('13800138000')
    gate.resolve(ok({ mobile: '13900139000' }))
    await loading
    expect(p.state.phone).toBe('13900139000')
    expect(p.ctx.store.get('phone')).toBe('13900139000')
  })

  // The last case is a successful reply with an empty mobile. Writing it through would blank both
  // the display and the stored number.
  it.each([
    ['a transport failure', 'fail'],
    ['a refusal (the session has ended)', { code: 4001, message: '请先登录', data: null }],
    ['a reply without a number', ok({ mobile: '' })],
  ] as Array<[string, any]>)('%s leaves the stored number', async (_label, reply) => {
    const p = passwordPage({ token: 'tok-1', phone: '13800138000' })
    p.on('GET /user/userinfo', () => reply)
    await p.page.onLoad()
    expect(p.state.phone).toBe('13800138000')
    expect(p.ctx.store.get('phone')).toBe('13800138000')
  })
})

describe('password: the code and the change', () => {
  // Runs even when an assertion fails, so fake timers cannot leak into the tests that follow.
  afterEach(() => { vi.useRealTimers() })

  it('"获取验证码" sends to the number shown and counts down', async () => {
    // Has to precede getCode, so that the countdown's timer is created on the fake clock.
    vi.useFakeTimers()
    const p = passwordPage({ token: 'tok-1', phone: '13800138000' })
    p.on('GET /user/userinfo', () => 'fail')
    await p.page.onLoad()
    await p.page.getCode()
    expect(p.sent.at(-1)).toMatchObject({ path: '/user/sendsms', data: { mobile: '13800138000' } })
    expect(p.page.codeLabel(p.state.count)).toBe('60s')
    // One second more than the 60 shown, so the countdown has run out and the label is back to its
    // idle text.
    vi.advanceTimersByTime(61000)
    expect(p.page.codeLabel(p.state.count)).toBe('获取验证码')
  })

  it('"获取验证码" without a number asks for one', async () => {
    const p = passwordPage()
    await p.page.getCode()
    expect(p.toasts).toEqual(['请输入手机号'])
  })

  it.each([
    ['two different passwords still go; the server\'s refusal is shown', 'abc12345', 'abc99999', { code: 4002, message: '两次输入的密码不一致', data: null }, ['两次输入的密码不一致']],
    ['a wrong code', 'abc12345', 'abc12345', { code: 4002, message: '验证码错误', data: null }, ['验证码错误']],
    ['success', 'abc12345', 'abc12345', ok(null, { message: '修改成功' }), ['修改成功']],
    ['a transport failure shows nothing', 'abc12345', 'abc12345', 'fail', []],
  ] as Array<[string, string, string, any, string[]]>)('"确认修改": %s; the page stays', async (_label, password, repassword, reply, toasts) => {
    const p = passwordPage()
    p.on('POST /user/setpassword', () => reply)
    Object.assign(p.state, { code: '135790', password, repassword })
    await p.page.changePassword()
    // onLoad was not called, so the list holds this request alone. In the first case the differing
    // passwords go out unchanged: the comparison is left to the server.
    expect(p.sent).toEqual([{ method: 'POST', path: '/user/setpassword', data: { password, repassword, code: '135790' }, header: { token: 'tok-1' } }])
    expect(p.toasts).toEqual(toasts)
    expect(p.navigation).toEqual([])
  })
})
