/**
 * The cloud warehouse: what a user's paid order lines left them (holdings),
 * selling part of a holding back to the shop, asking to take part of it out
 * (a pickup), and the records of both.
 *
 * A sale or pickup is one transaction that starts with a conditional
 * decrement of the holding (`status = 1 and remaining_quantity >= n`), so
 * racing requests never take more than is held, and a holding held back by
 * a refund under review (status 2) is neither sold nor taken. The refund
 * module asks the opposite (every line untouched), so a holding sold or
 * taken from makes its order's refund impossible.
 *
 * A sale pays today's price (the prices module), credited to the balance as
 * a movement of kind 6 in the same transaction. On the China day the holding
 * was paid, it pays at most the unit price paid: buying at the shop's price
 * and selling back at once at a higher price of the day would be money from
 * nothing. From the next day on a sale takes the market as it is.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import { prepared } from '../../db/prepared.ts'
import type { DB, PickupStatus } from '../../db/schema.ts'
import { AppError, badInput, notFound, refused } from '../../http/envelope.ts'
import { fenToYuan } from '../../http/money.ts'
import { MAX_ID } from '../../http/params.ts'
import { chinaDay, displayTime } from '../../http/time.ts'
import { imageUrl } from '../../http/urls.ts'
import { todayPrices } from '../prices/history.ts'
import { HOLDING_STATUS } from '../refund/refunds.ts'
import { MOVEMENT_KIND, recordMovementRow } from '../wallet/movements.ts'

export const HOLDING_PAGE_SIZE = 10
export const RECORD_PAGE_SIZE = 20

/** The largest single sale: what one balance movement may carry (￥10 000 000.00). */
export const MAX_SALE_FEN = 1_000_000_000

export const PICKUP_STATUS = { waiting: 1, done: 2 } as const satisfies Record<string, PickupStatus>
export const PICKUP_STATUS_TEXT: Readonly<Record<PickupStatus, string>> = { 1: '待提货', 2: '已提货' }

export const HOLDING_STATUS_TEXT: Readonly<Record<1 | 2, string>> = { 1: '持有中', 2: '退款审核中' }

/** A sale is done when it is accepted. */
export const SALE_STATUS_TEXT = '已完成'

export type HoldingAction = 'sell' | 'take'
const VERB: Record<HoldingAction, string> = { sell: '出售', take: '提货' }

export const WAREHOUSE_MESSAGES = {
  noQuantity: (a: HoldingAction) => `请输入${VERB[a]}数量`,
  notWhole: (a: HoldingAction) => `${VERB[a]}数量必须是整数`,
  belowOne: (a: HoldingAction) => `${VERB[a]}数量不能小于1`,
  aboveHeld: (a: HoldingAction, held: number) => `${VERB[a]}数量不能超过持有数量（${held}）`,
  nothingLeft: { sell: '该商品没有可出售的数量了', take: '该商品数量为0无法提货' } as Record<HoldingAction, string>,
  refunding: (a: HoldingAction) => `该藏品正在退款审核中，暂不能${VERB[a]}`,
  refunded: '该藏品已退款',
  notFound: '藏品不存在',
  noAddress: '收货地址不存在',
  zeroPrice: '该藏品今日价格为0，暂不能出售',
  tooLarge: '出售金额过大，请分批出售',
  sold: (amount: string) => `出售成功，￥${amount}已存入余额`,
  taken: '提货申请已提交，请凭提货记录到提货点提货',
} as const

/**
 * A quantity as the sheets send it (the number typed, or its text): a whole
 * number of at least 1. Whether the holding has that many is the
 * decrement's to say.
 */
export function parseHoldingQuantity(value: unknown, action: HoldingAction): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) throw badInput(WAREHOUSE_MESSAGES.noQuantity(action))
  let n: number
  if (typeof value === 'number') n = value
  else if (typeof value === 'string' && /^[+-]?\d{1,16}(?:\.\d{1,16})?$/.test(value.trim())) n = Number(value.trim())
  else throw badInput(WAREHOUSE_MESSAGES.notWhole(action))
  if (!Number.isInteger(n)) throw badInput(WAREHOUSE_MESSAGES.notWhole(action))
  if (n < 1) throw badInput(WAREHOUSE_MESSAGES.belowOne(action))
  return n
}

/** What a sale of one unit pays now: today's price, at most the price paid on the day it was paid. */
export function salePrice(todayFen: number, paidFen: number, paidAt: Date, now: Date): number {
  return salePriceOn(todayFen, paidFen, paidAt, chinaDay(now))
}

/** The same on the China day `day`. */
export function salePriceOn(todayFen: number, paidFen: number, paidAt: Date, day: string): number {
  return chinaDay(paidAt) === day ? Math.min(todayFen, paidFen) : todayFen
}

export interface PickupSettings {
  pickupAddress: string
  serviceHotline: string
}

// ---------------------------------------------------------------- the list

export interface HoldingRow {
  /** The order line's id: `order_item_id` of the sale, pickup and record requests. */
  id: number
  order_item_id: number
  order_id: number
  order_sn: string
  product_id: number
  product_name: string
  product_images: string[]
  /** When it was paid. */
  create_time: string
  quantity: number
  remaining_quantity: number
  /** Unit price paid; today's unit price; what selling one pays now (yuan texts). */
  product_price: string
  new_price: string
  sell_price: string
  /** 1 held, 2 held back by a refund under review. */
  status: 1 | 2
  status_text: string
}

export interface HoldingFound {
  order_item_id: number
  product_id: number
  quantity: number
  remaining_quantity: number
  price: number
  status: number
  created_at: Date
  product_name: string
  product_image: string
  order_id: number
  order_sn: string
  images: string[]
  shop_price: number
  /** The product's latest daily price up to today (null while it has none). */
  last_price: number | null
}

const LISTED = [HOLDING_STATUS.held, HOLDING_STATUS.refunding]

/** A page of the user's holdings, each with today's price of its product (as `todayPrices` reads it), in one statement. */
const holdingsPage = prepared<{ userId: number; today: string; limit: number; offset: number }, HoldingFound>(['userId', 'today', 'limit', 'offset'], (db, v) =>
  db
    .selectFrom('holdings as h')
    .innerJoin('order_items as oi', 'oi.id', 'h.order_item_id')
    .innerJoin('orders as o', 'o.id', 'oi.order_id')
    .innerJoin('products as p', 'p.id', 'h.product_id')
    .leftJoinLateral(
      (eb) => eb.selectFrom('product_prices as pp').select('pp.price').whereRef('pp.product_id', '=', 'p.id').where('pp.day', '<=', v.today).orderBy('pp.day', 'desc').limit(1).as('last'),
      (join) => join.onTrue(),
    )
    .select([
      'h.order_item_id',
      'h.product_id',
      'h.quantity',
      'h.remaining_quantity',
      'h.price',
      'h.status',
      'h.created_at',
      'oi.product_name',
      'oi.product_image',
      'oi.order_id',
      'o.order_sn',
      'p.images',
      'p.price as shop_price',
      'last.price as last_price',
    ])
    .where('h.user_id', '=', v.userId)
    .where('h.status', 'in', LISTED)
    .orderBy(sql`h.remaining_quantity > 0`, 'desc')
    .orderBy('h.created_at', 'desc')
    .orderBy('h.order_item_id', 'desc')
    .limit(v.limit)
    .offset(v.offset),
)

const holdingsCount = prepared<{ userId: number }, { n: number }>(['userId'], (db, v) =>
  db
    .selectFrom('holdings as h')
    .select(sql<number>`count(*)::int`.as('n'))
    .where('h.user_id', '=', v.userId)
    .where('h.status', 'in', LISTED),
)

/** A page of the user's holdings as read, how many there are, and the China day it was read on (sale prices depend on it). */
export interface HoldingsRead {
  found: HoldingFound[]
  total: number
  day: string
}

export async function readHoldings(db: Kysely<DB>, userId: number, page: number, now: Date = new Date()): Promise<HoldingsRead> {
  const day = chinaDay(now)
  const found = await holdingsPage.execute(db, { userId, today: day, limit: HOLDING_PAGE_SIZE, offset: (page - 1) * HOLDING_PAGE_SIZE })
  let total = found.length
  if (page > 1 || found.length === HOLDING_PAGE_SIZE) total = Number((await holdingsCount.executeTakeFirst(db, { userId }))?.n ?? 0)
  return { found, total, day }
}

export function holdingsView(read: HoldingsRead, origin: string): { rows: HoldingRow[]; totalPage: number } {
  const rows = read.found.map((h): HoldingRow => {
    const paid = Number(h.price)
    const today = Number(h.last_price ?? h.shop_price)
    const pictures = h.images.length > 0 ? h.images : [h.product_image]
    return {
      id: h.order_item_id,
      order_item_id: h.order_item_id,
      order_id: h.order_id,
      order_sn: h.order_sn,
      product_id: h.product_id,
      product_name: h.product_name,
      product_images: pictures.map((p) => imageUrl(origin, p)).filter(Boolean),
      create_time: displayTime(h.created_at),
      quantity: h.quantity,
      remaining_quantity: h.remaining_quantity,
      product_price: fenToYuan(paid),
      new_price: fenToYuan(today),
      sell_price: fenToYuan(salePriceOn(today, paid, h.created_at, read.day)),
      status: h.status === HOLDING_STATUS.refunding ? 2 : 1,
      status_text: HOLDING_STATUS_TEXT[h.status === HOLDING_STATUS.refunding ? 2 : 1],
    }
  })
  return { rows, totalPage: Math.ceil(read.total / HOLDING_PAGE_SIZE) }
}

export async function listHoldings(db: Kysely<DB>, userId: number, page: number, origin: string, now: Date = new Date()): Promise<{ rows: HoldingRow[]; totalPage: number }> {
  return holdingsView(await readHoldings(db, userId, page, now), origin)
}

// ---------------------------------------------------------------- selling and taking

/** Lowers the user's holding by `quantity` if it is held and has that many; null otherwise. */
async function decrement(trx: Transaction<DB>, userId: number, orderItemId: number, quantity: number, now: Date) {
  if (quantity > MAX_ID) return null
  const row = await trx
    .updateTable('holdings')
    .set({ remaining_quantity: sql`remaining_quantity - ${quantity}`, updated_at: now })
    .where('order_item_id', '=', orderItemId)
    .where('user_id', '=', userId)
    .where('status', '=', HOLDING_STATUS.held)
    .where('remaining_quantity', '>=', quantity)
    .returning(['product_id', 'price', 'created_at', 'remaining_quantity'])
    .executeTakeFirst()
  return row ? { ...row, price: Number(row.price) } : null
}

/** Why a decrement found nothing to lower, as the refusal to answer. */
async function whyNot(trx: Transaction<DB>, userId: number, orderItemId: number, action: HoldingAction): Promise<AppError> {
  const h = await trx
    .selectFrom('holdings')
    .select(['status', 'remaining_quantity'])
    .where('order_item_id', '=', orderItemId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!h) return notFound(WAREHOUSE_MESSAGES.notFound)
  if (h.status === HOLDING_STATUS.refunding) return refused(WAREHOUSE_MESSAGES.refunding(action))
  if (h.status === HOLDING_STATUS.refunded) return refused(WAREHOUSE_MESSAGES.refunded)
  if (h.remaining_quantity === 0) return refused(WAREHOUSE_MESSAGES.nothingLeft[action])
  return refused(WAREHOUSE_MESSAGES.aboveHeld(action, h.remaining_quantity))
}

export interface SaleResult {
  order_item_id: number
  quantity: number
  remaining_quantity: number
  /** Unit price paid for it, the total credited and the balance after it (yuan texts). */
  sell_rate: string
  actual_amount: string
  balance: string
}

export async function sellHolding(db: Kysely<DB>, userId: number, orderItemId: number, quantity: number, now: Date = new Date()): Promise<SaleResult> {
  return db.transaction().execute(async (trx) => {
    const held = await decrement(trx, userId, orderItemId, quantity, now)
    if (!held) throw await whyNot(trx, userId, orderItemId, 'sell')
    const today = (await todayPrices(trx, [held.product_id], now)).get(held.product_id) ?? held.price
    const unit = salePrice(today, held.price, held.created_at, now)
    const amount = unit * quantity
    if (amount <= 0) throw refused(WAREHOUSE_MESSAGES.zeroPrice)
    if (!Number.isSafeInteger(amount) || amount > MAX_SALE_FEN) throw refused(WAREHOUSE_MESSAGES.tooLarge)
    const line = await trx.selectFrom('order_items').select('product_name').where('id', '=', orderItemId).executeTakeFirstOrThrow()
    const movement = await recordMovementRow(trx, userId, MOVEMENT_KIND.sale, amount, `出售「${line.product_name}」${quantity}件`)
    await trx
      .insertInto('holding_sales')
      .values({ order_item_id: orderItemId, user_id: userId, product_id: held.product_id, quantity, unit_price: unit, amount, movement_id: movement.id, created_at: now })
      .execute()
    return {
      order_item_id: orderItemId,
      quantity,
      remaining_quantity: held.remaining_quantity,
      sell_rate: fenToYuan(unit),
      actual_amount: fenToYuan(amount),
      balance: fenToYuan(movement.balance),
    }
  })
}

export interface PickupResult {
  id: number
  order_item_id: number
  quantity: number
  remaining_quantity: number
  status: PickupStatus
  status_text: string
  pickup_address: string
  service_hotline: string
}

/** Asks for `quantity` of the holding to be picked up; `addressId` names the user's address to be contacted at. */
export async function takeHolding(
  db: Kysely<DB>,
  userId: number,
  orderItemId: number,
  quantity: number,
  settings: PickupSettings,
  addressId: number | null = null,
  now: Date = new Date(),
): Promise<PickupResult> {
  return db.transaction().execute(async (trx) => {
    let contact = { contact: '', phone: '', address: '' }
    if (addressId !== null) {
      const a = await trx
        .selectFrom('addresses')
        .select(['contact', 'phone', 'name', 'address', 'detail'])
        .where('id', '=', addressId)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (!a) throw notFound(WAREHOUSE_MESSAGES.noAddress)
      const place = [a.address, a.name, a.detail].map((t) => t.trim()).filter(Boolean).join(' ')
      contact = { contact: [...a.contact].slice(0, 50).join(''), phone: a.phone.slice(0, 30), address: [...place].slice(0, 400).join('') }
    }
    const held = await decrement(trx, userId, orderItemId, quantity, now)
    if (!held) throw await whyNot(trx, userId, orderItemId, 'take')
    const pickup = await trx
      .insertInto('pickups')
      .values({
        order_item_id: orderItemId,
        user_id: userId,
        product_id: held.product_id,
        quantity,
        pickup_address: settings.pickupAddress,
        hotline: settings.serviceHotline,
        ...contact,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return {
      id: pickup.id,
      order_item_id: orderItemId,
      quantity,
      remaining_quantity: held.remaining_quantity,
      status: PICKUP_STATUS.waiting,
      status_text: PICKUP_STATUS_TEXT[PICKUP_STATUS.waiting],
      pickup_address: settings.pickupAddress,
      service_hotline: settings.serviceHotline,
    }
  })
}

// ---------------------------------------------------------------- records

async function ownHolding(db: Kysely<DB>, userId: number, orderItemId: number): Promise<void> {
  const h = await db.selectFrom('holdings').select('order_item_id').where('order_item_id', '=', orderItemId).where('user_id', '=', userId).executeTakeFirst()
  if (!h) throw notFound(WAREHOUSE_MESSAGES.notFound)
}

export interface SaleRecord {
  id: number
  order_item_id: number
  create_time: string
  /** The unit price it was sold at, the quantity, and the total (yuan texts). */
  sell_rate: string
  sell_quantity: number
  actual_amount: string
  status_text: string
}

export async function salesOf(db: Kysely<DB>, userId: number, orderItemId: number, page: number): Promise<{ rows: SaleRecord[]; totalPage: number }> {
  await ownHolding(db, userId, orderItemId)
  const base = db.selectFrom('holding_sales').where('order_item_id', '=', orderItemId).where('user_id', '=', userId)
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'quantity', 'unit_price', 'amount', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(RECORD_PAGE_SIZE)
      .offset((page - 1) * RECORD_PAGE_SIZE)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((r) => ({
      id: r.id,
      order_item_id: orderItemId,
      create_time: displayTime(r.created_at),
      sell_rate: fenToYuan(Number(r.unit_price)),
      sell_quantity: r.quantity,
      actual_amount: fenToYuan(Number(r.amount)),
      status_text: SALE_STATUS_TEXT,
    })),
    totalPage: Math.ceil(Number(count.n) / RECORD_PAGE_SIZE),
  }
}

export interface PickupRecord {
  id: number
  order_item_id: number
  create_time: string
  quantity: number
  status: PickupStatus
  status_text: string
  /** When it was picked up ("" while waiting). */
  done_time: string
  pickup_address: string
  service_hotline: string
}

export async function pickupsOf(db: Kysely<DB>, userId: number, orderItemId: number, page: number): Promise<{ rows: PickupRecord[]; totalPage: number }> {
  await ownHolding(db, userId, orderItemId)
  const base = db.selectFrom('pickups').where('order_item_id', '=', orderItemId).where('user_id', '=', userId)
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'quantity', 'status', 'pickup_address', 'hotline', 'created_at', 'done_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(RECORD_PAGE_SIZE)
      .offset((page - 1) * RECORD_PAGE_SIZE)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((r) => ({
      id: r.id,
      order_item_id: orderItemId,
      create_time: displayTime(r.created_at),
      quantity: r.quantity,
      status: r.status,
      status_text: PICKUP_STATUS_TEXT[r.status],
      done_time: r.done_at ? displayTime(r.done_at) : '',
      pickup_address: r.pickup_address,
      service_hotline: r.hotline,
    })),
    totalPage: Math.ceil(Number(count.n) / RECORD_PAGE_SIZE),
  }
}
