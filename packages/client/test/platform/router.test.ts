/*
 * Drives the page router through a fake history and checks which pages exist, which lifecycle
 * handlers run and where history stands. Most tests start from setup, which records handlers,
 * creations and log lines, or from atHome, which also performs the start page's handover to the
 * home tab. A test then acts through the stack, the router facade or the fake history's own back,
 * forward and visit, and compares the snapshot with the history entry. The two must stay in step:
 * the start page holds depth 0, a tab depth 1, and pages opened above it the depths after that.
 */
import { describe, expect, it } from 'vitest'
import { createRouter, type PageEntry } from '../../src/platform/router.ts'
import { parseUrl, resolveRoute } from '../../src/platform/route.ts'
import { pages } from '../../src/app/pages.ts'
import { App, LIVE_LIST } from '../../src/app/app.ts'
import { tapMidButton } from '../../src/app/midButton.ts'
import type { PageHooks } from '../../src/platform/types.ts'
import { setLogSink } from '../../src/platform/log.ts'
import { fakeHistory } from '../support/fakeHistory.ts'

// App's own lines ("App Launch") are not wanted in the test output.
setLogSink(() => {})

/**
 * The router is given these three fields and nothing else of a page, so the tests need no view to
 * be rendered.
 */
const routes = pages.map(({ route, tab, exit }) => ({ route, tab, exit }))
/**
 * The last path segment keys both the creation counts and the hooks option: pages/pay-one/pay-one
 * becomes pay-one. Two routes with the same last segment would share one count.
 */
const name = (route: string) => route.split('/').at(-1)!

/**
 * A started stack whose pages record their lifecycle as "<page>.<hook>".
 * Page logic attaches as soon as an entry is created, as a view would.
 */
function setup(options: { initial?: string | null; home?: string; hooks?: Record<string, (stack: ReturnType<typeof createRouter>) => PageHooks> } = {}) {
  // The three recorders are filled in place and handed to the test by reference, so they must be
  // emptied through length and not reassigned.
  const events: string[] = []
  const logs: string[] = []
  const created: Record<string, number> = {}
  // A null address stands for a start at no particular page; a text is the page address the
  // application is opened with.
  const history = fakeHistory(options.initial ?? null)
  const stack = createRouter({
    routes,
    entry: 'pages/guide/guide',
    home: options.home,
    history: history.adapter,
    // Joins the arguments of one call into one text, so that a test can count lines and match the
    // location at the start of each.
    log: (...args) => logs.push(args.map(String).join(' ')),
    onCreate(entry: PageEntry) {
      const n = name(entry.route)
      created[n] = (created[n] ?? 0) + 1
      // The callback reads stack, a const that has no value until createRouter returns. Pages may
      // therefore be created from start() onwards, but not during construction, where this line
      // would throw.
      const extra = options.hooks?.[n]?.(stack) ?? {}
      const record = (hook: string, detail = '') => events.push(`${n}.${hook}${detail}`)
      // Handlers are attached before ready is reported, so onReady finds its handler in place.
      stack.attach(entry.id, {
        onLoad: (q) => record('onLoad', ` ${JSON.stringify(q)}`),
        onShow: () => record('onShow'),
        onReady: () => record('onReady'),
        onHide: () => record('onHide'),
        onUnload: () => record('onUnload'),
        onReachBottom: () => record('onReachBottom'),
        // Of the hooks a test passes in, this is the one that is used. The call is recorded before
        // the test's own handler runs, so it shows in events even when that handler throws.
        // Without such a handler the answer is undefined, which does not hold the page.
        onBackPress: () => {
          record('onBackPress')
          return extra.onBackPress?.()
        },
      })
      stack.ready(entry.id)
    },
  })
  stack.start()
  // Takes a new snapshot on each call, so a test that needs a page after it has been covered must
  // keep the entry itself.
  const top = () => stack.snapshot().top!
  return { stack, history, events, logs, created, top, router: stack.facade() }
}

/** Started and handed over from the start page to home, as the start page does. */
function atHome(options?: Parameters<typeof setup>[0]) {
  const s = setup(options)
  // The second argument is the page the relative path starts from: ../index/index asked by
  // pages/guide/guide gives pages/index/index.
  s.stack.switchTab('../index/index', 'pages/guide/guide')
  // Drops the events of the start page and of home's first show, so counts in a test begin with
  // its own steps. Creation counts, logs and history are kept: index already counts 1 and the
  // history already has two entries.
  s.events.length = 0
  return s
}

describe('routes', () => {
  // A relative path starts in the directory of the asking page. From
  // pages/liveBroadcasting/pullFlows, ../detail/detail drops pullFlows, then liveBroadcasting, and
  // lands on pages/detail/detail. A leading slash ignores the asking page.
  it.each([
    ['../login/login', 'pages/wallet/wallet', 'pages/login/login'],
    ['../detail/detail', 'pages/liveBroadcasting/pullFlows', 'pages/detail/detail'],
    ['/pages/pay-one/pay-one', 'pages/detail/detail', 'pages/pay-one/pay-one'],
    ['/pages/article/privacy', 'pages/mobile/mobile', 'pages/article/privacy'],
    ['../../pages/index/index', 'pages/cart/cart', 'pages/index/index'],
    ['./x', 'pages/a/a', 'pages/a/x'],
  ])('%s from %s is %s', (path, from, expected) => {
    expect(resolveRoute(path, from)).toBe(expected)
  })

  // Values stay texts, so No arrives as '1' and flag as 'true'. A key with nothing after the
  // equals sign and a key with no equals sign both give an empty text.
  it('delivers query values as decoded texts', () => {
    const { query } = parseUrl('../seach/seach?e=%E9%92%B1%E5%B8%81&No=1&flag=true&empty=&bare', 'pages/classify/classify')
    expect(query).toEqual({ e: '钱币', No: '1', flag: 'true', empty: '', bare: '' })
  })

  it('hands a record passed as JSON text back as the same object, encoded or not', () => {
    // The name holds an ampersand and a percent sign, and the image path holds ?, = and &.
    // Encoded, none of them may split the query, and the value must be decoded exactly once: a
    // second pass would meet the bare % of 100% and fail.
    const item = { id: 3, product_name: '熊猫 & 生肖 100%', price: '12.50', product_images: ['a.png?x=1&y=2'], nested: { ok: true } }
    const encoded = parseUrl(`../warehouseDetail/warehouseDetail?item=${encodeURIComponent(JSON.stringify(item))}&x=1`, 'pages/warehouse/warehouse')
    expect(JSON.parse(encoded.query.item)).toEqual(item)
    expect(encoded.query.x).toBe('1')
    // Put into the address unencoded, this text has an ampersand inside a value and a % followed
    // by a quote, which decodeURIComponent rejects. Splitting at each & or decoding strictly would
    // lose the record.
    const plain = { id: 9, name: '纪念币 & 礼盒', note: '满100%' }
    const raw = parseUrl(`../warehouseTack/warehouseTack?item=${JSON.stringify(plain)}`, 'pages/warehouse/warehouse')
    expect(JSON.parse(raw.query.item)).toEqual(plain)
  })

  it('opens relative routes against the page that asks, and passes the query to onLoad', () => {
    const s = atHome()
    // A facade made for a route resolves relative paths against that route, so each call here
    // speaks for the page that would make it.
    s.stack.facade('pages/index/index').navigateTo('../detail/detail?id=7')
    s.stack.facade('pages/detail/detail').navigateTo(`/pages/pay/pay?coupon=${encodeURIComponent(JSON.stringify({ id: 2, title: '满减' }))}`)
    // The snapshot's pages list holds what is stacked above the tab; the index tab underneath is
    // not part of it.
    expect(s.stack.snapshot().pages.map((p) => p.route)).toEqual(['pages/detail/detail', 'pages/pay/pay'])
    expect(s.events).toContain('detail.onLoad {"id":"7"}')
    expect(JSON.parse(s.top().query.coupon)).toEqual({ id: 2, title: '满减' })
  })
})

describe('lifecycle', () => {
  it('runs the handlers in order through start, tab switch, open and back', () => {
    // Uses setup and not atHome, because the events of the start page belong to the expected
    // order.
    const s = setup()
    s.stack.switchTab('../index/index', 'pages/guide/guide')
    s.router.navigateTo('/pages/detail/detail?id=7')
    s.router.navigateBack()
    // The start page is no tab, so leaving it unloads it. Index is merely hidden under detail and
    // comes back with onShow alone, without a second onLoad or onReady.
    expect(s.events).toEqual([
      'guide.onLoad {}', 'guide.onShow', 'guide.onReady',
      'guide.onUnload', 'index.onLoad {}', 'index.onShow', 'index.onReady',
      'index.onHide', 'detail.onLoad {"id":"7"}', 'detail.onShow', 'detail.onReady',
      'detail.onUnload', 'index.onShow',
    ])
  })

  it('creates a tab page once, keeps it alive and shows it again on every switch', () => {
    const s = atHome()
    // Six switches over four tabs: classify comes first and fourth, index second and sixth, which
    // gives the two shows counted for each below. Index's very first show was cleared by atHome.
    for (const tab of ['classify', 'index', 'cart', 'classify', 'my', 'index']) s.router.switchTab(`/pages/${tab}/${tab}`)
    expect(s.created).toMatchObject({ index: 1, classify: 1, cart: 1, my: 1 })
    expect(s.events.filter((e) => e === 'classify.onShow')).toHaveLength(2)
    expect(s.events.filter((e) => e === 'index.onShow')).toHaveLength(2)
    expect(s.events.some((e) => e.endsWith('.onUnload'))).toBe(false)
    // Tabs are listed in the order they were created, not in the order last shown.
    expect(s.stack.snapshot().tabs.map((t) => name(t.route))).toEqual(['index', 'classify', 'cart', 'my'])
  })

  it('destroys a page when it is left, by back or by a tab switch, and creates it anew when reopened', () => {
    const s = atHome()
    s.router.navigateTo('/pages/detail/detail?id=1')
    s.router.navigateBack()
    s.router.navigateTo('/pages/detail/detail?id=2')
    s.router.navigateTo('/pages/pay-one/pay-one')
    s.router.switchTab('/pages/cart/cart')
    expect(s.created.detail).toBe(2)
    // The first detail goes by back. The tab switch then closes from the top down, so pay-one
    // unloads before the second detail.
    expect(s.events.filter((e) => e.endsWith('.onUnload'))).toEqual(['detail.onUnload', 'pay-one.onUnload', 'detail.onUnload'])
    expect(s.stack.snapshot().pages).toEqual([])
    expect(name(s.top().route)).toBe('cart')
  })

  // Index was hidden when detail covered it, so it gets onShow once detail is gone, but it is not
  // created again.
  it('switching to the tab already shown only closes the pages above it', () => {
    const s = atHome()
    s.router.navigateTo('/pages/detail/detail?id=1')
    s.events.length = 0
    s.router.switchTab('/pages/index/index')
    expect(s.events).toEqual(['detail.onUnload', 'index.onShow'])
    expect(s.created.index).toBe(1)
  })

  // The tab still opens; the part after the question mark is dropped and does not make the route
  // unknown.
  it('switchTab takes no query', () => {
    const s = atHome()
    s.router.switchTab('/pages/cart/cart?x=1')
    expect(s.top().route).toBe('pages/cart/cart')
    expect(s.top().query).toEqual({})
  })

  it('hides the page on top when the application goes to the background and shows it when it comes back', () => {
    const s = atHome()
    s.router.switchTab('/pages/my/my')
    s.events.length = 0
    s.stack.appVisible(false)
    // A repeated report of the same state must not run onHide a second time.
    s.stack.appVisible(false)
    s.stack.appVisible(true)
    expect(s.events).toEqual(['my.onHide', 'my.onShow'])
  })

  it('reports reaching the bottom to the page on top only', () => {
    const s = atHome()
    // Keeps home's id while it is on top, so that the report can be sent for it once news covers
    // it. That report is ignored.
    const home = s.top()
    s.router.navigateTo('/pages/news/news')
    s.stack.reachBottom(home.id)
    s.stack.reachBottom(s.top().id)
    expect(s.events.filter((e) => e.endsWith('onReachBottom'))).toEqual(['news.onReachBottom'])
  })
})

describe('history follows the stack', () => {
  it('pushes on open, steps back on back, and replaces on a tab switch', () => {
    const s = atHome()
    // Depth 0 is the start page and depth 1 the home tab that followed it.
    expect(s.history.trail.map((e) => e.depth)).toEqual([0, 1])
    s.router.navigateTo('/pages/detail/detail?id=7')
    s.router.navigateTo('/pages/pay-one/pay-one')
    // Two opens on top of depth 1 give depth 3, and going back by 2 returns to 1.
    expect(s.history.current).toEqual({ depth: 3, url: 'pages/pay-one/pay-one' })
    s.router.navigateBack(2)
    expect(s.history.current).toEqual({ depth: 1, url: 'pages/index/index' })
    const entries = s.history.length
    s.router.switchTab('/pages/classify/classify')
    expect(s.history.current).toEqual({ depth: 1, url: 'pages/classify/classify' })
    s.router.navigateTo('/pages/seach/seach?e=1')
    s.router.switchTab('/pages/cart/cart')
    // Seach stood at depth 2 when the tab was switched. Its entry must not remain between the
    // start page and the cart, or the browser's back button would lead to a closed page.
    expect(s.history.trail).toEqual([{ depth: 0, url: 'pages/guide/guide' }, { depth: 1, url: 'pages/cart/cart' }])
    // Tab switches reuse the entry at depth 1, so the history does not grow with each one.
    expect(s.history.length).toBeLessThanOrEqual(entries + 1)
  })

  it('the browser back button goes back one page', () => {
    const s = atHome()
    s.router.navigateTo('/pages/detail/detail?id=7')
    s.router.navigateTo('/pages/news/news')
    s.history.back()
    expect(s.top().route).toBe('pages/detail/detail')
    // The entry keeps its query, so the address still names the same detail record after the step
    // back.
    expect(s.history.current).toEqual({ depth: 2, url: 'pages/detail/detail?id=7' })
    expect(s.events).toContain('news.onUnload')
  })

  // Detail was destroyed by the step back, so the entry ahead has no page behind it. The history
  // returns to depth 1 to match the stack.
  it('a forward step to a closed page is undone', () => {
    const s = atHome()
    s.router.navigateTo('/pages/detail/detail?id=7')
    s.history.back()
    s.history.forward()
    expect(s.top().route).toBe('pages/index/index')
    expect(s.history.current.depth).toBe(1)
  })

  // The history has already moved to a new entry when the router learns of it. The page takes over
  // that entry at depth 2, and a single back is enough to return to index.
  it('an address opened inside the app opens its page in that entry', () => {
    const s = atHome()
    s.history.visit('pages/detail/detail?id=5')
    expect(s.top().route).toBe('pages/detail/detail')
    expect(s.top().query).toEqual({ id: '5' })
    expect(s.history.current).toEqual({ depth: 2, url: 'pages/detail/detail?id=5' })
    s.history.back()
    expect(s.top().route).toBe('pages/index/index')
  })
})

describe('the back key', () => {
  // The page stays on top and the history stands at depth 2 again, so the next back press reaches
  // the same page.
  it('is swallowed by a page whose onBackPress answers true, and the history entry stays', () => {
    const s = atHome({ hooks: { detail: () => ({ onBackPress: () => true }) } })
    s.router.navigateTo('/pages/detail/detail?id=7')
    s.history.back()
    expect(s.top().route).toBe('pages/detail/detail')
    expect(s.history.current).toEqual({ depth: 2, url: 'pages/detail/detail?id=7' })
    expect(s.events).toContain('detail.onBackPress')
    expect(s.events).not.toContain('detail.onUnload')
  })

  it('lets an exit page send the user home instead of leaving', () => {
    // The cart's back key switches to home.
    const s = atHome({ hooks: { cart: (stack) => ({ onBackPress: () => { stack.switchTab('/pages/index/index'); return true } }) } })
    s.router.switchTab('/pages/cart/cart')
    // The handler switches tabs during the back press and then answers true. The router must keep
    // the switch and neither step back nor leave; the second press finds index without a handler
    // and leaves.
    s.history.back()
    expect(s.top().route).toBe('pages/index/index')
    expect(s.history.left).toBe(false)
    expect(s.history.trail).toEqual([{ depth: 0, url: 'pages/guide/guide' }, { depth: 1, url: 'pages/index/index' }])
    s.history.back()
    expect(s.history.left).toBe(true)
  })

  // The start page's entry still lies below at depth 0, but a back from a tab with nothing above
  // leaves the application and does not show it again.
  it.each(['index', 'classify', 'cart', 'my'])('leaves the application on the %s tab with nothing above', (tab) => {
    const s = atHome()
    s.router.switchTab(`/pages/${tab}/${tab}`)
    s.history.back()
    expect(s.history.left).toBe(true)
  })

  it('leaves the application on the start page', () => {
    const s = setup()
    // backPress tells its caller the outcome as well as making the history leave.
    expect(s.stack.backPress()).toBe('exit')
    expect(s.history.left).toBe(true)
  })

  it('on an exit page with pages above, goes back instead of leaving', () => {
    const s = atHome()
    s.router.navigateTo('/pages/detail/detail?id=7')
    s.history.back()
    expect(s.history.left).toBe(false)
    expect(s.top().route).toBe('pages/index/index')
  })

  // The press is used up by the open layer: news stays on top at depth 2, and the second press
  // closes it.
  it('first closes an open sheet or dialog', () => {
    let open = true
    const history = fakeHistory()
    const stack = createRouter({
      routes, entry: 'pages/guide/guide', history: history.adapter, log: () => {},
      // Answers whether something was open before this call and closes it in the same call, so the
      // first press gets true and the second false.
      beforeBack: () => { const was = open; open = false; return was },
    })
    stack.start()
    stack.switchTab('/pages/index/index')
    stack.navigateTo('/pages/news/news')
    history.back()
    expect(stack.snapshot().top!.route).toBe('pages/news/news')
    expect(history.current.depth).toBe(2)
    history.back()
    expect(stack.snapshot().top!.route).toBe('pages/index/index')
  })
})

describe('the middle button', () => {
  it.each(['index', 'classify', 'cart', 'my'])('opens the live list above the %s tab; back returns to it', (tab) => {
    const s = atHome()
    // tapMidButton takes no router, so App has to be launched with this test's router before the
    // tap; otherwise the tap would not reach this stack.
    App.onLaunch({ router: s.router })
    s.router.switchTab(`/pages/${tab}/${tab}`)
    tapMidButton()
    const snap = s.stack.snapshot()
    // Snapshot routes carry no leading slash, so the first character of the constant is cut off
    // before comparing.
    expect(snap.top!.route).toBe(LIVE_LIST.slice(1))
    expect(snap.top!.animation).toEqual({ type: 'slide-in-bottom', duration: 150 })
    // The tab remains the bottom of the stack while the live list covers it, which is what lets
    // back return to the same tab.
    expect(snap.bottom!.route).toBe(`pages/${tab}/${tab}`)
    expect(snap.tabOnTop).toBe(false)
    s.history.back()
    expect(s.stack.snapshot().tabOnTop).toBe(true)
    expect(s.top().route).toBe(`pages/${tab}/${tab}`)
    expect(s.events).toContain('liveBroadcast.onUnload')
  })
})

describe('unknown and misplaced routes', () => {
  // Three refusals, one log line each: an unknown route opened, an unknown route as a tab, and
  // detail, which exists but is no tab.
  it('logs an unknown route and changes nothing', () => {
    const s = atHome()
    const before = s.history.length
    s.router.navigateTo('../nowhere/nowhere?id=1')
    s.router.switchTab('/pages/nowhere/nowhere')
    s.router.switchTab('/pages/detail/detail')
    expect(s.top().route).toBe('pages/index/index')
    expect(s.history.length).toBe(before)
    expect(s.logs).toHaveLength(3)
    expect(s.logs[0]).toContain('nowhere')
    // Each line comes with the location of the statement that logged it.
    for (const line of s.logs) expect(line).toMatch(/^platform\/router\.ts:\d+ /)
  })

  // navigateBack called by a page stops at the tab, whereas the back button at the same place
  // leaves the application.
  it('back with nothing above does nothing', () => {
    const s = atHome()
    s.router.navigateBack()
    expect(s.top().route).toBe('pages/index/index')
    expect(s.history.left).toBe(false)
  })

  // Asking for the cart from detail behaves like switchTab: detail is closed and the cart does not
  // count as a stacked page.
  it('opening a tab page switches to it rather than stacking a second one', () => {
    const s = atHome()
    s.router.navigateTo('/pages/detail/detail?id=1')
    s.router.navigateTo('../cart/cart')
    expect(s.stack.snapshot().pages).toEqual([])
    expect(s.top().route).toBe('pages/cart/cart')
  })

  // An onBackPress that throws counts as not having held the page, so the step back still happens
  // and detail closes.
  it('a failing handler is logged and the stack carries on', () => {
    const s = atHome({ hooks: { detail: () => ({ onBackPress: () => { throw new Error('boom') } }) } })
    s.router.navigateTo('/pages/detail/detail?id=1')
    s.history.back()
    expect(s.top().route).toBe('pages/index/index')
    expect(s.logs.join('\n')).toContain('onBackPress of pages/detail/detail failed')
  })
})

describe('a cold start', () => {
  // The columns are the address, then the top page, its query, the bottom page and the pages
  // created. With detail?id=7 home is created beneath detail; with the cart the tab itself is the
  // bottom and index is not created. An unknown address and the start page's own address both end
  // at home.
  it.each([
    ['pages/detail/detail?id=7', 'pages/detail/detail', { id: '7' }, 'pages/index/index', ['guide', 'index', 'detail']],
    ['pages/cart/cart', 'pages/cart/cart', {}, 'pages/cart/cart', ['guide', 'cart']],
    ['pages/classify/classify?x=1', 'pages/classify/classify', {}, 'pages/classify/classify', ['guide', 'classify']],
    ['pages/nowhere/nowhere', 'pages/index/index', {}, 'pages/index/index', ['guide', 'index']],
    ['pages/guide/guide', 'pages/index/index', {}, 'pages/index/index', ['guide', 'index']],
  ])('at #/%s starts on the start page and then shows %s', (initial, top, query, bottom, created) => {
    const s = setup({ initial })
    expect(s.top().route).toBe('pages/guide/guide')
    // The start page always asks for index, yet the page named by the address comes up. The
    // address is held until this handover.
    s.stack.switchTab('../index/index', 'pages/guide/guide')
    expect(s.top().route).toBe(top)
    expect(s.top().query).toEqual(query)
    expect(s.stack.snapshot().bottom!.route).toBe(bottom)
    // A tab named by the address is the first tab: home is not set up only to be hidden.
    expect(Object.keys(s.created)).toEqual(created)
    // The page opened by the address is there at once, not slid in.
    if (s.stack.snapshot().pages.length) expect(s.top().animation).toEqual({ type: 'none', duration: 0 })
    expect(s.history.current).toEqual({ depth: s.stack.depth, url: s.top().url })
  })

  // Here no switchTab is called: start() alone passes through the start page, sets up the tab and
  // opens the addressed page. The start page still runs its handlers and keeps the entry at depth
  // 0.
  it.each([
    ['pages/detail/detail?id=7', ['pages/index/index', 'pages/detail/detail'], ['pages/guide/guide', 'pages/index/index', 'pages/detail/detail?id=7'], ['guide.onLoad {}', 'guide.onShow', 'guide.onReady', 'guide.onUnload', 'index.onLoad {}', 'index.onShow', 'index.onReady', 'index.onHide', 'detail.onLoad {"id":"7"}', 'detail.onShow', 'detail.onReady']],
    ['pages/cart/cart', ['pages/cart/cart'], ['pages/guide/guide', 'pages/cart/cart'], ['guide.onLoad {}', 'guide.onShow', 'guide.onReady', 'guide.onUnload', 'cart.onLoad {}', 'cart.onShow', 'cart.onReady']],
  ])('with its home tab known, a start at #/%s opens that page at once', (initial, pages, trail, events) => {
    const s = setup({ initial, home: 'pages/index/index' })
    expect(s.router.currentPages()).toEqual(pages)
    expect(s.events).toEqual(events)
    expect(s.history.trail.map((e) => e.url)).toEqual(trail)
  })

  // Knowing home does not skip the start page by itself; the address must also name another
  // existing page.
  it('with its home tab known, a start at no page (or the start page) waits for the start page', () => {
    for (const initial of [null, 'pages/guide/guide', 'pages/nowhere/nowhere']) {
      const s = setup({ initial, home: 'pages/index/index' })
      expect(s.top().route).toBe('pages/guide/guide')
    }
  })

  it('after a start at another tab, home is created when its tab is chosen', () => {
    const s = setup({ initial: 'pages/cart/cart' })
    s.stack.switchTab('../index/index', 'pages/guide/guide')
    // The first switch was redirected to the cart named by the address. That happens once, so this
    // second request for index really creates it, after the cart in the tab list.
    s.stack.switchTab('/pages/index/index')
    expect(s.top().route).toBe('pages/index/index')
    expect(s.stack.snapshot().tabs.map((t) => t.route)).toEqual(['pages/cart/cart', 'pages/index/index'])
  })
})

describe('a page that opens another as soon as it shows again', () => {
  /** "我的" guards itself on each show: signed out, it opens the login page. */
  function guardedMy() {
    // Starts as true so that the first show opens nothing. Signing out flips the flag without
    // navigating, and the guard acts on the next show.
    let signedIn = true
    const history = fakeHistory()
    const stack = createRouter({
      routes,
      entry: 'pages/guide/guide',
      history: history.adapter,
      log: () => {},
      onCreate(entry) {
        const router = stack.facade(entry.route)
        // Opens a page from inside onShow, while the router may still be busy with the switch or
        // step that caused the show.
        const guard = { onShow: () => { if (!signedIn) router.navigateTo('../login/login') } }
        stack.attach(entry.id, entry.route === 'pages/my/my' ? guard : {})
      },
    })
    stack.start()
    stack.switchTab('/pages/my/my')
    return { stack, history, signOut: () => { signedIn = false }, pages: () => stack.facade().currentPages() }
  }

  // Each case signs out while another page is on top and then makes the guarded tab show again by
  // a different way.
  it.each([
    ['switched to again from another tab', (g: ReturnType<typeof guardedMy>) => {
      g.stack.switchTab('/pages/index/index')
      g.signOut()
      g.stack.switchTab('/pages/my/my')
    }],
    ['uncovered by going back', (g: ReturnType<typeof guardedMy>) => {
      g.stack.navigateTo('/pages/setup/setup')
      g.signOut()
      g.stack.navigateBack()
    }],
    ['uncovered by the browser back button', (g: ReturnType<typeof guardedMy>) => {
      g.stack.navigateTo('/pages/setup/setup')
      g.signOut()
      g.history.back()
    }],
  ])('when %s, the page it opens has the current history entry', (_label, act) => {
    const g = guardedMy()
    act(g)
    expect(g.pages()).toEqual(['pages/my/my', 'pages/login/login'])
    // Login must end up at depth 2 directly above the tab. In the two cases that go back, setup
    // held that depth before; if the nested open and the history step got out of order, the
    // current entry would name the wrong page.
    expect(g.history.current).toEqual({ depth: 2, url: 'pages/login/login' })
    expect(g.history.trail.map((e) => e.url)).toEqual(['pages/guide/guide', 'pages/my/my', 'pages/login/login'])
  })
})
