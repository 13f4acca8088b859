/**
 * The demo shop's coupon offers, once per database (DEMO_COUPONS_MARKER):
 * three claimed coupons valid for some days after the claim (满100减10,
 * 满500减50, 无门槛5元), one valid for a fixed window of two months, and one
 * whose window has ended, which the coupon centre no longer lists.
 *
 * `giveDemoCoupons` hands a new user of the demo shop a coupon of that ended
 * offer, so that 我的优惠券 shows a 已失效 coupon from the start. A shop
 * without the demo seed has no such offer and gives nothing.
 */
import type { Transaction } from 'kysely'
import { addDays, chinaDay, chinaDayStart } from '../http/time.ts'
import { insertCoupon } from '../modules/coupon/grant.ts'
import type { DB } from './schema.ts'

export const DEMO_COUPONS_MARKER = 'demo_coupons'

interface DemoOffer {
  title: string
  summary: string
  deduct: number
  with_amount: number
  total: number
  /** Days of the window, from today (negative: in the past). */
  window: [number, number]
  valid_days: number | null
}

/** The claimable offers stay open for three years from the seed. */
const OPEN = 3 * 365

export const demoOffers: DemoOffer[] = [
  { title: '满100减10', summary: '满100元可用，领取后30天内有效', deduct: 1000, with_amount: 10000, total: 1000, window: [0, OPEN], valid_days: 30 },
  { title: '满500减50', summary: '满500元可用，领取后30天内有效', deduct: 5000, with_amount: 50000, total: 300, window: [0, OPEN], valid_days: 30 },
  { title: '无门槛5元', summary: '无门槛使用，领取后7天内有效', deduct: 500, with_amount: 0, total: 2000, window: [0, OPEN], valid_days: 7 },
  { title: '藏品季 满300减30', summary: '满300元可用，活动期间有效', deduct: 3000, with_amount: 30000, total: 200, window: [0, 60], valid_days: null },
]

/** Ended a month before the seed; only ever handed out by `giveDemoCoupons`. */
export const endedDemoOffer: DemoOffer = {
  title: '国庆专享 满200减20',
  summary: '满200元可用，国庆活动期间有效',
  deduct: 2000,
  with_amount: 20000,
  total: 1_000_000,
  window: [-60, -30],
  valid_days: null,
}

type Trx = Transaction<DB>

interface Marker {
  at: string
  ended_offer_id: number
}

export async function seedDemoCoupons(trx: Trx, now: Date): Promise<void> {
  const marker = await trx.selectFrom('app_meta').select('key').where('key', '=', DEMO_COUPONS_MARKER).executeTakeFirst()
  if (marker) return
  const today = chinaDay(now)
  const rows = [...demoOffers, endedDemoOffer].map((o, i) => ({
    title: o.title,
    summary: o.summary,
    deduct: o.deduct,
    with_amount: o.with_amount,
    total: o.total,
    remaining: o.total,
    valid_from: chinaDayStart(addDays(today, o.window[0])),
    valid_until: chinaDayStart(addDays(today, o.window[1])),
    valid_days: o.valid_days,
    sort: i + 1,
  }))
  const ids = await trx.insertInto('coupon_offers').values(rows).returning('id').execute()
  const value: Marker = { at: now.toISOString(), ended_offer_id: ids[ids.length - 1].id }
  await trx.insertInto('app_meta').values({ key: DEMO_COUPONS_MARKER, value: JSON.stringify(value) }).execute()
}

/** Gives a user of the demo shop the ended offer's coupon, once; true when given. Nothing outside the demo shop. */
export async function giveDemoCoupons(trx: Trx, userId: number, now: Date = new Date()): Promise<boolean> {
  const marker = await trx.selectFrom('app_meta').select('value').where('key', '=', DEMO_COUPONS_MARKER).executeTakeFirst()
  if (!marker) return false
  const offerId = (JSON.parse(marker.value) as Partial<Marker>).ended_offer_id
  if (typeof offerId !== 'number') return false
  const offer = await trx
    .updateTable('coupon_offers')
    .set((eb) => ({ remaining: eb('remaining', '-', 1) }))
    .where('id', '=', offerId)
    .where('remaining', '>', 0)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('user_coupons').select('id').where('user_id', '=', userId).where('offer_id', '=', offerId))))
    .returning(['title', 'summary', 'deduct', 'with_amount', 'valid_from', 'valid_until', 'valid_days'])
    .executeTakeFirst()
  if (!offer) return false
  const given = await insertCoupon(trx, userId, offerId, offer, now)
  if (given !== undefined) return true
  // Given meanwhile by another call: its count goes back.
  await trx.updateTable('coupon_offers').set((eb) => ({ remaining: eb('remaining', '+', 1) })).where('id', '=', offerId).execute()
  return false
}
