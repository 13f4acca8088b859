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
import { byOperator, checkId, logOperation, OperatorError, type OperatorOptions } from './log.ts'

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
  const title = lineOf(input.title, ['title', '标题'], 50, true)
  const summary = lineOf(input.summary, ['summary', '说明'], 200, false)
  const deduct = yuanToFen(input.deduct, ['deduction', '减免金额'], { max: MAX_DEDUCT_FEN, wholeYuan: true })
  const withAmount = yuanToFen(input.min, ['minimum', '使用门槛'], { min: 0, max: MAX_MINIMUM_FEN, wholeYuan: true })
  const total = wholeNumber(input.total, ['number of coupons', '发放数量'], 1, MAX_TOTAL)
  const days = input.days === undefined ? null : wholeNumber(input.days, ['number of days', '有效天数'], 1, MAX_DAYS)
  if (days === null && input.until === undefined) throw new OperatorError('say how long the coupons are valid: --days N (from each claim), or --until (and --from) for a fixed window', '请填写领取后有效天数，或领取的结束时间')

  const from = input.from === undefined ? now : chinaTime(input.from, 'start').at
  let until: Date
  if (input.until === undefined) until = chinaDayStart(addDays(chinaDay(from), DEFAULT_CLAIM_DAYS))
  else {
    const end = chinaTime(input.until, 'end')
    // A day alone is the last day: the window runs to its end.
    until = end.dayOnly ? new Date(end.at.getTime() + 24 * 3_600_000) : end.at
  }
  if (until.getTime() <= from.getTime()) throw new OperatorError('the end must come after the start', '结束时间须晚于开始时间')
  if (until.getTime() <= now.getTime()) throw new OperatorError('the end has passed already: nobody could claim the coupons', '结束时间已过，无人能领取')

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
    const record = { title, summary, deduct_fen: deduct, with_amount_fen: withAmount, total, valid_days: days, valid_from: from.toISOString(), valid_until: until.toISOString() }
    await logOperation(trx, {
      ...byOperator(options, now),
      action: 'coupon.add',
      target: `coupon_offer:${row.id}`,
      details: record,
      before: null,
      after: record,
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

/** Stops an offer (no more claims; coupons claimed stay valid) or opens it again. */
export async function setOfferActive(db: Kysely<DB>, id: number, active: boolean, options: OperatorOptions = {}): Promise<{ id: number; is_active: boolean }> {
  const offerId = checkId(id, 'coupon offer')
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('coupon_offers')
      .set({ is_active: active })
      .where('id', '=', offerId)
      .where('is_active', '=', !active)
      .returning('id')
      .executeTakeFirst()
    if (!row) {
      const known = await trx.selectFrom('coupon_offers').select('id').where('id', '=', offerId).executeTakeFirst()
      if (!known) throw new OperatorError(`there is no coupon offer ${offerId}`, '优惠券不存在')
      throw new OperatorError(`coupon offer ${offerId} is ${active ? 'open' : 'stopped'} already`, active ? '该优惠券已在发放' : '该优惠券已停止发放')
    }
    await logOperation(trx, { ...byOperator(options, now), action: active ? 'coupon.start' : 'coupon.stop', target: `coupon_offer:${offerId}`, before: { is_active: !active }, after: { is_active: active } })
    return { id: offerId, is_active: active }
  })
}

/** Adds coupons to an offer's stock (its total and what remains to be claimed). */
export async function addOfferStock(db: Kysely<DB>, id: number, more: number, options: OperatorOptions = {}): Promise<{ id: number; total: number; remaining: number }> {
  const offerId = checkId(id, 'coupon offer')
  if (!Number.isSafeInteger(more) || more < 1 || more > MAX_TOTAL) throw new OperatorError(`add from 1 to ${MAX_TOTAL} coupons`, `追加数量须为 1 到 ${MAX_TOTAL} 的整数`)
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('coupon_offers')
      .set((eb) => ({ total: eb('total', '+', more), remaining: eb('remaining', '+', more) }))
      .where('id', '=', offerId)
      .where((eb) => eb(eb('total', '+', more), '<=', MAX_TOTAL))
      .returning(['total', 'remaining'])
      .executeTakeFirst()
    if (!row) {
      const known = await trx.selectFrom('coupon_offers').select('total').where('id', '=', offerId).executeTakeFirst()
      if (!known) throw new OperatorError(`there is no coupon offer ${offerId}`, '优惠券不存在')
      throw new OperatorError(`coupon offer ${offerId} would hold more than ${MAX_TOTAL} coupons`, `发放总量不能超过 ${MAX_TOTAL}`)
    }
    await logOperation(trx, {
      ...byOperator(options, now),
      action: 'coupon.stock',
      target: `coupon_offer:${offerId}`,
      details: { added: more },
      before: { total: row.total - more, remaining: row.remaining - more },
      after: { total: row.total, remaining: row.remaining },
    })
    return { id: offerId, total: row.total, remaining: row.remaining }
  })
}
