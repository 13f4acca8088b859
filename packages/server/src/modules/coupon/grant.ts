/**
 * Writing a claimed coupon: the user's copy of the offer's terms with its
 * validity from the claim. One coupon per user and offer; the unique key
 * settles two claims that race.
 */
import type { Transaction } from 'kysely'
import type { DB } from '../../db/schema.ts'
import { validityOf } from './rules.ts'

export interface GrantedOffer {
  title: string
  summary: string
  deduct: number
  with_amount: number
  valid_from: Date
  valid_until: Date
  valid_days: number | null
}

/** Inserts the user's coupon of the offer; the new id, or undefined when the user already holds one. */
export async function insertCoupon(trx: Transaction<DB>, userId: number, offerId: number, offer: GrantedOffer, now: Date): Promise<number | undefined> {
  const created = await trx
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      offer_id: offerId,
      title: offer.title,
      summary: offer.summary,
      deduct: offer.deduct,
      with_amount: offer.with_amount,
      ...validityOf(offer, now),
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'offer_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return created?.id
}
