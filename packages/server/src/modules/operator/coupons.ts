/**
 * The operator's coupon offers. An offer is claimable from `from` until
 * `until`; its coupons are valid either for a number of China days from
 * the claim (`days`) or for the offer's own window. The checkout takes off
 * and compares whole yuan only, so the amounts are whole yuan.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.ts'
import { fenToYuan } from '../../http/money.ts'
import { addDays, chinaDay, chinaDayStart } from '../../http/time.ts'
import { lastDay } from '../coupon/rules.ts'
import { chinaTime, lineOf, wholeNumber, yuanToFen } from './inputs.ts'
import { logOperation, OperatorError, type OperatorOptions } from './log.ts'

export const MAX_DEDUCT_FEN = 10_000_000
export const MAX_MINIMUM_FEN = 100_000_000
export const MAX_TOTAL = 1_000_000
export const MAX_DAYS = 3650
/** How long an offer whose coupons count days from the claim is claimable when no end is given. */
export const DEFAULT_CLAIM_DAYS = 365

export interface NewOffer {
  title: string
  summary?: string
  /** Yuan texts, whole yuan. */
  deduct: string
  min: string
  total: string
  days?: string
  /** "YYYY-MM-DD" or "YYYY-MM-DD HH:mm", China time; a day alone means its start (`from`) or its end (`until`). */
  from?: string
  until?: string
}

export interface AddedOffer {
  id: number
  title: string
  deduct: string
  with_amount: string
  total: number
  valid_days: number | null
  /** China days, inclusive: "2025-01-01". */
  claim_from: string
  claim_until: string
}

export async function addCouponOffer(db: Kysely<DB>, input: NewOffer, options: OperatorOptions = {}): Promise<AddedOffer> {
  const now = options.now ?? new Date()
  const title = lineOf(input.title, 'title', 50, true)
  const summary = lineOf(input.summary, 'summary', 200, false)
  const deduct = yuanToFen(input.deduct, 'deduction', { max: MAX_DEDUCT_FEN, wholeYuan: true })
  const withAmount = yuanToFen(input.min, 'minimum', { min: 0, max: MAX_MINIMUM_FEN, wholeYuan: true })
  const total = wholeNumber(input.total, 'number of coupons', 1, MAX_TOTAL)
  const days = input.days === undefined ? null : wholeNumber(input.days, 'number of days', 1, MAX_DAYS)
  if (days === null && input.until === undefined) throw new OperatorError('say how long the coupons are valid: --days N (from each claim), or --until (and --from) for a fixed window')

  const from = input.from === undefined ? now : chinaTime(input.from, 'start').at
  let until: Date
  if (input.until === undefined) until = chinaDayStart(addDays(chinaDay(from), DEFAULT_CLAIM_DAYS))
  else {
    const end = chinaTime(input.until, 'end')
    // A day alone is the last day: the window runs to its end.
    until = end.dayOnly ? new Date(end.at.getTime() + 24 * 3_600_000) : end.at
  }
  if (until.getTime() <= from.getTime()) throw new OperatorError('the end must come after the start')
  if (until.getTime() <= now.getTime()) throw new OperatorError('the end has passed already: nobody could claim the coupons')

  return db.transaction().execute(async (trx) => {
    const last = await trx.selectFrom('coupon_offers').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst()
    const row = await trx
      .insertInto('coupon_offers')
      .values({
        title,
        summary,
        deduct,
        with_amount: withAmount,
        total,
        remaining: total,
        valid_from: from,
        valid_until: until,
        valid_days: days,
        sort: Number(last?.sort ?? 0) + 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await logOperation(trx, {
      actor: options.actor,
      action: 'coupon.add',
      target: `coupon_offer:${row.id}`,
      details: { title, deduct_fen: deduct, with_amount_fen: withAmount, total, valid_days: days, valid_from: from.toISOString(), valid_until: until.toISOString() },
      at: now,
    })
    return {
      id: row.id,
      title,
      deduct: fenToYuan(deduct),
      with_amount: fenToYuan(withAmount),
      total,
      valid_days: days,
      claim_from: chinaDay(from),
      claim_until: lastDay(until),
    }
  })
}
