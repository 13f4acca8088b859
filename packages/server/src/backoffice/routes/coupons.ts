/** Coupon offers: the list with what is claimed and used, a new offer, stopping or opening one, more stock, and who claimed. */
import { Type, type Static } from '@sinclair/typebox'
import { sql } from 'kysely'
import { ok } from '../../http/envelope.ts'
import { fenToYuan } from '../../http/money.ts'
import { displayTime } from '../../http/time.ts'
import { lastDay } from '../../modules/coupon/rules.ts'
import { addCouponOffer, addOfferStock, setOfferActive } from '../../modules/operator/coupons.ts'
import { by, declare, type Office, type OfficeRoute } from '../operations.ts'
import { IdParams, listed, pageOf, PageQuery, paging } from './shared.ts'

/**
 * Amounts, counts and dates come as text straight from the form, and the schema checks only their
 * length; reading them is left to addCouponOffer. days, from and until may be missing or blank.
 */
const OfferBody = Type.Object(
  {
    title: Type.String({ maxLength: 100 }),
    summary: Type.Optional(Type.String({ maxLength: 400 })),
    deduct: Type.String({ maxLength: 20 }),
    min: Type.String({ maxLength: 20 }),
    total: Type.String({ maxLength: 20 }),
    days: Type.Optional(Type.String({ maxLength: 10 })),
    from: Type.Optional(Type.String({ maxLength: 20 })),
    until: Type.Optional(Type.String({ maxLength: 20 })),
  },
  { additionalProperties: false },
)

/**
 * Wording for each state a claimed coupon can be in. A new state needs an entry here, or the
 * claims list has no text to show for it.
 */
const STATE_TEXT = { usable: '未使用', held: '下单中', used: '已使用' } as const

export function couponRoutes(api: Parameters<typeof declare>[0], office: Office, table: OfficeRoute[]): void {
  const { db } = office
  const route = declare(api, table)
  const changed = <T>(value: T) => {
    office.invalidate()
    return value
  }

  route.get('/coupons', 'coupon', { querystring: Type.Object({ ...PageQuery }) }, async (request) => {
    const { size, offset } = paging(request.query as { page?: number; size?: number })
    // Both counts are subqueries, so an offer nobody claimed is still listed, with 0. claimed
    // takes in coupons of every state and used is a part of it: 10 claimed and 4 used leaves 6
    // that are unused or held by an order.
    const { rows, total } = await pageOf(
      db.selectFrom('coupon_offers as o'),
      (b) =>
        b
          .selectAll('o')
          .select((eb) => eb.selectFrom('user_coupons as c').whereRef('c.offer_id', '=', 'o.id').select(sql<number>`count(*)::int`.as('n')).as('claimed'))
          .select((eb) => eb.selectFrom('user_coupons as c').whereRef('c.offer_id', '=', 'o.id').where('c.state', '=', 'used').select(sql<number>`count(*)::int`.as('n')).as('used'))
          .orderBy('o.sort')
          .orderBy('o.id', 'desc'),
      { size, offset },
    )
    // Read once so that every offer on the page is judged at the same instant.
    const now = office.now().getTime()
    // open means the offer can be claimed now: active, with some remaining, and inside its period.
    // The start belongs to the period and the end does not, so at exactly valid_until it is
    // closed. An active offer can thus still show as not open.
    return listed(
      rows.map((o) => ({
        id: o.id,
        title: o.title,
        summary: o.summary,
        deduct: fenToYuan(Number(o.deduct)),
        with_amount: fenToYuan(Number(o.with_amount)),
        total: o.total,
        remaining: o.remaining,
        claimed: Number(o.claimed ?? 0),
        used: Number(o.used ?? 0),
        valid_days: o.valid_days,
        claim_from: displayTime(o.valid_from).slice(0, 16),
        claim_until: lastDay(o.valid_until),
        is_active: o.is_active,
        open: o.is_active && o.remaining > 0 && o.valid_from.getTime() <= now && o.valid_until.getTime() > now,
      })),
      total,
    )
  })

  route.post('/coupons', 'coupon', { body: OfferBody }, async (request) => {
    const b = request.body as Static<typeof OfferBody>
    // A form sends an untouched field as "", which is not the same as leaving it out. This makes
    // both undefined, also for spaces alone; other text is kept as typed.
    const blank = (v: string | undefined) => (v === undefined || v.trim() === '' ? undefined : v)
    // The three cleaned fields must come after ...b, as later properties win; the other way round
    // the blank strings would return.
    const o = await addCouponOffer(db, { ...b, days: blank(b.days), from: blank(b.from), until: blank(b.until) }, by(request, office))
    return changed(ok(o, '优惠券已添加'))
  })

  route.post('/coupons/:id/active', 'coupon', { params: IdParams, body: Type.Object({ is_active: Type.Boolean() }, { additionalProperties: false }) }, async (request) => {
    const active = (request.body as { is_active: boolean }).is_active
    return changed(ok(await setOfferActive(db, (request.params as IdParams).id, active, by(request, office)), active ? '已恢复发放' : '已停止发放'))
  })

  // The amount is what to add, not the new total, and its minimum of 1 means this route cannot
  // lower the stock. The message shows what remains afterwards.
  route.post('/coupons/:id/stock', 'coupon', { params: IdParams, body: Type.Object({ more: Type.Integer({ minimum: 1, maximum: 1_000_000 }) }, { additionalProperties: false }) }, async (request) => {
    const o = await addOfferStock(db, (request.params as IdParams).id, (request.body as { more: number }).more, by(request, office))
    return changed(ok(o, `已追加，剩余 ${o.remaining} 张`))
  })

  route.get('/coupons/:id/claims', 'coupon', { params: IdParams, querystring: Type.Object({ ...PageQuery }) }, async (request) => {
    const { size, offset } = paging(request.query as { page?: number; size?: number })
    // The offer itself is not looked up, so an unknown id gives an empty list, the same as an
    // offer nobody has claimed.
    const base = db.selectFrom('user_coupons as c').innerJoin('users as u', 'u.id', 'c.user_id').where('c.offer_id', '=', (request.params as IdParams).id)
    const { rows, total } = await pageOf(base, (b) => b.select(['c.id', 'c.user_id', 'u.mobile', 'u.name', 'c.state', 'c.created_at', 'c.used_at', 'c.valid_until']).orderBy('c.created_at', 'desc').orderBy('c.id', 'desc'), { size, offset })
    // used_at is null until the coupon is used and then reads as "", while valid_until here is the
    // claimed coupon's own end, not the offer's.
    return listed(
      rows.map((r) => ({
        id: r.id,
        user_id: r.user_id,
        mobile: r.mobile ?? '',
        name: r.name,
        state: STATE_TEXT[r.state],
        claim_time: displayTime(r.created_at),
        used_time: r.used_at ? displayTime(r.used_at) : '',
        valid_until: lastDay(r.valid_until),
      })),
      total,
    )
  })
}
