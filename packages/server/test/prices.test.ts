/*
 * Tests the daily price series of products: reading it through the trend endpoint, working out
 * today's price, generating a simulated history and filling in missing days up to today. Products
 * and their points are written straight into the database with prices in fen, and the endpoint's
 * answers are compared in yuan. Expected dates are counted back from one China day taken when the
 * tests load. The last two groups check the conversion from UTC to that calendar, on which the
 * other dates rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { DEMO_PRICES_MARKER, HISTORY_DAYS, seededHistory, todayPrice, todayPrices, topUpPrices } from '../src/modules/prices/history.ts'
import { addDays, chinaDay, msUntilNextChinaDay } from '../src/http/time.ts'
import { TREND_PERIODS } from '../src/modules/prices/routes.ts'
import { get, memoryDatabase, startServer, type TestServer } from './support/app.ts'
import { signedIn } from './support/users.ts'

let s: TestServer
const today = chinaDay()

/**
 * Returns a product without any price points. Until points() adds some, its own price is all there
 * is to answer with.
 */
async function product(price: number, extra: { on_sale?: boolean } = {}): Promise<number> {
  const row = await s.db
    .insertInto('products')
    .values({ name: `藏品${price}`, price, stock: 10, ...extra })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Points of the product on the days `back` days before today, each with the price `priceOf(back)`. */
async function points(productId: number, backs: number[], priceOf: (back: number) => number) {
  // A negative back gives a day after today: -1 is tomorrow. Tests use this to check that future
  // points are ignored.
  await s.db
    .insertInto('product_prices')
    .values(backs.map((back) => ({ product_id: productId, day: addDays(today, -back), price: priceOf(back) })))
    .execute()
}

/**
 * Both ends are included, so range(-2, 399) has 402 values.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

const trend = (query: Record<string, string>, token = '') => get(s.app, '/api/echarts/trend', query, { token })

/**
 * The day is formatted by the database and compared as text, because a date turned into a
 * JavaScript Date could shift by a day with the time zone.
 */
const stored = async (productId: number) =>
  (await s.db.selectFrom('product_prices').select(['day', 'price']).select((eb) => eb.fn<string>('to_char', [eb.ref('day'), eb.val('YYYY-MM-DD')]).as('text')).where('product_id', '=', productId).orderBy('day').execute()).map((r) => ({ day: r.text, price: Number(r.price) }))

beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

describe('price board series', () => {
  let coin: number
  beforeAll(async () => {
    // The product's own price of 58 yuan is far from its points at about 1000, so an answer built
    // from the wrong source would stand out.
    coin = await product(5800)
    // 400 days of history, the price in fen = 100000 + days back; two points after today that no period shows.
    await points(coin, range(-2, 399), (back) => 100000 + back)
  })

  it.each(TREND_PERIODS.map((days) => [days]))('%i days: that many points, oldest first, ending today', async (days) => {
    const { status, body } = await trend({ product_id: String(coin), days_ago: String(days) })
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: Code.ok })
    const series = body.data as Array<{ date: string; price: number }>
    expect(series).toHaveLength(days)
    // For 30 days the oldest point is 29 days back: 100029 fen, or 1000.29.
    expect(series[0]).toEqual({ date: addDays(today, -(days - 1)), price: (100000 + days - 1) / 100 })
    // Today's point is 100000 fen. The two later points in the table must not become the end of
    // the series.
    expect(series.at(-1)).toEqual({ date: today, price: 1000 })
    for (let i = 1; i < series.length; i++) expect(series[i].date).toBe(addDays(series[i - 1].date, 1))
  })

  it('answers the same with or without a token', async () => {
    const reader = await signedIn(s.db)
    const guest = await trend({ product_id: String(coin), days_ago: '30' })
    const member = await trend({ product_id: String(coin), days_ago: '30' }, reader.token)
    expect(member.body).toEqual(guest.body)
  })

  it.each([
    [1250, 12.5],
    [5800, 58],
    [1, 0.01],
    [99, 0.99],
    [123456789, 1234567.89],
  ])('a price of %i fen is the number %d', async (fen, yuan) => {
    const id = await product(fen)
    // A single point for today: the 30 days asked for are not padded backwards, and the answer has
    // one entry. The comparison is exact, so 123456789 fen must give 1234567.89 without a rounding
    // remainder.
    await points(id, [0], () => fen)
    const { body } = await trend({ product_id: String(id), days_ago: '30' })
    expect(body.data).toEqual([{ date: today, price: yuan }])
  })

  it.each([
    ['days_ago', { days_ago: '0' }],
    ['days_ago', { days_ago: '7' }],
    ['days_ago', { days_ago: '31' }],
    ['days_ago', { days_ago: '366' }],
    ['days_ago', { days_ago: '-30' }],
    ['days_ago', { days_ago: '30.5' }],
    ['days_ago', { days_ago: 'month' }],
    ['days_ago', { days_ago: '' }],
    ['product_id', { product_id: '' }],
    ['product_id', { product_id: '0' }],
    ['product_id', { product_id: 'abc' }],
  ])('refuses %s in %j', async (name, change) => {
    const query = { product_id: String(coin), days_ago: '30', ...change }
    // An entry the filter drops is not sent at all, so such a row tests a missing parameter, while
    // the other one keeps its valid value.
    const { status, body } = await trend(Object.fromEntries(Object.entries(query).filter(([, v]) => v !== '')))
    // The refusal travels in the body's code; the HTTP status stays 200.
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: Code.badInput, message: `参数错误：${name}`, data: null })
  })

  it.each([
    ['an unknown product', async () => 999999],
    ['a withdrawn product', async () => product(4200, { on_sale: false })],
  ])('refuses %s with "商品不存在"', async (_what, id) => {
    const { body } = await trend({ product_id: String(await id()), days_ago: '30' })
    expect(body).toMatchObject({ code: Code.notFound, message: '商品不存在' })
  })

  it('brings a series that stops before today up to today, carrying the last price on', async () => {
    const late = await product(3000)
    // The prices are 3005, 3004 and 3003 fen. The last of them, 30.03, is the one repeated for the
    // three days that have no point.
    await points(late, [5, 4, 3], (back) => 3000 + back)
    const { body } = await trend({ product_id: String(late), days_ago: '30' })
    expect(body.data).toEqual([
      ...[5, 4, 3].map((back) => ({ date: addDays(today, -back), price: (3000 + back) / 100 })),
      ...[2, 1, 0].map((back) => ({ date: addDays(today, -back), price: 30.03 })),
    ])
    // With no points at all there is nothing to carry on, so the series is one entry for today at
    // the product's own price.
    const fresh = await product(777)
    expect((await trend({ product_id: String(fresh), days_ago: '90' })).body.data).toEqual([{ date: today, price: 7.77 }])
  })
})

describe('today\'s price', () => {
  it('is the latest point up to today, else the product\'s own price', async () => {
    const charted = await product(5000)
    await points(charted, [3, 1], (back) => 5000 + back * 100)
    // A point dated after today (a clock that was ahead) is not today's price.
    await points(charted, [-1], () => 99999)
    const plain = await product(1234)
    // The points are 5300 three days ago and 5100 yesterday. Today has none, so yesterday's
    // counts, ahead of the product's own 5000.
    expect(await todayPrice(s.db, charted)).toBe(5100)
    expect(await todayPrice(s.db, plain)).toBe(1234)
    expect(await todayPrice(s.db, 999999)).toBeNull()
    // A repeated id gives one entry, and an unknown id is left out of the map, where the single
    // lookup above answers null.
    expect(await todayPrices(s.db, [charted, plain, 999999, charted])).toEqual(new Map([[charted, 5100], [plain, 1234]]))
    expect(await todayPrices(s.db, [])).toEqual(new Map())
  })
})

describe('simulated history', () => {
  // A fixed day keeps the generated series independent of the date on which the tests run.
  const day = '2024-03-01'

  it.each([
    [1, 5800],
    [2, 1],
    [3, 298000],
    [4, 99],
  ])('product %i at %i fen: a year of daily points, ending on its price, never below 1 fen', (id, price) => {
    const history = seededHistory(id, price, day)
    expect(history).toHaveLength(HISTORY_DAYS)
    expect(history[0].day).toBe(addDays(day, -(HISTORY_DAYS - 1)))
    // The last point is the given price exactly, so the chart ends on what the shop asks.
    expect(history.at(-1)).toEqual({ day, price })
    for (let i = 1; i < history.length; i++) expect(history[i].day).toBe(addDays(history[i - 1].day, 1))
    for (const p of history) {
      expect(Number.isSafeInteger(p.price)).toBe(true)
      expect(p.price).toBeGreaterThanOrEqual(1)
    }
    // Plausible for a collectible: within a band around today's price, and not a flat line.
    if (price >= 100) {
      // Checked from 100 fen up, because at 1 fen the smallest possible step already doubles the
      // price. For 5800 fen the band runs from 2320 to 10440.
      for (const p of history) expect(p.price / price).toBeGreaterThan(0.4)
      for (const p of history) expect(p.price / price).toBeLessThan(1.8)
      expect(new Set(history.map((p) => p.price)).size).toBeGreaterThan(20)
    }
    // The same arguments must give the same series again, so nothing in it may come from the clock
    // or an unseeded random source.
    expect(seededHistory(id, price, day)).toEqual(history)
  })

  it('differs from product to product', () => {
    expect(seededHistory(1, 5800, day).map((p) => p.price)).not.toEqual(seededHistory(2, 5800, day).map((p) => p.price))
  })
})

describe('daily top-up', () => {
  it('continues the simulated walk in the demo shop, the same on every database, and only once', async () => {
    const run = async () => {
      const database = await memoryDatabase()
      try {
        const db = database.db
        // This row marks the demo shop and makes the top-up continue with a simulated walk.
        // Without it the last price is carried on unchanged, as the next tests show.
        await db.insertInto('app_meta').values({ key: DEMO_PRICES_MARKER, value: 'x' }).execute()
        const { id } = await db.insertInto('products').values({ name: '熊猫银币', price: 36800 }).returning('id').executeTakeFirstOrThrow()
        const last = addDays(today, -10)
        await db.insertInto('product_prices').values({ product_id: id, day: last, price: 36000 }).execute()
        // The last point is 10 days old, so 10 days are missing, today included. The second call
        // finds today's point and adds nothing.
        expect(await topUpPrices(db)).toBe(10)
        expect(await topUpPrices(db)).toBe(0)
        const rows = await db
          .selectFrom('product_prices')
          .select((eb) => [eb.fn<string>('to_char', [eb.ref('day'), eb.val('YYYY-MM-DD')]).as('day'), 'price'])
          .where('product_id', '=', id)
          .orderBy('day')
          .execute()
        return rows.map((r) => ({ day: r.day, price: Number(r.price) }))
      } finally {
        // Closed in finally, so a failed expectation does not leave the database open.
        await database.close()
      }
    }
    const first = await run()
    expect(first.map((r) => r.day)).toEqual(range(0, 10).map((i) => addDays(today, i - 10)))
    // The first row is the point inserted by hand; the checks below are meant for the generated
    // ones.
    const walked = first.slice(1).map((r) => r.price)
    expect(new Set(walked).size).toBeGreaterThan(1)
    for (const p of walked) {
      // Generated prices are whole yuan, and they stay within 30 percent of the product's price:
      // between 25760 and 47840 fen.
      expect(p % 100).toBe(0)
      expect(p).toBeGreaterThan(36800 * 0.7)
      expect(p).toBeLessThan(36800 * 1.3)
    }
    expect(await run()).toEqual(first)
  })

  it('runs when the server starts', async () => {
    const behind = await product(1800)
    await points(behind, [2], () => 1750)
    await s.another()
    // The two missing days repeat the last point's 1750, not the product's current 1800.
    expect(await stored(behind)).toEqual([2, 1, 0].map((back) => ({ day: addDays(today, -back), price: 1750 })))
  })

  it('fills at most the last year after a long stop, and starts products without points today', async () => {
    const old = await product(2000)
    await points(old, [800], () => 1900)
    const none = await product(2500)
    // The third argument limits the run to these two products, leaving those of other tests alone.
    await topUpPrices(s.db, new Date(), [old, none])
    const filled = await stored(old)
    // The old point stays, followed by one point a day for the last HISTORY_DAYS days. The days
    // between the two remain empty.
    expect(filled).toHaveLength(1 + HISTORY_DAYS)
    expect(filled[1]).toEqual({ day: addDays(today, -(HISTORY_DAYS - 1)), price: 1900 })
    expect(filled.at(-1)).toEqual({ day: today, price: 1900 })
    expect(await stored(none)).toEqual([{ day: today, price: 2500 }])
  })
})

describe('China days', () => {
  // China is 8 hours ahead of UTC. 20:00 UTC on 31 December is therefore 04:00 on 1 January, with
  // 20 hours left; exactly at midnight a whole day is left, not 0.
  it.each([
    ['2024-02-29T15:59:59.999Z', '2024-02-29', 1],
    ['2024-02-29T16:00:00.000Z', '2024-03-01', 24 * 60 * 60 * 1000],
    ['2024-12-31T20:00:00.000Z', '2025-01-01', 20 * 60 * 60 * 1000],
  ])('%s is %s in China, with %i ms to its next midnight', (at, day, ms) => {
    expect(chinaDay(new Date(at))).toBe(day)
    expect(msUntilNextChinaDay(Date.parse(at))).toBe(ms)
  })
})

describe('China days asked in any order', () => {
  // Midnight in China is 16:00 UTC the day before.
  const midnight = Date.parse('2024-03-01T16:00:00Z')
  // The rows step over midnight and back again, so a day remembered from an earlier call and
  // wrongly reused would show. The time before 1970 is a negative timestamp, where a plain
  // remainder would be negative too.
  it.each([
    ['a millisecond before midnight', midnight - 1, '2024-03-01', 1],
    ['at midnight', midnight, '2024-03-02', 86_400_000],
    ['back before it again', midnight - 3_600_000, '2024-03-01', 3_600_000],
    ['a leap day', Date.parse('2024-02-29T03:00:00Z'), '2024-02-29', 13 * 3_600_000],
    ['back to the day after midnight', midnight + 1, '2024-03-02', 86_400_000 - 1],
    ['before 1970', Date.parse('1969-12-31T20:00:00Z'), '1970-01-01', 20 * 3_600_000],
  ])('%s', (_, at, day, untilMidnight) => {
    // A number of milliseconds and a Date for the same moment must give the same day.
    expect(chinaDay(at)).toBe(day)
    expect(chinaDay(new Date(at))).toBe(day)
    expect(msUntilNextChinaDay(at)).toBe(untilMidnight)
  })
})
