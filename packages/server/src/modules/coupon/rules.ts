/**
 * What a coupon is worth and when it counts, from its record and the clock.
 */
import { wholeYuanFen } from '@lanquan/protocol'
import type { UserCouponState } from '../../db/schema.ts'
import { addDays, chinaDay, chinaDayStart } from '../../http/time.ts'

/** What the coupon lists send: 1 usable, 2 used (or held by an unpaid order), 3 expired. */
export const COUPON_STATUS = { usable: 1, used: 2, expired: 3 } as const
export type CouponStatus = (typeof COUPON_STATUS)[keyof typeof COUPON_STATUS]

export { wholeYuanFen }

/** The minimum a coupon asks, as the checkout total compares it: the whole yuan of `with_amount`. */
export const reachesMinimum = (goodsFen: number, withAmountFen: number) => goodsFen >= wholeYuanFen(withAmountFen)

/** The state the lists show: a used or held coupon counts as used whatever the clock says. */
export function couponStatus(c: { state: UserCouponState; valid_until: Date }, now: Date): CouponStatus {
  if (c.state !== 'usable') return COUPON_STATUS.used
  return now.getTime() < c.valid_until.getTime() ? COUPON_STATUS.usable : COUPON_STATUS.expired
}

/**
 * The validity of a coupon claimed at `now`: from the claim through the end
 * of China's day `valid_days - 1` days later, or the offer's own window.
 */
export function validityOf(
  offer: { valid_from: Date; valid_until: Date; valid_days: number | null },
  now: Date,
): { valid_from: Date; valid_until: Date } {
  if (offer.valid_days === null) return { valid_from: offer.valid_from, valid_until: offer.valid_until }
  return { valid_from: now, valid_until: chinaDayStart(addDays(chinaDay(now), offer.valid_days)) }
}

/** The China day of an instant, and of the last instant before an exclusive end. */
export const firstDay = (from: Date) => chinaDay(from)
export const lastDay = (until: Date) => chinaDay(until.getTime() - 1)
