/*
 * Drives the order endpoints through a running server and checks both the replies and the rows
 * left in the database. One server, two shoppers and three products are created once and shared;
 * before each test the order, payment and cart tables are emptied and the stock of the two
 * products on sale is put back. Coupons and balances are not reset, so a test makes its own coupon
 * and reads a balance before comparing it. Prices go in as whole fen and come back as yuan text
 * with two decimals, so 5000 is read as 50.00.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { belowMinimum, HOLD_MESSAGES } from '../src/modules/coupon/hold.ts'
import { expireOverdue, MAX_UNPAID_ORDERS, ORDER_MESSAGES, PAY_WINDOW_MS } from '../src/modules/order/orders.ts'
import { get, ORIGIN, startServer, type TestServer } from './support/app.ts'
import { post } from './support/signin.ts'
import { calls, coupon, couponState, overdue, product, shopper, stockOf, type Shopper } from './support/shop.ts'

let s: TestServer
let api: ReturnType<typeof calls>
let alice: Shopper
let bob: Shopper
/**
 * Ids are filled in by beforeAll. They are still 0 while the describe bodies run and the it.each
 * tables are built, so a table may read them only inside a function that the test calls later.
 */
const p = { coin: 0, note: 0, withdrawn: 0 }

beforeAll(async () => {
  s = await startServer()
  api = calls(s.app)
  alice = await shopper(s.db, 1_000_000, '甲')
  bob = await shopper(s.db, 1_000_000, '乙')
  p.coin = await product(s.db, { name: '熊猫金币', price: 5000, stock: 10 })
  p.note = await product(s.db, { name: '生肖钞', price: 9950, stock: 5 })
  p.withdrawn = await product(s.db, { name: '旧藏品', price: 1000, stock: 5, on_sale: false })
})
afterAll(() => s.close())

beforeEach(async () => {
  // Rows that belong to another row go first: refund_events before refunds, order_items before
  // orders. Each delete is awaited before the next, so the order of this list is the order of the
  // deletes. A new table that hangs on orders belongs in front of 'orders'.
  for (const t of ['holdings', 'wallet_movements', 'payments', 'refund_events', 'refunds', 'order_items', 'orders', 'cart_items'] as const) {
    await s.db.deleteFrom(t).execute()
  }
  // Sales still to be counted belong to the sales reset here.
  await s.db.deleteFrom('product_sales_pending').execute()
  // Deleting orders straight from the table does not give their reserved pieces back, so the stock
  // is written again. The numbers must match those in beforeAll, because tests expect fixed
  // results such as 10 - 3 = 7.
  await s.db.updateTable('products').set({ stock: 10, sales: 0 }).where('id', '=', p.coin).execute()
  await s.db.updateTable('products').set({ stock: 5, sales: 0 }).where('id', '=', p.note).execute()
})

/**
 * Counts the rows of all users, including orders a user has deleted. A driver may hand a count
 * over as text whatever the type parameter says, hence the Number() before any toBe.
 */
const orderCount = async () => Number((await s.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

/**
 * Setup step for tests that need an existing order. It fails at once with the server's own message
 * when the order is refused, so a later expectation does not fail for an unclear reason.
 */
async function placed(u: Shopper, productId: number, quantity: number, couponId?: number) {
  const reply = await api.confirmNow(u, productId, quantity, couponId)
  expect(reply.code, reply.message).toBe(Code.ok)
  return reply.data as { order_id: number; order_sn: string }
}

describe('confirming an order', () => {
  it('buy-now reserves the stock and books the total the checkout shows', async () => {
    // Worked through: 3 × 5000 = 15000 fen of goods reaches the minimum of 10000. Of the coupon's
    // 2050 fen 2000 count, which leaves 13000, shown as 130.00.
    const c = await coupon(s.db, alice.id, 2050, 10000)
    const { order_id } = await placed(alice, p.coin, 3, c)
    // Placing the order takes the 3 pieces out of the stock at once, but sales stay at 0 because
    // nothing has been paid.
    expect(await stockOf(s.db, p.coin)).toEqual({ stock: 7, sales: 0 })
    expect(await couponState(s.db, c)).toBe('held')
    const { data } = await api.detail(alice, order_id)
    expect(data).toMatchObject({
      status: '未支付',
      goods_amount: '150.00',
      // Only the whole yuan of 20.50 come off; the total is what is to be paid.
      coupon_amount: '20.00',
      total_amount: '130.00',
      pay_amount: '130.00',
      pay_type: '',
      coupon_id: c,
      can_refund: 0,
      refund_id: 0,
    })
    expect(data.item).toEqual([
      expect.objectContaining({ product_id: p.coin, product_name: '熊猫金币', product_images: [`${ORIGIN}/static/demo/coin.svg`], product_price: '50.00', quantity: 3 }),
    ])
    // The window: 30 minutes from creation, as text, as a deadline and as seconds left.
    expect(data.pay_seconds_left).toBeGreaterThan(PAY_WINDOW_MS / 1000 - 60)
    // With a window of 30 minutes the value must lie above 1740 and at most at 1800 seconds. The
    // minute of slack is for the time that passes between placing the order and reading it.
    expect(data.pay_seconds_left).toBeLessThanOrEqual(PAY_WINDOW_MS / 1000)
    expect(data.expire_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const created = await s.db.selectFrom('orders').select('created_at').where('id', '=', order_id).executeTakeFirstOrThrow()
    // Compared exactly, without slack: the deadline has to be derived from the stored creation
    // time, not from the clock at the time of the request.
    expect(data.pay_deadline - created.created_at.getTime()).toBe(PAY_WINDOW_MS)
  })

  // The arguments are wrapped in functions because this table is built before beforeAll has run.
  // Written as plain values, p.coin and p.withdrawn would be 0 in every row.
  it.each([
    ['a withdrawn product', () => [p.withdrawn, 1], Code.notFound, '「旧藏品」已下架'],
    ['an unknown product', () => [999999, 1], Code.notFound, ORDER_MESSAGES.noProduct],
    ['more than the stock', () => [p.coin, 11], Code.refused, '「熊猫金币」库存不足'],
    ['quantity 0', () => [p.coin, 0], Code.badInput, '数量不能小于1'],
    ['a negative quantity', () => [p.coin, -2], Code.badInput, '数量不能小于1'],
    ['a fractional quantity', () => [p.coin, 1.5], Code.badInput, '数量必须是整数'],
    ['a quantity that is no number', () => [p.coin, 'abc'], Code.badInput, '数量必须是整数'],
    ['a product id that is no number', () => ['x', 1], Code.badInput, '参数错误：product_id'],
  ])('refuses %s and changes nothing', async (_name, args, code, message) => {
    const [productId, quantity] = args()
    expect(await api.confirmNow(alice, productId, quantity)).toMatchObject({ code, message })
    // A refusal must come before anything is written or be undone completely. With 11 pieces asked
    // of 10, neither an order row nor a lowered stock may remain.
    expect(await orderCount()).toBe(0)
    expect((await stockOf(s.db, p.coin)).stock).toBe(10)
  })

  // Each row builds its coupon inside the test, since that needs the database and the shoppers.
  // The first, third and fourth coupons have a minimum of 0, so the minimum cannot be what refuses
  // them; in the last row 3 × 5000 = 15000 stays below 20000.
  it.each([
    ['another user’s coupon', async () => coupon(s.db, bob.id, 1000, 0), Code.notFound, HOLD_MESSAGES.unknown],
    ['an unknown coupon', async () => 999999, Code.notFound, HOLD_MESSAGES.unknown],
    ['a used coupon', async () => {
      const c = await coupon(s.db, alice.id, 1000, 0)
      // The state is written directly, which gives a used coupon without placing and paying an
      // order first.
      await s.db.updateTable('user_coupons').set({ state: 'used' }).where('id', '=', c).execute()
      return c
    }, Code.refused, HOLD_MESSAGES.used],
    ['an expired coupon', async () => coupon(s.db, alice.id, 1000, 0, -1000), Code.refused, HOLD_MESSAGES.expired],
    ['a minimum not reached', async () => coupon(s.db, alice.id, 1000, 20000), Code.refused, belowMinimum(20000)],
  ])('refuses %s and reserves nothing', async (_name, make, code, message) => {
    const c = await make()
    expect(await api.confirmNow(alice, p.coin, 3, c)).toMatchObject({ code, message })
    expect(await orderCount()).toBe(0)
    expect((await stockOf(s.db, p.coin)).stock).toBe(10)
  })

  it('a coupon held by an unpaid order is not usable for a second one', async () => {
    const c = await coupon(s.db, alice.id, 1000, 0)
    await placed(alice, p.coin, 1, c)
    expect(await api.confirmNow(alice, p.coin, 1, c)).toMatchObject({ code: Code.refused, message: HOLD_MESSAGES.held })
    // Stock 9 is the first order's single piece. The refused second order must not leave a
    // reservation of its own, which would show as 8.
    expect((await stockOf(s.db, p.coin)).stock).toBe(9)
  })

  // These are values a client may send when no coupon is chosen. The cast is needed because the
  // helper's parameter is typed as a number, and the order reports the missing coupon as id 0.
  it.each([[''], [0], [null]])('coupon_id %j is no coupon', async (none) => {
    const { order_id } = await placed(alice, p.coin, 1, none as never)
    expect((await api.detail(alice, order_id)).data).toMatchObject({ pay_amount: '50.00', coupon_amount: '0.00', coupon_id: 0 })
  })

  it('confirms only with status 1, and only for a signed-in user', async () => {
    // Posted directly instead of through api.confirmNow, so that the test can choose the status
    // and the token itself.
    expect(await post(s.app, '/api/order/confirm_now', { status: 2, product_id: p.coin, quantity: 1 }, { token: alice.token }).then((r) => r.body)).toMatchObject({
      code: Code.badInput,
      message: ORDER_MESSAGES.badStatus,
    })
    expect((await post(s.app, '/api/order/confirm_now', { status: 1, product_id: p.coin, quantity: 1 }, { token: '' })).body.code).toBe(Code.notSignedIn)
    expect(await orderCount()).toBe(0)
  })

  it(`keeps at most ${MAX_UNPAID_ORDERS} unpaid orders open per user`, async () => {
    // Each of these orders reserves one coin, so the limit must not exceed the 10 in stock.
    // Raising MAX_UNPAID_ORDERS beyond that means raising the stock here too, or the loop runs
    // into the stock refusal first.
    for (let i = 0; i < MAX_UNPAID_ORDERS; i++) await placed(bob, p.coin, 1)
    expect(await api.confirmNow(bob, p.coin, 1)).toMatchObject({ code: Code.refused, message: ORDER_MESSAGES.tooManyUnpaid })
  })
})

describe('confirming the cart', () => {
  // Writes the cart row straight into the table. That allows a row for a product that is off sale
  // and sets the mark without a second request.
  const addToCart = async (u: Shopper, productId: number, quantity: number, checked: boolean) =>
    s.db.insertInto('cart_items').values({ user_id: u.id, product_id: productId, quantity, checked }).returning('id').executeTakeFirstOrThrow()

  it('orders the marked rows and consumes them; the unmarked stay in the cart', async () => {
    await addToCart(alice, p.coin, 2, true)
    await addToCart(alice, p.note, 1, true)
    // The withdrawn product would make the order fail if it were marked. Left unmarked, it must
    // neither block the confirmation nor be removed by it.
    const kept = await addToCart(alice, p.withdrawn, 1, false)
    const reply = await api.confirm(alice)
    expect(reply.code, reply.message).toBe(Code.ok)
    const { data } = await api.detail(alice, reply.data.order_id)
    // 2 × 5000 + 1 × 9950 = 19950 fen, shown as 199.50.
    expect(data).toMatchObject({ total_amount: '199.50', pay_amount: '199.50' })
    // Both sides are sorted in the same way, so the test does not depend on the order in which the
    // items are returned.
    expect(data.item.map((i: { product_id: number; quantity: number }) => [i.product_id, i.quantity]).sort()).toEqual([[p.coin, 2], [p.note, 1]].sort())
    expect((await s.db.selectFrom('cart_items').select('id').execute()).map((r) => r.id)).toEqual([kept.id])
    // Nothing marked is left: a second confirmation has nothing to order.
    expect(await api.confirm(alice)).toMatchObject({ code: Code.refused, message: ORDER_MESSAGES.emptyCart })
  })

  it('refuses the whole order when one marked product is withdrawn or short of stock, and leaves the cart as it was', async () => {
    await addToCart(alice, p.coin, 2, true)
    await addToCart(alice, p.note, 1, true)
    // The stock is removed after the row went into the cart, as when another buyer takes the last
    // pieces in between. Confirming has to look at the stock again.
    await s.db.updateTable('products').set({ stock: 0 }).where('id', '=', p.note).execute()
    expect(await api.confirm(alice)).toMatchObject({ code: Code.refused, message: '「生肖钞」库存不足' })
    // The coin alone could have been delivered. Its stock still being 10 shows that one failing
    // item takes back the reservations of the others.
    expect(await stockOf(s.db, p.coin)).toEqual({ stock: 10, sales: 0 })
    expect(await s.db.selectFrom('cart_items').select('id').execute()).toHaveLength(2)
    expect(await orderCount()).toBe(0)
  })

  it('applies a coupon to the cart’s goods: 99.50 stays below a minimum of 100, 150.00 reaches it', async () => {
    const c = await coupon(s.db, alice.id, 1050, 10000)
    await addToCart(alice, p.note, 1, true)
    expect(await api.confirm(alice, c)).toMatchObject({ code: Code.refused, message: belowMinimum(10000) })
    // The refused confirmation left the note in the cart. Without this delete it would be ordered
    // along with the coins, and the goods would come to 249.50.
    await s.db.deleteFrom('cart_items').execute()
    await addToCart(alice, p.coin, 3, true)
    const reply = await api.confirm(alice, c)
    // The same coupon is accepted now, so the refusal above did not hold it. Its 1050 fen count as
    // 1000: 15000 - 1000 = 14000, shown as 140.00.
    const amounts = { goods_amount: '150.00', coupon_amount: '10.00', total_amount: '140.00', pay_amount: '140.00' }
    expect((await api.detail(alice, reply.data.order_id)).data).toMatchObject(amounts)
    // The list says the same.
    expect((await api.list(alice, 1)).data[0]).toMatchObject({ id: reply.data.order_id, ...amounts })
  })
})

describe('the order lists', () => {
  it('lists by status with the texts the pages compare; 已支付 holds completed orders too', async () => {
    const unpaid = await placed(alice, p.coin, 1)
    const paid = await placed(alice, p.coin, 1)
    const completed = await placed(alice, p.note, 1)
    const cancelled = await placed(alice, p.note, 2)
    expect((await api.payBalance(alice, paid.order_id)).code).toBe(Code.ok)
    expect((await api.payBalance(alice, completed.order_id)).code).toBe(Code.ok)
    // The status is set by hand to get a completed order without going through the steps after
    // payment.
    await s.db.updateTable('orders').set({ status: 3 }).where('id', '=', completed.order_id).execute()
    expect((await api.cancel(alice, cancelled.order_sn)).code).toBe(Code.ok)

    const listed = async (status: number) =>
      (await api.list(alice, status)).data.map((o: { id: number; status: string }) => [o.id, o.status])
    expect(await listed(1)).toEqual([[unpaid.order_id, '未支付']])
    // Filter 2 returns the stored status 3 as well, each order with its own text. The completed
    // order was placed later than the paid one and comes first.
    expect(await listed(2)).toEqual([[completed.order_id, '已完成'], [paid.order_id, '已支付']])
    expect(await listed(4)).toEqual([[cancelled.order_id, '已取消']])
    const row = (await api.list(alice, 4)).data[0]
    expect(row).toMatchObject({ order_sn: cancelled.order_sn, pay_amount: '199.00' })
    expect(row.items).toEqual([expect.objectContaining({ product_id: p.note, product_name: '生肖钞', quantity: 2, product_images: [`${ORIGIN}/static/demo/coin.svg`] })])
    // Another user sees none of them.
    expect((await api.list(bob, 1)).data).toEqual([])
    // Someone else's order gets the same reply as an order that does not exist, so the answer does
    // not tell that the id is in use.
    expect(await api.detail(bob, unpaid.order_id)).toMatchObject({ code: Code.notFound, message: ORDER_MESSAGES.notFound })
  })

  it.each([['0'], ['5'], ['x']])('refuses the status %j', async (status) => {
    // Sent as raw query text, because 'x' cannot be passed as the number that api.list takes. 0
    // and 5 lie just outside the statuses used in these tests.
    const { body } = await get(s.app, '/api/order', { status }, { token: alice.token })
    expect(body.code).toBe(Code.badInput)
  })
})

describe('cancelling and deleting', () => {
  it('cancelling gives the stock and the coupon back; the cancelled order can be deleted and is gone', async () => {
    const c = await coupon(s.db, alice.id, 1000, 0)
    const { order_id, order_sn } = await placed(alice, p.coin, 4, c)
    expect(await api.cancel(alice, order_sn)).toMatchObject({ code: Code.ok, message: ORDER_MESSAGES.cancelDone })
    expect(await stockOf(s.db, p.coin)).toEqual({ stock: 10, sales: 0 })
    expect(await couponState(s.db, c)).toBe('usable')
    expect((await api.detail(alice, order_id)).data.status).toBe('已取消')
    expect(await api.remove(alice, order_sn)).toMatchObject({ code: Code.ok, message: ORDER_MESSAGES.deleted })
    // Deleting hides the order from both the list and the detail of its owner, while the row
    // itself is kept with deleted_at.
    expect((await api.list(alice, 4)).data).toEqual([])
    expect((await api.detail(alice, order_id)).code).toBe(Code.notFound)
    // The row stays: it is an order that was made.
    expect(await orderCount()).toBe(1)
  })

  // The rows are constant so that 'cancel' and 'remove' keep their literal types; otherwise
  // api[action] below would not type-check.
  it.each([
    ['another user cancels an unpaid order', 'unpaid', 'bob', 'cancel', Code.notFound, ORDER_MESSAGES.notFound],
    ['another user deletes a cancelled order', 'cancelled', 'bob', 'remove', Code.notFound, ORDER_MESSAGES.notFound],
    ['the owner cancels a paid order', 'paid', 'alice', 'cancel', Code.refused, ORDER_MESSAGES.cancelPaid],
    ['the owner cancels a cancelled order', 'cancelled', 'alice', 'cancel', Code.refused, ORDER_MESSAGES.cancelled],
    ['the owner deletes an unpaid order', 'unpaid', 'alice', 'remove', Code.refused, ORDER_MESSAGES.deleteNotCancelled],
    ['the owner deletes a paid order', 'paid', 'alice', 'remove', Code.refused, ORDER_MESSAGES.deleteNotCancelled],
    ['the owner names no order of the shop', 'none', 'alice', 'cancel', Code.notFound, ORDER_MESSAGES.notFound],
  ] as const)('%s: refused, nothing changes', async (_name, state, who, action, code, message) => {
    const { order_id, order_sn } = await placed(alice, p.coin, 2)
    if (state === 'paid') expect((await api.payBalance(alice, order_id)).code).toBe(Code.ok)
    if (state === 'cancelled') expect((await api.cancel(alice, order_sn)).code).toBe(Code.ok)
    // The snapshot is taken after the order has reached its state, so paying or cancelling during
    // setup does not count as a change.
    const before = await s.db.selectFrom('orders').select(['status', 'deleted_at']).where('id', '=', order_id).executeTakeFirstOrThrow()
    // For the cancelled order this is 10 again. Were a second cancellation to return the 2 pieces
    // once more, the stock would become 12 and the last comparison would fail.
    const stock = await stockOf(s.db, p.coin)
    const user = who === 'bob' ? bob : alice
    // The fixed number has an accepted form but belongs to no order, so the answer is notFound and
    // not badInput. Alice's real order exists at the same time and must stay untouched.
    expect(await api[action](user, state === 'none' ? '20990101000000000000' : order_sn)).toMatchObject({ code, message })
    expect(await s.db.selectFrom('orders').select(['status', 'deleted_at']).where('id', '=', order_id).executeTakeFirstOrThrow()).toEqual(before)
    expect(await stockOf(s.db, p.coin)).toEqual(stock)
  })

  // Text that does not have the form of an order number is turned down as input, unlike a
  // well-formed number that matches no order, which gives notFound.
  it.each([[''], ['1; drop table orders'], ['x'.repeat(40)]])('refuses the order number %j as bad input', async (sn) => {
    expect((await api.cancel(alice, sn)).code).toBe(Code.badInput)
  })
})

describe('the payment window', () => {
  it('an unpaid order past its window is cancelled when read: stock and coupon come back, paying is refused', async () => {
    const c = await coupon(s.db, alice.id, 1000, 0)
    const { order_id } = await placed(alice, p.coin, 3, c)
    await overdue(s.db, order_id)
    // Read here because earlier tests have paid from this balance and beforeEach does not restore
    // it.
    const before = (await s.db.selectFrom('users').select('balance').where('id', '=', alice.id).executeTakeFirstOrThrow()).balance
    // The payment attempt is itself the first request to meet the overdue order: it gets the
    // refusal, and the checks after it find the order cancelled.
    expect(await api.payBalance(alice, order_id)).toMatchObject({ code: Code.refused, message: ORDER_MESSAGES.expired })
    expect((await s.db.selectFrom('users').select('balance').where('id', '=', alice.id).executeTakeFirstOrThrow()).balance).toBe(before)
    expect((await api.detail(alice, order_id)).data).toMatchObject({ status: '已取消', pay_seconds_left: 0 })
    expect(await stockOf(s.db, p.coin)).toEqual({ stock: 10, sales: 0 })
    expect(await couponState(s.db, c)).toBe('usable')
    // An order that ran out of time is stored with reason 2, which keeps the cause although the
    // status shown is the plain 已取消.
    expect((await s.db.selectFrom('orders').select('cancel_reason').where('id', '=', order_id).executeTakeFirstOrThrow()).cancel_reason).toBe(2)
  })

  it('the sweep cancels overdue orders of every user without any read, and only those', async () => {
    const late = await placed(alice, p.coin, 2)
    const onTime = await placed(bob, p.coin, 1)
    await overdue(s.db, late.order_id)
    // The result names the orders this pass cancelled. Bob's order is still within its window and
    // must be missing from it.
    expect((await expireOverdue(s.db)).map((c) => c.orderId)).toEqual([late.order_id])
    // 10 - 2 - 1 = 7 after both orders; the sweep returns alice's 2, and bob's piece stays
    // reserved.
    expect(await stockOf(s.db, p.coin)).toEqual({ stock: 9, sales: 0 })
    const statuses = await s.db.selectFrom('orders').select(['id', 'status']).orderBy('id').execute()
    expect(statuses).toEqual([{ id: late.order_id, status: 4 }, { id: onTime.order_id, status: 1 }])
    // A second pass finds nothing to do.
    expect(await expireOverdue(s.db)).toEqual([])
  })
})
