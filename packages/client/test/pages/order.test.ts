/*
 * Tests the order list page: its tabs, paging, row buttons, review links and deletion. orders()
 * serves the lists by status from a plain object, and open() runs load and show, each of which
 * reads the list when signed in. Two races matter here: a list or a further page that answers
 * after another tab was chosen must not overwrite that tab's orders. The tests hold such a reply
 * with deferred() and release it late.
 */
import { describe, expect, it } from 'vitest'
import createOrderPage, { orderButtons, rowsOf, tabOf, type OrderRow } from '../../src/pages/order/order.ts'
import { deferred, fakeContext, ok } from '../support/fakeContext.ts'

const line = (productId: number, name = `藏品${productId}`) => ({
  product_id: productId, product_images: [`https://img.test/${productId}.png`], product_name: name, quantity: 1,
})
/**
 * Numbers are derived from the id so that results are easy to trace: order 2 is SN2 and, unless
 * items are given, has one line for product 20.
 */
const row = (id: number, status: string, items = [line(id * 10)]) => ({ id, order_sn: `SN${id}`, status, pay_amount: '99.00', items })

/** The order list with the orders of each status held by the fake server. */
function orders(byStatus: Record<number, any[]> = {}, store: Record<string, unknown> = { token: 'tok-1' }) {
  const f = fakeContext({ route: 'pages/order/order', store })
  // The object is read at request time, so a test that changes an array changes the next reply. A
  // status without an entry answers with an empty list.
  f.on('GET /order', (req) => ok(byStatus[Number(req.data.status)] ?? []))
  const page = createOrderPage(f.ctx)
  return { ...f, page, state: page.state }
}

async function open(h: ReturnType<typeof orders>, query: Record<string, string> = {}) {
  await h.page.onLoad(query)
  await h.page.onShow()
}

const listRequests = (h: ReturnType<typeof orders>) => h.sent.filter((r) => r.path === '/order').map((r) => [r.data.status, r.header.token])

describe('我的订单: buttons by status text', () => {
  // An unknown or missing status gives no buttons at all. Position matters too: the deletion test
  // presses the second button of a cancelled order.
  it.each([
    ['未支付', ['支付订单:detail']],
    ['已支付', ['查看详情:detail', '再来一单:again']],
    ['已完成', ['查看详情:detail', '再来一单:again']],
    ['已取消', ['查看详情:detail', '删除订单:delete']],
    ['退款中', []],
    [undefined, []],
  ])('%s → %j', (status, expected) => {
    expect(orderButtons(status).map((b) => `${b.text}:${b.action}`)).toEqual(expected)
  })
})

describe('我的订单: the tab of the query', () => {
  // Spaces around the number are ignored. The tabs are 1, 2 and 4, so 3 falls back to tab 1 just
  // like text or a missing value.
  it.each([
    ['1', 1], ['2', 2], ['4', 4], [' 2 ', 2], ['3', 1], ['abc', 1], [undefined, 1],
  ])('No=%j opens tab %i', (no, tab) => {
    expect(tabOf(no)).toBe(tab)
  })

  it('loads the tab of the query on load and again on show, with the token', async () => {
    const h = orders({ 4: [row(1, '已取消')] })
    await open(h, { No: '4' })
    expect(h.state.listof).toBe(4)
    expect(listRequests(h)).toEqual([[4, 'tok-1'], [4, 'tok-1']])
    expect(h.state.lists.map((o) => o.order_sn)).toEqual(['SN1'])
  })

  it('signed out, the show opens the login page and asks for nothing more', async () => {
    const h = orders({}, {})
    await open(h, { No: '1' })
    expect(h.navigation).toEqual([['navigateTo', '../login/login']])
    // The one request comes from the load, which goes out with an empty token; the show finds no
    // token and navigates instead of asking again.
    expect(listRequests(h)).toEqual([[1, '']])
  })

  it('an empty reply shows the empty state; none is shown before a reply', async () => {
    const h = orders()
    // An empty list alone cannot tell "no orders" from "not answered yet", which is why the loaded
    // flag is checked before and after the reply.
    expect(h.state.loaded).toBe(false)
    await open(h, { No: '2' })
    expect(h.state.lists).toEqual([])
    expect(h.state.loaded).toBe(true)
  })

  it('a tab tapped while the previous list is on its way shows its own orders', async () => {
    const h = orders({ 4: [row(3, '已取消')] })
    const slow = deferred()
    h.on('GET /order', (req) => (req.data.status === 2 ? slow.promise : ok([row(3, '已取消')])))
    // The request for tab 2 is left unawaited while tab 4 is chosen and answered. Its reply with
    // SN2 then arrives last and has to be ignored, leaving SN3 on the screen.
    const paid = h.page.list(2)
    await h.page.list(4)
    slow.resolve(ok([row(2, '已支付')]))
    await paid
    expect(h.state.listof).toBe(4)
    expect(h.state.lists.map((o) => o.order_sn)).toEqual(['SN3'])
  })

  it('a transport failure keeps the list shown', async () => {
    const h = orders({ 1: [row(1, '未支付')] })
    await open(h, { No: '1' })
    // Tab 1 has been shown already; the request for tab 2 fails, and SN1 stays instead of giving
    // way to an empty list.
    h.on('GET /order', () => 'fail')
    await h.page.list(2)
    expect(h.state.lists.map((o) => o.order_sn)).toEqual(['SN1'])
  })
})

describe('我的订单: further pages', () => {
  /** Paid orders 1..25, twenty a page, as the server pages them. */
  function paged() {
    const all = Array.from({ length: 25 }, (_, i) => row(i + 1, '已支付'))
    const h = orders()
    h.on('GET /order', (req) => {
      const page = Number(req.data.page ?? 1)
      // A request without a page counts as page 1 and gets orders 1 to 20; page 2 gets the slice
      // from 20 to 40, which holds the remaining 5.
      return ok(all.slice((page - 1) * 20, page * 20), { totalPage: 2 })
    })
    return h
  }

  it('the bottom of the list brings the next page of the same status, and nothing past the last', async () => {
    const h = paged()
    await open(h, { No: '2' })
    expect(h.state.lists).toHaveLength(20)
    await h.page.onReachBottom()
    await h.page.onReachBottom()
    expect(h.state.lists.map((o) => o.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    // Load and show each read the first page without a page number, and the first bottom event
    // asks for page 2. The second one adds no request because totalPage is 2.
    expect(h.sent.filter((r) => r.path === '/order').map((r) => [r.data, r.header.token])).toEqual([
      [{ status: 2 }, 'tok-1'], [{ status: 2 }, 'tok-1'], [{ status: 2, page: 2 }, 'tok-1'],
    ])
  })

  it('a page arriving after another tab was chosen is dropped', async () => {
    const h = paged()
    await open(h, { No: '2' })
    const slow = deferred()
    // Page 2 waits on the gate while any other request gets order 40. Order 21 arrives after the
    // switch to tab 4 and must not be appended behind it.
    h.on('GET /order', (req) => (req.data.page === 2 ? slow.promise : ok([row(40, '已取消')])))
    const more = h.page.onReachBottom()
    await h.page.list(4)
    slow.resolve(ok([row(21, '已支付')], { totalPage: 2 }))
    await more
    expect(h.state.lists.map((o) => o.id)).toEqual([40])
  })
})

describe('我的订单: rows', () => {
  it('one line per item, pictures split from a joined text', () => {
    // The joined text a.png,b.png becomes a two-element array, while a value that is already an
    // array passes unchanged. A reply that is not a list gives no rows.
    const [order] = rowsOf([{ ...row(1, '已支付'), items: [{ ...line(1), product_images: 'a.png,b.png' }, line(2)] }])
    expect(order.items.map((i) => i.product_images)).toEqual([['a.png', 'b.png'], ['https://img.test/2.png']])
    expect(rowsOf({ not: 'a list' })).toEqual([])
  })

  it('评价 stands on the lines only while the paid tab is up, and opens the review of the line\'s product', async () => {
    const h = orders({ 1: [row(1, '未支付')], 2: [row(2, '已支付', [line(21), line(22)])], 4: [row(4, '已取消')] })
    const seen: Array<[number, boolean]> = []
    for (const tab of [1, 2, 4] as const) {
      await h.page.list(tab)
      seen.push([tab, h.page.canReview()])
    }
    expect(seen).toEqual([[1, false], [2, true], [4, false]])
    await h.page.list(2)
    // The second line of the paid order is product 22, and the review opens with that product id,
    // not with the order id 2.
    h.page.evaluate(h.state.lists[0].items[1])
    expect(h.navigation).toEqual([['navigateTo', '../evaluate/evaluate?id=22']])
  })

  it('the card and its detail buttons open the detail; 再来一单 goes home without opening it', async () => {
    const h = orders({ 2: [row(7, '已支付')] })
    await open(h, { No: '2' })
    const order = h.state.lists[0] as OrderRow
    // A paid order has 查看详情 and then 再来一单, so the loop yields one detail page and one switch to
    // the home tab. openDetail adds the last entry, as a tap on the card would.
    for (const button of h.page.buttons(order)) h.page.press(order, button)
    h.page.openDetail(order)
    expect(h.navigation).toEqual([
      ['navigateTo', '../orderDetail/orderDetail?id=7'],
      ['switchTab', '../index/index'],
      ['navigateTo', '../orderDetail/orderDetail?id=7'],
    ])
  })

  it('the back arrow goes to 我的; the device back key goes home and is swallowed', () => {
    const h = orders()
    h.page.goMy()
    expect(h.page.onBackPress()).toBe(true)
    expect(h.navigation).toEqual([['switchTab', '../my/my'], ['switchTab', '../index/index']])
  })
})

describe('我的订单: deleting a cancelled order', () => {
  it('sends the token and the order number, shows the message and draws the list again without the order', async () => {
    const cancelled = [row(1, '已取消'), row(2, '已取消')]
    const h = orders({ 4: cancelled })
    h.on('POST /order/delete', (req) => {
      // The array is the same one the list route serves, so removing SN1 here makes the reload
      // after the deletion return SN2 alone.
      cancelled.splice(cancelled.findIndex((o) => o.order_sn === req.data.order_sn), 1)
      return { code: 0, message: '删除成功', data: null }
    })
    await open(h, { No: '4' })
    const target = h.state.lists[0]
    // The second button of a cancelled order is 删除订单. The result of press is awaited so that the
    // deletion and the following reload have finished before the checks.
    await h.page.press(target, h.page.buttons(target)[1])
    const del = h.sent.find((r) => r.path === '/order/delete')!
    expect([del.method, del.data, del.header]).toEqual(['POST', { order_sn: 'SN1' }, { token: 'tok-1' }])
    expect(h.toasts).toEqual(['删除成功'])
    expect(h.state.lists.map((o) => o.order_sn)).toEqual(['SN2'])
    // No confirmation is asked, and the detail is not opened.
    expect(h.navigation).toEqual([])
  })

  it('a refused deletion shows the server\'s message and the list read again still holds the order', async () => {
    const h = orders({ 4: [row(1, '已取消')] })
    h.on('POST /order/delete', () => ({ code: 4003, message: '只能删除已取消的订单', data: null }))
    await open(h, { No: '4' })
    const before = listRequests(h).length
    await h.page.orderDetele(h.state.lists[0])
    expect(h.toasts).toEqual(['只能删除已取消的订单'])
    // Load and show have made two list requests; the refused deletion adds exactly one, so the
    // page reloads on a refusal as it does on success.
    expect(listRequests(h).length).toBe(before + 1)
    expect(h.state.lists.map((o) => o.order_sn)).toEqual(['SN1'])
  })

  it('a deletion lost in transport shows nothing and reads nothing', async () => {
    const h = orders({ 4: [row(1, '已取消')] })
    // Without a reply there is neither a message nor a known outcome, so the shown list is left
    // alone and no reload is sent.
    h.on('POST /order/delete', () => 'fail')
    await open(h, { No: '4' })
    const before = listRequests(h).length
    await h.page.orderDetele(h.state.lists[0])
    expect(h.toasts).toEqual([])
    expect(listRequests(h).length).toBe(before)
  })
})
