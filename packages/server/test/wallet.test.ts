/*
 * Checks the wallet page: which movements it lists, how it words them and which totals it shows
 * beside them. Most tests create a fresh user, book movements through `moved` with a date of their
 * choice and then ask the API for a month. Movements are booked by the application's own function,
 * so the balance moves with them; just their date is changed afterwards. Amounts go in as whole
 * fen and come back as yuan texts with two decimals.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import type { MovementKind } from '../src/db/schema.ts'
import { recordMovementRow } from '../src/modules/wallet/movements.ts'
import { chinaMonth, WALLET_MESSAGES, WALLET_PAGE_SIZE } from '../src/modules/wallet/wallet.ts'
import { startServer, type TestServer } from './support/app.ts'
import { shopper, type Shopper } from './support/shop.ts'
import { expectLedgers, warehouseCalls } from './support/warehouse.ts'

let s: TestServer
let w: ReturnType<typeof warehouseCalls>

beforeAll(async () => {
  s = await startServer()
  w = warehouseCalls(s.app)
})
afterAll(() => s.close())

/** A movement made as the code makes them, then dated `at` (a China time text "2024-08-01 00:30"). */
async function moved(u: Shopper, kind: MovementKind, fen: number, at: string, remark = `变动${fen}`) {
  // The sign of `fen` is the direction: positive adds to the balance, negative takes from it.
  const { id } = await s.db.transaction().execute((trx) => recordMovementRow(trx, u.id, kind, fen, remark))
  // created_at is written by the database only; a test back-dates it directly.
  await sql`update wallet_movements set created_at = ${new Date(`${at.replace(' ', 'T')}:00+08:00`)} where id = ${id}`.execute(s.db)
  return id
}

describe('a month of movements', () => {
  it('lists the month\'s movements newest first, with the kind\'s name, the signed amount and the minute', async () => {
    const u = await shopper(s.db)
    // Months are cut in China time. 00:30 on 1 August there is still 16:30 on 31 July in UTC, so
    // cutting in UTC would lose this row.
    await moved(u, 1, 100_000, '2024-08-01 00:30', '新用户体验金')
    await moved(u, 2, -5_800, '2024-08-15 09:05', '订单 A 余额支付')
    await moved(u, 6, 11_600, '2024-08-31 23:59', '出售「熊猫金币」2件')
    await moved(u, 1, 500, '2024-07-31 23:59')
    // This is 16:00 on 31 August in UTC, so a UTC month would wrongly include it.
    await moved(u, 1, 700, '2024-09-01 00:00')

    const reply = await w.wallet(u, { month: '2024-8', page: '1' })
    expect(reply).toMatchObject({ code: Code.ok, totalPage: 1 })
    expect(reply.data.map((r: Record<string, unknown>) => [r.type, r.type_text, r.amount, r.remark, r.create_time])).toEqual([
      [6, '出售产品', '+116.00', '出售「熊猫金币」2件', '2024-08-31 23:59'],
      [2, '商城消费', '-58.00', '订单 A 余额支付', '2024-08-15 09:05'],
      [1, '充值入账', '+1000.00', '新用户体验金', '2024-08-01 00:30'],
    ])
    await expectLedgers(s.db, [u.id])
  })

  // One or two digits for the month are accepted, and so are spaces around the text.
  it.each(['2024-8', '2024-08', ' 2024-08 '])('takes the month written "%s"', async (month) => {
    const u = await shopper(s.db)
    await moved(u, 1, 100, '2024-08-10 10:00')
    expect((await w.wallet(u, { month, page: '1' })).data).toHaveLength(1)
  })

  // Beside impossible months and other layouts, this covers a month of three digits, full-width
  // digits and a well-formed year before 1970.
  it.each(['2024-13', '2024-0', '2024-00', '2024/08', '24-08', '2024-8-1', '2024-008', 'August', '1969-12', '２０２４-08'])('refuses the month "%s"', async (month) => {
    const u = await shopper(s.db)
    expect(await w.wallet(u, { month, page: '1' })).toMatchObject({ code: Code.badInput, message: WALLET_MESSAGES.badMonth })
  })

  it('without a month, lists this month', async () => {
    // The opening balance of 300 fen is itself booked as a top-up, dated now, and is the one row
    // expected.
    const u = await shopper(s.db, 300)
    expect((await w.wallet(u, { page: '1' })).data).toEqual([expect.objectContaining({ amount: '+3.00', type_text: '充值入账' })])
  })

  it('filters by kind 1 to 6 and refuses any other', async () => {
    const u = await shopper(s.db)
    // Kinds 2 and 5 take 100 fen, the others add 1000 times their number. In this order the sum
    // stays positive: 1000, 900, 3900, 7900, 7800, 13800.
    for (const kind of [1, 2, 3, 4, 5, 6] as const) await moved(u, kind, kind === 2 || kind === 5 ? -100 : 1000 * kind, '2024-03-05 12:00')
    for (const kind of [1, 2, 3, 4, 5, 6]) {
      const { data } = await w.wallet(u, { month: '2024-03', page: '1', type: String(kind) })
      expect(data.map((r: { type: number }) => r.type)).toEqual([kind])
    }
    // `2.0` would equal 2 as a number, so the refusal shows that the text itself is checked.
    for (const type of ['0', '7', '2.0', 'x']) expect(await w.wallet(u, { month: '2024-03', page: '1', type })).toMatchObject({ code: Code.badInput, message: WALLET_MESSAGES.badType })
  })

  it(`pages by ${WALLET_PAGE_SIZE} with totalPage, in order across pages`, async () => {
    const u = await shopper(s.db)
    const ids: number[] = []
    // `i % 28` keeps the day between 01 and 28, which exist in any month. From i = 28 on the days
    // start over, so such rows share their time with an earlier one.
    for (let i = 0; i < WALLET_PAGE_SIZE + 5; i++) ids.push(await moved(u, 1, 100 + i, `2024-05-${String(1 + (i % 28)).padStart(2, '0')} 08:00`))
    const one = await w.wallet(u, { month: '2024-05', page: '1' })
    const two = await w.wallet(u, { month: '2024-05', page: '2' })
    const three = await w.wallet(u, { month: '2024-05', page: '3' })
    // A page past the last one is an empty list, not an error.
    expect([one.totalPage, one.data.length, two.data.length, three.data.length]).toEqual([2, WALLET_PAGE_SIZE, 5, 0])
    const listed = [...one.data, ...two.data].map((r: { id: number }) => r.id)
    // As many different ids as rows means that no row is repeated or lost between the pages.
    expect(new Set(listed).size).toBe(WALLET_PAGE_SIZE + 5)
    const times = [...one.data, ...two.data].map((r: { create_time: string }) => r.create_time)
    // Year-first texts of fixed width sort in time order, and rows with equal times compare equal
    // here whatever their order.
    expect(times).toEqual([...times].sort().reverse())
  })

  it('shows only the user\'s own movements', async () => {
    const u = await shopper(s.db)
    const other = await shopper(s.db)
    await moved(other, 1, 999, '2024-06-06 06:06')
    expect((await w.wallet(u, { month: '2024-06', page: '1' })).data).toEqual([])
  })

  it('answers the balance, last month\'s top-ups and this month\'s spending beside the rows', async () => {
    const u = await shopper(s.db)
    const china = (m: ReturnType<typeof chinaMonth>, day: string) => `${m.year}-${String(m.month).padStart(2, '0')}-${day} 12:00`
    const last = chinaMonth(new Date(), -1)
    const now = chinaMonth(new Date())
    // The sums in fen: 20,000 + 5,000 − 1,250 + 250 = 24,000, which is the balance of 240.00. Last
    // month's top-ups leave out the 5,000 of this month, and the spending stays at 12.50 because
    // the 250 of kind 3 is not taken off it.
    await moved(u, 1, 20_000, china(last, '02'))
    await moved(u, 1, 5_000, china(now, '01'))
    await moved(u, 2, -1_250, china(now, '01'))
    await moved(u, 3, 250, china(now, '01'))
    const reply = await w.wallet(u, { month: `${now.year}-${now.month}`, page: '1' })
    expect(reply).toMatchObject({ balance: '240.00', last_month_recharge: '200.00', month_consumption: '12.50' })
  })

  it('needs a sign-in', async () => {
    expect((await s.app.inject({ url: '/api/wallet?month=2024-8&page=1' })).json()).toMatchObject({ code: Code.notSignedIn })
  })
})
