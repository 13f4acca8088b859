/**
 * The shop through the balancer of three instances, as shoppers use it:
 * every limit per address and per user at its own number whether its
 * requests reach one, two or three instances, and an instance killed under mixed load
 * (sign-in, cart, checkout by balance and by the WeChat Pay sandbox)
 * losing no order or payment that was acknowledged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { clusterSkip, sayWhySkipped, startTestCluster, type TestCluster } from './support/cluster.ts'
import { LIMITS, SMS_PER_ADDRESS_HOUR, UPLOADS_PER_MINUTE } from './support/limits.ts'
import { freshMobile } from './support/signin.ts'
import { closeAgents, through, type ThroughOptions } from './support/through.ts'

sayWhySkipped('the shop through the balancer')

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The values that come more than once. */
function twice<T>(values: T[]): T[] {
  // A value goes in at its first sight and is dropped; each later sight is kept, so [4, 7, 4, 4]
  // gives [4, 4] and an empty result means no duplicates. The comma expression adds the value and
  // then yields false.
  const seen = new Set<T>()
  return values.filter((v) => (seen.has(v) ? true : (seen.add(v), false)))
}

describe.skipIf(clusterSkip !== null)('the shop through the balancer of three instances', () => {
  let c: TestCluster
  beforeAll(async () => {
    // The SMS and upload numbers handed to the instances come from the same module as LIMITS, so
    // the servers and the cases below count to the same figures.
    c = await startTestCluster({
      instances: 3,
      pinning: true,
      // Money enough for every order of the mixed load.
      env: { SMS_PER_ADDRESS_HOUR: String(SMS_PER_ADDRESS_HOUR), UPLOADS_PER_MINUTE: String(UPLOADS_PER_MINUTE), DEMO_BALANCE: '1000000.00' },
    })
  }, 180_000)
  afterAll(async () => {
    closeAgents()
    // c stays undefined when beforeAll fails, hence the optional call.
    await c?.close()
  })

  // Reads c.url at each call, not here: c is only set once beforeAll has run.
  const call = (path: string, o: ThroughOptions = {}) => through(c.url, path, o)

  describe('limits per address', () => {
    // Shared by all the cases below, so that each counts from an address no earlier case has used
    // up.
    let address = 1
    // One case per limit and spread, three for each limit. The name and spread come first because
    // the test title prints them in that order.
    const cases = LIMITS.flatMap((kind) => [1, 2, 3].map((spread) => [kind.name, spread, kind] as const))
    it.each(cases)('%s: at its number with %i instance(s)', async (_name, spread, kind) => {
      const from = `127.0.${Math.floor((address += 1) / 250)}.${(address % 250) + 2}`
      const replies = []
      // Two requests more than the limit, one after another: a maximum of 5 sends 7. With a spread
      // of 2 the instances go 1, 2, 1, 2; counters kept per instance would then let more than the
      // maximum through.
      for (let n = 0; n < kind.max + 2; n++) {
        const r = kind.request(n)
        replies.push(await call(r.url, { method: r.method, body: r.payload, from, instance: (n % spread) + 1 }))
      }
      // Checked first, because the lines below read the body and count whatever is not refused as
      // let through; a lost answer must not pass for an accepted request.
      expect(replies.every((r) => r.status !== 0 && r.body !== null)).toBe(true)
      const refused = replies.filter((r) => r.body!.code === Code.rateLimited)
      expect(replies.length - refused.length).toBe(kind.max)
      // With the count above, this pins down the order too: the refusals are exactly the last two
      // replies.
      expect(replies.slice(0, kind.max).every((r) => r.body!.code !== Code.rateLimited)).toBe(true)
      for (const r of refused) expect(r.status).toBe(429)
    })
  })

  describe('limits per user', () => {
    /** A new user signed in through the balancer from `from`. */
    async function user(from: string): Promise<string> {
      // A new number for each case, so no user brings along a limit spent by an earlier one. The
      // code can only be read once the SMS request has been answered.
      const mobile = freshMobile()
      await call('/api/user/sendsms', { body: { mobile }, from })
      const login = await call('/api/user/smslogin', { body: { mobile, code: c.smsCode(mobile) }, from })
      expect(login.body?.code, login.body?.message).toBe(Code.ok)
      return login.body!.data.token as string
    }
    // Title, request maker and expected refusal. The request is made by a function because this
    // table is built while tests are collected, before there is a database to look up an id in.
    const kinds: Array<[string, (token: string) => Promise<[string, Record<string, unknown>]>, string]> = [
      ['one chat message a second', async () => {
        const live = await c.db.selectFrom('lives').select('id').orderBy('id').executeTakeFirstOrThrow()
        return ['/api/chat/send', { room_id: live.id, message: '你好' }]
      }, '发言太快了，请稍后再发'],
      ['one article comment in ten seconds', async () => {
        const article = await c.db.selectFrom('articles').select('id').where('is_published', '=', true).orderBy('id').executeTakeFirstOrThrow()
        return ['/api/comment/article/post', { original_id: article.id, content: '好文章' }]
      }, '评论太频繁，请稍后再试'],
    ]
    const cases = kinds.flatMap(([name, what, message]) => [1, 2, 3].map((spread) => [name, spread, what, message] as const))
    it.each(cases)('%s: at its number with %i instance(s)', async (_name, spread, what, message) => {
      const token = await user(`127.2.0.${spread + 1}`)
      const [path, body] = await what(token)
      const replies = []
      // Sent in turn, so the first is the one to be accepted. With a spread of 3 each request
      // meets a different instance, and the second and third must still be refused.
      for (let n = 0; n < 3; n++) replies.push(await call(path, { body, token, instance: (n % spread) + 1 }))
      expect(replies.map((r) => r.body?.code)).toEqual([Code.ok, Code.rateLimited, Code.rateLimited])
      expect(replies[1].body?.message).toBe(message)
    })
  })

  describe('an instance killed under mixed load', () => {
    interface Acked {
      orderId: number
      userId: number
      by: 'balance' | 'wxpay'
      /** The payment was acknowledged (code 0). */
      paid: boolean
    }

    /** Signs in by SMS through the balancer; the token, or null when a step failed. */
    async function signIn(from: string): Promise<string | null> {
      // Failure gives null instead of an exception, since the kill can break any step; the caller
      // simply tries again, with another new number.
      const mobile = freshMobile()
      const sent = await call('/api/user/sendsms', { body: { mobile }, from })
      if (sent.body?.code !== Code.ok) return null
      const code = c.smsCode(mobile)
      if (!code) return null
      const login = await call('/api/user/smslogin', { body: { mobile, code }, from })
      return login.body?.code === Code.ok ? (login.body.data.token as string) : null
    }

    it('loses no acknowledged order or payment, and pays none twice', async () => {
      const product = await c.db.selectFrom('products').select(['id', 'price']).where('on_sale', '=', true).orderBy('price').executeTakeFirstOrThrow()
      // Cheapest product on sale, with stock enough that the load does not run out. The figure
      // must equal stockBefore, which the closing stock check relies on.
      await c.db.updateTable('products').set({ stock: 100_000 }).where('id', '=', product.id).execute()
      const stockBefore = 100_000

      const acked: Acked[] = []
      const failures: string[] = []
      let done = false
      const shopper = async (k: number) => {
        const from = `127.1.${k}.2`
        let token: string | null = null
        while (!done && token === null) token = await signIn(from)
        // The token is still null if the load ended before a sign-in succeeded, but then done is
        // true and the loop below does not run a single round.
        const as = { token: token!, from }
        /** Places an order; acknowledged, it is kept to be looked for afterwards. */
        const place = async (path: string, body: Record<string, unknown>, by: Acked['by']): Promise<Acked | null> => {
          const placed = await call(path, { body, ...as })
          if (placed.body?.code !== Code.ok) {
            failures.push(`${path} ${placed.status} ${placed.body?.message}`)
            return null
          }
          const orderId = placed.body.data.order_id as number
          // Throws when the acknowledged order is not in the database, which fails the test
          // through Promise.all.
          const me = await c.db.selectFrom('orders').select('user_id').where('id', '=', orderId).executeTakeFirstOrThrow()
          const entry: Acked = { orderId, userId: me.user_id, by, paid: false }
          // The same object is kept in acked and returned, so setting paid on it later is seen by
          // the final checks.
          acked.push(entry)
          return entry
        }
        for (let round = 0; !done; round++) {
          // Alternates the two ways of buying, with half the shoppers starting on each: shopper 0
          // begins with the cart, shopper 1 with the direct purchase.
          if ((round + k) % 2 === 0) {
            // From the cart, paid from the balance.
            const added = await call('/api/cart/add', { body: { product_id: product.id }, ...as })
            if (added.body?.code !== Code.ok) {
              failures.push(`cart/add ${added.status}`)
              continue
            }
            await call('/api/cart/check', { body: { action: 1, cartids: String(added.body.data.id) }, ...as })
            const entry = await place('/api/order/confirm', { status: 1 }, 'balance')
            if (!entry) continue
            // A lost or refused answer leaves paid false. Such an order may still have been paid,
            // so it is not required to be, yet it counts in the checks for double payment.
            entry.paid = (await call('/api/pay/balance', { body: { order_id: entry.orderId }, ...as })).body?.code === Code.ok
          } else {
            // Bought at once, paid on the WeChat Pay sandbox's sheet.
            const entry = await place('/api/order/confirm_now', { status: 1, product_id: product.id, quantity: 1 }, 'wxpay')
            if (!entry) continue
            const prepay = await call('/api/pay/wxpay', { body: { order_id: entry.orderId }, ...as })
            if (prepay.body?.code !== Code.ok) continue
            entry.paid = (await call('/api/sandbox/wxpay/pay', { body: { prepayid: prepay.body.data.prepayid }, from })).body?.code === Code.ok
          }
        }
      }

      // Started together and not awaited yet, so the load runs while the instance is killed.
      const shoppers = Array.from({ length: 12 }, (_, k) => shopper(k))
      await pause(2500)
      const before = acked.length
      // SIGKILL cannot be caught, so the instance gets no chance to finish its requests or close
      // its connections.
      await c.instances[1].stop('SIGKILL')
      await pause(2500)
      done = true
      // Each shopper finishes its current round first; the tables are read only when no request of
      // theirs is under way.
      await Promise.all(shoppers)

      // The load went on after the kill.
      expect(before, failures.join('; ')).toBeGreaterThan(10)
      expect(acked.length - before, failures.join('; ')).toBeGreaterThan(10)

      const ids = acked.map((a) => a.orderId)
      // Each row comes back once however often its id is listed, so the length check below also
      // fails if two acknowledgements carried the same order id.
      const orders = await c.db.selectFrom('orders').select(['id', 'status', 'pay_type', 'user_id', 'pay_amount']).where('id', 'in', ids).execute()
      const byId = new Map(orders.map((o) => [o.id, o]))
      // Every acknowledged order is there; every acknowledged payment paid it.
      expect(orders).toHaveLength(ids.length)
      for (const a of acked.filter((x) => x.paid)) expect(byId.get(a.orderId)!.status, `order ${a.orderId}`).toBe(2)

      // No order paid twice: one paid payment per WeChat order, one payment movement per balance order.
      const payments = await c.db.selectFrom('payments').select(['order_id', 'status']).where('order_id', 'in', ids).where('status', '=', 2).execute()
      expect(twice(payments.map((p) => p.order_id))).toEqual([])
      // Negative amounts only: money coming into the wallet is not a payment.
      const movements = await c.db.selectFrom('wallet_movements').select(['order_id', 'amount']).where('order_id', 'in', ids).where('amount', '<', 0).execute()
      expect(twice(movements.map((m) => m.order_id))).toEqual([])

      // Every user's balance is the sum of their movements; the stock is what was not sold or held.
      const users = [...new Set(orders.map((o) => o.user_id))]
      for (const id of users) {
        const user = await c.db.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()
        const sum = await c.db.selectFrom('wallet_movements').select((eb) => eb.fn.sum<number>('amount').as('n')).where('user_id', '=', id).executeTakeFirstOrThrow()
        // Both sides go through Number, as sums and decimals may arrive as strings.
        expect(Number(user.balance)).toBe(Number(sum.n))
      }
      // Counts every order of the product in status 1 or 2, not just the acknowledged ones, so an
      // order whose answer was lost in the kill is included. With 60 pieces in such orders the
      // stock must read 99,940.
      const holding = await c.db
        .selectFrom('order_items as i')
        .innerJoin('orders as o', 'o.id', 'i.order_id')
        .select((eb) => eb.fn.sum<number>('i.quantity').as('n'))
        .where('i.product_id', '=', product.id)
        .where('o.status', 'in', [1, 2])
        .executeTakeFirstOrThrow()
      const stock = await c.db.selectFrom('products').select('stock').where('id', '=', product.id).executeTakeFirstOrThrow()
      expect(stock.stock + Number(holding.n)).toBe(stockBefore)
      await c.instances[1].start()
    })
  })
})
