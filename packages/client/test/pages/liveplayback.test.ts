/*
 * Checks the playback page in three parts: loading a live with its recordings, choosing which
 * recording plays, and the panel of recommended products. `playbackPage` wires the routes and
 * creates the page; the tests call its handlers and compare state and recorded requests. The
 * playing video is known by its address in `usrl`, and the catalogue's mark follows from that. The
 * panel tests are mostly about paging: which page is asked for, which replies are kept and in what
 * order rows are added.
 */
import { describe, expect, it } from 'vitest'
import createPlaybackPage, { MIN_PLAYER_HEIGHT, PLAYING_MARK, TOAST, playerHeight, timemin } from '../../src/pages/liveplayback/liveplayback.ts'
import { deferred, fakeContext, ok, type Reply } from '../support/fakeContext.ts'

/**
 * `n` lands in the last digit of the times, so it has to be a single digit for them to stay valid.
 * `duration` is in seconds.
 */
const video = (n: number, duration = 125) => ({
  play_url: `http://shop.test/recordings/r${n}.mp4`, duration, record_start_time: `2026-12-20 20:0${n}`, record_end_time: `2026-12-20 20:1${n}`,
})
const product = (id: number) => ({ id, name: `藏品${id}`, price: '8.00', images: [`http://shop.test/static/p${id}.svg`] })

function playbackPage(options: { detail?: () => Reply; products?: (page: number) => Reply; store?: Record<string, unknown> } = {}) {
  const f = fakeContext({ route: 'pages/liveplayback/liveplayback', store: options.store ?? { token: 'tok-1' } })
  f.on('GET /live/detail', options.detail ?? (() => ok({ title: '春季钱币专场', images: 'http://shop.test/static/live.svg', video: [video(1), video(2), video(3)] })))
  // By default the server claims two pages but still sends rows for a third (31 and 32). That lets
  // a test see that rows past `totalPage` are dropped.
  f.on('GET /product', (req) => (options.products ?? ((page) => ok([product(page * 10 + 1), product(page * 10 + 2)], { totalPage: 2 })))(Number(req.data.page)))
  f.on('POST /cart/add', () => ({ code: 0, message: '加入购物车成功', data: null }))
  const page = createPlaybackPage(f.ctx)
  return { ...f, page, state: page.state }
}

const captions = (h: ReturnType<typeof playbackPage>) => h.state.urles.map((v) => h.page.caption(v))

describe('playback: loading', () => {
  it('reads the live with its recordings, plays the first, and marks only that one in the catalogue', async () => {
    const h = playbackPage()
    await h.page.onLoad({ id: '5' })
    expect(h.sent.map((r) => [r.method, r.path, r.data])).toEqual([['GET', '/live/detail', { id: '5' }]])
    expect([h.state.title, h.state.img, h.state.usrl]).toEqual(['春季钱币专场', 'http://shop.test/static/live.svg', video(1).play_url])
    // The mark is a suffix on the title, so the three entries differ in nothing else.
    expect(captions(h)).toEqual([`春季钱币专场${PLAYING_MARK}`, '春季钱币专场', '春季钱币专场'])
    expect(h.state.urles.map((v) => h.page.isPlaying(v))).toEqual([true, false, false])
  })

  // Only a successful reply changes the title: the empty live shows its own, while after a failure
  // or a refusal the page keeps its initial "标题".
  it.each([
    ['a live without recordings', () => ok({ title: '无录像', images: '', video: [] }), '无录像'],
    ['a failed request', () => 'fail' as const, '标题'],
    ['a refusal', () => ({ code: 4004, message: '直播不存在', data: null }), '标题'],
  ])('%s lists nothing and plays nothing', async (_name, detail, title) => {
    const h = playbackPage({ detail: detail as () => Reply })
    await h.page.onLoad({ id: '5' })
    expect([h.state.title, h.state.urles, h.state.usrl]).toEqual([title, [], ''])
  })

  // The height is twice the screen height less 950, with a floor: 2 × 844 − 950 = 738 and 2 × 667
  // − 950 = 384. A 500 px screen would give 50 and gets the minimum instead. NaN needs its own
  // care, since `Math.max` would pass it on.
  it.each([
    [844, 738],
    [667, 384],
    [500, MIN_PLAYER_HEIGHT],
    [Number.NaN, MIN_PLAYER_HEIGHT],
  ])('a screen %d px high gives a player %d units high', (screen, units) => {
    expect(playerHeight(screen)).toBe(units)
  })

  it('the player height comes from the device when the page loads', async () => {
    const h = playbackPage()
    await h.page.onLoad({ id: '5' })
    expect(h.state.screenHeight).toBe(2 * h.ctx.system.screenHeight - 950)
  })

  // Hours wrap after a day: 90 061 s is 25 h 1 min 1 s and shows as 01:01:01. NaN reads as zero,
  // so a missing duration does not print "NaN".
  it.each([
    [125_000, '00:02:05'],
    [59_000, '00:00:59'],
    [3_600_000, '01:00:00'],
    [3_725_000, '01:02:05'],
    [90_061_000, '01:01:01'],
    [0, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%d ms is shown as %s', (ms, text) => {
    expect(timemin(ms)).toBe(text)
  })

  it('an entry shows its duration (seconds) as hh:mm:ss', async () => {
    const h = playbackPage({ detail: () => ok({ title: 't', images: '', video: [video(1, 59), video(2, 3600)] }) })
    await h.page.onLoad({ id: '5' })
    // `length` starts from seconds while `timemin` takes milliseconds, so 59 must be scaled to 59
    // 000 on the way; unscaled it would read 00:00:00.
    expect(h.state.urles.map((v) => h.page.length(v))).toEqual(['00:00:59', '01:00:00'])
  })
})

describe('playback: choosing a video', () => {
  it('the entry playing says so and is not restarted; another entry plays and takes the mark', async () => {
    const h = playbackPage()
    await h.page.onLoad({ id: '5' })
    // Tapping the entry already playing must leave `usrl` alone and only show the toast.
    h.page.tourls(video(1).play_url)
    expect([h.toasts, h.state.usrl]).toEqual([[TOAST.playing], video(1).play_url])
    h.page.tourls(video(3).play_url)
    expect(h.state.usrl).toBe(video(3).play_url)
    expect(captions(h)).toEqual(['春季钱币专场', '春季钱币专场', `春季钱币专场${PLAYING_MARK}`])
    expect(h.toasts).toEqual([TOAST.playing])
  })

  it('covered by another page the video holds, and plays on when uncovered', () => {
    const h = playbackPage()
    h.page.onHide()
    expect(h.state.covered).toBe(true)
    h.page.onShow()
    expect(h.state.covered).toBe(false)
  })
})

describe('playback: the recommendation panel', () => {
  // `asked` lists the requested page numbers, kept or not; `ids` lists the rows that reached the
  // panel. Comparing the two shows which replies were discarded.
  const asked = (h: ReturnType<typeof playbackPage>) => h.sent.filter((r) => r.path === '/product').map((r) => r.data.page)
  const ids = (h: ReturnType<typeof playbackPage>) => h.state.shoplist.map((p) => p.id)

  it('opens on page 1; each bottom asks for the next page, kept only while it exists; opening again starts at page 1', async () => {
    const h = playbackPage()
    await h.page.open()
    expect([h.state.panelOpen, ids(h)]).toEqual([true, [11, 12]])
    await h.page.lower()
    // This second call asks for page 3. Its rows 31 and 32 lie beyond `totalPage` 2 and must not
    // be added.
    await h.page.lower()
    expect(ids(h)).toEqual([11, 12, 21, 22])
    expect(asked(h)).toEqual([1, 2, 3])
    // `onshow` in lower case closes the panel; it is a different handler from the lifecycle's
    // `onShow`.
    h.page.onshow()
    expect(h.state.panelOpen).toBe(false)
    await h.page.open()
    expect([h.state.page, ids(h)]).toEqual([1, [11, 12]])
  })

  it('with one page, scrolling to the bottom adds no rows', async () => {
    // Page 2 would answer with product 2, so the unchanged list shows that the row was dropped.
    const h = playbackPage({ products: (page) => ok([product(page)], { totalPage: 1 }) })
    await h.page.open()
    await h.page.lower()
    expect(ids(h)).toEqual([1])
  })

  it('pages asked for quickly are added in page order, whatever order the replies come in', async () => {
    const replies = new Map([[2, deferred()], [3, deferred()]])
    const h = playbackPage({ products: (page) => (page === 1 ? ok([product(1)], { totalPage: 3 }) : replies.get(page)!.promise) })
    await h.page.open()
    const second = h.page.lower()
    const third = h.page.lower()
    await h.flush()
    // Page 3 is answered first, and the flush after it gives a wrongly early append time to happen
    // before page 2 arrives.
    replies.get(3)!.resolve(ok([product(3)], { totalPage: 3 }))
    await h.flush()
    replies.get(2)!.resolve(ok([product(2)], { totalPage: 3 }))
    await Promise.all([second, third])
    expect(ids(h)).toEqual([1, 2, 3])
  })

  it('a page of an earlier opening that arrives after the panel was opened again is dropped', async () => {
    const late = deferred()
    let opening = 0
    // Page 1 numbers its product by opening, 100 and then 200, so the rows tell which opening they
    // belong to. Page 2 stays open across the reopening.
    const h = playbackPage({ products: (page) => (page === 2 ? late.promise : ok([product(100 * ++opening)], { totalPage: 3 })) })
    await h.page.open()
    const stale = h.page.lower()
    await h.flush()
    const reopened = h.page.open()
    // Page 2 of the first opening arrives once the second opening has begun. Accepting it would
    // put product 2 in a list that had just been started afresh.
    late.resolve(ok([product(2)], { totalPage: 3 }))
    await Promise.all([stale, reopened])
    expect(ids(h)).toEqual([200])
  })

  it('the cart icon adds the product with the stored token and shows the server\'s message, also a refusal and without a token', async () => {
    // Even code 4001 only shows its message here; unlike other pages, adding to the cart does not
    // open the login page.
    const h = playbackPage({ store: {} })
    h.on('POST /cart/add', () => ({ code: 4001, message: '请先登录', data: null }))
    await h.page.addcart({ id: 11, images: [] })
    expect(h.sent.at(-1)).toMatchObject({ path: '/cart/add', data: { product_id: 11 }, header: { token: '' } })
    expect(h.toasts).toEqual(['请先登录'])
    expect(h.navigation).toEqual([])
  })

  it('a product row closes the panel and opens the product; the bar goes to the cart tab or back', async () => {
    const h = playbackPage()
    await h.page.open()
    h.page.detail({ id: 11, images: [] })
    expect(h.state.panelOpen).toBe(false)
    h.page.goCart()
    h.page.back()
    // The cart is a tab page, which `navigateTo` cannot open, hence `switchTab`.
    expect(h.navigation).toEqual([['navigateTo', '../detail/detail?id=11'], ['switchTab', '../cart/cart'], ['navigateBack', 1]])
  })
})
