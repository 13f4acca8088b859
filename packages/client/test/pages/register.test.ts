/*
 * Checks the confirm button of the set-password page: unequal entries stop on the client, equal
 * ones are posted with the stored token, and success alone leads to the home tab. `registerPage`
 * prepares the fake server's reply and the form, and each test then calls `register` once and
 * reads toasts, requests and navigation.
 */
import { describe, expect, it } from 'vitest'
import createRegisterPage from '../../src/pages/register/register.ts'
import { fakeContext, ok } from '../support/fakeContext.ts'

function registerPage(password: string, repassword: string, reply: any = ok(null, { message: '设置成功' }), store: Record<string, unknown> = { token: 'tok-1' }) {
  const f = fakeContext({ route: 'pages/register/register', store })
  f.on('POST /user/setpassword', () => reply)
  const page = createRegisterPage(f.ctx)
  // The fields are set before `register` runs, since it reads both from the page state.
  Object.assign(page.state, { password, repassword })
  return { ...f, page }
}

describe('register: "确定注册"', () => {
  // The last pair differs by one trailing space, so the comparison must not trim.
  it.each([
    ['abc12345', 'abc12346'],
    ['abc12345', ''],
    ['', 'x'],
    ['密码12345', '密码12345 '],
  ])('"%s" and "%s" differ: "输入的密码不一致", nothing sent', async (a, b) => {
    const r = registerPage(a, b)
    await r.page.register()
    expect(r.toasts).toEqual(['输入的密码不一致'])
    expect(r.sent).toEqual([])
  })

  it('two equal passwords are sent with the stored token; success shows the message and lands on home', async () => {
    const r = registerPage('abc12345', 'abc12345')
    await r.page.register()
    expect(r.sent).toEqual([{ method: 'POST', path: '/user/setpassword', data: { password: 'abc12345', repassword: 'abc12345' }, header: { token: 'tok-1' } }])
    expect(r.toasts).toEqual(['设置成功'])
    expect(r.navigation).toEqual([['switchTab', '../index/index']])
  })

  it('without a stored token the request still goes, with an empty token', async () => {
    // The second store argument replaces the default token; the header key stays present, holding
    // an empty string.
    const r = registerPage('abc12345', 'abc12345', ok(null), {})
    await r.page.register()
    expect(r.sent[0].header).toEqual({ token: '' })
  })

  it.each([
    ['a refusal shows its message', { code: 4002, message: '密码至少需要 8 位', data: null }, ['密码至少需要 8 位']],
    ['a transport failure shows nothing', 'fail', []],
  ])('%s and the page stays', async (_label, reply, toasts) => {
    // 'abc' is equal in both fields, so its length is left for the server to refuse.
    const r = registerPage('abc', 'abc', reply)
    await r.page.register()
    expect(r.toasts).toEqual(toasts)
    expect(r.navigation).toEqual([])
  })
})
