/** Warehouse and wallet fixtures: holdings bought and paid through the routes, the calls the warehouse and wallet pages make. */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { expect } from 'vitest'
import type { DB } from '../../src/db/schema.ts'
import { get } from './app.ts'
import { post } from './signin.ts'
import { calls, ledger, type Shopper } from './shop.ts'

/**
 * Builds on calls() from the shop fixtures for buying and paying, and adds the warehouse and
 * wallet routes. Except for bought, each call resolves to the response body unchecked, so tests
 * can examine refusals too.
 */
export function warehouseCalls(app: FastifyInstance) {
  const order = calls(app)
  const auth = (u: Shopper) => ({ token: u.token })
  return {
    /** Buys `quantity` of the product at once and pays by balance; answers the holding's id (the order line). */
    async bought(u: Shopper, productId: number, quantity: number): Promise<number> {
      // The buyer needs enough balance and the product enough stock. Both steps are asserted here,
      // so a failed setup stops the test with the server's message and not later with a missing
      // holding.
      const placed = await order.confirmNow(u, productId, quantity)
      expect(placed.code, placed.message).toBe(0)
      const paid = await order.payBalance(u, placed.data.order_id)
      expect(paid.code, paid.message).toBe(0)
      // The order's detail is fetched to learn the id of its line. The first item is enough,
      // because confirmNow orders a single product.
      const { body } = await get(app, '/api/order/detail', { id: String(placed.data.order_id) }, auth(u))
      return body.data.item[0].id as number
    },
    holdings: (u: Shopper, page = 1) => get(app, '/api/product/user', { page: String(page) }, auth(u)).then((r) => r.body),
    // Leaving out quantity sends no such key, which lets a test see how the route treats its
    // absence.
    sell: (u: Shopper, order_item_id: unknown, quantity?: unknown) =>
      post(app, '/api/product/sell', { order_item_id, ...(quantity === undefined ? {} : { quantity }) }, auth(u)).then((r) => r.body),
    // Quantity and address are left out independently of each other, so either can be missing on
    // its own.
    take: (u: Shopper, order_item_id: unknown, quantity?: unknown, address_id?: unknown) =>
      post(app, '/api/product/take', { order_item_id, ...(quantity === undefined ? {} : { quantity }), ...(address_id === undefined ? {} : { address_id }) }, auth(u)).then(
        (r) => r.body,
      ),
    sales: (u: Shopper, order_item_id: unknown, page = 1) => get(app, '/api/product/record', { order_item_id: String(order_item_id), page: String(page) }, auth(u)).then((r) => r.body),
    pickups: (u: Shopper, order_item_id: unknown, page = 1) =>
      get(app, '/api/product/take_record', { order_item_id: String(order_item_id), page: String(page) }, auth(u)).then((r) => r.body),
    wallet: (u: Shopper, query: Record<string, string>) => get(app, '/api/wallet', query, auth(u)).then((r) => r.body),
    withdrawals: (u: Shopper, query: Record<string, string> = {}) => get(app, '/api/withdraw', query, auth(u)).then((r) => r.body),
    // Called without an amount, it posts an empty object, to exercise a request with the field
    // missing.
    withdraw: (u: Shopper, amount?: unknown) => post(app, '/api/withdraw/post', amount === undefined ? {} : { amount }, auth(u)).then((r) => r.body),
    bindCard: (u: Shopper, card: Record<string, unknown>) => post(app, '/api/user/bankcard', card, auth(u)).then((r) => r.body),
    userinfo: (u: Shopper) => get(app, '/api/user/userinfo', {}, auth(u)).then((r) => r.body),
  }
}

/**
 * Throws when the order line has no holding, so a test never compares against an undefined row.
 */
export const holdingOf = (db: Kysely<DB>, orderItemId: number) =>
  db.selectFrom('holdings').select(['remaining_quantity', 'status']).where('order_item_id', '=', orderItemId).executeTakeFirstOrThrow()

/**
 * Sorted by id, so a test can compare the whole list against an expected sequence.
 */
export const movementsOf = (db: Kysely<DB>, userId: number) =>
  db.selectFrom('wallet_movements').select(['kind', 'amount', 'remark']).where('user_id', '=', userId).orderBy('id').execute()

/** The balance is the sum of the user's movements, for every user named. */
export async function expectLedgers(db: Kysely<DB>, userIds: Iterable<number>): Promise<void> {
  // The Set checks a user named twice only once: [3, 3, 5] leads to two ledger reads.
  for (const id of new Set(userIds)) {
    const { balance, movements } = await ledger(db, id)
    expect(balance, `user ${id}: balance = sum of movements`).toBe(movements)
  }
}

/** Card numbers with a valid Luhn check digit (made up, of no bank). */
export const GOOD_CARDS = ['6228480012345678903', '6217000010000000003', '4111111111111111'] as const
