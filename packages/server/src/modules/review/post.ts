/**
 * Publishing a review of a bought product (评价).
 *
 * A review is of one order line: the user's earliest paid line of that
 * product that has no review yet, so a product bought in two orders can be
 * reviewed twice and a line only once (the unique order_item_id keeps that
 * even against a fault here). The rating is 1 to 5 whole stars, the text 1
 * to 500 characters, and the pictures names our /upload stored, at most
 * nine, claimed in the review's own transaction.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../../db/schema.ts'
import { requireUser } from '../../http/auth.ts'
import { badInput, notFound, ok, refused } from '../../http/envelope.ts'
import { Id } from '../../http/params.ts'
import { UPLOAD_NAME } from '../../http/urls.ts'
import { claimUploads } from '../upload/routes.ts'

export const MAX_REVIEW_CHARS = 500
export const MAX_REVIEW_IMAGES = 9
/** Orders whose lines count as bought: 已支付 and 已完成. */
const PAID = [2, 3] as const
const UNPAID = 1

export const REVIEW_MESSAGES = {
  done: '评价成功',
  noProduct: '商品不存在',
  badRate: '请选择1到5星的评分',
  empty: '请填写评价内容',
  tooLong: `评价内容不能超过${MAX_REVIEW_CHARS}个字`,
  badText: '评价内容含有无效字符',
  tooManyImages: `最多上传${MAX_REVIEW_IMAGES}张图片`,
  badImage: '图片无效，请重新上传',
  notBought: '购买该商品后才能评价',
  unpaid: '订单支付后才能评价',
  reviewed: '您已评价过该商品',
} as const

const PostBody = Type.Object({
  original_id: Id,
  // Whole stars are checked below, so that 4.5 is told apart from a missing rating.
  rate: Type.Number(),
  content: Type.Optional(Type.String({ maxLength: 5000 })),
  images: Type.Optional(Type.String({ maxLength: 5000 })),
})

/** Control characters other than tab and line breaks. */
const hasControl = (text: string) =>
  [...text].some((ch) => {
    const c = ch.charCodeAt(0)
    return (c < 0x20 && ch !== '\t' && ch !== '\n' && ch !== '\r') || c === 0x7f
  })

/** The distinct names of a comma-joined list, in the order given. */
export function imageNames(joined: string | undefined): string[] {
  return [...new Set((joined ?? '').split(',').map((n) => n.trim()).filter(Boolean))]
}

/** One review post of a user at a time, so that two at once take two different lines. */
const lockUser = (trx: Transaction<DB>, userId: number) =>
  sql`select pg_advisory_xact_lock(hashtext('product review'), ${userId}::int)`.execute(trx)

/** The user's earliest paid line of the product without a review, or why there is none. */
async function lineToReview(db: Kysely<DB>, userId: number, productId: number): Promise<number> {
  const line = await db
    .selectFrom('order_items as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .select('i.id')
    .where('o.user_id', '=', userId)
    .where('i.product_id', '=', productId)
    .where('o.status', 'in', PAID)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('product_comments as c').select('c.id').whereRef('c.order_item_id', '=', 'i.id'))))
    .orderBy('o.paid_at')
    .orderBy('i.id')
    .limit(1)
    .executeTakeFirst()
  if (line) return line.id

  const bought = await db
    .selectFrom('order_items as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .select([
      sql<number>`count(*) filter (where o.status in (2, 3))`.as('paid'),
      sql<number>`count(*) filter (where o.status = ${UNPAID})`.as('unpaid'),
    ])
    .where('o.user_id', '=', userId)
    .where('i.product_id', '=', productId)
    .executeTakeFirstOrThrow()
  if (Number(bought.paid) > 0) throw refused(REVIEW_MESSAGES.reviewed)
  if (Number(bought.unpaid) > 0) throw refused(REVIEW_MESSAGES.unpaid)
  throw refused(REVIEW_MESSAGES.notBought)
}

export interface NewReview {
  productId: number
  rate: number
  content: string
  images: string[]
}

/** Checks a review's own fields and answers them cleaned; refuses with the first fault. */
export function checkReview(body: Static<typeof PostBody>): NewReview {
  if (!Number.isInteger(body.rate) || body.rate < 1 || body.rate > 5) throw badInput(REVIEW_MESSAGES.badRate)
  const content = (body.content ?? '').trim()
  if (!content) throw badInput(REVIEW_MESSAGES.empty)
  if (hasControl(content)) throw badInput(REVIEW_MESSAGES.badText)
  if ([...content].length > MAX_REVIEW_CHARS) throw badInput(REVIEW_MESSAGES.tooLong)
  const images = imageNames(body.images)
  if (images.length > MAX_REVIEW_IMAGES) throw badInput(REVIEW_MESSAGES.tooManyImages)
  if (images.some((n) => !UPLOAD_NAME.test(n))) throw badInput(REVIEW_MESSAGES.badImage)
  return { productId: body.original_id, rate: body.rate, content, images }
}

/** Stores the review of the user's next unreviewed paid line of the product; answers its id. */
export async function postReview(db: Kysely<DB>, userId: number, review: NewReview): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const product = await trx.selectFrom('products').select('id').where('id', '=', review.productId).executeTakeFirst()
    if (!product) throw notFound(REVIEW_MESSAGES.noProduct)
    await lockUser(trx, userId)
    const orderItemId = await lineToReview(trx, userId, review.productId)
    // Claimed here, so that a refusal after this leaves the pictures unclaimed.
    if ((await claimUploads(trx, review.images)).length > 0) throw badInput(REVIEW_MESSAGES.badImage)
    const row = await trx
      .insertInto('product_comments')
      .values({ user_id: userId, product_id: review.productId, order_item_id: orderItemId, rate: review.rate, content: review.content, images: review.images })
      .onConflict((oc) => oc.column('order_item_id').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!row) throw refused(REVIEW_MESSAGES.reviewed)
    return row.id
  })
}

export default async function reviewPostRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.post<{ Body: Static<typeof PostBody> }>('/comment/product/post', { schema: { body: PostBody } }, async (request) => {
    const user = await requireUser(request)
    const id = await postReview(db, user.id, checkReview(request.body))
    return ok({ id }, REVIEW_MESSAGES.done)
  })
}
