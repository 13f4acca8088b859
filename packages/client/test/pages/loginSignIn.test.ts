/*
 * Exercises third-party sign-in on the login page, from the provider's authorisation to the stored
 * token and the next page. A helper replaces the indicator, toasts, providers and server calls
 * with scripted versions that append to one shared event list, so a test can check order as well
 * as outcome. Each flow starts with an old token in the store, which shows whether a failed
 * attempt left it alone. Small checks of the Apple image, the consent mark and the other links
 * come first.
 */
import { describe, expect, it } from 'vitest'
import createLoginPage from '../../src/pages/login/login.ts'
import { ProviderCancelledError } from '../../src/platform/providers.ts'
import type { HttpResponse, Providers } from '../../src/platform/types.ts'
import { fakeContext, ok } from '../support/fakeContext.ts'

/**
 * The open id contains `/` and `+` on purpose: encoding turns it into `o%2FWX%2B1`, so a missing
 * encoding step would be noticed.
 */
const grant = { access_token: 'AT-1', openid: 'o/WX+1', refresh_token: 'RT-1', expires_in: 7200 }
const appleInfo = { openId: '001234.abcd', email: 'c@privaterelay.test', fullName: { givenName: 'C' }, authorizationCode: 'ac-1', identityToken: 'eyJ.x.y' }

/**
 * Any field left out falls back to a successful default. For the two replies, `null` is different
 * from leaving them out: it stands for a request that failed in transport.
 */
type Script = {
  oauth?: string[]
  weixin?: () => Promise<unknown>
  apple?: () => Promise<unknown>
  userInfo?: () => Promise<unknown>
  wxReply?: Record<string, unknown> | null
  appleReply?: Record<string, unknown> | null
}

/** The login page with scripted providers and sign-in replies; `events` records the indicator, toasts and requests in order. */
function loginPage(script: Script = {}, system: { platform: string; system: string } = { platform: 'android', system: 'Android 14' }) {
  const f = fakeContext({ route: 'pages/login/login', pages: ['pages/my/my', 'pages/login/login'], store: { token: 'old' } })
  const events: string[] = []
  const sentWx: unknown[] = []
  const sentApple: unknown[] = []
  // `undefined` becomes a success carrying `tok-new`, `null` stays `null`, and a given body is
  // wrapped in a 200 response. A refusal is therefore still HTTP 200, with its code in the body.
  const reply = (body: Record<string, unknown> | null | undefined): HttpResponse | null =>
    body === null ? null : { statusCode: 200, data: body ?? ok('tok-new'), header: {} }
  // The replacements are made before the page is created, so it cannot pick up the originals.
  // Spreading keeps the members that are not overridden.
  f.ctx.ui = {
    ...f.ctx.ui,
    showLoading: (t) => { events.push(`loading ${t}`) },
    hideLoading: () => { events.push('hide') },
    toast: (t) => { events.push(`toast ${t}`) },
  }
  f.ctx.providers = {
    ...f.ctx.providers,
    getProviders: async (service) => (service === 'oauth' ? (script.oauth ?? ['weixin', 'apple']) : []),
    login: (async (provider: string) => {
      events.push(`authorise ${provider}`)
      // Hands out a copy, so a change the page made to the authorisation would not also alter the
      // constant it is compared with.
      if (provider === 'weixin') return script.weixin ? script.weixin() : { authResult: { ...grant } }
      // The Apple details are empty here and filled only by `getUserInfo`, so a correct request
      // proves that the page took them from that second call.
      return script.apple ? script.apple() : { authResult: {}, appleInfo: {} }
    }) as Providers['login'],
    getUserInfo: (async () => (script.userInfo ? script.userInfo() : { userInfo: { ...appleInfo } })) as Providers['getUserInfo'],
  }
  f.ctx.direct = {
    ...f.ctx.direct,
    wxLogin: async (auth) => { sentWx.push(auth); events.push('wxLogin'); return reply(script.wxReply) },
    appleLogin: async (info) => { sentApple.push(info); events.push('appleLogin'); return reply(script.appleReply) },
  }
  f.ctx.system = { ...f.ctx.system, ...system }
  return { ...f, page: createLoginPage(f.ctx), events, sentWx, sentApple }
}

describe('login: the Apple image', () => {
  // Both the platform and the major version count: iOS 13.0 is the first that shows the image and
  // 12.5 does not. Android 14 has a high enough number but the wrong platform.
  it.each([
    ['ios', 'iOS 13.0', true],
    ['ios', 'iOS 17.2', true],
    ['ios', 'iOS 12.5', false],
    ['android', 'Android 14', false],
    ['web', 'Web', false],
  ])('on %s "%s" shown: %s', (platform, system, shown) => {
    expect(loginPage({}, { platform, system }).page.appleAvailable()).toBe(shown)
  })

  it('follows the device each time the page is drawn', () => {
    const l = loginPage({}, { platform: 'ios', system: 'iOS 12.4' })
    expect(l.page.appleAvailable()).toBe(false)
    // The page object stays the same while the context's system is swapped, so an answer computed
    // once at creation would fail here.
    l.ctx.system = { ...l.ctx.system, system: 'iOS 13.1' }
    expect(l.page.appleAvailable()).toBe(true)
  })
})

describe('login: the other ways in', () => {
  it('"手机号码登录" opens the SMS page without query; the consent texts open the policy', () => {
    const l = loginPage()
    l.page.goMobile()
    l.page.openPrivacy()
    expect(l.navigation).toEqual([['navigateTo', '../mobile/mobile'], ['navigateTo', '/pages/article/privacy']])
  })

  it('the consent mark ticks, and no sign-in consults it', async () => {
    const l = loginPage()
    l.page.toggleConsent()
    expect(l.page.state.agreed).toBe(true)
    // The second toggle clears the mark, so the sign-in below succeeds without consent being
    // ticked.
    l.page.toggleConsent()
    await l.page.weixinLogin()
    expect(l.ctx.store.get('token')).toBe('tok-new')
  })
})

describe('login: WeChat', () => {
  it('signs in: the authorisation goes to the server as the SDK gave it, the token is stored, home opens', async () => {
    const l = loginPage({ wxReply: ok('tok-wx') })
    await l.page.weixinLogin()
    // The whole grant is forwarded, including the refresh token and expiry, not just the open id.
    expect(l.sentWx).toEqual([grant])
    expect(l.ctx.store.get('token')).toBe('tok-wx')
    expect(l.events).toEqual(['loading 登录中', 'authorise weixin', 'wxLogin', 'hide'])
    expect(l.navigation).toEqual([['switchTab', '../index/index']])
  })

  // This code means the account still needs a phone number. The old token stays, and the open id
  // travels in the query so that the SMS page can bind it.
  it('1004 opens the SMS page to bind that open id, encoded, and closes the indicator', async () => {
    const l = loginPage({ wxReply: { code: 1004, message: '请绑定手机号', data: null } })
    await l.page.weixinLogin()
    expect(l.navigation).toEqual([['navigateTo', `../mobile/mobile?openid=${encodeURIComponent('o/WX+1')}`]])
    expect(l.events.slice(-1)).toEqual(['hide'])
    expect(l.ctx.store.get('token')).toBe('old')
  })

  // The expected tail is exact. A toast takes over the indicator, so no `hide` is recorded with
  // it; without a message, the indicator has to be closed explicitly.
  it.each([
    ['a refusal shows its message in the indicator\'s place', { code: 4003, message: '微信授权已失效', data: null }, ['toast 微信授权已失效']],
    ['a refusal without message closes the indicator', { code: 4003, data: null }, ['hide']],
    ['a transport failure closes the indicator and shows nothing', null, ['hide']],
  ])('%s', async (_label, wxReply, tail) => {
    const l = loginPage({ wxReply })
    await l.page.weixinLogin()
    expect(l.events).toEqual(['loading 登录中', 'authorise weixin', 'wxLogin', ...tail])
    expect(l.ctx.store.get('token')).toBe('old')
    expect(l.navigation).toEqual([])
  })

  // The provider list is checked before authorising, hence no `authorise` event in the first case.
  // A cancellation and a real failure end alike, without a toast.
  it.each([
    ['WeChat is not among the providers', { oauth: ['apple'] }, ['loading 登录中', 'hide']],
    ['the user cancels the authorisation', { weixin: async () => { throw new ProviderCancelledError('sign-in', 'weixin') } }, ['loading 登录中', 'authorise weixin', 'hide']],
    ['the authorisation fails', { weixin: async () => { throw new Error('sandbox down') } }, ['loading 登录中', 'authorise weixin', 'hide']],
  ])('%s: the indicator closes, nothing is sent or shown', async (_label, script, events) => {
    const l = loginPage(script)
    await l.page.weixinLogin()
    expect(l.events).toEqual(events)
    expect(l.sentWx).toEqual([])
    expect(l.navigation).toEqual([])
  })
})

describe('login: Apple', () => {
  it('sends the user information with userID = openId, stores the token and lands on home', async () => {
    const l = loginPage({ appleReply: ok('tok-apple') }, { platform: 'ios', system: 'iOS 16' })
    await l.page.appleLogin()
    // The provider's `openId` is sent under the name `userID`; the other fields keep their names.
    expect(l.sentApple).toEqual([{ userID: appleInfo.openId, email: appleInfo.email, fullName: appleInfo.fullName, authorizationCode: 'ac-1', identityToken: 'eyJ.x.y' }])
    expect(l.ctx.store.get('token')).toBe('tok-apple')
    expect(l.navigation).toEqual([['switchTab', '../index/index']])
  })

  it.each([
    ['the authorisation fails', { apple: async () => { throw new ProviderCancelledError('sign-in', 'apple') } }, []],
    ['the user information fails', { userInfo: async () => { throw new Error('none') } }, []],
    ['the server refuses', { appleReply: { code: 4003, message: 'Apple 身份校验失败', data: null } }, ['toast Apple 身份校验失败']],
    ['the request fails in transport', { appleReply: null }, []],
  ])('%s: no sign-in', async (_label, script, toasts) => {
    // Runs on the default Android system. The refusal case still reaches the server, so
    // `appleLogin` does not itself depend on whether the image is shown.
    const l = loginPage(script)
    await l.page.appleLogin()
    // Only toasts are compared here; the order of the indicator events is left open for Apple.
    expect(l.events.filter((e) => e.startsWith('toast'))).toEqual(toasts)
    expect(l.ctx.store.get('token')).toBe('old')
    expect(l.navigation).toEqual([])
  })
})
