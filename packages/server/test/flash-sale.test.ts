/**
 * A flash sale: many buyers, each placing and paying an order of one
 * product at once, on two instances of the shop on one database. The stock
 * never goes below zero, nothing is sold twice, every paid order took its
 * money once, and the sales counted once the pending ones are added are the
 * units paid for.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { sql } from 'kysely'
import { ORDER_MESSAGES } from '../src/modules/order/orders.ts'
import { CLAIM_LIFETIME_MS, giveBack, StockClaims, sweepClaims } from '../src/modules/order/stockClaims.ts'
import { foldPendingSales } from '../src/modules/pay/settle.ts'
import { startServer, type TestServer } from './support/app.ts'
import { calls, ledger, product, shopper, stockOf, type Shopper } from './support/shop.ts'

let s: TestServer
let second: FastifyInstance

beforeAll(async () => {
  s = await startServer()
  second = await s.another()
})
afterAll(async () => {
  await second.close()
  await s.close()
})

async function buy(api: ReturnType<typeof calls>, u: Shopper, productId: number): Promise<'paid' | 'refused'> {
  const placed = await api.confirmNow(u, productId, 1)
  if (placed.code !== Code.ok) {
    expect(placed.message).toBe('「限量熊猫金章」库存不足')
    return 'refused'
  }
  const paid = await api.payBalance(u, placed.data.order_id)
  expect(paid.code, paid.message).toBe(Code.ok)
  return 'paid'
}

const claimsLeft = () => s.db.selectFrom('stock_claims').select(['product_id', 'quantity']).execute()
const claimsMade = async () => (await sql<{ is_called: boolean }>`select is_called from stock_claims_id_seq`.execute(s.db)).rows[0].is_called

describe('a flash sale', () => {
  it('300 buyers on stock 10 over two instances: exactly 10 paid, stock 0, each paid once, 10 sales', async () => {
    const coin = await product(s.db, { name: '限量熊猫金章', price: 8800, stock: 10 })
    const buyers = await Promise.all(Array.from({ length: 300 }, () => shopper(s.db, 10_000)))
    const apis = [calls(s.app), calls(second)]
    const outcomes = await Promise.all(buyers.map((u, i) => buy(apis[i % 2], u, coin)))
    expect(outcomes.filter((o) => o === 'paid')).toHaveLength(10)
    expect(await stockOf(s.db, coin)).toEqual({ stock: 0, sales: 10 })
    const orders = await s.db.selectFrom('orders').select(['user_id', 'status', 'pay_amount']).execute()
    expect(orders).toHaveLength(10)
    expect(orders.every((o) => o.status === 2 && Number(o.pay_amount) === 8800)).toBe(true)
    expect(new Set(orders.map((o) => o.user_id)).size).toBe(10)
    const holdings = await s.db.selectFrom('holdings').select((eb) => eb.fn.sum<number>('quantity').as('n')).where('product_id', '=', coin).executeTakeFirstOrThrow()
    expect(Number(holdings.n)).toBe(10)
    for (const [i, u] of buyers.entries()) {
      expect(await ledger(s.db, u.id)).toEqual(outcomes[i] === 'paid' ? { balance: 1200, movements: 1200 } : { balance: 10_000, movements: 10_000 })
    }
    // So many buyers of one product at once claim its stock in batches on PostgreSQL; no claim is left over.
    expect(await claimsLeft()).toEqual([])
    if (process.env.TEST_DATABASE_URL) expect(await claimsMade()).toBe(true)
  })

  it('pending sales folded by several instances at once are counted once', async () => {
    const coin = await product(s.db, { name: '限量熊猫金章二', price: 100, stock: 0 })
    await s.db.insertInto('product_sales_pending').values(Array.from({ length: 40 }, (_, i) => ({ product_id: coin, quantity: i % 4 === 3 ? -1 : 2 }))).execute()
    await Promise.all(Array.from({ length: 6 }, () => foldPendingSales(s.db)))
    await foldPendingSales(s.db)
    expect(await stockOf(s.db, coin)).toEqual({ stock: 0, sales: 30 * 2 - 10 })
    expect(await s.db.selectFrom('product_sales_pending').select('id').where('product_id', '=', coin).execute()).toEqual([])
  })

  it('a product that order lines name cannot be deleted; one that none name can', async () => {
    const api = calls(s.app)
    const u = await shopper(s.db)
    const sold = await product(s.db, { price: 100, stock: 5 })
    expect((await api.confirmNow(u, sold, 1)).code).toBe(Code.ok)
    await expect(s.db.deleteFrom('products').where('id', '=', sold).execute()).rejects.toThrow(/named by order lines/)
    expect(await stockOf(s.db, sold)).toEqual({ stock: 4, sales: 0 })
    const unsold = await product(s.db, { price: 100, stock: 5 })
    await s.db.deleteFrom('products').where('id', '=', unsold).execute()
    expect(await s.db.selectFrom('products').select('id').where('id', '=', unsold).execute()).toEqual([])
  })
})

describe('stock claimed in batches', () => {
  it.each([
    ['every buyer the stock covers', 10, true, [1, 2, 3], [1, 2, 3], 4],
    ['one that does not fit is skipped, a later smaller one still fits', 10, true, [3, 5, 4, 2], [1, 2, 4], 0],
    ['nothing when sold out', 0, true, [1, 1], [], 0],
    ['nothing when not on sale', 10, false, [1], [], 10],
    ['no quantity is no claim', 5, true, [0, -1, 5], [3], 0],
  ])('%s', async (_case, stock, onSale, wanted, granted, left) => {
    const coin = await product(s.db, { price: 100, stock, on_sale: onSale })
    const { rows } = await sql<{ n: number; claim_id: string }>`select n, claim_id from claim_stock(${coin}::integer, ${wanted}::integer[])`.execute(s.db)
    expect(rows.map((r) => Number(r.n))).toEqual(granted)
    expect((await stockOf(s.db, coin)).stock).toBe(left)
    const claims = await s.db.selectFrom('stock_claims').select(['id', 'quantity']).where('product_id', '=', coin).orderBy('id').execute()
    expect(claims.map((c) => [String(c.id), c.quantity])).toEqual(rows.map((r) => [String(r.claim_id), wanted[Number(r.n) - 1]]))
    await s.db.deleteFrom('stock_claims').where('product_id', '=', coin).execute()
  })

  it('300 claims at once on stock 10: 10 granted; a claim given back returns once; old ones are swept back once', async () => {
    const coin = await product(s.db, { price: 100, stock: 10 })
    const claims = new StockClaims(s.db)
    const got = await Promise.all(Array.from({ length: 300 }, () => claims.claim(coin, 1)))
    const granted = got.filter((c): c is string => c !== null)
    expect(granted).toHaveLength(10)
    expect(new Set(granted).size).toBe(10)
    expect((await stockOf(s.db, coin)).stock).toBe(0)
    await giveBack(s.db, granted[0])
    await giveBack(s.db, granted[0])
    expect((await stockOf(s.db, coin)).stock).toBe(1)
    expect(await sweepClaims(s.db)).toBe(0)
    const later = new Date(Date.now() + CLAIM_LIFETIME_MS + 1000)
    expect(await Promise.all([sweepClaims(s.db, later), sweepClaims(s.db, later)]).then(([a, b]) => a + b)).toBe(9)
    expect((await stockOf(s.db, coin)).stock).toBe(10)
    expect(await claimsLeft()).toEqual([])
  })

  it('a buyer refused after the claim (too many unpaid orders) gives the stock back', async () => {
    const api = calls(s.app)
    const u = await shopper(s.db, 100_000)
    const other = await product(s.db, { price: 100, stock: 100 })
    for (let i = 0; i < 10; i++) expect((await api.confirmNow(u, other, 1)).code).toBe(Code.ok)
    const coin = await product(s.db, { price: 100, stock: 5 })
    const answers = await Promise.all(Array.from({ length: 12 }, () => api.confirmNow(u, coin, 1)))
    expect(answers.map((a) => a.message)).toEqual(Array(12).fill(ORDER_MESSAGES.tooManyUnpaid))
    expect((await stockOf(s.db, coin)).stock).toBe(5)
    expect(await claimsLeft()).toEqual([])
  })
})
