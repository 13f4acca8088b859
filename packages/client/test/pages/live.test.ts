/*
 * Drives the broadcaster's console through loading, pushing and leaving, with a faked pusher whose
 * operations stay open until the test answers them. The page is loaded with onLoad and gets its
 * pusher handle in onReady; after that, steps come either from taps or from pusher answers. The
 * phase and the active control are compared after a step, because taps change the page at once
 * while the pusher confirms later. The leaving tests run on fake timers, since going back from a
 * running push is delayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import createLivePage, { HOME_TAB, LEAVE_DELAY_MS, PUSHER_ID } from '../../src/pages/live/live.ts'
import { deferred, fakeContext, ok, type Reply } from '../support/fakeContext.ts'

/**
 * The console lies on top of two other pages, so there is a page to go back to. push and history
 * are called when the request is made and may return a promise that the test settles later.
 */
function consolePage(options: { push?: () => Reply; history?: () => Reply; store?: Record<string, unknown> } = {}) {
  const f = fakeContext({ route: 'pages/live/live', pages: ['pages/index/index', 'pages/liveBroadcast/liveBroadcast', 'pages/live/live'], store: options.store ?? { token: 'tok-a' } })
  f.on('GET /live/push', options.push ?? (() => ok({ live_edge: 'rtmp://stream.test/live/7?key=k1' })))
  f.on('GET /chat/history', options.history ?? (() => ok([{ name: '甲', message: '你好' }, { name: '乙', message: '开播了吗' }])))
  const page = createLivePage(f.ctx)
  return { ...f, page, state: page.state }
}

type Harness = ReturnType<typeof consolePage>

/** Answers the oldest unanswered pusher operation of a kind. */
function answer(h: Harness, op: 'start' | 'stop' | 'switchCamera', fail = false) {
  // Answers go to the oldest open call first. A missing call throws, so a step that expects an
  // operation the page did not ask for fails there and does not pass unnoticed.
  const call = h.pusherCalls.find((c) => c.op === op && !c.answered)
  if (!call) throw new Error(`no ${op} waiting for an answer`)
  call.answer(fail ? { errCode: -1, errMsg: `${op}:fail` } : undefined)
}

/**
 * start, stop and switch are taps on the page; the others are answers of the pusher. Keeping both
 * kinds in one table lets a test write any interleaving as a list of names.
 */
const ACTIONS = {
  start: (h: Harness) => h.page.start(),
  stop: (h: Harness) => h.page.stop(),
  switch: (h: Harness) => h.page.switchCamera(),
  startOk: (h: Harness) => answer(h, 'start'),
  startFail: (h: Harness) => answer(h, 'start', true),
  stopOk: (h: Harness) => answer(h, 'stop'),
  switchOk: (h: Harness) => answer(h, 'switchCamera'),
  switchFail: (h: Harness) => answer(h, 'switchCamera', true),
} as const
type Action = keyof typeof ACTIONS

/** The state after a step: its name and the control shown active. */
const seen = (h: Harness) => `${h.page.phase()}:${h.state.indexof}`

/**
 * onReady has to run before the first start, otherwise no pusher call exists and answer throws.
 */
async function readyConsole() {
  const h = consolePage()
  await h.page.onLoad({ id: '7' })
  h.page.onReady()
  return h
}

describe('console: loading', () => {
  it('asks for the push address and the chat together, with the stored token and the live as room', async () => {
    // Both replies are held back, so seeing two requests proves that neither waits for the other.
    // They are then settled in reverse order, which must not matter.
    const push = deferred()
    const history = deferred()
    const h = consolePage({ push: () => push.promise, history: () => history.promise })
    const loading = h.page.onLoad({ id: '7' })
    await h.flush()
    expect(h.sent.map((r) => [r.method, r.path, r.data, r.header])).toEqual([
      ['GET', '/live/push', { id: '7' }, { token: 'tok-a' }],
      ['GET', '/chat/history', { room_id: '7' }, { token: 'tok-a' }],
    ])
    history.resolve(ok([{ name: '甲', message: '一' }, { name: '乙', message: '二' }, { name: '丙', message: '三' }]))
    push.resolve(ok({ live_edge: 'rtmp://stream.test/live/7?key=k1' }))
    await loading
    expect(h.state.urls).toBe('rtmp://stream.test/live/7?key=k1')
    expect(h.state.newslist.map((m) => m.message)).toEqual(['一', '二', '三'])
    // The view scrolls to the last message: of three rows it has index 2, hence block2.
    expect(h.state.block).toBe('block2')
  })

  it('opens the cover with no control active and sends whatever token is stored, even none', async () => {
    const h = consolePage({ store: {} })
    await h.page.onLoad({ id: '7' })
    expect(h.sent.map((r) => r.header)).toEqual([{ token: '' }, { token: '' }])
    expect([h.page.phase(), h.state.indexof, h.state.onshow]).toEqual(['idle', 0, false])
    expect(h.navigation).toEqual([])
  })

  // Refused and failed requests end alike here, with no push address taken over.
  it.each([
    ['a refusal of the push address', () => ({ code: 4003, message: '只有本场主播可以开播', data: null }), ''],
    ['a failed request', () => 'fail' as const, ''],
  ])('%s leaves the address empty', async (_name, reply, urls) => {
    const h = consolePage({ push: reply as () => Reply })
    await h.page.onLoad({ id: '7' })
    expect(h.state.urls).toBe(urls)
  })

  it.each([
    ['an empty room', ok([]), [], ''],
    ['a refusal without rows', { code: 4001, message: '请先登录', data: null }, [], ''],
  ])('%s shows no rows and scrolls nowhere', async (_name, reply, rows, block) => {
    const h = consolePage({ history: () => reply })
    await h.page.onLoad({ id: '7' })
    expect([h.state.newslist, h.state.block]).toEqual([rows, block])
  })

  // The early start still switches onshow to true although no handle exists. It is not queued
  // either: after onReady the second start is the one call recorded.
  it('takes the handle of the pusher named livePusher once ready; a start before that reaches no pusher', async () => {
    const h = consolePage()
    await h.page.onLoad({ id: '7' })
    h.page.start()
    expect(h.pusherCalls).toEqual([])
    expect(h.state.onshow).toBe(true)
    h.page.onReady()
    h.page.start()
    expect(h.pusherCalls.map((c) => [c.id, c.op])).toEqual([[PUSHER_ID, 'start']])
  })
})

// The four phases behave like two independent facts: whether the broadcaster wants to be on air
// (onshow) and whether the pusher last confirmed a start. Wanted but unconfirmed is starting, both
// is live, confirmed but no longer wanted is stopping, neither is idle. That is why a start during
// stopping reads live at once, and falls back to starting when the old stop is confirmed.
describe('console: the state machine', () => {
  // Each row: the steps from opening, and the state (name:active control) after each.
  const rows: Array<[string, Array<[Action, string]>]> = [
    ['开始直播 moves idle to starting at once, before the pusher answers', [['start', 'starting:2']]],
    ['a reported start makes it live', [['start', 'starting:2'], ['startOk', 'live:2']]],
    ['a failed start stays starting, 开始直播 active', [['start', 'starting:2'], ['startFail', 'starting:2']]],
    ['结束直播 while live is stopping until the pusher confirms, then idle', [['start', 'starting:2'], ['startOk', 'live:2'], ['stop', 'stopping:0'], ['stopOk', 'idle:0']]],
    ['开始直播 while stopping shows the camera; the stop confirmed, it is starting, then live', [
      ['start', 'starting:2'], ['startOk', 'live:2'], ['stop', 'stopping:0'], ['start', 'live:2'], ['stopOk', 'starting:2'], ['startOk', 'live:2'],
    ]],
    ['结束直播 before the start is answered: idle, stopping once the start lands, idle once the stop does', [
      ['start', 'starting:2'], ['stop', 'idle:0'], ['startOk', 'stopping:0'], ['stopOk', 'idle:0'],
    ]],
    ['结束直播 in idle stays idle', [['stop', 'idle:0'], ['stopOk', 'idle:0']]],
    ['切换摄像头 while live keeps the push and marks itself', [['start', 'starting:2'], ['startOk', 'live:2'], ['switch', 'live:3'], ['switchOk', 'live:3']]],
    ['切换摄像头 in idle changes only the active control, also when it fails', [['switch', 'idle:3'], ['switchFail', 'idle:3']]],
    ['结束直播 after a switch marks no control', [['switch', 'idle:3'], ['start', 'starting:2'], ['startOk', 'live:2'], ['switch', 'live:3'], ['stop', 'stopping:0']]],
  ]

  // The states are collected first and compared as a whole, so a failing row shows its full path
  // and not just the first wrong step.
  it.each(rows)('%s', async (_name, steps) => {
    const h = await readyConsole()
    expect(seen(h)).toBe('idle:0')
    const trail: string[] = []
    for (const [action] of steps) {
      ACTIONS[action](h)
      trail.push(seen(h))
    }
    expect(trail).toEqual(steps.map(([, after]) => after))
  })

  it('only 开始直播 and 切换摄像头 are ever active; the cover shows exactly while onshow is false', async () => {
    const h = await readyConsole()
    const actives = new Set<number>()
    // The active control runs 2, 2, 3, 0, 0, 3, 2, 2 over these steps, which gives the set 0, 2,
    // 3. The switch made in idle marks its control while the cover stays.
    for (const action of ['start', 'startOk', 'switch', 'stop', 'stopOk', 'switch', 'start', 'startFail'] as Action[]) {
      ACTIONS[action](h)
      actives.add(h.state.indexof)
      expect(h.state.onshow).toBe(['starting', 'live'].includes(h.page.phase()))
    }
    expect([...actives].sort()).toEqual([0, 2, 3])
  })

  it('the pusher reports (state, network, errors) are only logged', async () => {
    const h = await readyConsole()
    // A text snapshot is taken because the page may change its state object in place, and a kept
    // reference would then change with it.
    const before = JSON.stringify(h.state)
    h.page.statechange({ code: 1002, message: 'pushing' })
    h.page.netstatus({ info: { videoBitrate: 900 } })
    h.page.error({ errCode: 10001, errMsg: 'camera:fail' })
    expect(JSON.stringify(h.state)).toBe(before)
    // The state report has to be logged before the error; the pattern checks their order.
    expect(h.logs.join('\n')).toMatch(/1002[\s\S]*10001/)
  })
})

describe('console: leaving', () => {
  // The leave delay can then be stepped to the millisecond without waiting.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  async function live() {
    const h = await readyConsole()
    h.page.start()
    answer(h, 'start')
    expect(h.page.phase()).toBe('live')
    return h
  }

  // The stop is requested and the cover returns in the same call; just the navigation waits. One
  // millisecond short of the delay nothing has happened yet.
  it('退出直播 while live stops the push, brings the cover back, and goes back one page 200 ms later', async () => {
    const h = await live()
    h.page.back()
    expect(h.pusherCalls.map((c) => c.op)).toEqual(['start', 'stop'])
    expect([h.state.onshow, h.state.indexof]).toEqual([false, 0])
    vi.advanceTimersByTime(LEAVE_DELAY_MS - 1)
    expect(h.navigation).toEqual([])
    vi.advanceTimersByTime(1)
    expect(h.navigation).toEqual([['navigateBack', 1]])
  })

  it('goes back after 200 ms whether or not the pusher has confirmed the stop', async () => {
    const h = await live()
    h.page.back()
    // Confirming the stop early neither shortens the delay nor causes a second way back.
    answer(h, 'stop')
    expect(h.page.phase()).toBe('idle')
    vi.advanceTimersByTime(LEAVE_DELAY_MS)
    expect(h.navigation).toEqual([['navigateBack', 1]])
  })

  // After a failed start the phase still reads starting, but no push is running, so there is
  // nothing to stop or wait for.
  it.each([
    ['idle', [] as Action[]],
    ['after a failed start', ['start', 'startFail'] as Action[]],
    ['after a confirmed stop', ['start', 'startOk', 'stop', 'stopOk'] as Action[]],
  ])('%s it goes back at once and asks no stop', async (_name, actions) => {
    const h = await readyConsole()
    for (const a of actions) ACTIONS[a](h)
    const asked = h.pusherCalls.length
    h.page.back()
    // The fake clock has not been moved, so the navigation came directly from back.
    expect(h.navigation).toEqual([['navigateBack', 1]])
    expect(h.pusherCalls.length).toBe(asked)
  })

  it('taps on 退出直播 while a leave is pending, or after leaving at once, go back only once', async () => {
    const h = await live()
    h.page.back()
    h.page.back()
    // Three times the delay leaves room for a second timer to show itself, had the second tap set
    // one.
    vi.advanceTimersByTime(LEAVE_DELAY_MS * 3)
    expect(h.navigation).toEqual([['navigateBack', 1]])
    expect(h.pusherCalls.filter((c) => c.op === 'stop')).toHaveLength(1)

    const idle = await readyConsole()
    idle.page.back()
    idle.page.back()
    expect(idle.navigation).toEqual([['navigateBack', 1]])
  })

  it('a page closed before the 200 ms have passed does not go back afterwards', async () => {
    const h = await live()
    h.page.back()
    // onUnload has to cancel the pending leave, otherwise the late call would close whichever page
    // is on top by then.
    h.page.onUnload()
    vi.advanceTimersByTime(LEAVE_DELAY_MS * 2)
    expect(h.navigation).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  // Unlike back, the back key does not stop the push, not even while live. Returning true tells
  // the platform that the page has handled the key.
  it.each([
    ['idle', [] as Action[]],
    ['starting', ['start'] as Action[]],
    ['live', ['start', 'startOk'] as Action[]],
    ['stopping', ['start', 'startOk', 'stop'] as Action[]],
  ])('the back key while %s switches to the home tab, swallows the key and asks the pusher nothing', async (phase, actions) => {
    const h = await readyConsole()
    for (const a of actions) ACTIONS[a](h)
    expect(h.page.phase()).toBe(phase)
    // Counted after the steps, so the comparison covers just what the key press adds.
    const asked = h.pusherCalls.length
    expect(h.page.onBackPress()).toBe(true)
    expect(h.navigation).toEqual([['switchTab', HOME_TAB]])
    expect(h.pusherCalls.length).toBe(asked)
    // No delayed navigateBack may follow the tab switch.
    vi.advanceTimersByTime(LEAVE_DELAY_MS * 2)
    expect(h.navigation).toEqual([['switchTab', HOME_TAB]])
  })
})
