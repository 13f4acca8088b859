/** Shop fixtures for order and payment tests: products, users with money, coupons, and the calls a checkout makes. */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../../src/db/schema.ts'
import { foldPendingSales } from '../../src/modules/pay/settle.ts'
import { MOVEMENT_KIND, recordMovement } from '../../src/modules/wallet/movements.ts'
import { get } from './app.ts'
import { post } from './signin.ts'
import { signedIn } from './users.ts'

/**
 * The id serves the helpers that query the database, the token those that go through the API.
 */
export interface Shopper {
  id: number
  token: string
}

/**
 * Inserts the row directly, without any API call. The default name is made from the price, so two
 * unnamed products of the same price share it; pass `name` where a test must tell them apart.
 */
export async function product(db: Kysely<DB>, values: { name?: string; price: number; stock: number; on_sale?: boolean }): Promise<number> {
  const row = await db
    .insertInto('products')
    .values({ name: values.name ?? `藏品${values.price}`, price: values.price, stock: values.stock, on_sale: values.on_sale ?? true, images: ['/static/demo/coin.svg'] })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A signed-in user whose wallet holds `balanceFen` (credited as a movement, as real money comes in). */
export async function shopper(db: Kysely<DB>, balanceFen = 0, name = ''): Promise<Shopper> {
  const user = await signedIn(db, name)
  // With a balance of 0 no top-up is recorded at all, so a test of an empty wallet does not start
  // with a movement of zero.
  if (balanceFen > 0) await db.transaction().execute((trx) => recordMovement(trx, user.id, MOVEMENT_KIND.topUp, balanceFen, '测试充值'))
  return user
}

/**
 * Shared by all tests that load this module in one process; it numbers the titles (券1, 券2…) so
 * that coupons can be told apart.
 */
let offers = 0

/** A coupon the user holds: `deduct` off once the goods reach `withAmount` (fen), valid from an hour ago for `validMs`. */
export async function coupon(db: Kysely<DB>, userId: number, deduct: number, withAmount: number, validMs = 24 * 3_600_000): Promise<number> {
  offers += 1
  const from = new Date(Date.now() - 3_600_000)
  // A negative `validMs` makes a coupon that has already expired: -1000 gives one valid from an
  // hour ago until a second ago.
  const until = new Date(Date.now() + validMs)
  // The offer comes first because the user's coupon refers to its id. 99 of 100 remaining accounts
  // for the one handed out below.
  const offer = await db
    .insertInto('coupon_offers')
    .values({ title: `券${offers}`, deduct, with_amount: withAmount, total: 100, remaining: 99, valid_from: from, valid_until: until })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The coupon row carries its own copy of the title, terms and dates, so both inserts must be
  // given the same values.
  const row = await db
    .insertInto('user_coupons')
    .values({ user_id: userId, offer_id: offer.id, title: `券${offers}`, deduct, with_amount: withAmount, valid_from: from, valid_until: until })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export const couponState = async (db: Kysely<DB>, id: number) =>
  (await db.selectFrom('user_coupons').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state

/** A product's stock and its sales as the catalogue shows them once the pending sales are counted (every second). */
export const stockOf = async (db: Kysely<DB>, id: number) => {
  // Has to finish before the select, or the sales read could lack the latest ones. It also means
  // that this helper writes to the database.
  await foldPendingSales(db)
  return db.selectFrom('products').select(['stock', 'sales']).where('id', '=', id).executeTakeFirstOrThrow()
}

/**
 * Number() gives tests a plain number to compare, also where the driver hands a bigint column over
 * as text.
 */
export const balanceOf = async (db: Kysely<DB>, userId: number) =>
  Number((await db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()).balance)

/** The balance and the sum of the user's movements: always the same. */
export async function ledger(db: Kysely<DB>, userId: number): Promise<{ balance: number; movements: number }> {
  // In SQL the sum over no rows is null; coalesce makes it 0 for a user without movements.
  const sum = await db
    .selectFrom('wallet_movements')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // Balance and sum come from two separate queries, so a payment landing between them could show
  // in one only. Call it once the requests under test have been answered.
  return { balance: await balanceOf(db, userId), movements: Number(sum.total) }
}

/**
 * Binds the checkout calls to one app. Each sends the shopper's token and resolves to the reply's
 * body alone, without the HTTP status. Most arguments are `unknown` so that a test can also send
 * values of the wrong type.
 */
export function calls(app: FastifyInstance) {
  return {
    // An undefined `coupon_id` is left out of the request body, while null is sent as null; the
    // server can tell the two apart.
    confirmNow: (u: Shopper, product_id: unknown, quantity: unknown, coupon_id?: unknown) =>
      post(app, '/api/order/confirm_now', { status: 1, product_id, quantity, ...(coupon_id === undefined ? {} : { coupon_id }) }, { token: u.token }).then((r) => r.body),
    confirm: (u: Shopper, coupon_id?: unknown) =>
      post(app, '/api/order/confirm', { status: 1, ...(coupon_id === undefined ? {} : { coupon_id }) }, { token: u.token }).then((r) => r.body),
    payBalance: (u: Shopper, order_id: unknown) => post(app, '/api/pay/balance', { order_id }, { token: u.token }).then((r) => r.body),
    wxpay: (u: Shopper, order_id: unknown) => post(app, '/api/pay/wxpay', { order_id }, { token: u.token }).then((r) => r.body),
    list: (u: Shopper, status?: number) => get(app, '/api/order', status === undefined ? {} : { status: String(status) }, { token: u.token }).then((r) => r.body),
    // Query values travel as text, hence String(): a test passing undefined here sends the word
    // `undefined`, not a missing parameter.
    detail: (u: Shopper, id: unknown) => get(app, '/api/order/detail', { id: String(id) }, { token: u.token }).then((r) => r.body),
    // Cancelling and deleting name the order by `order_sn`, whereas paying and refunding take
    // `order_id`.
    cancel: (u: Shopper, order_sn: unknown) => post(app, '/api/order/cancel', { order_sn }, { token: u.token }).then((r) => r.body),
    remove: (u: Shopper, order_sn: unknown) => post(app, '/api/order/delete', { order_sn }, { token: u.token }).then((r) => r.body),
    refund: (u: Shopper, order_id: unknown, reason: unknown) => post(app, '/api/refund/apply', { order_id, reason }, { token: u.token }).then((r) => r.body),
    refundDetail: (u: Shopper, refund_id: unknown) => get(app, '/api/refund/detail', { refund_id: String(refund_id) }, { token: u.token }).then((r) => r.body),
  }
}

/** Sets an order's payment window to have ended `agoMs` ago. */
export async function overdue(db: Kysely<DB>, orderId: number, agoMs = 1000): Promise<void> {
  // Only the deadline moves; the order's state stays as it was until other code acts on the
  // expiry. An unknown id updates no row and raises no error.
  await db.updateTable('orders').set({ expire_at: new Date(Date.now() - agoMs) }).where('id', '=', orderId).execute()
}
