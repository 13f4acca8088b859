/*
 * Checks the warehouse page, where a user's holdings are listed, sold or taken for pickup.
 * `warehouse` wires the page to a fake server that serves pages of holdings, addresses and answers
 * to sales and pickups. A typical test loads the list, opens a sheet with `sell` or `take`, sets a
 * quantity and confirms, then compares the requests and remaining quantities. Replies held back
 * with `deferred` show what happens when the list or the sheet changes while a request is on its
 * way. The last groups cover the row passed on in a URL and the pure helpers.
 */
import { describe, expect, it } from 'vitest'
import createWarehousePage, { pickupOf, positionOf, quantityValue, remainingAfter } from '../../src/pages/warehouse/warehouse.ts'
import { holdingOf, itemUrl, moneyText, type Holding } from '../../src/pages/warehouse/holding.ts'
import { parseUrl } from '../../src/platform/route.ts'
import { deferred, fakeContext, ok, type SentRequest } from '../support/fakeContext.ts'

/**
 * The product id is 100 plus the holding id, so a test that mixes up the two ids fails visibly.
 */
const holding = (id: number, remaining: number | string = 5, extra: Partial<Holding> = {}): Holding => ({
  id, product_id: 100 + id, product_name: `纪念币${id}`, product_images: [`https://img.test/${id}.png`],
  create_time: '2024-05-01 10:00:00', remaining_quantity: remaining, product_price: '58.00', new_price: '61.50', ...extra,
})

const addresses = [
  { id: 7, contact: '张三', phone: '13800138000', name: '澜泉大厦', address: '深圳市南山区', detail: '1栋' },
  { id: 8, contact: '李四', phone: '13900139000', name: '科技园', address: '深圳市南山区', detail: '2栋' },
]

const PICKUP = { pickup_address: '深圳市福田区澜泉大厦一楼', service_hotline: '400-800-1234' }

type Answer = (req: SentRequest) => any

/** The warehouse with pages of holdings held by the fake server. */
function warehouse(pages: Holding[][] = [[holding(1), holding(2, 0)]], options: {
  store?: Record<string, unknown>
  sell?: Answer
  take?: Answer
} = {}) {
  const f = fakeContext({ route: 'pages/warehouse/warehouse', store: options.store ?? { token: 'tok-1' } })
  // Page numbers start at 1, hence the minus one; a page past the end gives an empty list. The
  // pickup texts sit beside `totalPage`, not inside the list.
  f.on('GET /product/user', (req) => ok(pages[Number(req.data.page) - 1] ?? [], { totalPage: pages.length, ...PICKUP }))
  f.on('GET /address', () => ok(addresses))
  f.on('POST /product/sell', options.sell ?? (() => ok(null, { message: '出售成功' })))
  f.on('POST /product/take', options.take ?? (() => ok(null, { message: '提货申请已提交' })))
  const page = createWarehousePage(f.ctx)
  return { ...f, page, state: page.state }
}

/**
 * A refusal the server answered, with a message to show. The string 'fail' stands for a transport
 * failure, which the page handles differently.
 */
const refused = (message: string) => () => ({ code: 4002, message, data: null })
const quantities = (h: ReturnType<typeof warehouse>) => h.state.list.map((r) => r.remaining_quantity)
/**
 * Filters by path, as loading the list also leaves its requests in `sent`.
 */
const posted = (h: ReturnType<typeof warehouse>, path: string) => h.sent.filter((r) => r.path === path)

describe('我的仓库: loading', () => {
  it('signed out: the login page opens and nothing is asked', async () => {
    // `undefined` keeps the default pages, while the empty store removes the token.
    const h = warehouse(undefined, { store: {} })
    await h.page.onLoad({ indexof: '0' })
    expect(h.navigation).toEqual([['navigateTo', '../login/login']])
    expect(h.sent).toEqual([])
  })

  it('reads page 1 with the token; the rows, the pickup address and the hotline from the reply', async () => {
    const h = warehouse()
    await h.page.onLoad({})
    expect(h.sent.map((r) => [r.method, r.path, r.data, r.header])).toEqual([['GET', '/product/user', { page: 1 }, { token: 'tok-1' }]])
    expect(h.state.list.map((r) => r.id)).toEqual([1, 2])
    expect(h.state.pickup).toEqual({ address: PICKUP.pickup_address, hotline: PICKUP.service_hotline })
    // No `indexof` was given, so no address is chosen and, as the single request above shows, none
    // is read.
    expect(h.state.address).toBeNull()
  })

  it.each([
    ['a price with two decimals', '58.00', '58.00'],
    ['a price with one', '61.5', '61.50'],
    ['a whole number', 12, '12.00'],
    ['a text that is no amount', '面议', '面议'],
    ['nothing', undefined, ''],
  ])('money: %s shows as %j', (_label, value, shown) => {
    // Numbers and numeric texts get two decimals, so '61.5' becomes '61.50'; other text passes
    // through unchanged and a missing value becomes an empty string.
    expect(moneyText(value)).toBe(shown)
  })

  it('further pages come at the bottom, one at a time, until the last; a failed one is asked for again', async () => {
    const pages = [[holding(1), holding(2)], [holding(2), holding(3)], [holding(4)]]
    const h = warehouse(pages)
    await h.page.onLoad({})
    const slow = deferred()
    h.on('GET /product/user', () => slow.promise)
    const first = h.page.onReachBottom()
    await h.page.onReachBottom() // while page 2 is on its way: nothing more is asked
    slow.resolve('fail')
    await first
    // The page number moves on with a successful reply, not with the request; otherwise the retry
    // would skip page 2.
    expect(h.state.page).toBe(1)

    h.on('GET /product/user', (req) => ok(pages[Number(req.data.page) - 1] ?? [], { totalPage: 3 }))
    await h.page.onReachBottom()
    await h.page.onReachBottom()
    await h.page.onReachBottom()
    // Page 2 appears twice, once for the failure and once for the retry. The last call adds
    // nothing, because page 3 is the last.
    expect(h.sent.map((r) => r.data.page)).toEqual([1, 2, 2, 3])
    // A row that moved onto the next page is not drawn twice.
    expect(h.state.list.map((r) => r.id)).toEqual([1, 2, 3, 4])
  })

  it('without a page count every bottom asks for the next page; an empty one adds nothing', async () => {
    const h = warehouse()
    // Replaces the default handler before loading, so no reply has a `totalPage`.
    h.on('GET /product/user', (req) => ok(req.data.page === 1 ? [holding(1)] : []))
    await h.page.onLoad({})
    await h.page.onReachBottom()
    await h.page.onReachBottom()
    // An empty page still counts as read: the next bottom asks for 3, not 2 again.
    expect(h.sent.map((r) => r.data.page)).toEqual([1, 2, 3])
    expect(h.state.list.map((r) => r.id)).toEqual([1])
  })
})

describe('我的仓库: the sheets', () => {
  it.each([
    ['出售', 'sell', 0, '该商品没有出售的数量了'],
    ['出售', 'sell', '0', '该商品没有出售的数量了'],
    ['提货', 'take', 0, '该商品数量为0无法提货'],
    ['提货', 'take', '0', '该商品数量为0无法提货'],
  ] as const)('%s on a holding of %j opens no sheet and says why', async (_label, action, remaining, toast) => {
    const h = warehouse([[holding(1, remaining)]])
    await h.page.onLoad({})
    // The quantity may arrive as the text '0', which is truthy, so the check has to work on its
    // numeric value.
    expect(h.page[action](0)).toBe(false)
    expect(h.state.sheet).toBe('')
    expect(h.toasts).toEqual([toast])
  })

  it('提货 sets the quantity to the whole holding; 出售 afterwards, on any card, starts from it', async () => {
    const h = warehouse([[holding(1, 5), holding(2, 9)]])
    await h.page.onLoad({})
    expect(h.state.quantity).toBe('1')
    h.page.take(1)
    // `state.product_id` holds the holding's own id, 2, and not its `product_id` field, 102. This
    // is the id later sent as `order_item_id`.
    expect([h.state.sheet, h.state.quantity, h.state.product_id, h.state.index]).toEqual(['take', '9', 2, 1])
    h.page.closeSheet()
    h.page.sell(0)
    // `sell` leaves the quantity alone and neither does `closeSheet` reset it, so the 9 filled in
    // by `take` remains although this card holds 5.
    expect([h.state.sheet, h.state.quantity, h.state.product_id, h.state.index]).toEqual(['sell', '9', 1, 0])
  })

  it.each([
    // typed, sent, the server's answer, the card afterwards
    ['2 accepted', '2', 2, () => ok(null, { message: '出售成功' }), 3, '出售成功'],
    ['2 accepted, the server counting what is left', '2', 2, () => ok({ remaining_quantity: 1 }, { message: '出售成功' }), 1, '出售成功'],
    ['0', '0', 0, refused('出售数量须为1到持有数量之间的整数'), 5, '出售数量须为1到持有数量之间的整数'],
    ['above the holding', '6', 6, refused('持有数量不足'), 5, '持有数量不足'],
    ['a fraction', '1.5', 1.5, refused('出售数量须为整数'), 5, '出售数量须为整数'],
    ['a negative one', '-1', -1, refused('出售数量须为整数'), 5, '出售数量须为整数'],
    ['nothing', '', '', refused('请输入数量'), 5, '请输入数量'],
  ])('确认出售 of %s: sent as typed, the card changes only when accepted', async (_label, typed, sent, answer, after, toast) => {
    const h = warehouse([[holding(1, 5), holding(2, 4)]], { sell: answer })
    await h.page.onLoad({})
    h.page.sell(0)
    // The typed text is not checked against the holding: '6' of 5 goes out as 6, and the server
    // decides.
    h.page.setQuantity(typed)
    await h.page.confirmSell()
    expect(posted(h, '/product/sell').map((r) => [r.data, r.header])).toEqual([[{ order_item_id: 1, quantity: sent }, { token: 'tok-1' }]])
    // Selling 2 of 5 leaves 3 by subtraction, but a `remaining_quantity` in the reply takes
    // precedence, giving 1. The second card stays at 4 in each case.
    expect(quantities(h)).toEqual([after, 4])
    expect(h.toasts).toEqual([toast])
    // An answer closes the sheet even when it is a refusal; a transport failure, tested below,
    // does not.
    expect(h.state.sheet).toBe('')
    // The list is not read again.
    expect(posted(h, '/product/user')).toHaveLength(1)
  })

  it('a sale that fails in transport keeps the sheet open and the card as it was; one sale at a time', async () => {
    const slow = deferred()
    const h = warehouse([[holding(1, 5)]], { sell: () => slow.promise })
    await h.page.onLoad({})
    h.page.sell(0)
    h.page.setQuantity('2')
    const first = h.page.confirmSell()
    // The first sale is still waiting, so this call returns without posting a second one, which
    // could sell twice.
    await h.page.confirmSell()
    slow.resolve('fail')
    await first
    expect(posted(h, '/product/sell')).toHaveLength(1)
    // `submitting` must be cleared after a failure too, or the sheet kept open could never be
    // confirmed again.
    expect([h.state.sheet, h.state.quantity, h.state.submitting]).toEqual(['sell', '2', false])
    expect(quantities(h)).toEqual([5])
    expect(h.toasts).toEqual([])
  })

  it('the sold card is found by its holding even when the list was read again meanwhile', async () => {
    const slow = deferred()
    const h = warehouse([[holding(1, 5), holding(2, 4)]], { sell: () => slow.promise })
    await h.page.onLoad({})
    // No quantity is typed, so the initial '1' is sold.
    h.page.sell(1)
    const selling = h.page.confirmSell()
    h.on('GET /product/user', () => ok([holding(3, 8), holding(1, 5), holding(2, 4)]))
    await h.page.getList()
    slow.resolve(ok(null, { message: '出售成功' }))
    await selling
    // Holding 2 moved from position 1 to 2 during the sale. Lowering by the old position would hit
    // holding 1; by id, the result is 4 - 1 = 3.
    expect(quantities(h)).toEqual([8, 5, 3])
  })

  it('a sale answered after its sheet was closed and another card\'s opened lowers the card it was for', async () => {
    const slow = deferred()
    const h = warehouse([[holding(1, 5), holding(2, 4)]], { sell: () => slow.promise })
    await h.page.onLoad({})
    h.page.sell(0)
    h.page.setQuantity('2')
    const selling = h.page.confirmSell()
    h.page.closeSheet()
    // Opening this sheet overwrites the state's holding and quantity, so the pending sale must
    // work from values taken when it was confirmed.
    h.page.take(1)
    slow.resolve(ok(null, { message: '出售成功' }))
    await selling
    expect(quantities(h)).toEqual([3, 4])
    // The late answer lowers holding 1 from 5 to 3 but must not close or alter the sheet now open
    // for holding 2.
    expect([h.state.sheet, h.state.product_id, h.state.quantity]).toEqual(['take', 2, '4'])
  })

  it.each([
    // query, addresses read, the address chosen, the request
    ['no address chosen', {}, 0, null, { order_item_id: 1, quantity: 5 }],
    ['the address at indexof', { indexof: '1' }, 1, 8, { order_item_id: 1, quantity: 5, address_id: 8 }],
    ['an indexof past the list', { indexof: '5' }, 1, null, { order_item_id: 1, quantity: 5 }],
    ['an indexof that is no position', { indexof: 'x' }, 0, null, { order_item_id: 1, quantity: 5 }],
  ])('确认上门提货 with %s', async (_label, query, reads, addressId, sent) => {
    const h = warehouse([[holding(1, 5)]])
    await h.page.onLoad(query)
    // 'x' is no position, so the addresses are not even read. '5' is one, so they are read, but
    // two entries have nothing there and the address stays null.
    expect(posted(h, '/address')).toHaveLength(reads)
    expect(h.state.address?.id ?? null).toBe(addressId)
    h.page.take(0)
    await h.page.confirmTake()
    // Without an address the `address_id` key is left out rather than sent as null.
    expect(posted(h, '/product/take').map((r) => [r.data, r.header])).toEqual([[sent, { token: 'tok-1' }]])
    // `take` filled in the whole holding, so 5 - 5 leaves 0.
    expect(quantities(h)).toEqual([0])
    expect(h.toasts).toEqual(['提货申请已提交'])
    expect(h.state.sheet).toBe('')
  })

  it('a refused pickup leaves the card; a partial one lowers it by the quantity typed', async () => {
    const h = warehouse([[holding(1, 5)]], { take: refused('该藏品有未完成的退款，暂不能提货') })
    await h.page.onLoad({})
    h.page.take(0)
    await h.page.confirmTake()
    expect(quantities(h)).toEqual([5])
    expect(h.toasts).toEqual(['该藏品有未完成的退款，暂不能提货'])

    h.on('POST /product/take', () => ok(null, { message: '提货申请已提交' }))
    // The refusal closed the sheet, so it is opened again; that resets the quantity to 5 before 3
    // is typed, leaving 2.
    h.page.take(0)
    h.page.setQuantity('3')
    await h.page.confirmTake()
    expect(quantities(h)).toEqual([2])
  })

  it('the address line of the pickup sheet closes it and opens the address list to choose; a covered page keeps no sheet open', async () => {
    const h = warehouse()
    await h.page.onLoad({})
    h.page.take(0)
    h.page.chooseAddress()
    expect(h.state.sheet).toBe('')
    expect(h.navigation).toEqual([['navigateTo', '../address/address?i=1']])

    h.page.sell(0)
    // Hiding the page closes the sheet whichever one is open, here the sale sheet.
    h.page.onHide()
    expect(h.state.sheet).toBe('')
  })

  it.each([
    ['an address chosen', { id: 8, contact: '李四', phone: '13900139000', name: '科技园', address: '深圳市南山区' }, 8],
    ['none chosen (back without a tap)', '', null],
  ])('back from the address list with %s: the same pickup sheet, the quantity as typed', async (_label, chosen, addressId) => {
    const h = warehouse([[holding(1, 5), holding(2, 4)]])
    await h.page.onLoad({})
    // The first show has no pickup waiting and must open nothing; the later one restores the
    // sheet.
    await h.page.onShow()
    h.page.take(1)
    h.page.setQuantity('3')
    h.page.chooseAddress()
    // Follows the real order of a visit to the address list: the sheet is closed, the page hidden,
    // then shown again. The pending pickup has to survive the hiding.
    h.page.onHide()
    // Plays the part of the address list, which hands its choice over through this store key.
    if (chosen) h.ctx.store.set('pickupAddress', chosen)
    await h.page.onShow()
    expect([h.state.sheet, h.state.product_id, h.state.quantity, h.state.address?.id ?? null]).toEqual(['take', 2, '3', addressId])
    // The key is emptied once read, so an old choice is not picked up by a later pickup.
    expect(h.ctx.store.get('pickupAddress')).toBe('')
    await h.page.confirmTake()
    expect(posted(h, '/product/take').map((r) => r.data)).toEqual([addressId ? { order_item_id: 2, quantity: 3, address_id: 8 } : { order_item_id: 2, quantity: 3 }])
    // A later show (back from a holding's detail, say) opens nothing.
    h.page.onHide()
    await h.page.onShow()
    expect(h.state.sheet).toBe('')
  })
})

describe('我的仓库: where a card leads', () => {
  it('the body and 提货记录 hand over the row, with its current quantity, as JSON that arrives whole', async () => {
    // The name contains characters with a meaning in a URL: an unescaped & or # would cut the JSON
    // short, and a bare % or + could decode to something else.
    const tricky = holding(1, 5, { product_name: '50%纪念币 A&B #1 =壹= +号', extra: { nested: [1, '2'] } })
    const h = warehouse([[tricky]])
    await h.page.onLoad({})
    h.page.sell(0)
    h.page.setQuantity('2')
    await h.page.confirmSell()
    h.page.openDetail(h.state.list[0])
    h.page.openTack(h.state.list[0])
    // The base route resolves the leading '../', so the comparison is with full page routes.
    const arrived = h.navigation.map(([, url]) => parseUrl(String(url), 'pages/warehouse/warehouse'))
    expect(arrived.map((a) => a.route)).toEqual(['pages/warehouseDetail/warehouseDetail', 'pages/warehouseTack/warehouseTack'])
    // The row left with 3 after selling 2 of 5, which shows that the handed-over copy is made from
    // the current list. Nested extra fields must survive as well.
    for (const { query } of arrived) expect(holdingOf(query.item)).toEqual({ ...tricky, remaining_quantity: 3 })
  })

  it('购买 opens the product page of the holding', async () => {
    const h = warehouse([[holding(1)]])
    await h.page.onLoad({})
    h.page.buy(h.state.list[0])
    // The link takes the product id, 101, and not the holding id, 1.
    expect(h.navigation).toEqual([['navigateTo', '../detail/detail?id=101']])
  })

  it.each([
    ['not JSON', '{"id":1', null],
    ['a list', '[1]', null],
    ['a record without id', '{"product_name":"x"}', null],
    ['absent', undefined, null],
  ])('an item that is %s gives no holding', (_label, item, expected) => {
    // Valid JSON is not enough: a list or a record without an id also gives null, so callers have
    // one case to handle.
    expect(holdingOf(item)).toEqual(expected)
  })

  it('itemUrl encodes what the query would split', () => {
    // The pattern matches a raw & or #, or a % not followed by two hex digits, so no match means
    // those characters were escaped.
    expect(itemUrl('../x/x', { id: 1, product_name: 'a&b=c#d%e' })).not.toMatch(/[&#]|%(?![0-9A-F]{2})/)
  })
})

describe('我的仓库: helpers', () => {
  it.each([
    ['2', 2], [' 3 ', 3], ['1.5', 1.5], ['-1', -1], ['0', 0], ['', ''], ['abc', 'abc'], ['1e3', '1e3'], [4, 4],
  ])('quantity %j is sent as %j', (typed, sent) => {
    // Plain decimal texts become numbers, even ones the server will refuse, such as -1. '1e3'
    // stays text although JavaScript would read it as 1000, and an empty field stays empty rather
    // than becoming 0.
    expect(quantityValue(typed)).toEqual(sent)
  })

  it.each([
    ['0', 0], ['3', 3], [' 2', 2], ['-1', null], ['1.5', null], ['', null], [undefined, null],
  ])('indexof %j is position %j', (text, position) => {
    // An empty text must give null; a plain `Number('')` would be 0 and choose the first address.
    expect(positionOf(text)).toBe(position)
  })

  it.each([
    [5, 2, {}, 3],
    [5, 2, { data: { remaining_quantity: '1' } }, 1],
    [null, 2, {}, null],
    [5, 'abc', {}, null],
  ])('held %j less %j (reply %j) leaves %j', (held, quantity, reply, left) => {
    // The reply's own count wins, converted from '1' to 1. Otherwise it is 5 - 2 = 3, and null
    // when either side is not a usable number.
    expect(remainingAfter(held, quantity, reply)).toBe(left)
  })

  it.each([
    [PICKUP, { address: PICKUP.pickup_address, hotline: PICKUP.service_hotline }],
    [{ pickup_address: '', service_hotline: '' }, null],
    [null, null],
  ])('pickup texts of %j', (body, expected) => {
    // Two blank texts give null just as a missing body does, so the page can tell "no pickup
    // details" by one test.
    expect(pickupOf(body)).toEqual(expected)
  })
})
