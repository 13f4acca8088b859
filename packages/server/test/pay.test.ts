/*
 * Pays orders from the wallet balance and checks that money, movements, holdings, stock, sales and
 * coupon change together or not at all. Most tests place an order with `placed`, pay it through
 * the API and compare the tables before and after. The races send many requests at once, or call
 * the payment and expiry functions directly with chosen times, to show that only one outcome is
 * recorded. Between tests only stock and sales are reset, so each test creates its own shoppers.
 * The last block checks the opening credit a new user gets on signing in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { expireOverdue, ORDER_MESSAGES } from '../src/modules/order/orders.ts'
import { userOfMobile } from '../src/modules/account/signin.ts'
import { payByBalance } from '../src/modules/pay/payments.ts'
import { INSUFFICIENT_BALANCE, WELCOME_REMARK } from '../src/modules/wallet/movements.ts'
import { get, startServer, type TestServer } from './support/app.ts'
import { freshMobile, smsSignIn } from './support/signin.ts'
import { balanceOf, calls, coupon, couponState, ledger, product, shopper, stockOf, type Shopper } from './support/shop.ts'

let s: TestServer
let api: ReturnType<typeof calls>
let coin: number
let note: number

beforeAll(async () => {
  // The hourly SMS allowance is raised so that signing in by SMS further down does not run into
  // it.
  s = await startServer({ smsPerAddressHour: 1000 })
  api = calls(s.app)
  coin = await product(s.db, { name: '熊猫金币', price: 5000, stock: 10 })
  // A price that is not whole yuan, so that rounding to yuan anywhere in a payment would show.
  note = await product(s.db, { name: '生肖钞', price: 12345, stock: 10 })
})
afterAll(() => s.close())

beforeEach(async () => {
  // There is no where clause: each product is reset, including those made by a single test.
  await s.db.updateTable('products').set({ stock: 10, sales: 0 }).execute()
})

async function placed(u: Shopper, productId: number, quantity: number, couponId?: number) {
  const reply = await api.confirmNow(u, productId, quantity, couponId)
  expect(reply.code, reply.message).toBe(Code.ok)
  return reply.data as { order_id: number; order_sn: string }
}

/**
 * Sorted by product so the rows can be compared as a list.
 */
const holdingsOf = (userId: number) =>
  s.db.selectFrom('holdings').select(['product_id', 'quantity', 'remaining_quantity', 'price', 'status']).where('user_id', '=', userId).orderBy('product_id').execute()

/**
 * In the order they were written, so the last row is the newest movement.
 */
const movementsOf = (userId: number) =>
  s.db.selectFrom('wallet_movements').select(['kind', 'amount', 'balance', 'remark']).where('user_id', '=', userId).orderBy('id').execute()

describe('paying by balance', () => {
  it('debits exactly what is due, with its movement, and turns the lines into holdings', async () => {
    const u = await shopper(s.db, 100_000)
    // 10.00 off from a total of 100.00: three coins cost 15000 fen, which leaves 14000 to pay.
    const c = await coupon(s.db, u.id, 1000, 10000)
    const { order_id, order_sn } = await placed(u, coin, 3, c)
    const reply = await api.payBalance(u, order_id)
    // 100000 − 14000 = 86000 fen, sent as '860.00'.
    expect(reply).toMatchObject({ code: Code.ok, message: '支付成功', data: { order_id, balance: '860.00' } })
    expect(await balanceOf(s.db, u.id)).toBe(86_000)
    // A debit is a negative amount, and the row also holds the balance after it.
    expect((await movementsOf(u.id)).at(-1)).toEqual({ kind: 2, amount: -14_000, balance: 86_000, remark: `订单 ${order_sn} 余额支付` })
    // The balance must equal the sum of the user's movements; a debit without its movement would
    // break this.
    expect(await ledger(s.db, u.id)).toEqual({ balance: 86_000, movements: 86_000 })
    // The holding carries the full unit price of 5000; the coupon does not lower it.
    expect(await holdingsOf(u.id)).toEqual([{ product_id: coin, quantity: 3, remaining_quantity: 3, price: 5000, status: 1 }])
    // Stock was already taken at confirmation, so payment raises sales and leaves stock at 7.
    expect(await stockOf(s.db, coin)).toEqual({ stock: 7, sales: 3 })
    expect(await couponState(s.db, c)).toBe('used')
    const { data } = await api.detail(u, order_id)
    expect(data).toMatchObject({ status: '已支付', pay_type: '余额支付', pay_amount: '140.00', can_refund: 1 })
    expect(data.pay_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // userinfo, read by 我的, shows the new balance.
    expect((await get(s.app, '/api/user/userinfo', {}, { token: u.token })).body.data.balance).toBe('860.00')
  })

  it('a second payment is refused and changes nothing', async () => {
    const u = await shopper(s.db, 100_000)
    const { order_id } = await placed(u, note, 1)
    expect((await api.payBalance(u, order_id)).code).toBe(Code.ok)
    expect(await api.payBalance(u, order_id)).toMatchObject({ code: Code.refused, message: ORDER_MESSAGES.paid })
    // 87655 fen: debited once, not twice.
    expect(await balanceOf(s.db, u.id)).toBe(100_000 - 12_345)
    expect(await holdingsOf(u.id)).toHaveLength(1)
    expect(await stockOf(s.db, note)).toEqual({ stock: 9, sales: 1 })
  })

  it('a balance short of the amount is refused: the order stays unpaid with its stock and coupon', async () => {
    // One fen less than the 3 × 5000 − 1000 = 14000 that will be due.
    const u = await shopper(s.db, 13_999)
    const c = await coupon(s.db, u.id, 1000, 0)
    const { order_id } = await placed(u, coin, 3, c)
    expect(await api.payBalance(u, order_id)).toMatchObject({ code: Code.refused, message: INSUFFICIENT_BALANCE })
    expect(await balanceOf(s.db, u.id)).toBe(13_999)
    // The one movement is the opening balance; the refused debit leaves no row behind.
    expect(await movementsOf(u.id)).toHaveLength(1)
    expect((await api.detail(u, order_id)).data.status).toBe('未支付')
    expect(await couponState(s.db, c)).toBe('held')
    expect(await stockOf(s.db, coin)).toEqual({ stock: 7, sales: 0 })
    expect(await holdingsOf(u.id)).toEqual([])
  })

  it.each([
    ['another user’s order', 'other', Code.notFound, ORDER_MESSAGES.notFound],
    ['a cancelled order', 'cancelled', Code.refused, ORDER_MESSAGES.cancelled],
    ['an order that does not exist', 'none', Code.notFound, ORDER_MESSAGES.notFound],
    ['an order id that is no number', 'junk', Code.badInput, '参数错误：order_id'],
  ] as const)('refuses %s', async (_name, kind, code, message) => {
    const owner = await shopper(s.db, 100_000)
    // Only the 'other' case needs a second user; in the rest the owner pays.
    const payer = kind === 'other' ? await shopper(s.db, 100_000) : owner
    const { order_id, order_sn } = await placed(owner, coin, 1)
    if (kind === 'cancelled') await api.cancel(owner, order_sn)
    const id = kind === 'none' ? 999999 : kind === 'junk' ? 'abc' : order_id
    expect(await api.payBalance(payer, id)).toMatchObject({ code, message })
    // The payer's money is checked, which in the 'other' case is not the owner's.
    expect(await balanceOf(s.db, payer.id)).toBe(100_000)
  })
})

describe('races', () => {
  it('100 payments of one order at once: one is taken, the balance is debited once', async () => {
    const u = await shopper(s.db, 1_000_000)
    const { order_id } = await placed(u, note, 2)
    // All 100 requests are started before any reply is awaited, so they compete for the same
    // order.
    const replies = await Promise.all(Array.from({ length: 100 }, () => api.payBalance(u, order_id)))
    expect(replies.filter((r) => r.code === Code.ok)).toHaveLength(1)
    // Each loser must be told that the order is paid. A Set holding just that one message also
    // rules out errors from the competition itself.
    expect(new Set(replies.filter((r) => r.code !== Code.ok).map((r) => r.message))).toEqual(new Set([ORDER_MESSAGES.paid]))
    // 2 × 12345 = 24690 fen, taken once.
    expect(await ledger(s.db, u.id)).toEqual({ balance: 1_000_000 - 24_690, movements: 1_000_000 - 24_690 })
    expect(await holdingsOf(u.id)).toHaveLength(1)
    expect(await stockOf(s.db, note)).toEqual({ stock: 8, sales: 2 })
  })

  it('500 buy-now confirmations of a product with stock 10: exactly 10 orders, stock 0', async () => {
    const product10 = await product(s.db, { name: '限量纪念章', price: 100, stock: 10 })
    // Requests 0 to 49 come from 50 different buyers, ten requests each in all. With one buyer,
    // the limit on unpaid orders could refuse a request before the stock does.
    const buyers = await Promise.all(Array.from({ length: 50 }, () => shopper(s.db)))
    const replies = await Promise.all(Array.from({ length: 500 }, (_, i) => api.confirmNow(buyers[i % buyers.length], product10, 1)))
    const ok = replies.filter((r) => r.code === Code.ok)
    expect(ok).toHaveLength(10)
    // Running out of stock must be the only reason for a refusal.
    expect(new Set(replies.filter((r) => r.code !== Code.ok).map((r) => r.message))).toEqual(new Set(['「限量纪念章」库存不足']))
    expect(await stockOf(s.db, product10)).toEqual({ stock: 0, sales: 0 })
    // Counts the pieces actually booked, not the replies, so an order written without a matching
    // reply would show up.
    const lines = await s.db.selectFrom('order_items').select((eb) => eb.fn.sum<number>('quantity').as('n')).where('product_id', '=', product10).executeTakeFirstOrThrow()
    expect(Number(lines.n)).toBe(10)
    // Orders made at the same moment still get different numbers.
    expect(new Set(ok.map((r) => r.data.order_sn)).size).toBe(10)
  })

  it('a payment racing the expiry of its order: paid or expired, never both', async () => {
    const u = await shopper(s.db, 10_000_000)
    // A paid round keeps its coin, so twelve rounds could use up the usual stock of 10.
    await s.db.updateTable('products').set({ stock: 100 }).where('id', '=', coin).execute()
    for (let round = 0; round < 12; round++) {
      const { order_id } = await placed(u, coin, 1)
      const { expire_at } = await s.db.selectFrom('orders').select('expire_at').where('id', '=', order_id).executeTakeFirstOrThrow()
      // Read after the order was placed, so its coin is already out of the stock.
      const before = { balance: await balanceOf(s.db, u.id), stock: (await stockOf(s.db, coin)).stock }
      // Each alone would win: the payment a moment before the deadline, the expiry a moment after it.
      const just = (ms: number) => new Date(expire_at.getTime() + ms)
      // The functions are called directly, not through the API, because each needs its own idea of
      // the current time. A rejected payment becomes 'refused' so that Promise.all does not fail.
      const racers = [
        () => payByBalance(s.db, u.id, order_id, just(-1)).then(() => 'paid', () => 'refused'),
        () => expireOverdue(s.db, { orderId: order_id }, just(1)).then((done) => (done.length ? 'expired' : 'nothing')),
      ]
      // Odd rounds start the expiry first, so neither side has the head start throughout. The
      // second reverse puts the results back in the order payment, expiry. Reversing `racers` in
      // place is harmless, as the array is new in each round.
      const [pay, expiry] = await Promise.all(round % 2 ? racers.reverse().map((r) => r()).reverse() : racers.map((r) => r()))
      const order = await s.db.selectFrom('orders').select('status').where('id', '=', order_id).executeTakeFirstOrThrow()
      // A holding refers to an order item, so the order is reached by way of the item.
      const holdings = await s.db.selectFrom('holdings as h').innerJoin('order_items as i', 'i.id', 'h.order_item_id').select('h.order_item_id').where('i.order_id', '=', order_id).execute()
      const after = { balance: await balanceOf(s.db, u.id), stock: (await stockOf(s.db, coin)).stock }
      if (pay === 'paid') {
        expect(expiry).toBe('nothing')
        expect(order.status).toBe(2)
        expect(holdings).toHaveLength(1)
        expect(after).toEqual({ balance: before.balance - 5000, stock: before.stock })
      } else {
        // A refused payment is only right if the expiry won; a round in which neither succeeds
        // fails here.
        expect(expiry).toBe('expired')
        expect(order.status).toBe(4)
        expect(holdings).toHaveLength(0)
        // The reserved coin comes back and no money has moved.
        expect(after).toEqual({ balance: before.balance, stock: before.stock + 1 })
      }
      expect(await ledger(s.db, u.id)).toEqual({ balance: after.balance, movements: after.balance })
    }
  })
})

describe('the demo wallet', () => {
  it('a new user’s wallet is credited once with the demo balance, as a 充值入账 movement', async () => {
    // A second app with its own settings; the user it creates is read below from `s.db`.
    const demo = await s.another({ demoBalanceFen: 100_000, smsPerAddressHour: 1000 })
    const mobile = freshMobile()
    const token = await smsSignIn(demo, s.dataDir, mobile)
    // Signing in again finds the user: no second credit.
    await userOfMobile(s.db, mobile, 100_000)
    // A second credit would make this 2000.00.
    expect((await get(demo, '/api/user/userinfo', {}, { token })).body.data.balance).toBe('1000.00')
    const user = await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(await movementsOf(user.id)).toEqual([{ kind: 1, amount: 100_000, balance: 100_000, remark: WELCOME_REMARK }])
    // DEMO_BALANCE 0 (a real shop): a new user starts with nothing.
    const plain = freshMobile()
    // `s.app` was started without a demo balance, so this sign-in creates a user with an empty
    // wallet.
    const plainToken = await smsSignIn(s.app, s.dataDir, plain)
    expect((await get(s.app, '/api/user/userinfo', {}, { token: plainToken })).body.data.balance).toBe('0.00')
  })
})
