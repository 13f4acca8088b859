/**
 * The back office's lists pick what their filters say, in the order they
 * say, a page at a time: products (word, category, sale, stock, sort),
 * orders (number, user, status, China days), the operator log (account,
 * kind, day) and the dashboard's figures of today and the 30 days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chinaDay } from '../src/http/time.ts'
import { logOperation } from '../src/modules/operator/log.ts'
import { calls, shopper } from './support/shop.ts'
import { call, operator, signIn, startOffice, type OfficeServer, type Signed } from './support/office.ts'

/**
 * One office serves the whole file, and `me`, its admin session, signs each request below. The log
 * test reuses `adminId` as the operator of its entries.
 */
let s: OfficeServer
let me: Signed
let adminId: number
/**
 * Holds the row ids under short keys, filled in by `beforeAll`. They don't exist yet when vitest
 * collects the `it.each` tables, so those tables can't read them directly.
 */
const ids: Record<string, number> = {}

beforeAll(async () => {
  s = await startOffice()
  const admin = await operator(s, 'admin')
  adminId = admin.id
  me = await signIn(s, admin)
  const coins = (await s.db.insertInto('categories').values({ name: '纪念币' }).returning('id').executeTakeFirstOrThrow()).id
  ids.coins = coins
  // The rows go in one by one, so ids rise in this order, and the unsorted lists below expect the
  // reverse: tiger, panda, dragon. Prices are whole fen. Stocks of 0, 8, 50 and 300 fall on either
  // side of the "10 or fewer" line, and the stamp alone is off sale and without a category.
  for (const [key, name, price, stock, onSale, category] of [
    ['dragon', '龙年纪念币', 5800, 300, true, coins],
    ['panda', '熊猫金币', 298000, 8, true, coins],
    ['tiger', '虎年纪念币 100%纯银', 12800, 0, true, coins],
    ['stamp', '生肖邮票', 4800, 50, false, null],
  ] as const) {
    ids[key] = (await s.db.insertInto('products').values({ name, price, stock, on_sale: onSale, category_id: category, images: [] }).returning('id').executeTakeFirstOrThrow()).id
  }
})
afterAll(() => s.close())

/**
 * Keeps the order of the answer, since the cases check sorting as well as picking. The query goes
 * into the URL as it stands, so a caller must encode it first: `%25` for a percent sign.
 */
const names = async (query: string) => ((await call(s, me, 'GET', `/api/products?${query}`)).body.data.rows as Array<{ name: string }>).map((r) => r.name)

describe('products', () => {
  // `ID` and `COINS` are placeholders, because the real ids are known only once `beforeAll` has
  // run.
  it.each([
    ['a word of the name', 'word=纪念', ['虎年纪念币 100%纯银', '龙年纪念币']],
    ['the word taken literally (% is no wildcard)', 'word=100%25', ['虎年纪念币 100%纯银']],
    ['the product number', `word=ID`, ['熊猫金币']],
    ['a category', 'category_id=COINS', ['虎年纪念币 100%纯银', '熊猫金币', '龙年纪念币']],
    ['no category', 'category_id=0', ['生肖邮票']],
    ['off sale', 'on_sale=0', ['生肖邮票']],
    ['sold out', 'stock=out', ['虎年纪念币 100%纯银']],
    ['10 or fewer left', 'stock=low', ['虎年纪念币 100%纯银', '熊猫金币']],
    ['by price, lowest first', 'sort=price&order=asc', ['生肖邮票', '龙年纪念币', '虎年纪念币 100%纯银', '熊猫金币']],
    ['by stock, most first', 'sort=stock&order=desc', ['龙年纪念币', '生肖邮票', '熊猫金币', '虎年纪念币 100%纯银']],
    ['a page of 2, the second', 'sort=price&order=asc&size=2&page=2', ['虎年纪念币 100%纯银', '熊猫金币']],
  ])('%s', async (_case, query, want) => {
    // The replacement is case-sensitive, so `category_id=COINS` keeps its lower-case `id` and only
    // the value changes.
    expect(await names(query.replace('ID', String(ids.panda)).replace('COINS', String(ids.coins)))).toEqual(want)
  })

  it('counts them all, whatever the page', async () => {
    // Page 3 of size 1 can hold one product at most, so a total of 4 must come from the whole
    // list.
    expect((await call(s, me, 'GET', '/api/products?size=1&page=3')).body.data.total).toBe(4)
  })
})

describe('orders, the log and the dashboard', () => {
  let paidSn: string
  let mobile: string

  // Runs after the outer `beforeAll`, since it orders the products made there, and after the
  // product tests, so whatever these orders do to stock can't disturb the lists above.
  beforeAll(async () => {
    const shop = calls(s.app)
    const u = await shopper(s.db, 100_000)
    mobile = (await s.db.selectFrom('users').select('mobile').where('id', '=', u.id).executeTakeFirstOrThrow()).mobile!
    // Three orders in all: this one is paid, the same user's panda order stays unpaid, and another
    // user's dragon order is unpaid too. The status lists below follow from that, newest first.
    const paid = await shop.confirmNow(u, ids.dragon, 2)
    await shop.payBalance(u, paid.data.order_id)
    paidSn = paid.data.order_sn
    await shop.confirmNow(u, ids.panda, 1)
    const other = await shopper(s.db, 100_000)
    await shop.confirmNow(other, ids.dragon, 1)
  })

  // Yields the status of each row, 1 for unpaid and 2 for paid, which is enough to tell the orders
  // apart here.
  const sns = async (query: string) => ((await call(s, me, 'GET', `/api/orders?${query}`)).body.data.rows as Array<{ order_sn: string; status: number }>).map((r) => r.status)

  // The queries are functions because `mobile` is set only in `beforeAll`; a plain string would be
  // built at collection time with `undefined` in it.
  it.each([
    ['by the user\'s mobile', () => `mobile=${mobile}`, [1, 2]],
    ['paid ones', () => 'status=2', [2]],
    ['unpaid ones of the user', () => `status=1&mobile=${mobile}`, [1]],
    ['from today (China day)', () => `from=${chinaDay()}`, [1, 1, 2]],
    ['until yesterday', () => `to=${chinaDay(Date.now() - 86_400_000)}`, []],
  ])('%s', async (_case, query, want) => {
    expect(await sns(query())).toEqual(want)
  })

  it('finds an order by part of its number, with its lines and payment', async () => {
    // The last 8 characters must match somewhere within the number, and only one of the three
    // orders may answer.
    const found = (await call(s, me, 'GET', `/api/orders?order_sn=${paidSn.slice(-8)}`)).body.data.rows
    expect(found.map((o: { order_sn: string }) => o.order_sn)).toEqual([paidSn])
    const detail = (await call(s, me, 'GET', `/api/orders/${found[0].id}`)).body.data
    // Two dragons at 5800 fen make 11600, which the office shows as the string `116.00`.
    expect(detail).toMatchObject({ order_sn: paidSn, status_text: '已支付', pay_amount: '116.00', lines: [{ product_name: '龙年纪念币', quantity: 2, subtotal: '116.00' }] })
    expect(detail.payments).toEqual([expect.objectContaining({ channel: '余额支付', status: '已支付', amount: '116.00' })])
  })

  it('the log filters by account, kind and China day', async () => {
    const other = await operator(s, 'ops')
    // Noon in China, `d` days back. Noon stays clear of both day edges, so the entry falls on the
    // intended China day whatever time zone the test runs in.
    const day = (d: number) => new Date(Date.parse(`${chinaDay()}T12:00:00+08:00`) - d * 86_400_000)
    // The first three entries share one time, so only the order of insertion separates them. The
    // withdrawal goes in last but is dated three days back, which shows that time counts before
    // insertion.
    for (const [who, action, at] of [
      [adminId, 'product.add', day(0)],
      [adminId, 'banner.edit', day(0)],
      [other.id, 'product.edit', day(0)],
      [adminId, 'product.withdraw', day(3)],
    ] as const) {
      await logOperation(s.db, { actor: 'x', operatorId: who, via: 'web', action, target: 'product:1', at })
    }
    const actions = async (query: string) => ((await call(s, me, 'GET', `/api/log?${query}`)).body.data.rows as Array<{ action: string }>).map((r) => r.action)
    // The newer time comes first, although `product.withdraw` was logged later. The other
    // operator's `product.edit` is left out.
    expect(await actions(`operator_id=${adminId}&action=product`)).toEqual(['product.add', 'product.withdraw'])
    // Both entries have the same time, so the later one logged leads; the withdrawal of three days
    // ago falls before `from`.
    expect(await actions(`action=product&from=${chinaDay()}`)).toEqual(['product.edit', 'product.add'])
    expect(await actions(`action=banner.edit`)).toEqual(['banner.edit'])
    expect(await actions(`operator_id=${other.id}`)).toEqual(['product.edit'])
    // "product" is a kind, not a prefix of any word: "products.x" would not be one of it.
    expect(await actions(`action=produc`)).toEqual([])
    // At least four entries exist by now, so a page of 2 leaves some over and `more` is true.
    expect((await call(s, me, 'GET', `/api/log?size=2`)).body.data).toMatchObject({ more: true })
  })

  it('the dashboard: today\'s paid orders and sales, new users, and what waits', async () => {
    const d = (await call(s, me, 'GET', '/api/dashboard')).body.data
    // Three orders were placed today but only the paid one counts. The two users are the two
    // shoppers; the operators made in this file are not among them.
    expect(d.today).toMatchObject({ orders: 1, sales: '116.00', users: 2 })
    expect(d.month).toMatchObject({ orders: 1, sales: '116.00' })
    // Days without a sale have their place in the series too: orders exist only for today, yet
    // there are 30 entries, with today last.
    expect(d.series).toHaveLength(30)
    expect(d.series.at(-1)).toMatchObject({ day: chinaDay(), orders: 1, sales: '116.00' })
    expect(d.queues).toEqual({ withdrawals: 0, refunds: 0, pickups: 0, feedback: 0 })
  })
})
