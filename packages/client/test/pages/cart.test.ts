/*
 * Checks the cart page from reading its rows to handing the marked ones to checkout, on a fake
 * context that records requests, toasts and navigation. Showing the page reads the cart; marks,
 * typed quantities and taps then change the rows in place and the total is worked out from them.
 * Marks are sent at once, while taps on plus and minus wait for a pause and go out as one update
 * for each item. Hiding the page or going to checkout must send what is still waiting. Amounts are
 * summed in whole fen, so decimal fractions never pile up errors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import createCartPage, { QUANTITY_WAIT_MS, TOAST, totalFen, type CartItem } from '../../src/pages/cart/cart.ts'
import { fenOf, formatFen } from '@lanquan/protocol'
import { deferred, fakeContext, ok, type Reply } from '../support/fakeContext.ts'

/**
 * The usual row: shown, unmarked, one piece of five in stock at 10.00. The tests override just the
 * fields they are about.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id, status: 1, checked: 0, product_images: [`http://shop.test/static/p${id}.svg`], product_name: `藏品${id}`,
  product_price: '10.00', quantity: 1, stock: 5, ...extra,
})

/**
 * Builds the page with the cart reply as a function, called for each read, so a test can give a
 * different answer every time. The write requests succeed unless a test registers another reply.
 */
function cartPage(options: { cart?: () => Reply; store?: Record<string, unknown> } = {}) {
  const f = fakeContext({ route: 'pages/cart/cart', pages: ['pages/cart/cart'], store: options.store ?? { token: 'tok-1' } })
  f.on('GET /cart', options.cart ?? (() => ok([row(1), row(2), row(3)])))
  f.on('GET /product', () => ok([{ id: 9, name: '推荐', price: '8.00', images: ['http://shop.test/static/r.svg'] }]))
  for (const path of ['/cart/check', '/cart/update', '/cart/delete']) f.on(`POST ${path}`, () => ok(null))
  const page = createCartPage(f.ctx)
  return { ...f, page, state: page.state }
}

/**
 * Compares the whole path, so '/cart' counts the reads alone and leaves out '/cart/update' and its
 * siblings.
 */
const writes = (f: { sent: Array<{ path: string; data: Record<string, unknown> }> }, path: string) =>
  f.sent.filter((r) => r.path === path).map((r) => r.data)
/**
 * Looks the row up afresh each time, because a new read may replace the objects in the list.
 */
const item = (h: ReturnType<typeof cartPage>, id: number) => h.state.getlist.find((i) => i.id === id)!

describe('cart: showing', () => {
  it('each show reads the cart and the recommendations; rows whose status is not 1 are neither shown nor counted', async () => {
    // Row 2 is marked and costs 99.00 but has status 0, so the total stays 10.00. Row 3 carries
    // its status as text and still belongs to the list.
    const h = cartPage({ cart: () => ok([row(1, { checked: 1 }), row(2, { status: 0, checked: 1, product_price: '99.00' }), row(3, { status: '1' })]) })
    await h.page.onShow()
    expect(h.sent.map((r) => [r.method, r.path, r.data, r.header])).toEqual([
      ['GET', '/cart', {}, { token: 'tok-1' }],
      ['GET', '/product', { page: 1, is_lick: 1 }, {}],
    ])
    expect(h.state.getlist.map((i) => i.id)).toEqual([1, 3])
    expect(h.page.total()).toBe('10.00')
    expect(h.state.box.map((p) => p.id)).toEqual([9])
    await h.page.onShow()
    expect(writes(h, '/cart')).toHaveLength(2)
  })

  it('signed out, the show opens the login page and reads nothing', async () => {
    const h = cartPage({ store: {} })
    await h.page.onShow()
    expect(h.navigation).toEqual([['navigateTo', '../login/login']])
    expect(h.sent).toEqual([])
  })

  it('an empty cart is drawn only once a reply says so; a failed read keeps what is shown', async () => {
    const replies: Reply[] = [ok([row(1)]), 'fail', ok([])]
    // Each read takes the next reply from the front, so the order of the array is the order of the
    // shows.
    const h = cartPage({ cart: () => replies.shift()! })
    expect(h.state.loaded).toBe(false)
    await h.page.onShow()
    await h.page.onShow()
    expect(h.state.getlist.map((i) => i.id)).toEqual([1])
    await h.page.onShow()
    expect([h.state.loaded, h.state.getlist]).toEqual([true, []])
    h.page.goShopping()
    expect(h.navigation).toEqual([['switchTab', '../index/index']])
  })

  // settled turns true after the first read however it ends, unlike loaded, which needs a good
  // reply. Bound to loaded, the block would stay hidden for good after a failure.
  it.each<[string, Reply]>([
    ['answers', ok([row(1)])],
    ['fails', 'fail'],
    ['is refused', { code: 401, message: '请先登录', data: null }],
  ])('the block below the rows waits for the first read, whether it %s', async (_label, reply) => {
    const gate = deferred()
    const h = cartPage({ cart: () => gate.promise })
    const showing = h.page.onShow()
    // Lets the pending promise steps run, so that false here means the page is waiting for the
    // reply and not that it has yet to begin.
    await h.flush()
    expect(h.state.settled).toBe(false)
    gate.resolve(reply as Record<string, unknown> | 'fail')
    await showing
    expect(h.state.settled).toBe(true)
  })

  it('a reply of an older read is dropped', async () => {
    const first = deferred()
    const replies: Array<() => Reply> = [() => first.promise, () => ok([row(2)])]
    const h = cartPage({ cart: () => replies.shift()!() })
    const older = h.page.onShow()
    await h.flush()
    await h.page.onShow()
    // The older reply arrives after the newer one. Without a check for the latest read it would
    // put row 1 back over row 2.
    first.resolve(ok([row(1)]))
    await older
    expect(h.state.getlist.map((i) => i.id)).toEqual([2])
  })
})

describe('cart: marks', () => {
  it('a row mark flips and is sent; marking the last unmarked row sets select-all, unmarking any clears it', async () => {
    const h = cartPage({ cart: () => ok([row(1, { checked: 1 }), row(2)]) })
    await h.page.onShow()
    h.page.toggleItem(item(h, 2))
    // Asserted without waiting for the reply: the mark and the select-all state change locally
    // first.
    expect(h.state.All).toBe(true)
    h.page.toggleItem(item(h, 1))
    expect(h.state.All).toBe(false)
    expect(writes(h, '/cart/check')).toEqual([{ action: 1, cartids: 2 }, { action: 0, cartids: 1 }])
  })

  it('select-all marks or unmarks every shown row with one request of the ids in list order', async () => {
    // Row 2 has status 2 and is not shown, so its id must be missing from the request. The ids
    // stay in list order, 3 before 1, and are not sorted.
    const h = cartPage({ cart: () => ok([row(3), row(1, { checked: 1 }), row(2, { status: 2 })]) })
    await h.page.onShow()
    // One of the two shown rows is unmarked, so select-all is off and this first tap marks; the
    // second one unmarks both.
    h.page.toggleAll()
    expect(h.state.getlist.map((i) => i.checked)).toEqual([1, 1])
    h.page.toggleAll()
    expect(h.state.getlist.map((i) => i.checked)).toEqual([0, 0])
    expect(writes(h, '/cart/check')).toEqual([{ action: 1, cartids: '3,1' }, { action: 0, cartids: '3,1' }])
  })

  // The ids are joined into one text, so no rows give an empty text and the request still goes
  // out.
  it('select-all on an empty cart sends an empty list', async () => {
    const h = cartPage({ cart: () => ok([]) })
    await h.page.onShow()
    h.page.toggleAll()
    expect(writes(h, '/cart/check')).toEqual([{ action: 1, cartids: '' }])
  })

  // The state is derived from the rows of each reply. Kept from the first one, it would still
  // claim that everything is marked.
  it('the select-all mark tells the truth about the rows the server answers', async () => {
    const replies: Reply[] = [ok([row(1, { checked: 1 }), row(2, { checked: 1 })]), ok([row(1, { checked: 1 }), row(2, { checked: 0 })])]
    const h = cartPage({ cart: () => replies.shift()! })
    await h.page.onShow()
    expect(h.state.All).toBe(true)
    await h.page.onShow()
    expect(h.state.All).toBe(false)
  })
})

describe('cart: total in fen', () => {
  // Builds marked rows from pairs of price and quantity. The cast lets texts through as
  // quantities, which is what a row holds while someone is typing.
  const marked = (lines: Array<[price: string | number, quantity: number | string]>) =>
    lines.map(([product_price, quantity], i) => ({ ...row(i + 1, { checked: 1, product_price, quantity }) }) as unknown as CartItem)

  // Each price becomes whole fen before it is multiplied: 1999 × 3 + 1 = 5998 gives 59.98. The row
  // of 1.005 catches a plain rounding of price × 100, which is 100.49999999999999 in floating
  // point and would give 1.00. The large amount is 9989999001 fen, more than 32-bit arithmetic can
  // hold. Unusable entries count as zero, so one bad row cannot turn the sum into NaN.
  it.each([
    ['0.10 + 0.20', [['0.10', 1], ['0.20', 1]], '0.30'],
    ['0.1 + 0.2 as numbers', [[0.1, 1], [0.2, 1]], '0.30'],
    ['0.07 × 3', [['0.07', 3]], '0.21'],
    ['19.99 × 3 + 0.01', [['19.99', 3], ['0.01', 1]], '59.98'],
    ['1.005 rounds to the nearest fen', [['1.005', 1]], '1.01'],
    ['12.5 without the second decimal', [['12.5', 2]], '25.00'],
    ['large amounts', [['99999.99', 999]], '99899990.01'],
    ['a quantity being typed counts as typed', [['3.30', '3']], '9.90'],
    ['an empty entry counts nothing', [['3.30', ''], ['1.00', 1]], '1.00'],
    ['a price that is no amount counts nothing', [['abc', 2], ['2.00', 1]], '2.00'],
    ['nothing', [], '0.00'],
  ] as Array<[string, Array<[string | number, number | string]>, string]>)('%s: ￥%s', (_label, lines, shown) => {
    expect(formatFen(totalFen(marked(lines)))).toBe(shown)
  })

  it('only marked rows count, and the total follows marks and typing', async () => {
    const h = cartPage({ cart: () => ok([row(1, { product_price: '0.10', checked: 1 }), row(2, { product_price: '0.20' })]) })
    await h.page.onShow()
    expect(h.page.total()).toBe('0.10')
    h.page.toggleItem(item(h, 2))
    expect(h.page.total()).toBe('0.30')
    h.page.typeQuantity(item(h, 2), '4')
    // The typed text '4' counts before the field is left: 10 + 20 × 4 = 90 fen.
    expect(h.page.total()).toBe('0.90')
  })

  // An amount that cannot be read gives null and not 0, so callers can tell it from a free item. A
  // third decimal is rounded: 1.994 gives 199 and 1.995 gives 200.
  it.each([
    ['12.50', 1250], ['0.1', 10], [0.29, 29], ['7', 700], [' 3.00 ', 300], ['1.994', 199], ['1.995', 200],
    ['-1.00', null], ['1,00', null], ['', null], [null, null], [Number.NaN, null],
  ])('fenOf(%j) is %j', (value, fen) => {
    expect(fenOf(value)).toBe(fen)
  })
})

describe('cart: quantities', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  // Returns the page after its first read, with the rows in place. The clock is already faked by
  // then, so the waits of later taps can be stepped through.
  async function shown(rows = [row(1), row(2)]) {
    const h = cartPage({ cart: () => ok(rows) })
    await h.page.onShow()
    return h
  }

  it('several taps within the wait send one update with the last quantity, 500 ms after the last tap', async () => {
    const h = await shown([row(1, { quantity: 2 })])
    h.page.plus(item(h, 1))
    vi.advanceTimersByTime(QUANTITY_WAIT_MS - 100)
    h.page.plus(item(h, 1))
    vi.advanceTimersByTime(QUANTITY_WAIT_MS - 100)
    h.page.minus(item(h, 1))
    h.page.plus(item(h, 1))
    // Each tap restarts the wait. By now 1299 ms have passed since the first tap but just 499
    // since the last, so nothing has been sent. The quantity went 2, 3, 4, 3, 4.
    vi.advanceTimersByTime(QUANTITY_WAIT_MS - 1)
    expect(writes(h, '/cart/update')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(writes(h, '/cart/update')).toEqual([{ id: 1, quantity: 4, token: 'tok-1' }])
  })

  // One timer shared by the items would let the tap on item 2 push back or swallow the update of
  // item 1. Here item 1 is sent 500 ms after its own tap, and item 2 likewise 300 ms later.
  it('each item waits on its own', async () => {
    const h = await shown()
    h.page.plus(item(h, 1))
    vi.advanceTimersByTime(300)
    h.page.plus(item(h, 2))
    vi.advanceTimersByTime(200)
    expect(writes(h, '/cart/update')).toEqual([{ id: 1, quantity: 2, token: 'tok-1' }])
    vi.advanceTimersByTime(300)
    expect(writes(h, '/cart/update')).toEqual([{ id: 1, quantity: 2, token: 'tok-1' }, { id: 2, quantity: 2, token: 'tok-1' }])
  })

  it('"-" at 1 changes and sends nothing; "+" at the stock says so, keeps the stock and still sends it', async () => {
    const h = await shown([row(1, { quantity: 1 }), row(2, { quantity: 2, stock: 2 })])
    h.page.minus(item(h, 1))
    h.page.plus(item(h, 2))
    expect([item(h, 1).quantity, item(h, 2).quantity]).toEqual([1, 2])
    expect(h.toasts).toEqual([TOAST.noStock])
    vi.advanceTimersByTime(QUANTITY_WAIT_MS)
    // Just item 2 is sent: the tap on minus at 1 changes nothing and starts no wait, while plus at
    // the stock starts one although the number stays 2.
    expect(writes(h, '/cart/update')).toEqual([{ id: 2, quantity: 2, token: 'tok-1' }])
  })

  it.each([
    ['9 over stock 5 becomes 5, sent at once', '9', TOAST.noStock, 5, [5]],
    ['3 is sent at once', '3', null, 3, [3]],
    ['an empty entry goes back to the last quantity, nothing sent', '', TOAST.badQuantity, 2, []],
    ['0 goes back', '0', TOAST.badQuantity, 2, []],
    ['a fraction goes back', '1.5', TOAST.badQuantity, 2, []],
  ])('typing: %s', async (_label, typed, toast, quantity, sent) => {
    const h = await shown([row(1, { quantity: 2, stock: 5 })])
    // Typing overwrites the quantity in the row, so the page needs the last good value elsewhere
    // to return to it when the entry turns out to be unusable.
    h.page.typeQuantity(item(h, 1), typed)
    h.page.leaveQuantity(item(h, 1))
    expect(h.toasts).toEqual(toast ? [toast] : [])
    expect(item(h, 1).quantity).toBe(quantity)
    // No time has passed since the field was left, which shows that this path does not use the
    // wait.
    expect(writes(h, '/cart/update').map((d) => d.quantity)).toEqual(sent)
  })

  it('leaving the entry replaces a waiting update instead of sending twice', async () => {
    const h = await shown([row(1, { quantity: 2 })])
    h.page.plus(item(h, 1))
    h.page.typeQuantity(item(h, 1), '4')
    h.page.leaveQuantity(item(h, 1))
    // The tap on plus had started a wait for 3. Leaving the field sends 4 at once and has to end
    // that wait, or a second update would follow now.
    vi.advanceTimersByTime(QUANTITY_WAIT_MS)
    expect(writes(h, '/cart/update').map((d) => d.quantity)).toEqual([4])
  })

  it('leaving the tab sends a waiting quantity at once, and the next show reads the cart after it was answered', async () => {
    const update = deferred()
    const h = await shown([row(1, { quantity: 1 })])
    h.on('POST /cart/update', () => update.promise)
    h.page.plus(item(h, 1))
    // Hiding sends the update without any time passing; the answer is held back so that the next
    // show meets an open request.
    h.page.onHide()
    expect(writes(h, '/cart/update')).toEqual([{ id: 1, quantity: 2, token: 'tok-1' }])
    h.on('GET /cart', () => ok([row(1, { quantity: 2 })]))
    const show = h.page.onShow()
    // Runs the promise steps without moving the clock, so a read that did not wait would already
    // be recorded.
    await vi.advanceTimersByTimeAsync(0)
    // The one read is from the first show. Reading before the update is answered could bring back
    // the old quantity and undo the tap on screen.
    expect(writes(h, '/cart')).toHaveLength(1)
    update.resolve(ok(null))
    await show
    expect(writes(h, '/cart')).toHaveLength(2)
    expect(item(h, 1).quantity).toBe(2)
    vi.advanceTimersByTime(QUANTITY_WAIT_MS)
    // The wait must be gone after the early send; otherwise the same quantity would go out twice.
    expect(writes(h, '/cart/update')).toHaveLength(1)
  })
})

describe('cart: delete and checkout', () => {
  it('"删除" sends the row id and reads the cart again, whatever the reply', async () => {
    const replies: Reply[] = [ok([row(1), row(2)]), ok([row(2)]), ok([row(2)])]
    const h = cartPage({ cart: () => replies.shift()! })
    await h.page.onShow()
    await h.page.remove(item(h, 1))
    expect(writes(h, '/cart/delete')).toEqual([{ cartids: 1 }])
    expect(h.state.getlist.map((i) => i.id)).toEqual([2])
    h.on('POST /cart/delete', () => ({ code: 4004, message: '购物车记录不存在', data: null }))
    await h.page.remove(item(h, 2))
    // One read from the show and one after each delete, the refused one included. Rows are never
    // removed locally, so the list follows the server, and the refusal shows no toast.
    expect(writes(h, '/cart')).toHaveLength(3)
    expect(h.toasts).toEqual([])
  })

  it('"结算" writes the marked rows in cart order with their current quantities, coupon 2, sends a waiting quantity and opens pay', async () => {
    // This group has no hooks for the clock, so the test fakes it itself and restores it in
    // finally, even when an expectation fails.
    vi.useFakeTimers()
    try {
      // The store starts with an entry of another shape, with a product_id and coupon 1, which
      // checkout from the cart has to replace. Row 2 is marked but has status 0, so it must not
      // reach checkout.
      const h = cartPage({ store: { token: 'tok-1', detailList: { product_id: '7', quantity: 1, coupon: 1 } }, cart: () => ok([row(3, { checked: 1 }), row(1), row(2, { checked: 1, status: 0 }), row(4, { checked: 1 })]) })
      await h.page.onShow()
      h.page.plus(item(h, 4))
      h.page.settle()
      // The raised quantity goes out before any time passes, so the server does not lag behind
      // what checkout shows.
      expect(writes(h, '/cart/update')).toEqual([{ id: 4, quantity: 2, token: 'tok-1' }])
      const stored = h.ctx.store.get('detailList')
      expect(stored.coupon).toBe(2)
      // Compared as an ordered list: row 4 already carries its new quantity 2, and unmarked row 1
      // is left out.
      expect(stored.getlist.map((i: CartItem) => [i.id, i.quantity, i.product_name, i.product_price, i.product_images])).toEqual([
        [3, 1, '藏品3', '10.00', ['http://shop.test/static/p3.svg']],
        [4, 2, '藏品4', '10.00', ['http://shop.test/static/p4.svg']],
      ])
      expect(h.navigation).toEqual([['navigateTo', '../pay/pay']])
      vi.advanceTimersByTime(QUANTITY_WAIT_MS)
      expect(writes(h, '/cart/update')).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('"结算" with nothing marked opens checkout with an empty list', async () => {
    const h = cartPage()
    await h.page.onShow()
    h.page.settle()
    // The exact comparison shows that the entry consists of these two fields; the empty list is
    // stored as such and checkout still opens.
    expect(h.ctx.store.get('detailList')).toEqual({ getlist: [], coupon: 2 })
    expect(h.navigation).toEqual([['navigateTo', '../pay/pay']])
  })

  it('a recommendation opens its product', async () => {
    const h = cartPage()
    h.page.goDetail(9)
    expect(h.navigation).toEqual([['navigateTo', '../detail/detail?id=9']])
  })
})
