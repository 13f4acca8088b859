/*
 * Checks product search: which request each search, sort tap or further page sends, and which
 * replies may change the list. The fake server gives each row an id that spells out its request,
 * so the list in the state tells where it came from. `asked` gives the same wording for the
 * requests sent. The page keeps the confirmed word and sort apart from the text being typed, and
 * several tests depend on that difference.
 */
import { describe, expect, it } from 'vitest'
import createSeachPage from '../../src/pages/seach/seach.ts'
import { deferred, fakeContext, ok, type SentRequest } from '../support/fakeContext.ts'

/**
 * Looks at the sort fields in a fixed order and returns the first one set; a request is expected
 * to carry a single one.
 */
function orderOf(req: SentRequest): string {
  const d = req.data
  if (d.order_by_sales) return `sales ${d.order_by_sales}`
  if (d.order_by_time) return `time ${d.order_by_time}`
  if (d.order_by_price) return `price ${d.order_by_price}`
  return 'none'
}
/**
 * Tests for the key, not its value, so a request without `wd` reads differently from one with an
 * empty word.
 */
const describeReq = (r: SentRequest) => `${'wd' in r.data ? r.data.wd : '(no word)'} ${orderOf(r)} p${r.data.page}`
const rowsFor = (req: SentRequest) => [{ id: describeReq(req), name: '藏品', price: '9.00', images: [] }]

function seach(options: { totalPage?: number; product?: (req: SentRequest) => any } = {}) {
  const f = fakeContext({ route: 'pages/seach/seach' })
  // A test's own `product` handler replaces this reply entirely, so `totalPage` has effect only
  // with the default one.
  f.on('GET /product', options.product ?? ((req) => ok(rowsFor(req), { totalPage: options.totalPage ?? 3 })))
  const page = createSeachPage(f.ctx)
  return { ...f, page, state: page.state, asked: () => f.sent.filter((r) => r.path === '/product').map(describeReq) }
}

describe('search: lists', () => {
  it('loading only takes No: nothing is asked for and the bottom does nothing before a list', async () => {
    const h = seach()
    // The query gives '1' as text while the state holds the number 1.
    h.page.onLoad({ No: '1' })
    await h.page.onReachBottom()
    expect(h.sent).toEqual([])
    expect(h.state.No).toBe(1)
  })

  it('a confirmed search lists page 1 in the highlighted sort; further pages keep its sort, direction and word', async () => {
    const h = seach()
    h.page.onLoad({})
    // The trailing space must be gone from the request: the log below expects '龙 sales asc p1'
    // with a single space.
    h.state.value = '龙 '
    await h.page.search()
    await h.page.changeSort(2)
    // The first tap on sort 2 gives time ascending; tapping the same sort again turns it to
    // descending.
    await h.page.changeSort(2)
    // Typed but not confirmed: further pages still belong to the list shown.
    h.state.value = '虎'
    await h.page.onReachBottom()
    await h.page.onReachBottom()
    // Page 3 is the last by the default `totalPage`, so this third call sends nothing and the log
    // goes from p3 straight to the next search.
    await h.page.onReachBottom()
    h.state.value = '凤'
    await h.page.search()
    expect(h.asked()).toEqual([
      '龙 sales asc p1',
      '龙 time asc p1',
      '龙 time desc p1',
      '龙 time desc p2',
      '龙 time desc p3',
      '凤 time desc p1',
    ])
    expect(h.state.seachList.map((p) => p.id)).toEqual(['凤 time desc p1'])
    expect(h.state.page).toBe(1)
  })

  it('a sort tap before anything is typed lists all products in that order, without a word', async () => {
    const h = seach()
    await h.page.changeSort(3)
    // Compares the whole data object, so even an empty `wd` key would fail here.
    expect(h.sent.map((r) => r.data)).toEqual([{ page: 1, order_by_price: 'asc' }])
    expect(h.state.seachList).toHaveLength(1)
  })

  it('after a confirmed search and two further pages, a sort tap lists page 1 of the sorted results', async () => {
    const h = seach()
    h.state.value = '币'
    await h.page.search()
    await h.page.onReachBottom()
    await h.page.onReachBottom()
    await h.page.changeSort(3)
    expect(h.asked().at(-1)).toBe('币 price asc p1')
    expect(h.state.seachList.map((p) => p.id)).toEqual(['币 price asc p1'])
    expect(h.state.page).toBe(1)
  })

  it('every new list (a search, a sort tap) asks the view back to the top; further pages and failures do not', async () => {
    let fail = false
    // The handler reads `fail` at each request, so flipping it later changes the replies of the
    // same page.
    const h = seach({ product: (req) => (fail ? 'fail' : ok(rowsFor(req), { totalPage: 3 })) })
    const steps: Array<[string, number]> = []
    h.state.value = '纪念'
    await h.page.search()
    steps.push(['search', h.state.fresh])
    await h.page.onReachBottom()
    steps.push(['further page', h.state.fresh])
    h.state.value = '熊猫'
    await h.page.search()
    steps.push(['new search', h.state.fresh])
    await h.page.changeSort(3)
    steps.push(['sort tap', h.state.fresh])
    fail = true
    await h.page.changeSort(3)
    steps.push(['failed sort', h.state.fresh])
    // `fresh` is a counter rather than a flag: it goes 1, 2, 3 with each new list, so two new
    // lists in a row still show as a change.
    expect(steps).toEqual([['search', 1], ['further page', 1], ['new search', 2], ['sort tap', 3], ['failed sort', 3]])
  })

  it('stops at the totalPage of the list shown', async () => {
    const h = seach({ totalPage: 2 })
    h.state.value = '币'
    await h.page.search()
    for (let i = 0; i < 3; i++) await h.page.onReachBottom()
    expect(h.asked()).toEqual(['币 sales asc p1', '币 sales asc p2'])
  })

  it('a reply that arrives after a newer search is dropped', async () => {
    const gates: Record<string, ReturnType<typeof deferred>> = {}
    // Each request stores its own gate under its description, so the test can answer them in an
    // order of its choosing.
    const h = seach({ product: (req) => (gates[describeReq(req)] = deferred()).promise })
    h.state.value = '旧'
    const older = h.page.search()
    h.state.value = '新'
    const newer = h.page.search()
    // The gates exist once the requests have reached the fake server; without this flush the
    // lookups below could find nothing.
    await h.flush()
    gates['新 sales asc p1'].resolve(ok([{ id: 'new', name: 'n', price: '1', images: [] }], { totalPage: 5 }))
    await newer
    gates['旧 sales asc p1'].resolve(ok([{ id: 'old', name: 'o', price: '1', images: [] }], { totalPage: 1 }))
    await older
    expect(h.state.seachList.map((p) => p.id)).toEqual(['new'])
    // The older reply said 1 page. Had it been applied, the further page below would not be asked
    // for.
    expect(h.state.totalPage).toBe(5)

    // A further page overtaken by a sort tap is dropped too.
    const more = h.page.onReachBottom()
    await h.flush()
    const sorted = h.page.changeSort(3)
    await h.flush()
    gates['新 price asc p1'].resolve(ok([{ id: 'sorted', name: 's', price: '1', images: [] }], { totalPage: 5 }))
    await sorted
    // Page 2 of the old sort arrives after the sorted list; appending it would mix two orders in
    // one list.
    gates['新 sales asc p2'].resolve(ok([{ id: 'late', name: 'l', price: '1', images: [] }], { totalPage: 5 }))
    await more
    expect(h.state.seachList.map((p) => p.id)).toEqual(['sorted'])
  })

  it('a search that fails in transport keeps the list and highlight it had', async () => {
    let fail = false
    const h = seach({ product: (req) => (fail ? 'fail' : ok(rowsFor(req), { totalPage: 3 })) })
    h.state.value = '币'
    await h.page.search()
    fail = true
    await h.page.changeSort(3)
    // The failed tap asked for sort 3, yet the highlight stays on 1, matching the sales order of
    // the rows still shown.
    expect(h.state.listof).toBe(1)
    expect(h.state.seachList.map((p) => p.id)).toEqual(['币 sales asc p1'])
    fail = false
    h.state.value = '钞'
    await h.page.onReachBottom()
    // '钞' was typed but not confirmed and the price sort failed, so page 2 still uses '币' by
    // sales.
    expect(h.asked().at(-1)).toBe('币 sales asc p2')
  })
})

describe('search: modes', () => {
  it.each([
    ['normal mode opens the product page', {}, '../detail/detail?id=7'],
    ['No=0 is the normal mode', { No: '0' }, '../detail/detail?id=7'],
    ['board mode (No=1) opens the price board', { No: '1' }, '../echarts/echarts?id=7'],
  ])('%s', (_label, query, target) => {
    const h = seach()
    h.page.onLoad(query)
    // The mode comes from the `No` taken in `onLoad`, so that call has to precede `open`.
    h.page.open(7)
    expect(h.navigation).toEqual([['navigateTo', target]])
  })
})
