/*
 * Follows bought goods through the warehouse: listing holdings, selling them back, asking for a
 * pickup, and how both exclude refunds. A test makes a user with `buyer` and a product with
 * `coin`, buys through the API, and then checks the reply together with the stored holding,
 * balance and records. A holding is addressed by the id of its order item, which is what
 * `w.bought` returns. Prices are whole fen in the setup and yuan texts in the replies. After each
 * test the ledgers of the users made so far are checked, so money lost or created on the way fails
 * the test that caused it.
 */
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { DEFAULT_PICKUP_ADDRESS, DEFAULT_SERVICE_HOTLINE } from '../src/config.ts'
import { REFUND_MESSAGES } from '../src/modules/refund/refunds.ts'
import { listPickups, markPickupDone, setTodayPrice } from '../src/modules/warehouse/admin.ts'
import { HOLDING_PAGE_SIZE, WAREHOUSE_MESSAGES } from '../src/modules/warehouse/holdings.ts'
import { ORIGIN, startServer, type TestServer } from './support/app.ts'
import { balanceOf, calls, product, shopper, type Shopper } from './support/shop.ts'
import { expectLedgers, holdingOf, movementsOf, warehouseCalls } from './support/warehouse.ts'

let s: TestServer
let w: ReturnType<typeof warehouseCalls>
let orders: ReturnType<typeof calls>
/**
 * Filled by `buyer` and not emptied between tests, so a test that disturbs an earlier user's
 * balance is noticed too.
 */
const touched: number[] = []

beforeAll(async () => {
  s = await startServer()
  w = warehouseCalls(s.app)
  orders = calls(s.app)
})
afterAll(() => s.close())
// Whatever a test did, every balance is still the sum of its movements.
afterEach(() => expectLedgers(s.db, touched))

/**
 * Tests should get their users here and not from `shopper`, or the ledger check after the test
 * passes them by. The default is 1,000,000 fen, or 10,000.00 yuan.
 */
async function buyer(balanceFen = 1_000_000): Promise<Shopper> {
  const u = await shopper(s.db, balanceFen)
  touched.push(u.id)
  return u
}

/**
 * The price is in fen, so 5000 shows as 50.00.
 */
const coin = (name: string, price = 5000, stock = 1000) => product(s.db, { name, price, stock })

/** Makes the holding look paid `days` days ago. */
const paidDaysAgo = (orderItemId: number, days: number) =>
  sql`update holdings set created_at = ${new Date(Date.now() - days * 86_400_000)} where order_item_id = ${orderItemId}`.execute(s.db)

/**
 * Tells whether a sale left a record, which the holding and the balance alone do not show.
 */
const salesCount = async (orderItemId: number) =>
  (await s.db.selectFrom('holding_sales').select('id').where('order_item_id', '=', orderItemId).execute()).length

describe('the holdings list', () => {
  it('shows each paid line with what was paid and today\'s price, held ones first and newest first, with the pickup texts beside', async () => {
    const u = await buyer()
    const gold = await coin('熊猫金币', 5000)
    const silver = await coin('生肖银币', 1200)
    const first = await w.bought(u, gold, 2)
    const second = await w.bought(u, silver, 3)
    const third = await w.bought(u, gold, 1)
    // Set after the purchases, so the price paid (50.00) and today's price (56.00) differ and
    // cannot be mixed up unnoticed.
    await setTodayPrice(s.db, gold, 5600)
    // The second holding sold out: it goes to the end.
    expect((await w.sell(u, second, 3)).code).toBe(Code.ok)

    const reply = await w.holdings(u)
    expect(reply).toMatchObject({ code: Code.ok, totalPage: 1, pickup_address: DEFAULT_PICKUP_ADDRESS, service_hotline: DEFAULT_SERVICE_HOTLINE })
    // `third` is newer than `first`, and both are still held. `second` was bought between them but
    // has nothing left, so it comes last.
    expect(reply.data.map((r: { id: number }) => r.id)).toEqual([third, first, second])
    expect(reply.data[1]).toMatchObject({
      id: first,
      order_item_id: first,
      product_id: gold,
      product_name: '熊猫金币',
      product_images: [`${ORIGIN}/static/demo/coin.svg`],
      quantity: 2,
      remaining_quantity: 2,
      product_price: '50.00',
      new_price: '56.00',
      status_text: '持有中',
    })
    expect(reply.data[1].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Silver got no new price today, so both prices are the 12.00 it was bought for.
    expect(reply.data[2]).toMatchObject({ remaining_quantity: 0, product_price: '12.00', new_price: '12.00' })
  })

  it('pages by ten, shows nobody else\'s holdings and no refunded ones', async () => {
    const u = await buyer()
    const other = await buyer()
    const p = await coin('纪念钞')
    // One more than a page holds, which leaves a single holding for page two.
    for (let i = 0; i < HOLDING_PAGE_SIZE + 1; i++) await w.bought(u, p, 1)
    const refunded = await w.bought(other, p, 1)
    // Written straight to the table, so the list can be tested without going through a refund.
    // Status 3 with nothing left is what the list has to hide.
    await s.db.updateTable('holdings').set({ status: 3, remaining_quantity: 0 }).where('order_item_id', '=', refunded).execute()
    await w.bought(other, p, 1)

    const one = await w.holdings(u, 1)
    const two = await w.holdings(u, 2)
    expect([one.data.length, two.data.length, one.totalPage]).toEqual([HOLDING_PAGE_SIZE, 1, 2])
    expect((await w.holdings(other)).data.map((r: { id: number }) => r.id)).not.toContain(refunded)
    // The same user has a normal holding as well, so the filter must drop the refunded one and
    // keep this one.
    expect((await w.holdings(other)).data).toHaveLength(1)
  })
})

describe('selling back', () => {
  it('buy 5, sell 2: the card shows 3, the balance is up by exactly 2 × today\'s price, the wallet and the detail show the sale', async () => {
    const u = await buyer()
    const p = await coin('熊猫金币', 5000)
    const id = await w.bought(u, p, 5)
    // Below the 50.00 paid, so the cap that applies on the day of payment does not come into play:
    // 2 × 4850 = 9700 fen, or 97.00.
    await setTodayPrice(s.db, p, 4850)
    // Read after the purchase, so the difference later on is the sale alone.
    const before = await balanceOf(s.db, u.id)

    const reply = await w.sell(u, id, 2)
    expect(reply).toMatchObject({
      code: Code.ok,
      message: WAREHOUSE_MESSAGES.sold('97.00'),
      data: { order_item_id: id, quantity: 2, remaining_quantity: 3, sell_rate: '48.50', actual_amount: '97.00' },
    })
    expect(await balanceOf(s.db, u.id)).toBe(before + 2 * 4850)
    expect((await w.holdings(u)).data[0]).toMatchObject({ id, remaining_quantity: 3 })
    expect((await movementsOf(s.db, u.id)).at(-1)).toEqual({ kind: 6, amount: 9700, remark: '出售「熊猫金币」2件' })

    // `toISOString` writes UTC, so adding eight hours first makes its text show China's date; the
    // first seven characters are year and month.
    const month = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 7)
    const wallet = await w.wallet(u, { month, page: '1', type: '6' })
    expect(wallet.data).toEqual([expect.objectContaining({ type: 6, type_text: '出售产品', amount: '+97.00', remark: '出售「熊猫金币」2件' })])

    const sales = await w.sales(u, id)
    expect(sales).toMatchObject({ code: Code.ok, totalPage: 1, data: [{ sell_rate: '48.50', sell_quantity: 2, actual_amount: '97.00', status_text: '已完成' }] })
  })

  it('pays at most the price paid on the day of payment, and today\'s price from the next day on', async () => {
    const u = await buyer()
    const p = await coin('贺岁金币', 5000)
    const id = await w.bought(u, p, 4)
    // Now above the 50.00 paid. On the day of payment the lower of the two counts, so `sell_price`
    // stays at 50.00 while `new_price` already shows 60.00.
    await setTodayPrice(s.db, p, 6000)
    expect((await w.holdings(u)).data[0]).toMatchObject({ new_price: '60.00', sell_price: '50.00' })
    expect((await w.sell(u, id, 1)).data).toMatchObject({ sell_rate: '50.00', actual_amount: '50.00' })

    // With the payment a day back the cap is gone: 2 × 60.00 = 120.00. Of the 4 bought, 1 was sold
    // before and 2 are sold now, which leaves 1.
    await paidDaysAgo(id, 1)
    expect((await w.holdings(u)).data[0]).toMatchObject({ new_price: '60.00', sell_price: '60.00' })
    expect((await w.sell(u, id, 2)).data).toMatchObject({ sell_rate: '60.00', actual_amount: '120.00', remaining_quantity: 1 })
  })

  // The quantity is typed `unknown` because a JSON body can carry anything. A missing value, one
  // below 1, one that is not whole and one above the holding have their own messages. The last
  // case is beyond a 32-bit integer and must still get the ordinary answer, not a database error.
  it.each<[string, unknown, string]>([
    ['no quantity', undefined, WAREHOUSE_MESSAGES.noQuantity('sell')],
    ['an empty quantity', '', WAREHOUSE_MESSAGES.noQuantity('sell')],
    ['0', 0, WAREHOUSE_MESSAGES.belowOne('sell')],
    ['a negative quantity', -1, WAREHOUSE_MESSAGES.belowOne('sell')],
    ['a negative text', '-2', WAREHOUSE_MESSAGES.belowOne('sell')],
    ['a fraction', 1.5, WAREHOUSE_MESSAGES.notWhole('sell')],
    ['a fraction as text', '2.5', WAREHOUSE_MESSAGES.notWhole('sell')],
    ['a word', '两个', WAREHOUSE_MESSAGES.notWhole('sell')],
    ['a flag', true, WAREHOUSE_MESSAGES.notWhole('sell')],
    ['more than held', 6, WAREHOUSE_MESSAGES.aboveHeld('sell', 5)],
    ['far more than any column holds', 99_999_999_999, WAREHOUSE_MESSAGES.aboveHeld('sell', 5)],
  ])('%s is refused and changes nothing', async (_case, quantity, message) => {
    const u = await buyer()
    const id = await w.bought(u, await coin('银元'), 5)
    const before = await balanceOf(s.db, u.id)
    const reply = await w.sell(u, id, quantity)
    expect(reply).toMatchObject({ message })
    // The message is fixed for each case, but the code may be either of the two.
    expect([Code.badInput, Code.refused]).toContain(reply.code)
    // Holding, balance and sale records are checked one by one, since a sale changes all three and
    // a refusal must not leave it half done.
    expect(await holdingOf(s.db, id)).toEqual({ remaining_quantity: 5, status: 1 })
    expect(await balanceOf(s.db, u.id)).toBe(before)
    expect(await salesCount(id)).toBe(0)
  })

  it('takes a quantity as number or text, and the whole holding', async () => {
    const u = await buyer()
    const id = await w.bought(u, await coin('铜章'), 5)
    // 5 − 2 = 3, then 3 − 3 = 0. Once nothing is left the message is the one for an empty holding,
    // not the one for asking too much.
    expect((await w.sell(u, id, '2')).data.remaining_quantity).toBe(3)
    expect((await w.sell(u, id, 3)).data.remaining_quantity).toBe(0)
    expect(await w.sell(u, id, 1)).toMatchObject({ code: Code.refused, message: WAREHOUSE_MESSAGES.nothingLeft.sell })
  })

  it('50 sales of 1 at once from a holding of 10: exactly 10 accepted, credited 10 times, holding 0', async () => {
    const u = await buyer()
    const p = await coin('熊猫银币', 1234)
    const id = await w.bought(u, p, 10)
    const before = await balanceOf(s.db, u.id)
    // The requests start together without waiting for one another. Checking the quantity and
    // lowering it must act as one step, or two sales could both pass on the same last piece.
    const replies = await Promise.all(Array.from({ length: 50 }, () => w.sell(u, id, 1)))
    expect(replies.filter((r) => r.code === Code.ok)).toHaveLength(10)
    // A losing request may get either of two messages, that nothing is left or that it asks for
    // more than the 0 held; the test accepts both.
    expect(replies.filter((r) => r.code !== Code.ok).every((r) => r.message === WAREHOUSE_MESSAGES.nothingLeft.sell || r.message === WAREHOUSE_MESSAGES.aboveHeld('sell', 0))).toBe(true)
    expect(await holdingOf(s.db, id)).toMatchObject({ remaining_quantity: 0 })
    // Movements, balance and sale records must agree on ten, so a piece sold without payment or
    // paid twice would show: 10 × 1234 = 12,340 fen.
    expect((await movementsOf(s.db, u.id)).filter((m) => m.kind === 6)).toHaveLength(10)
    expect(await balanceOf(s.db, u.id)).toBe(before + 10 * 1234)
    expect(await salesCount(id)).toBe(10)
  })

  it('sales racing a pickup of the whole holding never take more than is held', async () => {
    const u = await buyer()
    const id = await w.bought(u, await coin('金条'), 10)
    const sales = Array.from({ length: 6 }, () => w.sell(u, id, 3))
    // The pickup is put between the sales so that neither kind has the whole head start. Who wins
    // is left open: if the pickup is first it takes 10 and the sales fail; if sales get in first,
    // three of them can take 9 and the pickup fails.
    const replies = await Promise.all([...sales.slice(0, 3), w.take(u, id, 10), ...sales.slice(3)])
    // Must follow the order of the requests above, because the sum below matches replies to
    // quantities by position.
    const quantities = [3, 3, 3, 10, 3, 3, 3]
    const accepted = replies.reduce((sum, r, i) => sum + (r.code === Code.ok ? quantities[i] : 0), 0)
    expect(accepted).toBeGreaterThan(0)
    expect(accepted).toBeLessThanOrEqual(10)
    // Whoever won, what is left and what was accepted must add up to the 10 bought.
    expect((await holdingOf(s.db, id)).remaining_quantity).toBe(10 - accepted)
  })
})

describe('pickups', () => {
  it('asks for a pickup at the settings\' place: 待提货 in the records until the operator marks it 已提货', async () => {
    const u = await buyer()
    const id = await w.bought(u, await coin('纪念金章'), 4)
    const reply = await w.take(u, id, 4)
    expect(reply).toMatchObject({
      code: Code.ok,
      message: WAREHOUSE_MESSAGES.taken,
      data: { order_item_id: id, quantity: 4, remaining_quantity: 0, status_text: '待提货', pickup_address: DEFAULT_PICKUP_ADDRESS, service_hotline: DEFAULT_SERVICE_HOTLINE },
    })
    const pickupId = reply.data.id
    // `done_time` is an empty text, not null, while the pickup is open.
    expect((await w.pickups(u, id)).data).toEqual([expect.objectContaining({ id: pickupId, quantity: 4, status: 1, status_text: '待提货', done_time: '' })])
    // The pieces leave the holding when the pickup is asked for, not when it is handed over, so
    // they cannot be asked for again.
    expect(await w.take(u, id, 1)).toMatchObject({ code: Code.refused, message: WAREHOUSE_MESSAGES.nothingLeft.take })

    expect((await listPickups(s.db, { status: 1 })).map((p) => p.id)).toContain(pickupId)
    expect(await markPickupDone(s.db, pickupId, { actor: 'test' })).toMatchObject({ changed: true, status_text: '已提货' })
    // Marking it a second time is no error; it reports `changed: false` and keeps the state.
    expect(await markPickupDone(s.db, pickupId)).toMatchObject({ changed: false, status_text: '已提货' })
    expect((await w.pickups(u, id)).data[0]).toMatchObject({ status: 2, status_text: '已提货' })
    expect((await w.pickups(u, id)).data[0].done_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const logged = await s.db.selectFrom('operator_log').selectAll().where('target', '=', `pickup:${pickupId}`).execute()
    // One entry after two calls: the repeated call, which changed nothing, is not logged.
    expect(logged).toEqual([expect.objectContaining({ actor: 'test', action: 'pickup.done' })])
  })

  it('shows the pickup place and hotline the settings give', async () => {
    // A second server with other settings on the same database, so the holding bought through the
    // first one can be used there.
    const other = await s.another({ pickupAddress: '杭州市西湖区文三路1号', serviceHotline: '0571-8888 0000' })
    const u = await buyer()
    const id = await w.bought(u, await coin('宝钞'), 2)
    const ow = warehouseCalls(other)
    expect(await ow.holdings(u)).toMatchObject({ pickup_address: '杭州市西湖区文三路1号', service_hotline: '0571-8888 0000' })
    expect((await ow.take(u, id, 1)).data).toMatchObject({ pickup_address: '杭州市西湖区文三路1号', service_hotline: '0571-8888 0000' })
    expect((await ow.pickups(u, id)).data[0]).toMatchObject({ pickup_address: '杭州市西湖区文三路1号', service_hotline: '0571-8888 0000' })
  })

  it('keeps the contact of the user\'s own chosen address; another user\'s address is refused', async () => {
    const u = await buyer()
    const other = await buyer()
    const id = await w.bought(u, await coin('邮票'), 3)
    // The parameter is the id of the user who owns the address; the `contact` column gets a fixed
    // name.
    const address = (contact: number) =>
      s.db
        .insertInto('addresses')
        .values({ user_id: contact, contact: '李明', phone: '13812345678', name: '海岸城', address: '深圳市南山区文心五路33号', detail: '3栋502' })
        .returning('id')
        .executeTakeFirstOrThrow()
    const theirs = await address(other.id)
    expect(await w.take(u, id, 1, theirs.id)).toMatchObject({ code: Code.notFound, message: WAREHOUSE_MESSAGES.noAddress })
    // The refused address must not have cost any pieces: the holding is still at 3.
    expect((await holdingOf(s.db, id)).remaining_quantity).toBe(3)
    const mine = await address(u.id)
    expect((await w.take(u, id, 1, mine.id)).code).toBe(Code.ok)
    // The operator's list spans all users and still holds pickups from earlier tests, hence the
    // high limit and the filter by user.
    const [listed] = await listPickups(s.db, { status: 1, limit: 1000 }).then((rows) => rows.filter((r) => r.user_id === u.id))
    // Street address, place name and detail are joined into one text, with spaces between them.
    expect(listed).toMatchObject({ contact: '李明', phone: '13812345678', address: '深圳市南山区文心五路33号 海岸城 3栋502' })
  })

  // 0.5 is reported as not whole although it is also below 1, so the check for fractions has to
  // come first.
  it.each<[string, unknown, string]>([
    ['0', 0, WAREHOUSE_MESSAGES.belowOne('take')],
    ['a fraction', '0.5', WAREHOUSE_MESSAGES.notWhole('take')],
    ['more than held', 3, WAREHOUSE_MESSAGES.aboveHeld('take', 2)],
  ])('%s is refused and changes nothing', async (_case, quantity, message) => {
    const u = await buyer()
    const id = await w.bought(u, await coin('古钱'), 2)
    expect(await w.take(u, id, quantity)).toMatchObject({ message })
    expect((await holdingOf(s.db, id)).remaining_quantity).toBe(2)
    expect(await s.db.selectFrom('pickups').select('id').where('order_item_id', '=', id).execute()).toEqual([])
  })
})

describe('holdings and refunds', () => {
  it('a holding under a refund review can be neither sold nor taken', async () => {
    const u = await buyer()
    const p = await coin('退款币')
    const id = await w.bought(u, p, 3)
    // Refunds are asked for by order, while a holding is known by its order item, so the order id
    // is looked up first.
    const order = await s.db.selectFrom('order_items').select('order_id').where('id', '=', id).executeTakeFirstOrThrow()
    expect((await orders.refund(u, order.order_id, '不喜欢：不想要了')).code).toBe(Code.ok)
    expect(await w.sell(u, id, 1)).toMatchObject({ code: Code.refused, message: WAREHOUSE_MESSAGES.refunding('sell') })
    expect(await w.take(u, id, 1)).toMatchObject({ code: Code.refused, message: WAREHOUSE_MESSAGES.refunding('take') })
    // The review blocks the holding through its status; the quantity stays at 3.
    expect((await w.holdings(u)).data[0]).toMatchObject({ id, remaining_quantity: 3, status: 2, status_text: '退款审核中' })
  })

  // The second column is the action itself, so both ways of using a holding go through the same
  // checks.
  it.each([
    ['a sale', (u: Shopper, id: number) => w.sell(u, id, 1)],
    ['a pickup', (u: Shopper, id: number) => w.take(u, id, 1)],
  ])('after %s the order can no longer be refunded', async (_case, use) => {
    const u = await buyer()
    const id = await w.bought(u, await coin('已动币'), 3)
    // One piece of the three is enough to rule out a refund of the order.
    expect((await use(u, id)).code).toBe(Code.ok)
    const order = await s.db.selectFrom('order_items').select('order_id').where('id', '=', id).executeTakeFirstOrThrow()
    // The flag the order page reads and the refund request below must agree, or the page would
    // offer something that is refused.
    expect((await orders.detail(u, order.order_id)).data.can_refund).toBe(0)
    expect(await orders.refund(u, order.order_id, '其他：')).toMatchObject({ code: Code.refused, message: REFUND_MESSAGES.touched })
  })
})

describe('another user\'s holding', () => {
  it('is never sold, taken or shown, and its records are not listed', async () => {
    const owner = await buyer()
    const stranger = await buyer()
    const id = await w.bought(owner, await coin('私藏'), 3)
    // The owner sells one and takes one first, so that there are records which could show up for
    // the stranger. One of the three pieces stays held.
    expect((await w.sell(owner, id, 1)).code).toBe(Code.ok)
    expect((await w.take(owner, id, 1)).code).toBe(Code.ok)
    const before = await balanceOf(s.db, stranger.id)
    // The stranger tries each action in turn and gets the plain not-found answer, which does not
    // give away that the holding exists.
    for (const reply of [await w.sell(stranger, id, 1), await w.take(stranger, id, 1), await w.sales(stranger, id), await w.pickups(stranger, id)]) {
      expect(reply).toMatchObject({ code: Code.notFound, message: WAREHOUSE_MESSAGES.notFound, data: null })
    }
    // Still the one piece the owner left, so the stranger's attempts took nothing.
    expect((await holdingOf(s.db, id)).remaining_quantity).toBe(1)
    expect(await balanceOf(s.db, stranger.id)).toBe(before)
    expect((await w.holdings(stranger)).data).toEqual([])
  })

  it.each([
    ['/api/product/user', 'GET'],
    ['/api/product/record', 'GET'],
    ['/api/product/take_record', 'GET'],
    ['/api/product/sell', 'POST'],
    ['/api/product/take', 'POST'],
  ] as const)('%s needs a sign-in', async (url, method) => {
    // The input is well formed for both methods, so the missing sign-in is what the answer is
    // about.
    const res = await s.app.inject({ method, url, ...(method === 'GET' ? { query: { order_item_id: '1', page: '1' } } : { payload: { order_item_id: 1, quantity: 1 } }) })
    expect(res.json()).toMatchObject({ code: Code.notSignedIn })
  })
})
