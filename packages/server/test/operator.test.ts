/*
 * Calls the balance credit and today's-price functions directly on the test database, then checks
 * their effects in the tables and through the app's own calls. One server is started for all the
 * tests, so each makes its own user or product and reads the log by that target. Amounts go in as
 * whole fen and come back as yuan strings, so 2550 reads as '25.50'.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listOperatorLog, OperatorError } from '../src/modules/operator/log.ts'
import { todayPrice } from '../src/modules/prices/history.ts'
import { creditBalance, MAX_CREDIT_FEN } from '../src/modules/wallet/admin.ts'
import { setTodayPrice } from '../src/modules/warehouse/admin.ts'
import { startServer, type TestServer } from './support/app.ts'
import { balanceOf, product, shopper } from './support/shop.ts'
import { expectLedgers, movementsOf, warehouseCalls } from './support/warehouse.ts'

let s: TestServer
let w: ReturnType<typeof warehouseCalls>

beforeAll(async () => {
  s = await startServer()
  w = warehouseCalls(s.app)
})
afterAll(() => s.close())

const logRows = (target: string) => s.db.selectFrom('operator_log').select(['actor', 'action', 'details']).where('target', '=', target).orderBy('id').execute()

describe('crediting a balance', () => {
  it('credits by user id or mobile number, as a top-up with its remark, logged', async () => {
    const u = await shopper(s.db, 1000)
    const mobile = (await s.db.selectFrom('users').select('mobile').where('id', '=', u.id).executeTakeFirstOrThrow()).mobile!
    const byId = await creditBalance(s.db, u.id, 2550, '物流延误补偿', { actor: 'support-1' })
    expect(byId).toMatchObject({ user_id: u.id, mobile, amount: '25.50', balance: '35.50', remark: '物流延误补偿' })
    // The second credit names the same user by mobile and gives no actor, so its log entry falls
    // back to 'operator'. The balance goes 1000 + 2550 + 450 = 4000 fen, and the remark is stored
    // without its outer spaces.
    expect((await creditBalance(s.db, mobile, 450, '  差价退还 ')).balance).toBe('40.00')
    expect(await balanceOf(s.db, u.id)).toBe(4000)
    // Only the last two movements are compared, so the check does not depend on how the opening
    // 1000 fen was booked.
    expect((await movementsOf(s.db, u.id)).slice(-2)).toEqual([
      { kind: 1, amount: 2550, remark: '物流延误补偿' },
      { kind: 1, amount: 450, remark: '差价退还' },
    ])
    const logged = await logRows(`user:${u.id}`)
    expect(logged.map((r) => [r.actor, r.action])).toEqual([
      ['support-1', 'balance.credit'],
      ['operator', 'balance.credit'],
    ])
    expect(logged[0].details).toMatchObject({ amount_fen: 2550, remark: '物流延误补偿', movement_id: byId.movement_id })
    expect((await w.wallet(u, { page: '1' })).data[0]).toMatchObject({ type_text: '充值入账', amount: '+4.50', remark: '差价退还' })
    await expectLedgers(s.db, [u.id])
  })

  // 'self' stands for the user made inside the test, whose id does not exist yet when this table
  // is built. The other values are passed on as they are.
  it.each<[string, number | string, number, string]>([
    ['no amount', 'self', 0, '补偿'],
    ['a debit', 'self', -100, '补偿'],
    ['a fraction of a fen', 'self', 1.5, '补偿'],
    ['more than a support credit may be', 'self', MAX_CREDIT_FEN + 1, '补偿'],
    ['no remark', 'self', 100, '   '],
    ['an unknown user', 999_999, 100, '补偿'],
    ['an unknown mobile', '13999999999', 100, '补偿'],
    ['a user named by nothing', 'nobody', 100, '补偿'],
  ])('refuses %s and changes nothing', async (_case, who, fen, remark) => {
    const u = await shopper(s.db, 1000)
    await expect(creditBalance(s.db, who === 'self' ? u.id : who, fen, remark)).rejects.toBeInstanceOf(OperatorError)
    expect(await balanceOf(s.db, u.id)).toBe(1000)
    expect(await logRows(`user:${u.id}`)).toEqual([])
  })
})

describe('setting today\'s price', () => {
  it('moves what holdings are valued at and sales pay, once', async () => {
    const u = await shopper(s.db, 100_000)
    const p = await product(s.db, { name: '熊猫金币', price: 5000, stock: 10 })
    const id = await w.bought(u, p, 2)
    const set = await setTodayPrice(s.db, p, 4321)
    expect(set).toMatchObject({ product_id: p, product_name: '熊猫金币', previous: '50.00', price: '43.21', changed: true })
    expect(set.day).toMatch(/^\d{4}-\d\d-\d\d$/)
    // Setting the same price again resolves with changed false instead of throwing.
    expect(await setTodayPrice(s.db, p, 4321)).toMatchObject({ previous: '43.21', changed: false })
    expect(await todayPrice(s.db, p)).toBe(4321)
    expect((await w.holdings(u)).data[0]).toMatchObject({ new_price: '43.21', sell_price: '43.21' })
    expect((await w.sell(u, id, 1)).data).toMatchObject({ actual_amount: '43.21' })
    // Two calls have been made by now but only one entry is expected: the unchanged repeat is not
    // logged. This has to run before the 4400 call, which changes the price again.
    expect((await logRows(`product:${p}`)).map((r) => r.action)).toEqual(['price.today'])
    const again = await setTodayPrice(s.db, p, 4400, { actor: 'pricing' })
    expect(again).toMatchObject({ previous: '43.21', price: '44.00', changed: true })
    // A limit of 1 must return the newest entry, the change from 4321 to 4400.
    expect((await listOperatorLog(s.db, 1))[0]).toMatchObject({ actor: 'pricing', action: 'price.today', target: `product:${p}`, details: { previous_fen: 4321, price_fen: 4400 } })
  })

  it.each<[string, number, number]>([
    ['an unknown product', 999_999, 100],
    ['a price of 0', 0, 0],
    ['a fraction of a fen', 0, 10.5],
    ['a negative price', 0, -1],
  ])('refuses %s', async (_case, productId, fen) => {
    // A productId of 0 is falsy and means "make a real product", so those rows can fail only on
    // the price; 999_999 is used unchanged.
    const p = productId || (await product(s.db, { price: 100, stock: 1 }))
    await expect(setTodayPrice(s.db, p, fen)).rejects.toBeInstanceOf(OperatorError)
    expect(await logRows(`product:${p}`)).toEqual([])
  })
})
