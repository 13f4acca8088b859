/*
 * Checks the home page: its five parallel loads, the paging of its feed, its navigation and the
 * requests sent ahead at boot. home() scripts a reply for each load and returns the page with its
 * state and request log. Deferred replies show what is on screen while some loads are still open.
 * The feed tests await onLoad first, because the totalPage of page 1 decides whether reaching the
 * bottom asks for more.
 */
import { describe, expect, it } from 'vitest'
import createIndexPage from '../../src/pages/index/index.ts'
import { prefetchHome } from '../../src/pages/index/prefetch.ts'
import { deferred, fakeContext, ok } from '../support/fakeContext.ts'

const product = (id: number, images: string[] = [`https://img.test/p${id}.png`]) => ({
  id, name: `藏品${id}`, price: `${id}.00`, images,
})
const ids = (list: Array<{ id: unknown }>) => list.map((p) => p.id)

/** A home page whose five loads answer with the given replies (defaults: empty lists). */
function home(replies: Partial<Record<'feed' | 'user' | 'banner' | 'article' | 'timeasc', any>> = {}, store?: Record<string, unknown>) {
  const f = fakeContext({ route: 'pages/index/index', store })
  // Two loads share this path, and only the one for new products sends order_by_time. A feed given
  // as a function picks its reply from the request, for instance by page number.
  f.on('GET /product', (req) =>
    req.data.order_by_time !== undefined
      ? (replies.timeasc ?? ok([]))
      : typeof replies.feed === 'function' ? replies.feed(req) : (replies.feed ?? ok([], { totalPage: 0 })),
  )
  f.on('GET /user/userinfo', () => replies.user ?? ok({}))
  f.on('GET /banner', () => replies.banner ?? ok([]))
  f.on('GET /article', () => replies.article ?? ok([]))
  const page = createIndexPage(f.ctx)
  return { ...f, page, state: page.state }
}

/**
 * A page without an entry answers 'fail', so a test has to list each page it expects to load.
 */
const feedPages = (pages: Record<number, any>) => (req: { data: Record<string, unknown> }) => pages[Number(req.data.page)] ?? 'fail'

describe('home: loading', () => {
  it('starts all five loads before any of them answers', async () => {
    const gates = { feed: deferred(), user: deferred(), banner: deferred(), article: deferred(), timeasc: deferred() }
    const h = home(Object.fromEntries(Object.entries(gates).map(([k, d]) => [k, d.promise])), { token: 'tok-1' })
    // Not awaited: with every gate closed, onLoad cannot finish, and the five requests must
    // already be in the log by then.
    const done = h.page.onLoad()
    await h.flush()
    // The order counts as well as the content. Only the user request carries a token header; the
    // other four send none.
    expect(h.sent.map((r) => [r.path, r.data, r.header])).toEqual([
      ['/product', { page: 1 }, {}],
      ['/user/userinfo', {}, { token: 'tok-1' }],
      ['/banner', {}, {}],
      ['/article', { page: 1 }, {}],
      ['/product', { page: 1, wd: '', order_by_time: 'desc' }, {}],
    ])
    Object.values(gates).forEach((d) => d.resolve(ok([])))
    await done
  })

  it('each load writes only its own fields, whatever order the replies come in', async () => {
    const orders = [
      ['feed', 'banner', 'article', 'timeasc', 'user'],
      ['timeasc', 'article', 'user', 'banner', 'feed'],
      ['user', 'feed', 'timeasc', 'banner', 'article'],
    ] as const
    // Articles and new products have three entries each, so the cut to two shows in the same run.
    const data = {
      feed: ok([product(1), product(2)], { totalPage: 4 }),
      banner: ok([{ id: 7, images: 'https://img.test/b7.png' }]),
      article: ok([{ title: 'a1', images: 'x' }, { title: 'a2', images: 'y' }, { title: 'a3', images: 'z' }]),
      timeasc: ok([product(9), product(8), product(7)]),
      // A stray reply that would overwrite everything if a load read the wrong one.
      user: ok({ list: ['x'], banner: ['x'], data: [product(99)] }, { totalPage: 99 }),
    }
    for (const order of orders) {
      // Each order gets its own gates and page, so nothing filled in by one run can hide a fault
      // in the next.
      const gates = Object.fromEntries(Object.keys(data).map((k) => [k, deferred()])) as Record<keyof typeof data, ReturnType<typeof deferred>>
      const h = home(Object.fromEntries(Object.entries(gates).map(([k, d]) => [k, d.promise])))
      const done = h.page.onLoad()
      const seen: string[] = []
      for (const key of order) {
        gates[key].resolve(data[key])
        await h.flush()
        seen.push(key)
        // All fields are checked after every single reply: those whose load has answered hold
        // their data, the others still their starting value. The user reply must change none of
        // them.
        expect(ids(h.state.list)).toEqual(seen.includes('feed') ? [1, 2] : [])
        expect(h.state.totalPage).toBe(seen.includes('feed') ? 4 : 0)
        expect(ids(h.state.banner)).toEqual(seen.includes('banner') ? [7] : [])
        expect(h.state.zx.map((a) => a.title)).toEqual(seen.includes('article') ? ['a1', 'a2'] : [])
        expect(ids(h.state.like)).toEqual(seen.includes('timeasc') ? [9, 8] : [])
        expect(h.state.page).toBe(1)
      }
      await done
    }
  })

  it.each([
    ['the stored token', { token: 'abc' }, 'abc'],
    ['an empty token when none is stored', undefined, ''],
  ])('asks for the user with %s', async (_label, store, token) => {
    const h = home({}, store)
    await h.page.onLoad()
    const req = h.sent.find((r) => r.path === '/user/userinfo')
    expect(req?.header).toEqual({ token })
  })

  it.each([
    ['more than two', [1, 2, 3, 4], [1, 2]],
    ['one', [1], [1]],
    ['none', [], []],
  ])('teasers take at most two entries (%s)', async (_label, n, expected) => {
    const h = home({
      article: ok(n.map((i) => ({ title: `t${i}`, images: '' }))),
      timeasc: ok(n.map((i) => product(i))),
    })
    await h.page.onLoad()
    expect(h.state.zx.map((a) => a.title)).toEqual(expected.map((i) => `t${i}`))
    expect(ids(h.state.like)).toEqual(expected)
  })

  it('uses the data of a reply whatever its code says', async () => {
    // Builds a reply with an error code that carries data all the same. The page has to read
    // `data` and totalPage without looking at the code.
    const refused = (data: unknown, extra = {}) => ({ code: 4001, message: '请先登录', data, ...extra })
    const h = home({
      feed: refused([product(1)], { totalPage: 2 }),
      banner: refused([{ id: 7, images: 'https://img.test/b7.png' }]),
      timeasc: refused([product(3)]),
    })
    await h.page.onLoad()
    expect(ids(h.state.list)).toEqual([1])
    expect(h.state.totalPage).toBe(2)
    expect(ids(h.state.banner)).toEqual([7])
    expect(ids(h.state.like)).toEqual([3])
  })

  it('showing the page again reloads nothing', async () => {
    const h = home({ feed: ok([product(1)], { totalPage: 2 }) })
    await h.page.onLoad()
    // The count is taken after onLoad has finished, so only requests caused by showing the page
    // could raise it.
    const before = h.sent.length
    ;(h.page as { onShow?: () => unknown }).onShow?.()
    await h.flush()
    expect(h.sent.length).toBe(before)
  })
})

describe('home: feed paging', () => {
  /** Loads home and records which feed pages the bottom events ask for. */
  async function bottoms(first: any, times: number, further: Record<number, any> = {}) {
    const h = home({ feed: feedPages({ 1: first, ...further }) })
    await h.page.onLoad()
    // Everything onLoad sent lies before `start`, so `asked` holds only what the bottoms
    // requested. Each bottom is awaited, so none is ignored because another is still loading.
    const start = h.sent.length
    for (let i = 0; i < times; i++) await h.page.onReachBottom()
    return { h, asked: h.sent.slice(start).map((r) => r.data.page) }
  }

  // A further page is asked for only while `page` is below totalPage. A reply without totalPage,
  // or no reply at all, must count as no further pages and not as an open end.
  it.each([
    ['totalPage 1', ok([product(1)], { totalPage: 1 })],
    ['totalPage 0', ok([], { totalPage: 0 })],
    ['no totalPage at all', ok([product(1)])],
    ['a failed first page', 'fail'],
  ])('with %s the bottom requests nothing', async (_label, first) => {
    const { h, asked } = await bottoms(first, 2)
    expect(asked).toEqual([])
    expect(h.state.page).toBe(1)
  })

  it('a failed first page leaves the feed empty and totalPage 0', async () => {
    const { h } = await bottoms('fail', 0)
    expect(h.state.list).toEqual([])
    expect(h.state.totalPage).toBe(0)
  })

  it('with totalPage 3 three bottoms request pages 2 and 3 only, appended in order', async () => {
    // The replies for pages 2 and 3 carry no totalPage, so the 3 from the first page has to stay
    // in force. The third bottom then finds page 3 of 3 and asks nothing.
    const { h, asked } = await bottoms(ok([product(1), product(2)], { totalPage: 3 }), 3, {
      2: ok([product(3), product(4)]),
      3: ok([product(5)]),
    })
    expect(asked).toEqual([2, 3])
    expect(ids(h.state.list)).toEqual([1, 2, 3, 4, 5])
    expect(h.state.page).toBe(3)
  })

  it('shows the footer while a further page loads and ignores bottoms meanwhile', async () => {
    const gate = deferred()
    const h = home({ feed: feedPages({ 1: ok([product(1)], { totalPage: 3 }), 2: gate.promise, 3: ok([product(3)]) }) })
    await h.page.onLoad()
    const start = h.sent.length
    const pending = h.page.onReachBottom()
    await h.flush()
    expect(h.state.loading).toBe(true)
    // These two calls return while page 2 is still held at the gate; if they waited for it, the
    // test would hang.
    await h.page.onReachBottom()
    await h.page.onReachBottom()
    expect(h.sent.slice(start).map((r) => r.data.page)).toEqual([2])
    gate.resolve(ok([product(2)]))
    await pending
    expect(h.state.loading).toBe(false)
    await h.page.onReachBottom()
    // The ignored bottoms must not have moved `page` on, or this request would ask for a page
    // after 3, or for none, as totalPage is 3.
    expect(h.sent.slice(start).map((r) => r.data.page)).toEqual([2, 3])
    expect(ids(h.state.list)).toEqual([1, 2, 3])
  })

  it('a failed further page keeps the list, leaves page increased and the next bottom asks the following page', async () => {
    // The first bottom raises `page` from 1 to 2 and fails; the number is not taken back, so the
    // next bottom asks for 3. Page 2 is skipped for good, which leaves products 1 and 3.
    const { h, asked } = await bottoms(ok([product(1)], { totalPage: 4 }), 2, { 2: 'fail', 3: ok([product(3)]) })
    expect(asked).toEqual([2, 3])
    expect(ids(h.state.list)).toEqual([1, 3])
    expect(h.state.page).toBe(3)
    // If `loading` stayed true after the failure, the following bottoms would be ignored.
    expect(h.state.loading).toBe(false)
  })

  it('a later failure of the banner, articles or new products leaves those areas empty and the rest filled', async () => {
    const h = home({ feed: ok([product(1)], { totalPage: 1 }), banner: 'fail', article: 'fail', timeasc: 'fail', user: 'fail' })
    await h.page.onLoad()
    expect([h.state.banner, h.state.zx, h.state.like]).toEqual([[], [], []])
    expect(ids(h.state.list)).toEqual([1])
    // Failed loads are silent: four of the five fail here and no message appears.
    expect(h.toasts).toEqual([])
  })
})

describe('home: controls', () => {
  // Each row gives the handler, its arguments and the expected navigation. The classify page is
  // opened with switchTab, as a tab, and the others with navigateTo.
  it.each([
    ['goSearch', [], ['navigateTo', '../seach/seach']],
    ['goPopularity', [], ['navigateTo', '../popularity/popularity']],
    ['goClassify', [], ['switchTab', '../classify/classify']],
    ['goInfomation', [], ['navigateTo', '../infomation/infomation']],
    ['goEcharts', [], ['navigateTo', '../echarts/echarts']],
    ['goNewProducts', [], ['navigateTo', '../newProducts/newProducts']],
    ['goLive', [], ['navigateTo', '../liveBroadcast/liveBroadcast']],
    ['goDetail', [42], ['navigateTo', '../detail/detail?id=42']],
  ] as const)('%s opens its target', (handler, args, target) => {
    // onLoad is not called, so the handlers have to work without any loaded data.
    const h = home()
    ;(h.page[handler] as (...a: unknown[]) => void)(...args)
    expect(h.navigation).toEqual([target])
  })
})

describe('home: reads started at boot', () => {
  it.each([
    ['signed out', undefined],
    ['signed in', { token: 'tok-9' }],
  ])('are exactly the requests of the load step, in order (%s)', async (_label, store) => {
    const h = home({}, store)
    await h.page.onLoad()
    // A second context with the same store keeps its own request log, so the two can be compared
    // whole.
    const early = fakeContext({ store })
    prefetchHome(early.ctx.api, early.ctx.store)
    await early.flush()
    // Path, data, headers and order must all agree. A request changed in the page or in
    // prefetchHome alone fails here, signed in or signed out.
    expect(early.sent).toEqual(h.sent)
  })
})
