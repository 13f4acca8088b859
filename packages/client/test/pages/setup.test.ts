/*
 * Checks the settings page: where its entries lead, what signing out removes, and that the
 * notification switch stays local to the page. Every test builds a fresh page over a fake store
 * that holds a token and a phone number, calls its handlers directly and reads the store, the
 * navigation or the state.
 */
import { describe, expect, it } from 'vitest'
import createSetupPage from '../../src/pages/setup/setup.ts'
import { fakeContext } from '../support/fakeContext.ts'

function setupPage(store: Record<string, unknown> = { token: 'tok-1', phone: '13800138000' }) {
  const f = fakeContext({ route: 'pages/setup/setup', store })
  return { ...f, page: createSetupPage(f.ctx) }
}

describe('setup', () => {
  // `as const` keeps the handler names as literal types, which lets `s.page[handler]` be called
  // with type checking.
  it.each([
    ['openPersonal', '../personal/personal'],
    ['openPassword', '../password/password'],
    ['openAbout', '../lanquan/lanquan'],
    ['openFeedback', '../opinion/opinion'],
  ] as const)('%s opens %s', (handler, route) => {
    const s = setupPage()
    s.page[handler]()
    expect(s.navigation).toEqual([['navigateTo', route]])
  })

  // Only the token may go: the phone stays stored, and no request tells the server.
  it('"注销登录" removes the token, then opens the login page above the settings', () => {
    const s = setupPage()
    s.page.logout()
    expect(s.ctx.store.get('token')).toBe('')
    expect(s.ctx.store.get('phone')).toBe('13800138000')
    expect(s.navigation).toEqual([['navigateTo', '../login/login']])
    expect(s.sent).toEqual([])
  })

  it('"消息通知" is on and flips without sending or storing anything', () => {
    const s = setupPage()
    expect(s.page.state.notify).toBe(true)
    // Three flips from true end at false; an even number would end where it began and prove
    // nothing.
    s.page.toggleNotify()
    s.page.toggleNotify()
    s.page.toggleNotify()
    expect(s.page.state.notify).toBe(false)
    expect(s.sent).toEqual([])
    expect(s.navigation).toEqual([])
  })

  it('"当前版本" shows the application\'s version', () => {
    expect(setupPage().page.state.version).toBe('1.0.0')
  })
})
