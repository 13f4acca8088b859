/**
 * Reviews of a product, as the product page's three tabs list them, newest
 * first: every review (全部, `limited` absent or "all"), those of the last 30
 * days (最新, "latest"), those with pictures (晒图评价, "images").
 *
 * A reviewer is shown by their name, else their WeChat nickname, else their
 * number with the middle four digits hidden, else "匿名藏友"; never by the
 * whole number.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/schema.ts'
import { notFound, paged } from '../../http/envelope.ts'
import { Id, Page } from '../../http/params.ts'
import { displayTime } from '../../http/time.ts'
import { imageUrl, originOf } from '../../http/urls.ts'

export const REVIEW_PAGE_SIZE = 10
/** What 最新 covers. */
export const LATEST_DAYS = 30

export type ReviewFilter = 'all' | 'latest' | 'images'

const ListQuery = Type.Object({
  id: Id,
  page: Page,
  limited: Type.Optional(Type.Union([Type.Literal('all'), Type.Literal('latest'), Type.Literal('images')])),
})

/** "138****5678" for a mainland mobile number; other numbers keep only their last four digits. */
export function maskMobile(mobile: string): string {
  if (/^1\d{10}$/.test(mobile)) return `${mobile.slice(0, 3)}****${mobile.slice(7)}`
  return mobile.length > 4 ? `****${mobile.slice(-4)}` : '****'
}

export function reviewerName(user: { name: string; wx_nickname: string; mobile: string | null }): string {
  return user.name.trim() || user.wx_nickname.trim() || (user.mobile ? maskMobile(user.mobile) : '') || '匿名藏友'
}

export interface ReviewRow {
  id: number
  name: string
  /** Complete URL, or "" for none. */
  avatar: string
  rate: number
  content: string
  /** Complete URLs. */
  images: string[]
  /** "YYYY-MM-DD HH:mm", China time. */
  create_time: string
}

export async function listReviews(
  db: Kysely<DB>,
  origin: string,
  productId: number,
  filter: ReviewFilter,
  page: number,
  now = new Date(),
): Promise<{ rows: ReviewRow[]; total: number }> {
  let q = db
    .selectFrom('product_comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .where('c.product_id', '=', productId)
    // A review an operator hid is not shown.
    .where('c.hidden_at', 'is', null)
  if (filter === 'latest') q = q.where('c.created_at', '>=', new Date(now.getTime() - LATEST_DAYS * 24 * 60 * 60 * 1000))
  // The same expression as the partial index's condition, so that the index serves this list.
  if (filter === 'images') q = q.where(sql<number>`cardinality(c.images)`, '>', 0)
  const rows = await q
    .select(['c.id', 'c.rate', 'c.content', 'c.images', 'c.created_at', 'u.name', 'u.wx_nickname', 'u.mobile', 'u.avatar'])
    .select((eb) => eb.fn.countAll<number>().over().as('total'))
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(REVIEW_PAGE_SIZE)
    .offset((page - 1) * REVIEW_PAGE_SIZE)
    .execute()
  let total = rows.length > 0 ? Number(rows[0].total) : 0
  if (rows.length === 0 && page > 1) {
    const counted = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    total = Number(counted.n)
  }
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      name: reviewerName(r),
      avatar: imageUrl(origin, r.avatar),
      rate: r.rate,
      content: r.content,
      images: r.images.map((i) => imageUrl(origin, i)).filter(Boolean),
      create_time: displayTime(r.created_at).slice(0, 16),
    })),
  }
}

export default async function reviewRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app

  app.get<{ Querystring: Static<typeof ListQuery> }>('/comment/product', { schema: { querystring: ListQuery } }, async (request) => {
    const { id, page, limited } = request.query
    const product = await db.selectFrom('products').select('id').where('id', '=', id).where('on_sale', '=', true).executeTakeFirst()
    if (!product) throw notFound('商品不存在')
    const { rows, total } = await listReviews(db, originOf(request, config.publicUrl), id, limited ?? 'all', page)
    return paged(rows, Math.ceil(total / REVIEW_PAGE_SIZE))
  })
}
