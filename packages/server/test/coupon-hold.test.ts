/*
 * Follows a coupon through the states usable, held and used by calling the coupon functions
 * directly on the test database. `holdCoupon` takes a usable coupon for an order; from there
 * `releaseCoupon` gives it back or `useCoupon` spends it for good. The tests insert a coupon in
 * the state they need, act on it and read the stored state back, since a refusal must also leave
 * the row as it was. Amounts are in fen, a hundredth of a yuan. Alice does the holding, while Bob
 * is there to own a coupon that is not hers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { Code } from '@lanquan/protocol'
import type { UserCouponState } from '../src/db/schema.ts'
import { AppError } from '../src/http/envelope.ts'
import { belowMinimum, HOLD_MESSAGES, holdCoupon, releaseCoupon, useCoupon } from '../src/modules/coupon/hold.ts'
import { startServer, type TestServer } from './support/app.ts'
import { signedIn } from './support/users.ts'

let s: TestServer
let alice: { id: number }
let bob: { id: number }
const HOUR = 60 * 60 * 1000

beforeAll(async () => {
  s = await startServer()
  alice = await signedIn(s.db, '甲')
  bob = await signedIn(s.db, '乙')
})
afterAll(() => s.close())

/**
 * Counts up across the whole file, so that each offer gets a title of its own.
 */
let offers = 0

interface CouponSpec {
  /** Bob's instead of Alice's. */
  bobs?: boolean
  /**
   * In fen, like `with_amount`: by default a coupon takes 1000 off goods of at least 10000.
   */
  deduct?: number
  with_amount?: number
  state?: UserCouponState
  /**
   * Hours from now, negative for the past: `{ from: -48, until: -1 }` began two days ago and ended
   * an hour ago. The defaults of -1 and 24 make a coupon that is valid now.
   */
  from?: number
  until?: number
}

/** A coupon of a new offer, valid from `from` to `until` hours from now. */
async function coupon(spec: CouponSpec = {}): Promise<number> {
  offers += 1
  const now = Date.now()
  const valid_from = new Date(now + (spec.from ?? -1) * HOUR)
  const valid_until = new Date(now + (spec.until ?? 24) * HOUR)
  // Has nothing remaining of its total of one, because that one is the coupon inserted next.
  const offer = await s.db
    .insertInto('coupon_offers')
    .values({ title: `券${offers}`, deduct: spec.deduct ?? 1000, with_amount: spec.with_amount ?? 10000, total: 1, remaining: 0, valid_from, valid_until })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The user's row carries its own title, amounts and dates next to the link to the offer. Its
  // state is written directly, so a test can start from `held` or `used` without going through the
  // functions under test.
  const row = await s.db
    .insertInto('user_coupons')
    .values({
      user_id: (spec.bobs ? bob : alice).id,
      offer_id: offer.id,
      title: `券${offers}`,
      deduct: spec.deduct ?? 1000,
      with_amount: spec.with_amount ?? 10000,
      valid_from,
      valid_until,
      state: spec.state ?? 'usable',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Opens the PostgreSQL pool's connections first, so that racing requests run side by side. */
const warmPool = () => Promise.all(Array.from({ length: 10 }, () => sql`select pg_sleep(0.02)`.execute(s.db)))
const stateOf = async (id: number) => (await s.db.selectFrom('user_coupons').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state

/** The refusal a hold meets, as [code, message], or 'held' when it went through. */
async function tryHold(id: number, goodsFen: number): Promise<'held' | [number | string, string]> {
  try {
    // The hold gets a transaction of its own, which commits when the callback returns and rolls
    // back when it throws. The user is fixed as Alice, so a coupon of Bob's counts as someone
    // else's.
    await s.db.transaction().execute((trx) => holdCoupon(trx, alice.id, id, goodsFen))
    return 'held'
  } catch (err) {
    // Only the application's own refusals become a value. Another error, such as a failed query,
    // is thrown on and cannot pass for a refusal.
    if (err instanceof AppError) return [err.code, err.message]
    throw err
  }
}

describe('holding a coupon for an order', () => {
  // Goods are in fen, against a minimum of 10000 unless the row sets another. Rows about owner,
  // state or dates use 15000, so that the minimum cannot be what refuses them.
  it.each<[string, CouponSpec, number, 'held' | [number, string]]>([
    ['goods above the minimum', {}, 15000, 'held'],
    ['goods exactly at the minimum', {}, 10000, 'held'],
    ['goods one fen short of the minimum', {}, 9999, [Code.refused, belowMinimum(10000)]],
    // Only the whole yuan of the minimum counts: 100.50 asks for 100.00.
    ['goods at the whole yuan of a minimum with fen', { with_amount: 10050 }, 10000, 'held'],
    ['goods below the whole yuan of a minimum with fen', { with_amount: 10050 }, 9950, [Code.refused, belowMinimum(10050)]],
    ['a coupon without minimum and goods of one fen', { with_amount: 0, deduct: 500 }, 1, 'held'],
    ['another user’s coupon', { bobs: true }, 15000, [Code.notFound, HOLD_MESSAGES.unknown]],
    ['a used coupon', { state: 'used' }, 15000, [Code.refused, HOLD_MESSAGES.used]],
    ['a coupon held by another order', { state: 'held' }, 15000, [Code.refused, HOLD_MESSAGES.held]],
    ['an expired coupon', { from: -48, until: -1 }, 15000, [Code.refused, HOLD_MESSAGES.expired]],
    ['a coupon not valid yet', { from: 1, until: 48 }, 15000, [Code.refused, HOLD_MESSAGES.notYet]],
  ])('%s', async (_name, spec, goods, expected) => {
    const id = await coupon(spec)
    // Refused coupons start in different states, so the state is noted first: a used one must
    // still be used afterwards, a usable one still usable.
    const before = await stateOf(id)
    expect(await tryHold(id, goods)).toEqual(expected)
    expect(await stateOf(id)).toBe(expected === 'held' ? 'held' : before)
  })

  it('answers the stored amounts in fen', async () => {
    const id = await coupon({ deduct: 1050, with_amount: 10050 })
    // Both amounts have a part below one yuan and must come back whole: rounding to the yuan
    // belongs to the comparison with the goods only.
    const amounts = await s.db.transaction().execute((trx) => holdCoupon(trx, alice.id, id, 20000))
    expect(amounts).toEqual({ deductFen: 1050, withAmountFen: 10050 })
  })

  it('an unknown coupon id is not found', async () => {
    // Far beyond the ids this test creates. The answer is the same as for another user's coupon,
    // so it does not tell whether the id exists.
    expect(await tryHold(2_000_000_000, 15000)).toEqual([Code.notFound, HOLD_MESSAGES.unknown])
  })

  it('a hold inside a transaction that fails later leaves the coupon usable', async () => {
    const id = await coupon()
    // The hold itself succeeds; it is the later error that rolls the transaction back and takes
    // the hold with it.
    await expect(
      s.db.transaction().execute(async (trx) => {
        await holdCoupon(trx, alice.id, id, 15000)
        throw new Error('stock ran out')
      }),
    ).rejects.toThrow('stock ran out')
    expect(await stateOf(id)).toBe('usable')
  })

  it('two orders racing for one coupon: exactly one holds it', async () => {
    // Repeated with a new coupon each time, because a single race may happen to run one after
    // another.
    for (let round = 0; round < 5; round++) {
      const id = await coupon()
      await warmPool()
      const outcomes = await Promise.all(Array.from({ length: 8 }, () => tryHold(id, 15000)))
      expect(outcomes.filter((o) => o === 'held')).toHaveLength(1)
      for (const o of outcomes.filter((o) => o !== 'held')) {
        expect(o[0]).toBe(Code.refused)
        // Which of the two refusals a loser meets depends on timing, so either is accepted.
        expect([HOLD_MESSAGES.held, HOLD_MESSAGES.changed]).toContain(o[1])
      }
      expect(await stateOf(id)).toBe('held')
    }
  })
})

describe('release and use', () => {
  it('release makes a held coupon usable again, once; a used or usable one stays as it is', async () => {
    const id = await coupon()
    await s.db.transaction().execute((trx) => holdCoupon(trx, alice.id, id, 15000))
    expect(await releaseCoupon(s.db, id)).toBe(true)
    expect(await stateOf(id)).toBe('usable')
    // The result tells whether this call changed something: a second release finds the coupon
    // usable already and answers false.
    expect(await releaseCoupon(s.db, id)).toBe(false)
    expect(await tryHold(id, 15000)).toBe('held')

    const used = await coupon({ state: 'used' })
    expect(await releaseCoupon(s.db, used)).toBe(false)
    expect(await stateOf(used)).toBe('used')
  })

  it('use turns a held coupon used, then it can be neither held nor released', async () => {
    const id = await coupon()
    await s.db.transaction().execute((trx) => holdCoupon(trx, alice.id, id, 15000))
    await useCoupon(s.db, id)
    const row = await s.db.selectFrom('user_coupons').select(['state', 'used_at']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.state).toBe('used')
    expect(row.used_at).toBeInstanceOf(Date)
    expect(await releaseCoupon(s.db, id)).toBe(false)
    // A used coupon is refused with a message of its own, not with the one for a coupon held
    // elsewhere.
    expect(await tryHold(id, 15000)).toEqual([Code.refused, HOLD_MESSAGES.used])
  })

  it.each<[string, UserCouponState]>([
    ['usable', 'usable'],
    ['used', 'used'],
  ])('use refuses a coupon that is %s, so the payment does not go through', async (_name, state) => {
    const id = await coupon({ state })
    // Throws where `releaseCoupon` would answer false, so a transaction around the call is rolled
    // back unless the caller catches the error.
    await expect(useCoupon(s.db, id)).rejects.toMatchObject({ code: Code.refused, message: HOLD_MESSAGES.notHeld })
    expect(await stateOf(id)).toBe(state)
  })

  it('a held coupon that expired meanwhile can still be used by its order', async () => {
    // Inserted as held, since `holdCoupon` would refuse an expired coupon. The dates count when a
    // coupon is taken, not when it is spent.
    const id = await coupon({ from: -48, until: -1, state: 'held' })
    await useCoupon(s.db, id)
    expect(await stateOf(id)).toBe('used')
  })
})
