/*
 * Covers the list of lives: the countdown arithmetic, the order of the loading requests, the
 * shared countdown timer, the delayed taps and the paging of replays. The clock is faked and fixed
 * for the whole suite, and start times are given as seconds from NOW, so texts and timer counts
 * are exact. Loading asks for the user, then for an anchor's own lives, then for the lives, while
 * the replays load beside that chain. What the chain leaves in the page state feeds both the
 * countdown and the buttons.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import createLiveBroadcastPage, { markLives } from '../../src/pages/liveBroadcast/liveBroadcast.ts'
import { countdownOf, countdownText, hasStarted } from '../../src/pages/liveBroadcast/countdown.ts'
import { deferred, fakeContext, ok } from '../support/fakeContext.ts'

/** A fixed clock: 2025-03-01 12:00:00 UTC. */
const NOW = 1740830400
/**
 * The anchor id is 90 + id unless extra replaces it, so live 2 belongs to anchor 92.
 */
const live = (id: number, inSeconds: number, extra: Record<string, unknown> = {}) => ({
  id, title: `直播${id}`, summary: `简介${id}`, start_time: `开播${id}`, timestamp: NOW + inSeconds, images: `https://img.test/l${id}.png`, anchor_id: 90 + id, ...extra,
})
const viewer = { id: 7, is_anchor: 0 }
const anchor = (id: number) => ({ id, is_anchor: 1 })

/**
 * Without replies this is a signed-in viewer with empty lists. Replies are fixed values or
 * promises; history may also be a function of the request, which the paging tests need to answer
 * by page number.
 */
function listPage(replies: { user?: any; mypush?: any; lives?: any; history?: any } = {}, store: Record<string, unknown> = { token: 'tok-1' }) {
  const f = fakeContext({ route: 'pages/liveBroadcast/liveBroadcast', store })
  f.on('GET /user/userinfo', () => replies.user ?? ok(viewer))
  f.on('GET /live/mypush', () => replies.mypush ?? ok([]))
  f.on('GET /live', () => replies.lives ?? ok([]))
  f.on('GET /live/history', (req) => (typeof replies.history === 'function' ? replies.history(req) : (replies.history ?? ok([], { totalPage: 0 }))))
  const page = createLiveBroadcastPage(f.ctx)
  return { ...f, page, state: page.state }
}

/**
 * The page is asked afresh for each row, so call this again after moving the clock.
 */
const texts = (h: ReturnType<typeof listPage>) => h.state.list.map((_, i) => countdownText(h.page.countdownAt(i)))
const paths = (h: ReturnType<typeof listPage>) => h.sent.map((r) => r.path)

beforeEach(() => {
  vi.useFakeTimers()
  // The clock stands 300 ms into a second, so the page is also tested away from a second boundary.
  vi.setSystemTime(NOW * 1000 + 300)
})
afterEach(() => { vi.useRealTimers() })

describe('countdown texts and the start check', () => {
  // Hours, minutes and seconds have two digits, days as many as they need. In the 12 day row the
  // remaining 3661 seconds are one hour, one minute and one second. A start in the past counts as
  // zero, not as a negative time.
  it.each([
    ['1 day, 2 hours, 5 minutes and 9 seconds ahead', 86400 + 7200 + 300 + 9, '1天02时05分09秒'],
    ['59 seconds ahead', 59, '0天00时00分59秒'],
    ['exactly 3 hours ahead', 3 * 3600, '0天03时00分00秒'],
    ['one second less', 3 * 3600 - 1, '0天02时59分59秒'],
    ['12 days ahead', 12 * 86400 + 3661, '12天01时01分01秒'],
    ['the start itself', 0, '0天00时00分00秒'],
    ['started a minute ago', -60, '0天00时00分00秒'],
  ])('%s: %s', (_label, inSeconds, text) => {
    expect(countdownText(countdownOf(NOW + inSeconds, NOW))).toBe(text)
  })

  it('takes the start time as a text too', () => {
    expect(countdownText(countdownOf(String(NOW + 61), NOW))).toBe('0天00时01分01秒')
  })

  // The very second of the start counts as started, so a live can be entered as soon as its
  // countdown shows zero.
  it.each([
    ['one second before the start', 1, false],
    ['the start itself', 0, true],
    ['after the start', -30, true],
    ['no start time', null, false],
  ])('may be entered %s: %s', (_label, inSeconds, expected) => {
    expect(hasStarted(inSeconds === null ? '' : NOW + inSeconds, NOW)).toBe(expected)
  })
})

describe('live list: loading', () => {
  it('a viewer: user, then the lives; the replays beside; no own lives asked for', async () => {
    const user = deferred()
    const h = listPage({ user: user.promise, lives: ok([live(1, 60)]), history: ok([{ id: 5 }], { totalPage: 2 }) })
    const done = h.page.onLoad()
    // Advancing by 0 ms lets settled promises run on without moving the clock. The user reply is
    // still open at this point.
    await vi.advanceTimersByTimeAsync(0)
    // The replays do not wait for the user; the lives do.
    expect(paths(h)).toEqual(['/user/userinfo', '/live/history'])
    expect(h.state.livehistorylist).toEqual([{ id: 5 }])
    user.resolve(ok(viewer))
    await done
    expect(paths(h)).toEqual(['/user/userinfo', '/live/history', '/live'])
    expect(h.sent[0].header).toEqual({ token: 'tok-1' })
    expect(h.sent[2].data).toEqual({ page: 1 })
    expect(h.state.list.map((l) => [l.id, l.is_live])).toEqual([[1, false]])
    expect(h.state.totalPage).toBe(2)
  })

  // The flag may be a number or a text. The own lives likewise come with the ids '2' and 1, and
  // both must match the numeric ids of the lives; live 3 has no match and gets no push address.
  it.each([1, '1'])('an anchor (is_anchor %j): own lives with the token and page 1 first, then the lives marked against them', async (flag) => {
    const h = listPage({
      user: ok({ id: 91, is_anchor: flag }),
      mypush: ok([{ id: '2', live_edge: 'rtmp://push.test/live/2?key=k' }, { id: 1, live_edge: 'rtmp://push.test/live/1?key=j' }]),
      lives: ok([live(1, 60), live(2, 120), live(3, 180)]),
    })
    await h.page.onLoad()
    expect(paths(h)).toEqual(['/user/userinfo', '/live/history', '/live/mypush', '/live'])
    expect(h.sent[2]).toMatchObject({ data: { page: 1 }, header: { token: 'tok-1' } })
    expect(h.state.list.map((l) => [l.id, l.is_live, l.live_edge])).toEqual([
      [1, true, 'rtmp://push.test/live/1?key=j'],
      [2, true, 'rtmp://push.test/live/2?key=k'],
      [3, false, undefined],
    ])
  })

  it.each([
    ['userinfo fails', { user: 'fail' }, ['/user/userinfo', '/live/history']],
    ['no user record (signed out)', { user: { code: 4001, message: '请先登录', data: null } }, ['/user/userinfo', '/live/history']],
    ['own lives fail for an anchor', { user: ok(anchor(91)), mypush: 'fail' }, ['/user/userinfo', '/live/history', '/live/mypush']],
  ])('the chain stops when %s; the replays still load', async (_label, replies, expected) => {
    // The lives reply is filled on purpose: if the chain went on, its row would appear in the list
    // and start a timer.
    const h = listPage({ ...replies, lives: ok([live(1, 60)]), history: ok([{ id: 5 }], { totalPage: 1 }) })
    await h.page.onLoad()
    expect(paths(h)).toEqual(expected)
    expect(h.state.list).toEqual([])
    expect(h.state.livehistorylist).toEqual([{ id: 5 }])
    expect(vi.getTimerCount()).toBe(0)
  })

  // The anchor does have an own live here, so edgelist is emptied by the empty list and not by a
  // lack of data.
  it('an empty list clears the own lives and starts no timer', async () => {
    const h = listPage({ user: ok(anchor(91)), mypush: ok([{ id: 1 }]), lives: ok([]) })
    await h.page.onLoad()
    expect(h.state.list).toEqual([])
    expect(h.state.edgelist).toEqual([])
    expect(h.state.datetime).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  // A null entry would otherwise fail as soon as its id is read.
  it('drops null entries of the lives', () => {
    expect(markLives([null, live(1, 0), null], []).map((l) => l.id)).toEqual([1])
  })
})

describe('live list: the one countdown timer', () => {
  it('each live counts down to its own start, all with one 1000 ms timer', async () => {
    const h = listPage({ lives: ok([live(1, -60), live(2, 59), live(3, 3 * 3600)]) })
    await h.page.onLoad()
    expect(texts(h)).toEqual(['0天00时00分00秒', '0天00时00分59秒', '0天03时00分00秒'])
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(texts(h)).toEqual(['0天00时00分00秒', '0天00时00分58秒', '0天02时59分59秒'])
    // 61 seconds have now passed. Live 2 stays at zero, and the timer keeps running because live 3
    // still has almost three hours to go.
    vi.advanceTimersByTime(60_000)
    expect(texts(h)[1]).toBe('0天00时00分00秒')
    expect(vi.getTimerCount()).toBe(1)
  })

  it('stops once every live has started', async () => {
    const h = listPage({ lives: ok([live(1, -5), live(2, 2)]) })
    await h.page.onLoad()
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(2000)
    // Two seconds on the live starts this very second: still counted.
    expect(vi.getTimerCount()).toBe(1)
    // The third tick stands at NOW + 3, past the start of live 2 at NOW + 2, so nothing is left to
    // count.
    vi.advanceTimersByTime(1000)
    expect(vi.getTimerCount()).toBe(0)
    expect(texts(h)).toEqual(['0天00时00分00秒', '0天00时00分00秒'])
  })

  it('starts no timer when every live has started already', async () => {
    const h = listPage({ lives: ok([live(1, -60), live(2, -1)]) })
    await h.page.onLoad()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('closing the page cancels the countdown and the pending taps', async () => {
    const h = listPage({ user: ok({ id: 91, is_anchor: 1 }), lives: ok([live(1, -60, { anchor_id: 91 }), live(2, 600)]) })
    await h.page.onLoad()
    h.page.tolive(NOW - 60, 1)
    h.page.toliveindex(1, NOW - 60)
    // One countdown and one delay for each of the two kinds of tap: the kinds do not cancel each
    // other.
    expect(vi.getTimerCount()).toBe(3)
    h.page.onUnload()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(h.navigation).toEqual([])
  })

  it('a page closed before its lives arrive starts no timer', async () => {
    const lives = deferred()
    const h = listPage({ lives: lives.promise })
    const done = h.page.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    // The load is still waiting and goes on after the page has closed, so it must check for that
    // before it starts the countdown.
    h.page.onUnload()
    lives.resolve(ok([live(1, 600)]))
    await done
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('live list: taps', () => {
  // By default live 1 started a minute ago and live 2 starts in 59 seconds.
  async function loaded(user: object = viewer, lives = [live(1, -60), live(2, 59)]) {
    const h = listPage({ user: ok(user), lives: ok(lives) })
    await h.page.onLoad()
    return h
  }

  // A new tap restarts the delay. The second comes at 150 ms, so nothing happens at 349 ms and the
  // page opens at 350 ms.
  it('"进入直播" acts once, 200 ms after the last of quick taps', async () => {
    const h = await loaded()
    h.page.tolive(NOW - 60, 1)
    vi.advanceTimersByTime(150)
    h.page.tolive(NOW - 60, 1)
    vi.advanceTimersByTime(199)
    expect(h.navigation).toEqual([])
    vi.advanceTimersByTime(1)
    expect(h.navigation).toEqual([['navigateTo', '../liveBroadcasting/pullFlows?id=1']])
  })

  it('a live not yet started says so, until its start', async () => {
    const h = await loaded()
    h.page.tolive(NOW + 59, 2)
    vi.advanceTimersByTime(200)
    expect(h.toasts).toEqual(['直播还未开始'])
    expect(h.navigation).toEqual([])
    // 200 + 58,800 ms make 59 seconds, so the start has been reached when the second tap comes.
    vi.advanceTimersByTime(58_800)
    h.page.tolive(NOW + 59, 2)
    vi.advanceTimersByTime(200)
    expect(h.navigation).toEqual([['navigateTo', '../liveBroadcasting/pullFlows?id=2']])
  })

  // Live 2 is still 59 seconds away. This way in does not check the start, because the anchor has
  // to be able to open the console beforehand.
  it('"立即开播" opens the console 200 ms after the last tap, before the start too', async () => {
    const h = await loaded(anchor(92))
    h.page.toliveindex(2, NOW + 59)
    vi.advanceTimersByTime(100)
    h.page.toliveindex(2, NOW + 59)
    vi.advanceTimersByTime(200)
    expect(h.navigation).toEqual([['navigateTo', '/pages/live/live?id=2']])
    expect(h.toasts).toEqual([])
  })

  it('a replay opens at once', async () => {
    const h = await loaded()
    h.page.toplayback(5)
    expect(h.navigation).toEqual([['navigateTo', '../liveplayback/liveplayback?id=5']])
  })

  // Reserving depends on the user's anchor flag, entering on the live not being among the own
  // lives, and starting on the user id matching anchor_id. The second row shows that the last test
  // ignores the flag: user 91 is no anchor but still gets the start button on the first live.
  it.each([
    // [立即预约, 进入直播, 立即开播] on the live of anchor 91, then on that of anchor 95.
    ['a viewer', viewer, [], [[true, true, false], [true, true, false]]],
    ['a viewer whose id is the anchor id of a live', { id: 91, is_anchor: 0 }, [], [[true, true, true], [true, true, false]]],
    ['the anchor of the live', anchor(91), [{ id: 1 }], [[false, false, true], [false, true, false]]],
  ])('the buttons %s sees', async (_label, user, own, expected) => {
    const h = listPage({ user: ok(user), mypush: ok(own), lives: ok([live(1, 60, { anchor_id: 91 }), live(2, 60, { anchor_id: 95 })]) })
    await h.page.onLoad()
    const buttons = (l: (typeof h.state.list)[number]) => [h.page.showReserve(), h.page.showEnter(l), h.page.showStart(l)]
    expect(h.state.list.map(buttons)).toEqual(expected)
  })
})

describe('live list: replays page by page', () => {
  // A page listed in failing fails once and is then removed from the list, so asking for it again
  // succeeds. Page n holds one replay with id n * 10.
  const history = (totalPage: number, failing: number[] = []) => (req: { data: Record<string, unknown> }) => {
    const n = Number(req.data.page)
    if (failing.includes(n)) {
      failing.splice(failing.indexOf(n), 1)
      return 'fail'
    }
    return ok([{ id: n * 10 }], { totalPage })
  }
  const replayPages = (h: ReturnType<typeof listPage>) => h.sent.filter((r) => r.path === '/live/history').map((r) => r.data.page)

  // Page 1 is asked for by the load itself, before the total is known. With totalPage 0 its row is
  // still listed, and the bottom asks for nothing more.
  it.each([
    [1, 2, [1]],
    [3, 3, [1, 2, 3]],
    [0, 1, [1]],
  ])('with totalPage %i, %i bottoms ask for pages %j', async (totalPage, bottoms, asked) => {
    const h = listPage({ history: history(totalPage) })
    await h.page.onLoad()
    for (let i = 0; i < bottoms; i++) await h.page.onReachBottom()
    expect(replayPages(h)).toEqual(asked)
    expect(h.state.livehistorylist.map((r) => r.id)).toEqual(asked.map((n) => n * 10))
  })

  // Page 2 appears twice among the requests but once in the list: the failed try adds no row and
  // does not move the page on.
  it('a further page that did not arrive is asked for again at the next bottom', async () => {
    const h = listPage({ history: history(3, [2]) })
    await h.page.onLoad()
    await h.page.onReachBottom()
    await h.page.onReachBottom()
    expect(replayPages(h)).toEqual([1, 2, 2])
    expect(h.state.livehistorylist.map((r) => r.id)).toEqual([10, 20])
  })

  it('one further page at a time', async () => {
    const second = deferred()
    const h = listPage({ history: (req: { data: Record<string, unknown> }) => (req.data.page === 1 ? ok([{ id: 10 }], { totalPage: 3 }) : second.promise) })
    await h.page.onLoad()
    const first = h.page.onReachBottom()
    // This bottom comes while page 2 is still open and returns without a request, so awaiting it
    // does not block on the held reply.
    await h.page.onReachBottom()
    expect(replayPages(h)).toEqual([1, 2])
    second.resolve(ok([{ id: 20 }], { totalPage: 3 }))
    await first
    expect(h.state.livehistorylist.map((r) => r.id)).toEqual([10, 20])
  })
})
