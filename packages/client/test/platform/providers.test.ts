/*
 * Exercises the provider layer built by createProviders in its web and sandbox modes, without a
 * network or a real browser. The harness passes one set of scripted dependencies to both modes;
 * its http, sheet, toast and clipboard members write down what they receive, so a test calls one
 * provider and then reads the recordings. Replies are looked up by method and path, and a route
 * without a script behaves as a dead connection. Outcomes are told apart by error class, and the
 * recordings show how far a flow got before it ended. The last two groups call functions on plain
 * strings and need no harness.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setLogSink } from '../../src/platform/log.ts'
import {
  appleSignInAvailable,
  COPIED_TOAST,
  createProviders,
  ProviderCancelledError,
  ProviderFailedError,
  ProviderNotAvailableError,
  type AccountSheet,
  type PaymentPreview,
  type ProviderDeps,
  type SharePreview,
  type ShareTarget,
} from '../../src/platform/providers.ts'
import { platformOf } from '../../src/platform/system.ts'
import type { HttpRequestOptions, RequestResult } from '../../src/platform/types.ts'

const BASE = 'https://shop.test/api'

// Refusals are logged for diagnosis; keep them off the test output.
let restoreLog: ReturnType<typeof setLogSink>
// The value setLogSink returns is kept and handed back in afterAll, so the silent sink lasts only
// while these tests run.
beforeAll(() => { restoreLog = setLogSink(() => {}) })
afterAll(() => { setLogSink(restoreLog) })

/** A sandbox server scripted by path, sheets that answer as told, a browser without share. */
function harness(options: {
  /**
   * Keys are the method, a space and the path after BASE, such as 'GET /sandbox/wechat/accounts';
   * the lookup is exact.
   */
  replies?: Record<string, (req: HttpRequestOptions) => unknown>
  /**
   * Index into the accounts the sheet offers; -1, the default, stands for closing the sheet
   * without choosing.
   */
  pick?: number
  send?: boolean
  pay?: boolean
  /**
   * Spread over the default browser, so a test can add a share function or replace copyText.
   */
  browser?: Partial<ShareTarget>
} = {}) {
  const requests: Array<{ method: string; path: string; data: unknown }> = []
  const sheets: AccountSheet[] = []
  const previews: SharePreview[] = []
  const payments: PaymentPreview[] = []
  const toasts: string[] = []
  const copied: string[] = []
  const deps: ProviderDeps = {
    baseUrl: () => BASE,
    http: {
      async request(req): Promise<RequestResult> {
        const path = req.url.slice(BASE.length)
        // Recorded before the reply is looked up, so a request that then fails still appears in
        // the list.
        requests.push({ method: req.method ?? 'GET', path, data: req.data })
        const reply = options.replies?.[`${req.method ?? 'GET'} ${path}`]
        // A transport failure is resolved as an [error, null] pair instead of being thrown, which
        // is the shape the providers have to check.
        if (!reply) return [new Error('connection refused'), null]
        const body = reply(req)
        // The status is 200 even when the scripted body is a refusal; only the code inside the
        // body tells the two apart.
        return [null, { statusCode: 200, data: body, header: {} }]
      },
    },
    sheets: {
      // The ?? matters here: pick 0 is the first account, and || would turn it into the -1 of a
      // cancelled sheet.
      async chooseAccount(sheet) { sheets.push(sheet); return options.pick ?? -1 },
      async confirmShare(preview) { previews.push(preview); return options.send ?? false },
      async confirmPayment(preview) { payments.push(preview); return options.pay ?? false },
    },
    toast: (t) => { toasts.push(t) },
    browser: {
      // Copying succeeds by default and there is no share function, so a system share with no
      // override ends at the clipboard.
      async copyText(text) { copied.push(text); return true },
      ...options.browser,
    },
  }
  // Both modes are built on the same deps, so calls through either one land in the same
  // recordings. The arrays are returned by reference and keep filling after this return.
  return { deps, requests, sheets, previews, payments, toasts, copied, sandbox: createProviders('sandbox', deps), web: createProviders('web', deps) }
}

/**
 * The server's envelope. Code 0 marks success; the refusals further down use non-zero codes with
 * null data.
 */
const ok = (data: unknown) => ({ code: 0, message: '成功', data })
const wechatAccounts = [{ account: 'wx-alice', nickname: '爱丽丝' }, { account: 'wx-bob', nickname: '鲍勃' }]
const wechatGrant = { access_token: 'AT-1', openid: 'OPENID-1', refresh_token: 'RT-1', expires_in: 7200 }
const appleAccounts = [{ account: 'apple-carol', nickname: 'Carol' }]
/**
 * The server names the identifier userID. The tests below expect it back as user from login and as
 * openId from getUserInfo.
 */
const appleGrant = {
  userID: '001234.abcd', email: 'carol@privaterelay.test', fullName: { givenName: 'Carol', familyName: 'Li' },
  authorizationCode: 'c-1', identityToken: 'eyJ.header.sig',
}
const sandboxReplies = {
  'GET /sandbox/wechat/accounts': () => ok(wechatAccounts),
  'POST /sandbox/wechat/authorize': () => ok(wechatGrant),
  'GET /sandbox/apple/accounts': () => ok(appleAccounts),
  'POST /sandbox/apple/authorize': () => ok(appleGrant),
}

describe('which providers exist', () => {
  it.each([
    ['web', 'oauth', []],
    ['web', 'payment', []],
    ['web', 'share', []],
    ['sandbox', 'oauth', ['weixin', 'apple']],
    ['sandbox', 'payment', ['wxpay']],
    ['sandbox', 'share', ['weixin']],
  ] as const)('on %s, %s providers are %j', async (mode, service, expected) => {
    // The row's readonly list is compared in order, so weixin has to come before apple.
    await expect(createProviders(mode, harness().deps).getProviders(service)).resolves.toEqual(expected)
  })

  it('a plain browser refuses sign-in, payment and WeChat shares with a clear error', async () => {
    // The sandbox routes are scripted although the web mode is under test: a request sent by
    // mistake would get a good answer, and the empty request list at the end would expose it.
    const { web, requests } = harness({ replies: sandboxReplies })
    await expect(web.login('weixin')).rejects.toThrow(ProviderNotAvailableError)
    await expect(web.login('apple')).rejects.toThrow(ProviderNotAvailableError)
    await expect(web.getUserInfo('apple')).rejects.toThrow(ProviderNotAvailableError)
    await expect(web.requestPayment('wxpay', {})).rejects.toThrow(/payment with "wxpay" is not available/)
    await expect(web.share({ provider: 'weixin', scene: 'WXSceneSession' })).rejects.toThrow(/sharing with "weixin"/)
    expect(requests).toEqual([])
  })
})

describe('sandbox WeChat sign-in', () => {
  it('shows the consent sheet with the test accounts and hands over the authorisation of the one picked', async () => {
    // Index 1 is the second account, which is why the authorise request below must carry 'wx-bob'.
    const h = harness({ replies: sandboxReplies, pick: 1 })
    const result = await h.sandbox.login('weixin')
    expect(result).toEqual({ authResult: wechatGrant })
    // The description is free to change as long as it is a string; the title and the accounts are
    // compared exactly.
    expect(h.sheets).toEqual([{ title: '微信授权（沙箱）', description: expect.any(String), accounts: wechatAccounts }])
    expect(h.requests).toEqual([
      { method: 'GET', path: '/sandbox/wechat/accounts', data: undefined },
      { method: 'POST', path: '/sandbox/wechat/authorize', data: { account: 'wx-bob' } },
    ])
  })

  it('cancelling the sheet rejects as cancelled and authorises nothing', async () => {
    const h = harness({ replies: sandboxReplies, pick: -1 })
    await expect(h.sandbox.login('weixin')).rejects.toThrow(ProviderCancelledError)
    expect(h.requests.map((r) => r.path)).toEqual(['/sandbox/wechat/accounts'])
  })

  // The last column counts the sheets shown. A failure while fetching the list comes before the
  // sheet, giving 0; a failure in the authorisation comes after a choice, giving 1.
  it.each([
    ['the sandbox does not answer', {}, 0],
    ['the sandbox refuses the list', { 'GET /sandbox/wechat/accounts': () => ({ code: 4004, message: '未开启沙箱', data: null }) }, 0],
    ['the authorisation is refused', { ...sandboxReplies, 'POST /sandbox/wechat/authorize': () => ({ code: 4002, message: '账号不存在', data: null }) }, 1],
    ['the authorisation carries nothing', { ...sandboxReplies, 'POST /sandbox/wechat/authorize': () => ok(null) }, 1],
  ])('fails when %s', async (_label, replies, sheetsShown) => {
    // An account is picked, so a rejection here cannot be a cancelled sheet.
    const h = harness({ replies, pick: 0 })
    await expect(h.sandbox.login('weixin')).rejects.toThrow(ProviderFailedError)
    expect(h.sheets).toHaveLength(sheetsShown)
  })
})

describe('sandbox Apple sign-in', () => {
  it('login, then the user information of that authorisation, with openId for the user identifier', async () => {
    const h = harness({ replies: sandboxReplies, pick: 0 })
    // The expected credential is built from the grant field by field, so only the rename of userID
    // to user differs from what the server sent.
    const credential = {
      user: appleGrant.userID, email: appleGrant.email, fullName: appleGrant.fullName,
      authorizationCode: appleGrant.authorizationCode, identityToken: appleGrant.identityToken,
    }
    await expect(h.sandbox.login('apple')).resolves.toEqual({ authResult: credential, appleInfo: credential })
    expect(h.sheets[0].title).toMatch(/Apple/)
    // Has to follow the login on the same sandbox instance, since the information comes from the
    // authorisation that login obtained.
    await expect(h.sandbox.getUserInfo('apple')).resolves.toEqual({
      userInfo: {
        openId: appleGrant.userID, email: appleGrant.email, fullName: appleGrant.fullName,
        authorizationCode: appleGrant.authorizationCode, identityToken: appleGrant.identityToken,
      },
    })
    // The authorise call is still the last request, which shows that getUserInfo sent none of its
    // own.
    expect(h.requests.at(-1)).toEqual({ method: 'POST', path: '/sandbox/apple/authorize', data: { account: 'apple-carol' } })
  })

  it('has no user information before an authorisation, nor after a cancelled one', async () => {
    const h = harness({ replies: sandboxReplies, pick: -1 })
    // Asked once before any login and again after the cancelled one, to show that a cancelled
    // login leaves nothing behind for getUserInfo.
    await expect(h.sandbox.getUserInfo('apple')).rejects.toThrow(ProviderFailedError)
    await expect(h.sandbox.login('apple')).rejects.toThrow(ProviderCancelledError)
    await expect(h.sandbox.getUserInfo('apple')).rejects.toThrow(ProviderFailedError)
  })
})

describe('sharing', () => {
  const link = { type: 0 as const, href: 'https://lanquan.test/', title: '澜泉APP分享', summary: '澜泉APP正式发布', imageUrl: 'https://shop.test/static/images/app_logo.png' }

  it.each([
    ['WXSceneSession', '微信好友', true],
    ['WXSceneTimeline', '微信朋友圈', true],
    ['WXSceneSession', '微信好友', false],
  ] as const)('a WeChat share to %s shows what would go to %s; 发送=%s', async (scene, target, send) => {
    const h = harness({ send })
    // The promise is held and awaited in one of the two branches below, because the row's send
    // flag decides whether it resolves or rejects.
    const shared = h.sandbox.share({ provider: 'weixin', scene, ...link })
    if (send) await expect(shared).resolves.toBeUndefined()
    else await expect(shared).rejects.toThrow(ProviderCancelledError)
    // Checked for the declined row too: the preview is shown before the answer is known.
    expect(h.previews).toEqual([{ scene, target, title: link.title, summary: link.summary, href: link.href, imageUrl: link.imageUrl }])
  })

  // The two refusals differ in class: a provider that is not offered is unavailable, while an
  // unknown scene of an offered one is a failure. The cast lets a scene outside the declared type
  // through.
  it.each([
    ['another provider', { provider: 'qq', scene: 'WXSceneSession' as const }, ProviderNotAvailableError],
    ['an unknown scene', { provider: 'weixin', scene: 'WXSceneFavorite' as any }, ProviderFailedError],
  ])('refuses %s without showing a sheet', async (_label, options, error) => {
    // The sheet would agree to send, so the rejection has to come from the check made ahead of it.
    const h = harness({ send: true })
    await expect(h.sandbox.share(options)).rejects.toThrow(error)
    expect(h.previews).toEqual([])
  })

  const system = { type: 'text' as const, summary: 'app标题', href: 'https://lanquan.test/', imageUrl: '/static/x.png' }
  // The Web Share API rejects with AbortError when the user dismisses the sheet and with
  // NotAllowedError when the call lacks a user gesture. The name is what separates a cancellation
  // from a case where copying the link is the fallback.
  const abort = Object.assign(new Error('cancelled'), { name: 'AbortError' })
  const refused = Object.assign(new Error('no gesture'), { name: 'NotAllowedError' })

  // The last two columns are the texts copied and the toasts shown. They are filled only in the
  // rows where the browser's sheet was refused or absent; a dismissed sheet copies nothing,
  // because the user has already said no.
  it.each([
    ['the browser\'s sheet shares', async () => {}, 'shared', [], []],
    ['the user closes the browser\'s sheet', async () => { throw abort }, 'cancelled', [], []],
    ['the browser\'s sheet refuses', async () => { throw refused }, 'shared', ['https://lanquan.test/'], [COPIED_TOAST]],
    ['the browser has no sheet', undefined, 'shared', ['https://lanquan.test/'], [COPIED_TOAST]],
  ] as const)('the system share when %s', async (_label, share, outcome, copied, toasts) => {
    // Both modes must behave alike, and each pass gets a fresh harness so the recordings do not
    // add up.
    for (const mode of ['web', 'sandbox'] as const) {
      const calls: ShareData[] = []
      // With no share function in the row, share stays undefined, as in a browser that lacks it.
      // Otherwise the call is recorded before the row's function may throw, so a refused attempt
      // still counts.
      const h = harness({ browser: { share: share && (async (d: ShareData) => { calls.push(d); await share() }) } })
      const done = (mode === 'web' ? h.web : h.sandbox).shareWithSystem(system)
      if (outcome === 'shared') await expect(done).resolves.toBeUndefined()
      else await expect(done).rejects.toThrow(ProviderCancelledError)
      // The summary travels as text and href as url; the image is left out of the data given to
      // the browser.
      expect(calls).toEqual(share ? [{ text: 'app标题', url: 'https://lanquan.test/' }] : [])
      expect(h.copied).toEqual(copied)
      expect(h.toasts).toEqual(toasts)
    }
  })

  it('a system share that can neither share nor copy fails without claiming success', async () => {
    // No share function and a failing copy leave no way to deliver the link, so the toast that
    // announces a copy must not appear.
    const h = harness({ browser: { copyText: async () => false } })
    await expect(h.web.shareWithSystem(system)).rejects.toThrow(ProviderFailedError)
    expect(h.toasts).toEqual([])
  })
})

describe('sandbox WeChat Pay', () => {
  // What the server's /pay/wxpay signed, as the page hands it to the platform.
  const orderInfo = {
    appid: 'wx-sandbox', noncestr: 'n-1', package: 'Sign=WXPay', partnerid: '1900000109',
    prepayid: 'sandbox-prepay-7', timestamp: '1700000000', sign: 'c2lnbg==',
  }
  const order = { order_sn: 'LQ202401010001', amount: '140.00', description: '澜泉在线-2024龙年纪念币 等2件' }
  // The pay route answers with null data and still counts as paid, unlike the WeChat authorisation
  // above, where a success carrying null is a failure.
  const replies = {
    'GET /sandbox/wxpay/order': () => ok(order),
    'POST /sandbox/wxpay/pay': () => ok(null),
  }

  it('shows the order the prepay id stands for; 支付 has the sandbox take the payment, then resolves', async () => {
    const h = harness({ replies, pay: true })
    await expect(h.sandbox.requestPayment('wxpay', orderInfo)).resolves.toBeUndefined()
    // The sheet shows the server's order joined with the prepay id; the amount comes from the
    // server, as orderInfo has none.
    expect(h.payments).toEqual([{ prepayid: 'sandbox-prepay-7', ...order }])
    expect(h.requests).toEqual([
      { method: 'GET', path: '/sandbox/wxpay/order', data: { prepayid: 'sandbox-prepay-7' } },
      { method: 'POST', path: '/sandbox/wxpay/pay', data: { prepayid: 'sandbox-prepay-7' } },
    ])
  })

  it('取消 rejects as cancelled and pays nothing', async () => {
    const h = harness({ replies, pay: false })
    await expect(h.sandbox.requestPayment('wxpay', orderInfo)).rejects.toThrow(ProviderCancelledError)
    // The order is fetched before the sheet opens, so a cancelled payment still leaves that one
    // request behind.
    expect(h.requests.map((r) => r.path)).toEqual(['/sandbox/wxpay/order'])
  })

  // The number is how many payment sheets were shown: 0 when the flow ends before an order is
  // known, 1 when the pay request itself fails. In the last row only the order route is scripted,
  // so paying meets the harness's refused connection.
  it.each([
    ['another provider', 'alipay', orderInfo, replies, ProviderNotAvailableError, 0],
    ['no prepay id', 'wxpay', { ...orderInfo, prepayid: '' }, replies, ProviderFailedError, 0],
    ['an order the sandbox does not know', 'wxpay', orderInfo, { 'GET /sandbox/wxpay/order': () => ({ code: 4004, message: '订单不存在', data: null }) }, ProviderFailedError, 0],
    ['a payment the sandbox refuses', 'wxpay', orderInfo, { ...replies, 'POST /sandbox/wxpay/pay': () => ({ code: 4003, message: '订单已支付', data: null }) }, ProviderFailedError, 1],
    ['a sandbox that does not answer the payment', 'wxpay', orderInfo, { 'GET /sandbox/wxpay/order': replies['GET /sandbox/wxpay/order'] }, ProviderFailedError, 1],
  ])('fails with %s, never resolving as paid', async (_label, provider, info, scripted, error, sheetsShown) => {
    const h = harness({ replies: scripted, pay: true })
    await expect(h.sandbox.requestPayment(provider, info)).rejects.toThrow(error)
    expect(h.payments).toHaveLength(sheetsShown)
  })
})

describe('Sign in with Apple availability', () => {
  // The platform has to be exactly 'ios', so 'IOS' fails even with version 16. A system string
  // without digits gives no version and counts as unavailable.
  it.each([
    ['ios', 'iOS 13.0', true],
    ['ios', 'iOS 16.4', true],
    ['ios', '13', true],
    ['ios', 'iOS 12.5.7', false],
    ['ios', 'iOS 9', false],
    ['ios', 'iPadOS 17.1', true],
    ['ios', 'iOS', false],
    ['ios', '', false],
    ['android', 'Android 14', false],
    ['web', 'Web', false],
    ['IOS', 'iOS 16', false],
  ])('platform %s, system "%s" → %s', (platform, system, expected) => {
    expect(appleSignInAvailable({ platform, system })).toBe(expected)
  })

  it('reads only the first run of digits, as a whole number', () => {
    // In 'iOS 1.13' the first run is 1, below 13, and the 13 after the dot is not considered. In
    // the next string the first run is 120, which passes although a 9 follows.
    expect(appleSignInAvailable({ platform: 'ios', system: 'iOS 1.13' })).toBe(false)
    expect(appleSignInAvailable({ platform: 'ios', system: 'build 120 iOS 9' })).toBe(true)
  })
})

describe('platform name and version', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 16_4 like Mac OS X) AppleWebKit/605.1.15', 'ios', 'iOS 16.4'],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile', 'android', 'Android 13'],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/120', 'web', 'Web'],
  ])('%s', (ua, platform, system) => {
    // The underscore in 'iPhone OS 16_4' becomes the dot of 'iOS 16.4', and an agent that is
    // neither iPhone nor Android falls back to 'web' with the system 'Web'.
    expect(platformOf(ua)).toEqual({ platform, system })
  })
})
