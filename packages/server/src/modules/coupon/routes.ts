/**
 * Coupons: the offers of the coupon centre, claiming one, and the user's
 * own coupons.
 *
 * An offer is claimable while its window is open and its stock lasts, once
 * per user. A claim is one transaction: the stock is counted down by a
 * conditional update (never below zero, so never more claimed than offered)
 * and the coupon inserted under the unique (user, offer) pair; a second claim
 * of the same user undoes its count.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { DB, UserCouponState } from '../../db/schema.ts'
import { currentUser, requireUser } from '../../http/auth.ts'
import { notFound, ok, paged, refused } from '../../http/envelope.ts'
import { fenToYuan } from '../../http/money.ts'
import { Id, Page } from '../../http/params.ts'
import { displayTime } from '../../http/time.ts'
import { insertCoupon } from './grant.ts'
import { COUPON_STATUS, couponStatus, firstDay, lastDay, wholeYuanFen, type CouponStatus } from './rules.ts'

export const COUPON_PAGE_SIZE = 20
export const OFFER_PAGE_SIZE = 20

export const CLAIM_MESSAGES = {
  unknown: '优惠券不存在',
  notYet: '该优惠券尚未开始领取',
  ended: '该优惠券已过期',
  soldOut: '优惠券已领完',
  twice: '您已领取过该优惠券',
  done: '领取成功',
} as const

const ListQuery = Type.Object({ page: Page })
const ClaimBody = Type.Object({ coupon_info_id: Id })

/** A user's coupon as the coupon list and a checkout read it. */
export interface CouponRow {
  id: number
  offer_id: number
  title: string
  summary: string
  /** Yuan text, "10.00". */
  deduct: string
  /** Yuan text; "0.00" for no minimum. */
  with_amount: string
  /** China days, "YYYY-MM-DD", both included. */
  validity_start: string
  validity_end: string
  status: CouponStatus
  /** Finer than status: a used coupon and one held by an unpaid order both show as used. */
  state: UserCouponState | 'expired'
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  create_time: string
  /** When it paid for an order, or "". */
  used_time: string
}

/** An offer as the coupon centre reads it. */
export interface OfferRow {
  id: number
  title: string
  summary: string
  deduct: string
  with_amount: string
  remaining: number
  total: number
  /** "领取后30天内有效", or the window's days. */
  validity: string
  /** The signed-in user holds one already. */
  already_get: boolean
}

/** "满100元可用" or "无门槛"; the whole yuan, as a checkout compares it. */
export function minimumText(withAmountFen: number): string {
  const yuan = wholeYuanFen(withAmountFen) / 100
  return yuan > 0 ? `满${yuan}元可用` : '无门槛'
}

function offerValidity(o: { valid_from: Date; valid_until: Date; valid_days: number | null }): string {
  if (o.valid_days !== null) return `领取后${o.valid_days}天内有效`
  return `${firstDay(o.valid_from)}至${lastDay(o.valid_until)}`
}

/**
 * The user's coupons, usable ones first (those ending soonest on top), then
 * used, then expired, and their counts. The order follows `couponStatus`.
 */
export async function listCoupons(
  db: Kysely<DB>,
  userId: number,
  page: number,
  now = new Date(),
): Promise<{ rows: CouponRow[]; total: number; usable: number }> {
  const statusOrder = sql<number>`case when state <> 'usable' then 2 when valid_until > ${now} then 1 else 3 end`
  const [rows, counts] = await Promise.all([
    db
      .selectFrom('user_coupons')
      .select(['id', 'offer_id', 'title', 'summary', 'deduct', 'with_amount', 'valid_from', 'valid_until', 'state', 'created_at', 'used_at'])
      .where('user_id', '=', userId)
      .orderBy(statusOrder)
      .orderBy(sql`case when state = 'usable' and valid_until > ${now} then valid_until end`, 'asc')
      .orderBy('id', 'desc')
      .limit(COUPON_PAGE_SIZE)
      .offset((page - 1) * COUPON_PAGE_SIZE)
      .execute(),
    db
      .selectFrom('user_coupons')
      .select((eb) => [
        eb.fn.countAll<number>().as('total'),
        sql<number>`count(*) filter (where state = 'usable' and valid_until > ${now})`.as('usable'),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(counts.total),
    usable: Number(counts.usable),
    rows: rows.map((c) => {
      const status = couponStatus(c, now)
      return {
        id: c.id,
        offer_id: c.offer_id,
        title: c.title,
        summary: c.summary || minimumText(c.with_amount),
        deduct: fenToYuan(c.deduct),
        with_amount: fenToYuan(c.with_amount),
        validity_start: firstDay(c.valid_from),
        validity_end: lastDay(c.valid_until),
        status,
        state: status === COUPON_STATUS.expired ? 'expired' : c.state,
        create_time: displayTime(c.created_at),
        used_time: c.used_at ? displayTime(c.used_at) : '',
      }
    }),
  }
}

/**
 * The offers open for claiming now: with stock left, or already claimed by
 * this user (so that a claim shows as taken, even of the last one).
 */
export async function listOffers(
  db: Kysely<DB>,
  userId: number | null,
  page: number,
  now = new Date(),
): Promise<{ rows: OfferRow[]; total: number }> {
  const q = db
    .selectFrom('coupon_offers as o')
    .leftJoin('user_coupons as uc', (join) => join.onRef('uc.offer_id', '=', 'o.id').on('uc.user_id', '=', userId ?? 0))
    .where('o.is_active', '=', true)
    .where('o.valid_from', '<=', now)
    .where('o.valid_until', '>', now)
    .where((eb) => eb.or([eb('o.remaining', '>', 0), eb('uc.id', 'is not', null)]))
  const [rows, count] = await Promise.all([
    q
      .select(['o.id', 'o.title', 'o.summary', 'o.deduct', 'o.with_amount', 'o.remaining', 'o.total', 'o.valid_from', 'o.valid_until', 'o.valid_days'])
      .select((eb) => eb('uc.id', 'is not', null).as('already_get'))
      .orderBy('o.sort')
      .orderBy('o.id')
      .limit(OFFER_PAGE_SIZE)
      .offset((page - 1) * OFFER_PAGE_SIZE)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(count.n),
    rows: rows.map((o) => {
      const validity = offerValidity(o)
      return {
        id: o.id,
        title: o.title,
        summary: o.summary || `${minimumText(o.with_amount)}，${validity}`,
        deduct: fenToYuan(o.deduct),
        with_amount: fenToYuan(o.with_amount),
        remaining: o.remaining,
        total: o.total,
        validity,
        already_get: Boolean(o.already_get),
      }
    }),
  }
}

/** Claims the offer for the user; answers the new coupon's id. */
export async function claimOffer(db: Kysely<DB>, userId: number, offerId: number, now = new Date()): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const offer = await trx
      .selectFrom('coupon_offers')
      .select(['id', 'title', 'summary', 'deduct', 'with_amount', 'valid_from', 'valid_until', 'valid_days'])
      .where('id', '=', offerId)
      .where('is_active', '=', true)
      .executeTakeFirst()
    if (!offer) throw notFound(CLAIM_MESSAGES.unknown)
    if (now.getTime() < offer.valid_from.getTime()) throw refused(CLAIM_MESSAGES.notYet)
    if (now.getTime() >= offer.valid_until.getTime()) throw refused(CLAIM_MESSAGES.ended)
    const mine = await trx
      .selectFrom('user_coupons')
      .select('id')
      .where('user_id', '=', userId)
      .where('offer_id', '=', offerId)
      .executeTakeFirst()
    if (mine) throw refused(CLAIM_MESSAGES.twice)

    const taken = await trx
      .updateTable('coupon_offers')
      .set((eb) => ({ remaining: eb('remaining', '-', 1) }))
      .where('id', '=', offerId)
      .where('remaining', '>', 0)
      .where('is_active', '=', true)
      .where('valid_until', '>', now)
      .returning('id')
      .executeTakeFirst()
    if (!taken) throw refused(CLAIM_MESSAGES.soldOut)

    // A claim of the same user racing this one may have inserted since the check: then this one undoes its count.
    const created = await insertCoupon(trx, userId, offerId, offer, now)
    if (created === undefined) throw refused(CLAIM_MESSAGES.twice)
    return created
  })
}

export default async function couponRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.get<{ Querystring: Static<typeof ListQuery> }>('/user/coupon', { schema: { querystring: ListQuery } }, async (request) => {
    const user = await requireUser(request)
    const { rows, total, usable } = await listCoupons(db, user.id, request.query.page)
    // The counts go beside the page: 我的 shows them from page 1.
    return { ...paged(rows, Math.ceil(total / COUPON_PAGE_SIZE)), total, usable }
  })

  // Public: a guest sees the offers, none of them claimed.
  app.get<{ Querystring: Static<typeof ListQuery> }>('/coupon', { schema: { querystring: ListQuery } }, async (request) => {
    const user = await currentUser(request)
    const { rows, total } = await listOffers(db, user?.id ?? null, request.query.page)
    return { ...paged(rows, Math.ceil(total / OFFER_PAGE_SIZE)), total }
  })

  app.post<{ Body: Static<typeof ClaimBody> }>('/coupon/post', { schema: { body: ClaimBody } }, async (request) => {
    const user = await requireUser(request)
    const id = await claimOffer(db, user.id, request.body.coupon_info_id)
    return ok({ id }, CLAIM_MESSAGES.done)
  })
}
