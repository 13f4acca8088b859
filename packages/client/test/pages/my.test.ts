/*
 * Covers the personal page: the user box, the balance, the coupon count, the promoted product, the
 * navigation handlers and sharing. `my` creates the page with scripted userinfo and coupon
 * replies, and `open` runs load and then show. Load asks for both user and coupons, while a show
 * asks for the user alone and only when a token is stored; several expected counts rest on that
 * difference. The sharing tests replace the provider functions to record their calls or make them
 * fail.
 */
import { describe, expect, it } from 'vitest'
import createMyPage, { NOT_OPEN_TOAST, SHARE, userBox } from '../../src/pages/my/my.ts'
import builtInAd from '../../src/static/images/my/3.svg'
import moreIcon from '../../src/static/images/share/icon_more.svg'
import { deferred, fakeContext, ok } from '../support/fakeContext.ts'

/** The 我的 page with scripted `userinfo` and `coupon` replies. */
function my(replies: { user?: any; coupon?: any } = {}, store: Record<string, unknown> = { token: 'tok-1' }) {
  const f = fakeContext({ route: 'pages/my/my', store })
  // A function is called for each userinfo request and can change its answer; a plain reply is
  // given again for load and show alike.
  f.on('GET /user/userinfo', (req) => (typeof replies.user === 'function' ? replies.user(req) : replies.user ?? ok({})))
  // The coupon reply is a fixed value. A test that wants it to change registers the route again.
  f.on('GET /user/coupon', () => replies.coupon ?? ok([]))
  const page = createMyPage(f.ctx)
  return { ...f, page, state: page.state }
}

/** Load, then the first show, as the page stack runs them. */
async function open(h: ReturnType<typeof my>) {
  // Load is awaited first, so the requests are recorded in a fixed order: user, coupons, then the
  // user again for the show.
  await h.page.onLoad()
  await h.page.onShow()
}

const DEFAULTS = { avatar: 'default.svg', name: '新用户' }

describe('我的: the user box', () => {
  // The nickname wins over the profile name. The default name is used only when the avatar is
  // missing too: a record with an avatar but no names keeps an empty name. The avatar falls back
  // by itself, as the row with a nickname alone shows.
  it.each([
    ['no avatar, nickname or name', { avatar: '', wx_nickname: '', name: '' }, DEFAULTS],
    ['an avatar and an empty nickname', { avatar: 'https://img.test/a.png', wx_nickname: '', name: '' }, { avatar: 'https://img.test/a.png', name: '' }],
    ['avatar and nickname', { avatar: 'https://img.test/a.png', wx_nickname: '微信昵称', name: '张三' }, { avatar: 'https://img.test/a.png', name: '微信昵称' }],
    ['a profile name and no nickname', { avatar: 'https://img.test/a.png', wx_nickname: '', name: '张三' }, { avatar: 'https://img.test/a.png', name: '张三' }],
    ['a nickname but no avatar', { avatar: '', wx_nickname: '微信昵称' }, { avatar: 'default.svg', name: '微信昵称' }],
    ['fields missing altogether', {}, DEFAULTS],
    ['no user record', null, DEFAULTS],
  ])('%s', (_label, info, expected) => {
    expect(userBox(info as any, DEFAULTS)).toEqual(expected)
  })

  it('follows each userinfo reply, on load and on every show', async () => {
    let n = 0
    // `n` counts the userinfo reads: load takes 1 and the first show 2, so the box after `open`
    // must show user 2, and user 3 after one more show.
    const h = my({ user: () => ok({ avatar: `https://img.test/${++n}.png`, wx_nickname: `用户${n}`, balance: `${n}.00` }) })
    await open(h)
    expect(h.page.box()).toEqual({ avatar: 'https://img.test/2.png', name: '用户2' })
    await h.page.onShow()
    expect(h.page.box()).toEqual({ avatar: 'https://img.test/3.png', name: '用户3' })
    expect(h.page.balance()).toBe('3.00')
  })
})

describe('我的: loading and showing', () => {
  it('asks for the user and the first coupon page on load, also without a token; the show then opens login', async () => {
    const h = my({}, {})
    await open(h)
    // Two requests only: load does not check the token, whereas the show finds none and goes to
    // login without a third request.
    expect(h.sent.map((r) => [r.path, r.data, r.header])).toEqual([
      ['/user/userinfo', {}, { token: '' }],
      ['/user/coupon', { page: 1 }, { token: '' }],
    ])
    expect(h.navigation).toEqual([['navigateTo', '../login/login']])
  })

  it('signed in, each show asks for the user again and never for coupons', async () => {
    const h = my()
    await open(h)
    await h.page.onShow()
    // Load sends the first two, and the two shows add one user request apiece.
    expect(h.sent.map((r) => r.path)).toEqual(['/user/userinfo', '/user/coupon', '/user/userinfo', '/user/userinfo'])
    expect(h.navigation).toEqual([])
  })

  it('the coupon count is taken on load only', async () => {
    let coupons = [{ id: 1 }, { id: 2 }]
    const f = my()
    // The handler reads `coupons` when it is called, so the three coupons set below would be
    // counted if a show asked again.
    f.on('GET /user/coupon', () => ok(coupons))
    await open(f)
    expect(f.state.couponNum).toBe(2)
    coupons = [{ id: 1 }, { id: 2 }, { id: 3 }]
    await f.page.onShow()
    expect(f.state.couponNum).toBe(2)
  })

  // A `total` beside the rows goes before their number, so one row with a total of 12 counts as
  // 12. With no rows to count, whether refused or failed, the result is 0.
  it.each([
    ['a total beside the page', ok([{ id: 1 }], { total: 12 }), 12],
    ['no coupons', ok([]), 0],
    ['a refusal without rows', { code: 4001, message: '请先登录', data: null }, 0],
    ['a transport failure', 'fail', 0],
  ])('coupon count with %s', async (_label, reply, expected) => {
    const h = my({ coupon: reply })
    await open(h)
    expect(h.state.couponNum).toBe(expected)
  })

  it('the promoted product is built in until a reply brings one, and opens product 7', async () => {
    const gate = deferred()
    const h = my({ user: () => gate.promise })
    const loading = h.page.onLoad()
    await h.flush()
    // The userinfo reply is still held back, so this tap must already work with the built-in
    // product.
    h.page.goAd()
    expect(h.navigation).toEqual([['navigateTo', '/pages/detail/detail?id=7']])
    gate.resolve(ok({ ad: { images: 'https://img.test/ad.png', product_id: 31 } }))
    await loading
    // The picture and the product id change together, so the tap opens the product that is
    // pictured.
    expect(h.state.ad).toEqual({ images: 'https://img.test/ad.png', product_id: 31 })
    h.page.goAd()
    expect(h.navigation.at(-1)).toEqual(['navigateTo', '/pages/detail/detail?id=31'])
  })

  // `answered` has to turn true after a failure as well. If only a success set it, the balance and
  // the picture would stay held back while the server could not be reached.
  it.each<[string, () => Record<string, unknown> | 'fail']>([
    ['answers', () => ok({ balance: '12.00' })],
    ['fails', () => 'fail'],
  ])('the balance and the picture wait for the first userinfo, whether it %s', async (_label, reply) => {
    const gate = deferred()
    const h = my({ user: () => gate.promise })
    const loading = h.page.onLoad()
    await h.flush()
    expect(h.state.answered).toBe(false)
    gate.resolve(reply())
    await loading
    expect(h.state.answered).toBe(true)
  })

  // An ad without a picture is rejected as a whole: its product 3 must not end up behind the
  // built-in picture, which belongs to product 7.
  it.each([
    ['null', null],
    ['without a picture', { images: '', product_id: 3 }],
  ])('a reply whose ad is %s keeps the promoted product shown', async (_label, ad) => {
    const h = my({ user: ok({ ad }) })
    await open(h)
    expect(h.state.ad).toEqual({ images: builtInAd, product_id: 7 })
  })

  it('a failed userinfo leaves the box, figures and promoted product as they were', async () => {
    let fail = false
    // `fail` is looked up per request, so load and the first show succeed and only the later show
    // fails.
    const h = my({ user: () => (fail ? 'fail' : ok({ avatar: 'https://img.test/a.png', wx_nickname: '甲', balance: '8.00' })) })
    await open(h)
    fail = true
    await h.page.onShow()
    expect(h.page.box()).toEqual({ avatar: 'https://img.test/a.png', name: '甲' })
    expect(h.page.balance()).toBe('8.00')
  })
})

describe('我的: controls', () => {
  // `as const` keeps the handler names as literal types, which `h.page[handler]` needs. The order
  // rows check that the argument is passed on unchanged as `No`.
  it.each([
    ['goSetup', [], ['navigateTo', '../setup/setup']],
    ['goNews', [], ['navigateTo', '../news/news']],
    ['goWallet', [], ['navigateTo', '../wallet/wallet']],
    ['goCoupon', [], ['navigateTo', '../coupon/coupon']],
    ['goOrder', ['1'], ['navigateTo', '../order/order?No=1']],
    ['goOrder', ['2'], ['navigateTo', '../order/order?No=2']],
    ['goOrder', ['4'], ['navigateTo', '../order/order?No=4']],
    ['goCollection', [], ['navigateTo', '../collection/collection']],
    ['goCart', [], ['switchTab', '../cart/cart']],
    ['goKufu', [], ['navigateTo', '../kufu/kufu']],
    ['goPersonal', [], ['navigateTo', '../personal/personal']],
    ['goInfomation', [], ['navigateTo', '../infomation/infomation']],
    ['goLanquan', [], ['navigateTo', '../lanquan/lanquan']],
    ['goWarehouse', [], ['navigateTo', '../warehouse/warehouse']],
  ] as const)('%s(%j) opens its target', (handler, args, target) => {
    // The page is not loaded, so these handlers must work before any reply has come.
    const h = my()
    ;(h.page[handler] as (...a: unknown[]) => void)(...args)
    expect(h.navigation).toEqual([target])
  })

  it('"积分" and "礼品卡" only show that the feature is not open', () => {
    const h = my()
    h.page.notOpen()
    h.page.notOpen()
    expect(h.toasts).toEqual([NOT_OPEN_TOAST, NOT_OPEN_TOAST])
    expect(h.navigation).toEqual([])
  })
})

describe('我的: sharing', () => {
  function sharing() {
    const h = my()
    const calls: Array<[string, unknown]> = []
    // The functions are replaced after the page was created. This works only as long as the page
    // looks them up on `ctx.providers` at the time of the call.
    h.ctx.providers.getProviders = async (service) => { calls.push(['getProviders', service]); return ['weixin'] }
    h.ctx.providers.share = async (o) => { calls.push(['share', o]) }
    h.ctx.providers.shareWithSystem = async (o) => { calls.push(['shareWithSystem', o]) }
    return { ...h, calls }
  }

  // The two handlers differ only in the scene: a chat for the session, Moments for the timeline.
  it.each([
    ['shareFriend', 'WXSceneSession'],
    ['shareTimeline', 'WXSceneTimeline'],
  ] as const)('%s asks for the share providers, then shares the link card through WeChat to %s', async (handler, scene) => {
    const h = sharing()
    await h.page[handler]()
    expect(h.calls.map(([op]) => op)).toEqual(['getProviders', 'share'])
    expect(h.calls[0][1]).toBe('share')
    // The address and the picture are matched by shape, so the host may change without touching
    // the test. Title and summary have to be those of `SHARE`.
    expect(h.calls[1][1]).toEqual({
      provider: 'weixin', scene, type: 0, title: SHARE.title, summary: SHARE.summary,
      href: expect.stringMatching(/^https?:\/\//), imageUrl: expect.stringMatching(/\/static\/images\/app_logo\.png$/),
    })
  })

  it('"更多" shares the text with the link and the picture through the system sheet', async () => {
    const h = sharing()
    await h.page.shareMore()
    // The icon's leading slash is taken off, so the match holds however the page joins the path to
    // its base address.
    expect(h.calls).toEqual([['shareWithSystem', expect.objectContaining({
      type: 'text', title: '分享内容', summary: 'app标题', href: expect.stringMatching(/^https?:\/\//),
      imageUrl: expect.stringContaining(moreIcon.replace(/^\//, '')),
    })]])
  })

  it('a failed or cancelled share is only logged, and the sheet stays up until closed', async () => {
    const h = sharing()
    h.ctx.providers.share = async () => { throw new Error('cancelled') }
    // Both functions reject, and the handlers must catch that themselves; otherwise the awaits
    // below would throw and end the test.
    h.ctx.providers.shareWithSystem = async () => { throw new Error('refused') }
    h.page.openShare()
    await h.page.shareFriend()
    await h.page.shareMore()
    expect(h.state.shareOpen).toBe(true)
    expect(h.toasts).toEqual([])
    // The user sees no toast, so the log is the one trace of the failure.
    expect(h.logs.some((l) => l.includes('cancelled'))).toBe(true)
    h.page.closeShare()
    expect(h.state.shareOpen).toBe(false)
  })

  it('leaving the tab takes the sheet down', () => {
    const h = my()
    h.page.openShare()
    h.page.onHide()
    expect(h.state.shareOpen).toBe(false)
  })
})
