/*
 * Drives the price board page through a fake context and checks the plain functions that work out
 * its chart. Page tests start from board(), which scripts the replies for the product list, the
 * trend series and the product detail, then read page state, texts and the requests sent. The
 * choosing tests await onLoad first, because it settles the product and loads the 30-day series
 * they start from. Scripted prices encode the product and the days asked for, so a chart drawn
 * from the wrong reply shows in its numbers. The scroll window is worked out apart from the page,
 * from plain sizes.
 */
import { describe, expect, it } from 'vitest'
import createEchartsPage, {
  chartOption, daysOf, handleTravel, handleWidth, pointsOf, rangeText, visibleCount, windowOf, windowStart,
} from '../../src/pages/echarts/echarts.ts'
import { deferred, fakeContext, ok, type SentRequest } from '../support/fakeContext.ts'

const products = [{ id: 5, name: '龙年纪念币' }, { id: 6, name: '熊猫金币' }, { id: 7, name: '生肖邮票' }]

/** `n` daily points from 2025-01-01 with prices that tell the product and the days asked for. */
function series(req: SentRequest, n = 3) {
  // Product 5 over 180 days starts at 5 * 1000 + 180 = 5180 and rises by one a day. The dates are
  // real ones only while `n` is at most 31, since the month is fixed.
  return Array.from({ length: n }, (_, i) => ({
    date: `2025-01-${String(i + 1).padStart(2, '0')}`,
    price: Number(req.data.product_id) * 1000 + Number(req.data.days_ago) + i,
  }))
}

/**
 * Unless a test passes `detail`, the detail request answers code 4004, so an id outside the three
 * products counts as not existing. trends() filters the request log when it is called and gives
 * [product_id, days_ago] pairs in request order.
 */
function board(options: { list?: any; trend?: (req: SentRequest) => any; detail?: (req: SentRequest) => any; store?: Record<string, unknown> } = {}) {
  const f = fakeContext({ route: 'pages/echarts/echarts', store: options.store ?? { token: 'tok' } })
  f.on('GET /product', () => options.list ?? ok(products, { totalPage: 2 }))
  f.on('GET /echarts/trend', options.trend ?? ((req) => ok(series(req))))
  f.on('GET /product/detail', options.detail ?? (() => ({ code: 4004, message: '商品不存在', data: null })))
  const page = createEchartsPage(f.ctx)
  const trends = () => f.sent.filter((r) => r.path === '/echarts/trend').map((r) => [r.data.product_id, r.data.days_ago])
  return { ...f, page, state: page.state, trends }
}

describe('price board: which product', () => {
  it.each([
    ['without id: the first product', {}, 5, '龙年纪念币'],
    ['with the id of a product on the selector: that product', { id: '7' }, 7, '生肖邮票'],
  ])('%s', async (_label, query, charted, name) => {
    const h = board()
    await h.page.onLoad(query)
    expect(h.sent[0]).toMatchObject({ path: '/product', data: {} })
    // The query carries the id as the text '7', while the request and state.product must hold the
    // number 7; these strict comparisons fail on the text.
    expect(h.trends()).toEqual([[charted, 30]])
    expect(h.page.productName()).toBe(name)
    expect(h.state.product).toBe(charted)
  })

  it('with the id of a product beyond the selector\'s page: its name is read and it heads the selector', async () => {
    const h = board({ detail: (req) => ok({ id: Number(req.data.id), name: '远方藏品', price: '1.00' }) })
    await h.page.onLoad({ id: '42' })
    expect(h.trends()).toEqual([[42, 30]])
    expect(h.page.productName()).toBe('远方藏品')
    // The looked-up product goes in front and the three listed ones keep their order behind it.
    expect(h.state.list_one.map((p) => p.id)).toEqual([42, 5, 6, 7])
  })

  it('with the id of a product that does not exist: the first product', async () => {
    const h = board()
    await h.page.onLoad({ id: '999' })
    // One pair only: the page has to find out that 999 has no detail before it asks for a series,
    // or [999, 30] would be in the log too.
    expect(h.trends()).toEqual([[5, 30]])
    expect(h.page.productName()).toBe('龙年纪念币')
  })

  it('sends the stored token, or an empty one', async () => {
    // With nothing stored the header is still sent, holding an empty token; a header without the
    // key would fail the comparison.
    for (const [store, token] of [[{ token: 'tok' }, 'tok'], [{}, '']] as const) {
      const h = board({ store })
      await h.page.onLoad({})
      expect(h.sent.find((r) => r.path === '/echarts/trend')?.header).toEqual({ token })
    }
  })

  it('an empty product list shows "暂无数据" and asks for no series', async () => {
    const h = board({ list: ok([]) })
    await h.page.onLoad({})
    expect(h.page.productName()).toBe('暂无数据')
    expect(h.trends()).toEqual([])
    expect(h.page.range()).toBe('暂无数据')
  })
})

describe('price board: choosing', () => {
  // Positions 0 to 3 are the four periods; 4 and -1 lie outside them and fall back to 30 days.
  it.each([[0, 30], [1, 90], [2, 180], [3, 365], [4, 30], [-1, 30]])('period position %i sends days_ago %i', (position, days) => {
    expect(daysOf(position)).toBe(days)
  })

  it('a period and then a product redraw the chart from their own series, with the range of the dates shown', async () => {
    // Only the 180-day reply has ten points, so the length alone tells which series is drawn.
    const h = board({ trend: (req) => ok(series(req, req.data.days_ago === 180 ? 10 : 3)) })
    await h.page.onLoad({})
    expect(h.state.option.y).toEqual([5030, 5031, 5032])
    expect(h.page.range()).toBe('2025-01-01至2025-01-03')

    await h.page.choosePeriod(2)
    expect(h.state.option.x).toHaveLength(10)
    expect(h.state.option.y).toEqual(Array.from({ length: 10 }, (_, i) => 5180 + i))
    expect(h.page.range()).toBe('2025-01-01至2025-01-10')

    // Product 6 sits at position 1 of the list. The chosen period outlives the change of product:
    // the prices start at 6 * 1000 + 180 = 6180, not at 6030.
    await h.page.chooseProduct(1, 6)
    expect(h.page.productName()).toBe('熊猫金币')
    expect(h.state.option.y.slice(0, 2)).toEqual([6180, 6181])
    expect(h.trends()).toEqual([[5, 30], [5, 180], [6, 180]])
  })

  it('choosing the same period again shows its series once', async () => {
    const h = board()
    await h.page.onLoad({})
    // Position 0 is the period onLoad starts with. Exactly three dates must remain; points added
    // to the old ones instead of replacing them would give six or more.
    await h.page.choosePeriod(0)
    await h.page.choosePeriod(0)
    expect(h.state.option.x).toEqual(['2025-01-01', '2025-01-02', '2025-01-03'])
  })

  it('the chart is emptied while a choice is asked for, and a reply overtaken by a newer choice is dropped', async () => {
    // One gate for each period, keyed by days_ago, lets the replies arrive out of order. The first
    // trend request is answered at once so that onLoad can finish.
    const gates: Record<string, ReturnType<typeof deferred>> = {}
    let first = true
    const h = board({
      trend: (req) => {
        if (first) { first = false; return ok(series(req)) }
        return (gates[String(req.data.days_ago)] = deferred()).promise
      },
    })
    await h.page.onLoad({})
    const year = h.page.choosePeriod(3)
    // Checked before anything is awaited: choosePeriod has to clear the points in its synchronous
    // part, or the old line would stand under the new choice.
    expect(h.state.option.x).toEqual([])
    expect(h.page.range()).toBe('暂无数据')
    const quarter = h.page.choosePeriod(1)
    // A gate exists only once the trend handler has run for its request, so pending work is let
    // through before gates['90'] is used.
    await h.flush()
    gates['90'].resolve(ok([{ date: '2024-10-01', price: 1 }, { date: '2024-12-30', price: 2 }]))
    await quarter
    // The 365-day reply was asked for first and arrives last. Its price 9 must not replace [1, 2],
    // which belong to the newer choice.
    gates['365'].resolve(ok([{ date: '2024-01-01', price: 9 }]))
    await year
    expect(h.state.option).toEqual({ x: ['2024-10-01', '2024-12-30'], y: [1, 2] })
    expect(h.page.range()).toBe('2024-10-01至2024-12-30')
  })

  it.each([
    ['a transport failure', 'fail'],
    ['an empty series', ok([])],
  ])('%s after a choice leaves the chart empty', async (_label, reply) => {
    let first = true
    // The first call fills the chart during onLoad, so the empty chart at the end comes from the
    // choice and not from a page that never had points.
    const h = board({ trend: (req) => (first ? ((first = false), ok(series(req))) : reply) })
    await h.page.onLoad({})
    await h.page.choosePeriod(1)
    expect(h.state.option).toEqual({ x: [], y: [] })
  })

  it('reads points in reply order and skips points without a date or a price', () => {
    // The text '3.5' becomes a number. The empty date, the price 'x' and the null entry are
    // dropped without an error, and 01-02 stays ahead of 01-01 because nothing is sorted.
    expect(pointsOf(ok([{ date: '2025-01-02', price: '3.5' }, { date: '2025-01-01', price: 2 }, { date: '', price: 1 }, { date: '2025-01-03', price: 'x' }, null])))
      .toEqual([{ date: '2025-01-02', price: 3.5 }, { date: '2025-01-01', price: 2 }])
    expect(rangeText(['2025-01-01'])).toBe('2025-01-01至2025-01-01')
  })

  it('the search box opens the search page in board mode', () => {
    const h = board()
    h.page.goSearch()
    expect(h.navigation).toEqual([['navigateTo', '../seach/seach?No=1']])
  })
})

describe('price board: the chart', () => {
  it('describes one smooth area line of the prices over the dates, without gaps at the ends', () => {
    const option = chartOption({ x: ['2025-01-01', '2025-01-02'], y: [1.5, 2] })
    expect(option.xAxis).toMatchObject({ type: 'category', boundaryGap: false, data: ['2025-01-01', '2025-01-02'] })
    expect(option.yAxis).toMatchObject({ type: 'value' })
    expect(option.series).toHaveLength(1)
    expect(option.series[0]).toMatchObject({ type: 'line', smooth: 0.5, data: [1.5, 2], lineStyle: { width: 3 } })
    expect(option.series[0].areaStyle).toBeTruthy()
  })

  // An area of 320 px shows 80 points at 4 px each; the track is 300 px.
  it.each([
    ['a month fits: all of it, the handle fills the track', 30, 0, { visible: 30, handle: 300, start: 0 }],
    ['a year at the handle\'s start', 365, 0, { visible: 80, handle: 66, start: 0 }],
    ['a year at the handle\'s end', 365, 234, { visible: 80, handle: 66, start: 285 }],
    ['a year half way', 365, 117, { visible: 80, handle: 66, start: 143 }],
    ['a handle pushed past the end stops at the last window', 365, 999, { visible: 80, handle: 66, start: 285 }],
    ['no points', 0, 0, { visible: 0, handle: 300, start: 0 }],
  ])('%s', (_label, points, x, expected) => {
    // For 365 points, 80 are visible and the handle is 300 * 80 / 365 = 65.75, rounded to 66,
    // which leaves 300 - 66 = 234 px of travel. The last window starts at 365 - 80 = 285, so x =
    // 117 gives 117 / 234 * 285 = 142.5, rounded to 143.
    const visible = visibleCount(points, 320)
    const handle = handleWidth(300, visible, points)
    // A handle as wide as the track leaves no travel, as with 30 points or none; the start must
    // then be 0 and not the NaN of a division by zero.
    const start = windowStart(x, handleTravel(300, handle), visible, points)
    expect({ visible, handle, start }).toEqual(expected)
    const data = { x: Array.from({ length: points }, (_, i) => `d${i}`), y: Array.from({ length: points }, (_, i) => i) }
    const shown = windowOf(data, start, visible)
    expect(shown.x).toHaveLength(visible)
    // Each y value is its own index, so the first one shown equals the start. Without points y[0]
    // is undefined, and `?? 0` lets that row compare with 0.
    expect(shown.y[0] ?? 0).toBe(start)
  })
})
