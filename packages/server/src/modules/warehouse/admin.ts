/**
 * What the operator does in the warehouse: list pickup requests and mark one
 * picked up, and set a product's price of today. Each change is one
 * transaction with its row in the operator log; asking for a change that is
 * already so changes nothing and says so (`changed: false`).
 */
import { sql, type Kysely } from 'kysely'
import type { DB, PickupStatus } from '../../db/schema.ts'
import { fenToYuan } from '../../http/money.ts'
import { chinaDay, displayTime } from '../../http/time.ts'
import { byOperator, checkId, logOperation, OperatorError, type OperatorOptions } from '../operator/log.ts'
import { todayPrices } from '../prices/history.ts'
import { PICKUP_STATUS, PICKUP_STATUS_TEXT } from './holdings.ts'

export interface PickupListing {
  id: number
  user_id: number
  mobile: string
  user_name: string
  order_item_id: number
  product_id: number
  product_name: string
  quantity: number
  status: PickupStatus
  status_text: string
  pickup_address: string
  /** The user's contact, when they chose an address. */
  contact: string
  phone: string
  address: string
  create_time: string
  done_time: string
}

export interface PickupFilter {
  /** 1 待提货, 2 已提货; absent: both. */
  status?: PickupStatus
  /** The user's mobile number. */
  mobile?: string
  limit?: number
  /** Rows to skip (the pages before). */
  offset?: number
}

/** Pickup requests, oldest waiting first (or newest first when listing done ones too). */
export async function listPickups(db: Kysely<DB>, filter: PickupFilter = {}): Promise<PickupListing[]> {
  if (filter.status !== undefined && !(filter.status in PICKUP_STATUS_TEXT)) throw new OperatorError(`"${filter.status}" is not a pickup status (1 waiting, 2 done)`)
  let q = db
    .selectFrom('pickups as k')
    .innerJoin('users as u', 'u.id', 'k.user_id')
    .innerJoin('order_items as oi', 'oi.id', 'k.order_item_id')
    .select([
      'k.id',
      'k.user_id',
      'u.mobile',
      'u.name as user_name',
      'k.order_item_id',
      'k.product_id',
      'oi.product_name',
      'k.quantity',
      'k.status',
      'k.pickup_address',
      'k.contact',
      'k.phone',
      'k.address',
      'k.created_at',
      'k.done_at',
    ])
  if (filter.status !== undefined) q = q.where('k.status', '=', filter.status)
  if (filter.mobile?.trim()) q = q.where('u.mobile', '=', filter.mobile.trim())
  const oldestFirst = filter.status === PICKUP_STATUS.waiting
  const rows = await q
    .orderBy('k.created_at', oldestFirst ? 'asc' : 'desc')
    .orderBy('k.id', oldestFirst ? 'asc' : 'desc')
    .limit(Math.max(1, Math.min(filter.limit ?? 100, 1000)))
    .offset(Math.max(0, filter.offset ?? 0))
    .execute()
  return rows.map((r) => ({
    id: r.id,
    user_id: r.user_id,
    mobile: r.mobile ?? '',
    user_name: r.user_name,
    order_item_id: r.order_item_id,
    product_id: r.product_id,
    product_name: r.product_name,
    quantity: r.quantity,
    status: r.status,
    status_text: PICKUP_STATUS_TEXT[r.status],
    pickup_address: r.pickup_address,
    contact: r.contact,
    phone: r.phone,
    address: r.address,
    create_time: displayTime(r.created_at),
    done_time: r.done_at ? displayTime(r.done_at) : '',
  }))
}

/** How many pickups the filter picks (for a list's pages). */
export async function countPickups(db: Kysely<DB>, filter: PickupFilter = {}): Promise<number> {
  let q = db.selectFrom('pickups as k').innerJoin('users as u', 'u.id', 'k.user_id')
  if (filter.status !== undefined) q = q.where('k.status', '=', filter.status)
  if (filter.mobile?.trim()) q = q.where('u.mobile', '=', filter.mobile.trim())
  const row = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface PickupDone {
  id: number
  status: PickupStatus
  status_text: string
  /** False when it was picked up already. */
  changed: boolean
}

/** Marks a waiting pickup as picked up (待提货 → 已提货). */
export async function markPickupDone(db: Kysely<DB>, id: number, options: OperatorOptions = {}): Promise<PickupDone> {
  const pickupId = checkId(id, 'pickup')
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('pickups')
      .set({ status: PICKUP_STATUS.done, done_at: now })
      .where('id', '=', pickupId)
      .where('status', '=', PICKUP_STATUS.waiting)
      .returning(['id', 'user_id', 'order_item_id', 'quantity'])
      .executeTakeFirst()
    if (!done) {
      const known = await trx.selectFrom('pickups').select('id').where('id', '=', pickupId).executeTakeFirst()
      if (!known) throw new OperatorError(`there is no pickup ${pickupId}`)
      return { id: pickupId, status: PICKUP_STATUS.done, status_text: PICKUP_STATUS_TEXT[PICKUP_STATUS.done], changed: false }
    }
    await logOperation(trx, {
      ...byOperator(options, now),
      action: 'pickup.done',
      target: `pickup:${pickupId}`,
      details: { user_id: done.user_id, order_item_id: done.order_item_id, quantity: done.quantity },
      before: { status: PICKUP_STATUS.waiting },
      after: { status: PICKUP_STATUS.done, done_at: now.toISOString() },
    })
    return { id: pickupId, status: PICKUP_STATUS.done, status_text: PICKUP_STATUS_TEXT[PICKUP_STATUS.done], changed: true }
  })
}

/** The highest price of a day the operator may set: ￥10 000 000.00. */
export const MAX_DAY_PRICE_FEN = 1_000_000_000

export interface TodayPriceSet {
  product_id: number
  product_name: string
  /** China day, "YYYY-MM-DD". */
  day: string
  /** Yuan texts: the price of today before and after. */
  previous: string
  price: string
  changed: boolean
}

/**
 * Sets the product's price of today (China day): the point the warehouse
 * values holdings at and sales pay, and the price board's last point.
 */
export async function setTodayPrice(db: Kysely<DB>, productId: number, fen: number, options: OperatorOptions = {}): Promise<TodayPriceSet> {
  const id = checkId(productId, 'product')
  if (!Number.isSafeInteger(fen) || fen < 1 || fen > MAX_DAY_PRICE_FEN) throw new OperatorError(`the price must be a whole number of fen from 1 to ${MAX_DAY_PRICE_FEN}, got ${fen}`)
  const now = options.now ?? new Date()
  const day = chinaDay(now)
  return db.transaction().execute(async (trx) => {
    const product = await trx.selectFrom('products').select(['id', 'name']).where('id', '=', id).forUpdate().executeTakeFirst()
    if (!product) throw new OperatorError(`there is no product ${id}`)
    const before = (await todayPrices(trx, [id], now)).get(id)!
    const result = { product_id: id, product_name: product.name, day, previous: fenToYuan(before), price: fenToYuan(fen) }
    const point = await trx.selectFrom('product_prices').select('price').where('product_id', '=', id).where('day', '=', day).executeTakeFirst()
    if (point && Number(point.price) === fen) return { ...result, changed: false }
    await trx
      .insertInto('product_prices')
      .values({ product_id: id, day, price: fen })
      .onConflict((oc) => oc.columns(['product_id', 'day']).doUpdateSet({ price: sql`excluded.price` }))
      .execute()
    await logOperation(trx, {
      ...byOperator(options, now),
      action: 'price.today',
      target: `product:${id}`,
      details: { day, previous_fen: before, price_fen: fen },
      before: { day, price_fen: point ? Number(point.price) : null },
      after: { day, price_fen: fen },
    })
    return { ...result, changed: true }
  })
}
