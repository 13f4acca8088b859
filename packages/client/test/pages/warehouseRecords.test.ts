/*
 * Runs one set of scenarios against two page factories that list the records of a single holding.
 * `open` scripts the records endpoint on a fake context, creates the page there and returns the
 * context's recorders beside the page and its state. The tests drive the page in platform order,
 * `onLoad` with the holding's query and then `onShow`, and read the requests, navigation and rows
 * that follow. The last block covers the text helpers and what belongs to one page alone.
 */
import { describe, expect, it } from 'vitest'
import createWarehouseDetailPage from '../../src/pages/warehouseDetail/warehouseDetail.ts'
import createWarehouseTackPage from '../../src/pages/warehouseTack/warehouseTack.ts'
import { minusText, timeLines } from '../../src/pages/warehouseDetail/records.ts'
import { itemUrl, type Holding } from '../../src/pages/warehouse/holding.ts'
import { parseUrl } from '../../src/platform/route.ts'
import { deferred, fakeContext, ok } from '../support/fakeContext.ts'

/**
 * The name holds `&`, `#` and `%`, which would break a query string if they went in unescaped, so
 * comparing `state.list` with `row` also proves the trip through the URL. `product_images` joins
 * two addresses with a comma, and `picture()` gives the first.
 */
const row: Holding = {
  id: 41, product_id: 9, product_name: '熊猫金币 A&B #2 100%', product_images: 'https://img.test/a.png,https://img.test/b.png',
  remaining_quantity: 3, product_price: '58.00', new_price: '61.5', create_time: '2024-05-01 10:00:00',
}

/** The query a page is opened with when the warehouse hands it `row`. */
const queryOf = (holding: Holding) => parseUrl(itemUrl('../warehouseDetail/warehouseDetail', holding), 'pages/warehouse/warehouse').query

const sale = (id: number) => ({ id, create_time: '2024-05-02 09:00', sell_rate: '61.50', sell_quantity: 2, status_text: '已完成', actual_amount: '123.00' })
const pickup = (id: number) => ({ id, create_time: '2024-05-03 09:00', quantity: 3, status_text: '待提货' })

/**
 * The keys are the names passed to `describe.each`, so another page under the same scenarios needs
 * an entry here and its name there. Rows are compared by `id`, which both record shapes have.
 */
const PAGES = {
  detail: { create: createWarehouseDetailPage, path: '/product/record', route: 'pages/warehouseDetail/warehouseDetail', record: sale },
  tack: { create: createWarehouseTackPage, path: '/product/take_record', route: 'pages/warehouseTack/warehouseTack', record: pickup },
} as const

function open(which: keyof typeof PAGES, pages: unknown[][] = [[PAGES[which].record(1)]], store: Record<string, unknown> = { token: 'tok-1' }) {
  const { create, path, route } = PAGES[which]
  const f = fakeContext({ route, store })
  // Page numbers on the wire start at 1 and the array at 0, so page 2 is answered by `pages[1]`. A
  // page past the end gets an empty list, not a failure.
  f.on(`GET ${path}`, (req) => ok(pages[Number(req.data.page) - 1] ?? [], { totalPage: pages.length }))
  const page = create(f.ctx)
  return { ...f, page, state: page.state, path }
}

describe.each(['detail', 'tack'] as const)('the holding\'s records (%s)', (which) => {
  it('signed out: the login page opens on load and nothing is asked when it shows', async () => {
    // `undefined` keeps the default pages, while the empty store leaves the page without a token.
    const h = open(which, undefined, {})
    h.page.onLoad(queryOf(row))
    await h.page.onShow()
    expect(h.navigation).toEqual([['navigateTo', '../login/login']])
    expect(h.sent).toEqual([])
  })

  it('the holding arrives as the warehouse sent it; each show reads page 1 by its id', async () => {
    const h = open(which)
    h.page.onLoad(queryOf(row))
    expect(h.state.list).toEqual(row)
    expect(h.state.id).toBe(41)
    expect(h.page.picture()).toBe('https://img.test/a.png')
    expect(h.page.held()).toBe(3)
    await h.page.onShow()
    await h.page.onShow()
    expect(h.sent.map((r) => [r.path, r.data, r.header])).toEqual([
      [h.path, { order_item_id: 41, page: 1 }, { token: 'tok-1' }],
      [h.path, { order_item_id: 41, page: 1 }, { token: 'tok-1' }],
    ])
    // Both replies carried record 1, yet one row is left: a second show must not add the same
    // record again.
    expect(h.state.lists.map((r) => r.id)).toEqual([1])
  })

  it('no records: an empty list to show 暂无数据; a failed read keeps the rows of the one before', async () => {
    const h = open(which, [[]])
    h.page.onLoad(queryOf(row))
    await h.page.onShow()
    expect([h.state.lists, h.state.loaded]).toEqual([[], true])

    h.on(`GET ${h.path}`, () => ok([PAGES[which].record(5)]))
    await h.page.onShow()
    // A handler set for the same key replaces the earlier one. The row with id 5 has to survive
    // this failure.
    h.on(`GET ${h.path}`, () => 'fail')
    await h.page.onShow()
    expect(h.state.lists.map((r) => r.id)).toEqual([5])
  })

  it('further pages come at the bottom until the last; a failed one is asked for again', async () => {
    const { record } = PAGES[which]
    // Record 2 ends page 1 and opens page 2, as happens when rows shift between two reads. It must
    // be drawn once.
    const pages = [[record(1), record(2)], [record(2), record(3)], [record(4)]]
    const h = open(which, pages)
    h.page.onLoad(queryOf(row))
    await h.page.onShow()
    h.on(`GET ${h.path}`, () => 'fail')
    await h.page.onReachBottom()
    // The page number moves on only with a successful read. Had the failure raised it to 2, the
    // next reach of the bottom would skip page 2.
    expect(h.state.page).toBe(1)
    h.on(`GET ${h.path}`, (req) => ok(pages[Number(req.data.page) - 1] ?? [], { totalPage: 3 }))
    await h.page.onReachBottom()
    await h.page.onReachBottom()
    await h.page.onReachBottom()
    // One show and four reaches of the bottom give four requests: 1, the failed 2, 2 again, then
    // 3. The last reach sends nothing because `totalPage` is 3.
    expect(h.sent.map((r) => r.data.page)).toEqual([1, 2, 2, 3])
    expect(h.state.lists.map((r) => r.id)).toEqual([1, 2, 3, 4])
  })

  it('only the newest read is drawn: a slow first reply and a further page of it are dropped', async () => {
    const { record } = PAGES[which]
    const h = open(which)
    h.page.onLoad(queryOf(row))
    const slow = deferred()
    h.on(`GET ${h.path}`, () => slow.promise)
    // Not awaited: the reply is still held, so waiting here would block the test before it could
    // release it.
    const first = h.page.onShow()
    h.on(`GET ${h.path}`, () => ok([record(7)], { totalPage: 2 }))
    await h.page.onShow()
    slow.resolve(ok([record(6)]))
    await first
    expect(h.state.lists.map((r) => r.id)).toEqual([7])

    const later = deferred()
    h.on(`GET ${h.path}`, () => later.promise)
    // The reply with record 7 announced two pages, so there is a page 2 to ask for. The show that
    // follows starts the list over, and record 9 belongs to the old list, so it must not land
    // under row 8.
    const more = h.page.onReachBottom()
    h.on(`GET ${h.path}`, () => ok([record(8)], { totalPage: 2 }))
    await h.page.onShow()
    later.resolve(ok([record(9)], { totalPage: 2 }))
    await more
    expect(h.state.lists.map((r) => r.id)).toEqual([8])
  })

  it('an item that is no holding asks for nothing', async () => {
    const h = open(which)
    // Cut-off JSON must not make `onLoad` throw. Without a holding there is no id to ask by, even
    // though a token is stored.
    h.page.onLoad({ item: '{"id":' })
    await h.page.onShow()
    expect(h.state.list).toBeNull()
    expect(h.sent).toEqual([])
  })
})

describe('the holding\'s records: wire and texts', () => {
  it('the pickup records send the token as the header and the page after it', async () => {
    const h = open('tack')
    h.page.onLoad(queryOf(row))
    await h.page.onShow()
    expect(h.sent[0]).toMatchObject({ method: 'GET', path: '/product/take_record', data: { order_item_id: 41, page: 1 }, header: { token: 'tok-1' } })
  })

  it('分享 on the pickup records is not open yet', () => {
    const f = fakeContext({ route: PAGES.tack.route, store: { token: 'tok-1' } })
    createWarehouseTackPage(f.ctx).share()
    expect(f.toasts).toEqual(['微信功能暂未开放'])
  })

  it.each([
    ['2024-05-02 09:00:01', ['2024-05-02', '09:00:01']],
    ['2024-05-02', ['2024-05-02']],
    [undefined, ['']],
  ])('time %j is drawn as the lines %j', (value, lines) => {
    expect(timeLines(value)).toEqual(lines)
  })

  // A minus is put in front unless the text already has one, so '-2' does not become '--2'. 0 is a
  // real quantity and gives '-0', while an absent one gives an empty text; a plain truthiness test
  // would mix the two up.
  it.each([[2, '-2'], ['2', '-2'], ['-2', '-2'], [0, '-0'], ['', ''], [undefined, '']])('quantity %j shows as %j', (value, shown) => {
    expect(minusText(value)).toBe(shown)
  })
})
