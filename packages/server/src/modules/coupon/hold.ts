/**
 * A coupon's part in an order, called inside the order's own transaction:
 * a checkout holds it, payment uses it, a cancelled or expired order
 * releases it. Each step is a conditional update on the coupon's state, so
 * two orders racing for one coupon get it once, and a step repeated changes
 * nothing.
 *
 *   usable --hold--> held --use--> used
 *            <--release--
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.ts'
import { notFound, refused } from '../../http/envelope.ts'
import { reachesMinimum, wholeYuanFen } from './rules.ts'

export const HOLD_MESSAGES = {
  unknown: '优惠券不存在',
  used: '该优惠券已使用',
  held: '该优惠券已被未支付的订单占用，请先支付或取消该订单',
  notYet: '该优惠券尚未生效',
  expired: '该优惠券已过期',
  changed: '该优惠券已被使用，请重新选择',
  notHeld: '优惠券状态已变化，请重新下单',
} as const

export const belowMinimum = (withAmountFen: number) => `订单金额满${wholeYuanFen(withAmountFen) / 100}元才能使用该优惠券`

/**
 * Holds the user's coupon for an order whose goods come to `goodsFen`, and
 * answers its amounts as stored, in fen (the order takes off the whole yuan
 * of `deductFen`). Refuses with an AppError when the coupon is not the
 * user's, is used, is held by another unpaid order, is outside its validity,
 * or when the goods do not reach the whole yuan of its minimum.
 */
export async function holdCoupon(
  trx: Kysely<DB>,
  userId: number,
  userCouponId: number,
  goodsFen: number,
  now: Date = new Date(),
): Promise<{ deductFen: number; withAmountFen: number }> {
  if (!Number.isSafeInteger(goodsFen) || goodsFen < 0) throw new RangeError(`not an amount of fen: ${goodsFen}`)
  if (!Number.isSafeInteger(userCouponId) || userCouponId < 1) throw notFound(HOLD_MESSAGES.unknown)
  const coupon = await trx
    .selectFrom('user_coupons')
    .select(['user_id', 'state', 'deduct', 'with_amount', 'valid_from', 'valid_until'])
    .where('id', '=', userCouponId)
    .executeTakeFirst()
  if (!coupon || coupon.user_id !== userId) throw notFound(HOLD_MESSAGES.unknown)
  if (coupon.state === 'used') throw refused(HOLD_MESSAGES.used)
  if (coupon.state === 'held') throw refused(HOLD_MESSAGES.held)
  if (now.getTime() < coupon.valid_from.getTime()) throw refused(HOLD_MESSAGES.notYet)
  if (now.getTime() >= coupon.valid_until.getTime()) throw refused(HOLD_MESSAGES.expired)
  if (!reachesMinimum(goodsFen, coupon.with_amount)) throw refused(belowMinimum(coupon.with_amount))

  // Another checkout may have held it since the read: only one update finds it usable.
  const held = await trx
    .updateTable('user_coupons')
    .set({ state: 'held', held_at: now })
    .where('id', '=', userCouponId)
    .where('user_id', '=', userId)
    .where('state', '=', 'usable')
    .where('valid_until', '>', now)
    .returning(['deduct', 'with_amount'])
    .executeTakeFirst()
  if (!held) throw refused(HOLD_MESSAGES.changed)
  return { deductFen: held.deduct, withAmountFen: held.with_amount }
}

/** Makes a held coupon usable again (its order was cancelled or expired); true when it was held. */
export async function releaseCoupon(trx: Kysely<DB>, userCouponId: number): Promise<boolean> {
  const row = await trx
    .updateTable('user_coupons')
    .set({ state: 'usable', held_at: null })
    .where('id', '=', userCouponId)
    .where('state', '=', 'held')
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Marks a held coupon used (its order is being paid). A coupon that is not
 * held refuses, so that the payment's transaction does not go through with a
 * discount nothing holds. Its validity is not checked again: the order was
 * priced while it was valid.
 */
export async function useCoupon(trx: Kysely<DB>, userCouponId: number, now: Date = new Date()): Promise<void> {
  const row = await trx
    .updateTable('user_coupons')
    .set({ state: 'used', used_at: now })
    .where('id', '=', userCouponId)
    .where('state', '=', 'held')
    .returning('id')
    .executeTakeFirst()
  if (!row) throw refused(HOLD_MESSAGES.notHeld)
}
