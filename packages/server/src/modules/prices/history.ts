/**
 * Daily prices of the products: one row per product and calendar day (China
 * time), in fen. The price board charts them, and the warehouse values a
 * holding at today's price, which is the product's latest point.
 *
 * Where the points come from:
 * - The demo shop (marked by DEMO_PRICES_MARKER) starts with a year of
 *   simulated market prices per product, a walk that ends on the product's
 *   price on the day it was seeded; each new day continues that walk,
 *   pulled back towards the product's current price.
 * - In any other shop the operator writes the points; a day without one
 *   carries the last point forward, and a product without any starts at its
 *   own price.
 * `topUpPrices` fills the missing days up to today in both cases; the
 * server runs it at start-up and after each midnight, and the price board
 * runs it for a series that does not reach today yet.
 *
 * Every simulated step is a function of the product, the day and the point
 * before it, so that two servers filling the same day write the same rows.
 */
import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/schema.ts'
import { addDays, chinaDay, daysBetween } from '../../http/time.ts'

export const DEMO_PRICES_MARKER = 'demo_prices'

/** How far back a series is kept complete: the longest period the price board shows. */
export const HISTORY_DAYS = 365

// ---------------------------------------------------------------- the walk

/** FNV-1a: a 32-bit seed from a text. */
function hash(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

/** mulberry32: a small deterministic generator of numbers in [0, 1). */
function generator(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A standard normal number fixed by the product and the day (Box–Muller). */
function shock(productId: number, day: string): number {
  const next = generator(hash(`${productId}:${day}`))
  const u = 1 - next()
  const v = next()
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v)
}

/** How a product's simulated price moves: fixed per product. */
interface Character {
  /** Change over the seeded year, as a share of today's price: the price a year back is (1 - growth) times it. */
  growth: number
  /** Daily spread of the price, as a share of the level it moves around. */
  volatility: number
}

function characterOf(productId: number): Character {
  const next = generator(hash(`character:${productId}`))
  return { growth: -0.08 + next() * 0.38, volatility: 0.006 + next() * 0.014 }
}

/** Daily pull of the price towards the level it moves around. */
const REVERSION = 0.05

/** Prices move in steps that suit their size: whole yuan from 100 yuan, jiao from 10 yuan, else fen. */
function tickOf(level: number): number {
  return level >= 10_000 ? 100 : level >= 1_000 ? 10 : 1
}

function rounded(value: number, level: number): number {
  const tick = tickOf(level)
  return Math.max(1, Math.round(value / tick) * tick)
}

export interface PricePoint {
  /** "YYYY-MM-DD". */
  day: string
  /** Fen. */
  price: number
}

/**
 * A simulated history of `days` points ending on `today` at `price`
 * exactly, oldest first: generated backwards from today's price, around a
 * level that moves from (1 - growth) times the price a year back up to
 * the price today. Never below 1 fen.
 */
export function seededHistory(productId: number, price: number, today: string, days = HISTORY_DAYS): PricePoint[] {
  const anchor = Math.max(1, price)
  const { growth, volatility } = characterOf(productId)
  const points: PricePoint[] = [{ day: today, price }]
  let value = anchor
  for (let back = 1; back < days; back++) {
    const day = addDays(today, -back)
    const level = anchor * (1 - (growth * back) / (HISTORY_DAYS - 1))
    value += REVERSION * (level - value) + volatility * level * shock(productId, day)
    value = Math.max(value, 1)
    points.push({ day, price: rounded(value, anchor) })
  }
  return points.reverse()
}

/** The simulated price of `day`, from the point of the day before and the product's current price. */
export function nextSimulated(productId: number, previous: number, currentPrice: number, day: string): number {
  const anchor = Math.max(1, currentPrice)
  const { volatility } = characterOf(productId)
  const value = previous + REVERSION * (anchor - previous) + volatility * anchor * shock(productId, day)
  return rounded(value, anchor)
}

// ---------------------------------------------------------------- reading

/** The latest point on or before `today` of each product, with the product's own price. */
function latestPoints(db: Kysely<DB>, today: string) {
  return db
    .selectFrom('products as p')
    .leftJoinLateral(
      (eb) =>
        eb
          .selectFrom('product_prices as pp')
          .select([sql<string>`to_char(pp.day, 'YYYY-MM-DD')`.as('day'), 'pp.price'])
          .whereRef('pp.product_id', '=', 'p.id')
          .where('pp.day', '<=', today)
          .orderBy('pp.day', 'desc')
          .limit(1)
          .as('last'),
      (join) => join.onTrue(),
    )
    .select(['p.id', 'p.price', 'last.day as last_day', 'last.price as last_price'])
}

/**
 * Today's price in fen of each product named: its latest point up to
 * today, or its own price while it has none. Products that do not exist
 * are left out of the map.
 */
export async function todayPrices(db: Kysely<DB>, productIds: readonly number[], now: Date = new Date()): Promise<Map<number, number>> {
  const ids = [...new Set(productIds)]
  const prices = new Map<number, number>()
  if (ids.length === 0) return prices
  const rows = await latestPoints(db, chinaDay(now)).where('p.id', 'in', ids).execute()
  for (const r of rows) prices.set(r.id, Number(r.last_price ?? r.price))
  return prices
}

/** Today's price in fen of one product, or null when there is no such product. */
export async function todayPrice(db: Kysely<DB>, productId: number, now: Date = new Date()): Promise<number | null> {
  return (await todayPrices(db, [productId], now)).get(productId) ?? null
}

/** The product's points of the `days` days up to today, oldest first. */
export async function priceSeries(db: Kysely<DB>, productId: number, days: number, now: Date = new Date()): Promise<PricePoint[]> {
  const today = chinaDay(now)
  const rows = await db
    .selectFrom('product_prices')
    .select([sql<string>`to_char(day, 'YYYY-MM-DD')`.as('day'), 'price'])
    .where('product_id', '=', productId)
    .where('day', '>=', addDays(today, -(days - 1)))
    .where('day', '<=', today)
    .orderBy('day')
    .execute()
  return rows.map((r) => ({ day: r.day, price: Number(r.price) }))
}

// ---------------------------------------------------------------- writing

type Row = { product_id: number; day: string; price: number }

/** Rows per insert: three parameters each, well below PostgreSQL's limit of 65535. */
const CHUNK = 1000

/** Inserts points, leaving any that exist as they are; returns how many were new. */
export async function insertPoints(db: Kysely<DB>, rows: readonly Row[]): Promise<number> {
  let inserted = 0
  for (let i = 0; i < rows.length; i += CHUNK) {
    const result = await db
      .insertInto('product_prices')
      .values(rows.slice(i, i + CHUNK))
      .onConflict((oc) => oc.columns(['product_id', 'day']).doNothing())
      .executeTakeFirst()
    inserted += Number(result.numInsertedOrUpdatedRows ?? 0)
  }
  return inserted
}

export async function isDemoPricing(db: Kysely<DB>): Promise<boolean> {
  const marker = await db.selectFrom('app_meta').select('key').where('key', '=', DEMO_PRICES_MARKER).executeTakeFirst()
  return marker !== undefined
}

/**
 * Fills every missing day up to today (at most the last HISTORY_DAYS) of
 * the products named, or of every product: continuing the simulated walk in
 * the demo shop, carrying the last point forward elsewhere; a product
 * without any point starts today at its own price. Returns how many points
 * were written.
 */
export async function topUpPrices(db: Kysely<DB>, now: Date = new Date(), productIds?: readonly number[]): Promise<number> {
  if (productIds && productIds.length === 0) return 0
  const today = chinaDay(now)
  return db.transaction().execute(async (trx) => {
    const simulated = await isDemoPricing(trx)
    let query = latestPoints(trx, today)
    if (productIds) query = query.where('p.id', 'in', [...new Set(productIds)])
    const behind = await query
      .where((eb) => eb.or([eb('last.day', 'is', null), eb('last.day', '<', today)]))
      .orderBy('p.id')
      .execute()

    const rows: Row[] = []
    for (const p of behind) {
      const current = Number(p.price)
      if (p.last_day === null || p.last_price === null) {
        rows.push({ product_id: p.id, day: today, price: current })
        continue
      }
      let previous = Number(p.last_price)
      const from = daysBetween(p.last_day, today) > HISTORY_DAYS ? addDays(today, -(HISTORY_DAYS - 1)) : addDays(p.last_day, 1)
      for (let day = from; day <= today; day = addDays(day, 1)) {
        if (simulated) previous = nextSimulated(p.id, previous, current, day)
        rows.push({ product_id: p.id, day, price: previous })
      }
    }
    return insertPoints(trx, rows)
  })
}
