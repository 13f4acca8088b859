/** Product reviews and feedback: read, and hidden (or shown again). */
import { Type, type Static } from '@sinclair/typebox'
import { ok } from '../../http/envelope.ts'
import { displayTime } from '../../http/time.ts'
import { setHidden } from '../../modules/operator/moderation.ts'
import { by, declare, type Office, type OfficeRoute } from '../operations.ts'
import { IdParams, likeText, listed, pageOf, PageQuery, paging, pictureUrl, YesNo } from './shared.ts'

/**
 * The filters are optional and combine with AND. The hidden filter is a YesNo text taken from the
 * query string, unlike the real boolean in HiddenBody.
 */
const ReviewQuery = Type.Object({
  ...PageQuery,
  product_id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
  rate: Type.Optional(Type.Integer({ minimum: 1, maximum: 5 })),
  hidden: Type.Optional(YesNo),
})

const FeedbackQuery = Type.Object({ ...PageQuery, hidden: Type.Optional(YesNo), word: Type.Optional(Type.String({ maxLength: 50 })) })

/**
 * Both hiding routes use this body. The wanted state is sent outright instead of being toggled, so
 * a repeated request asks for the same state again.
 */
const HiddenBody = Type.Object({ hidden: Type.Boolean() }, { additionalProperties: false })

/**
 * Reviews and feedback follow the same pattern: a filtered, paged list, and a route that sets or
 * clears hidden_at through setHidden, which is told the table by name.
 */
export function moderationRoutes(api: Parameters<typeof declare>[0], office: Office, table: OfficeRoute[]): void {
  const { db } = office
  const route = declare(api, table)

  route.get('/reviews', 'review', { querystring: ReviewQuery }, async (request) => {
    const q = request.query as Static<typeof ReviewQuery>
    const { size, offset } = paging(q)
    // A review appears only if both its product and its user still have a row, because both joins
    // are inner.
    let base = db.selectFrom('product_comments as c').innerJoin('products as p', 'p.id', 'c.product_id').innerJoin('users as u', 'u.id', 'c.user_id')
    if (q.product_id !== undefined) base = base.where('c.product_id', '=', q.product_id)
    if (q.rate !== undefined) base = base.where('c.rate', '=', q.rate)
    // Three cases: no value applies no filter, '1' keeps rows with a hidden_at, and the other
    // value keeps rows without one.
    if (q.hidden !== undefined) base = base.where('c.hidden_at', q.hidden === '1' ? 'is not' : 'is', null)
    // The id breaks ties between reviews of the same instant. Without it their order could differ
    // from one page to the next, and a review could show twice or not at all.
    const { rows, total } = await pageOf(
      base,
      (b) =>
        b
          .select(['c.id', 'c.product_id', 'p.name as product_name', 'c.rate', 'c.content', 'c.images', 'c.hidden_at', 'c.created_at', 'u.id as user_id', 'u.mobile', 'u.name'])
          .orderBy('c.created_at', 'desc')
          .orderBy('c.id', 'desc'),
      { size, offset },
    )
    // Pictures that give no URL are dropped, so images can be shorter than the stored list. The
    // reply carries only whether the review is hidden, not since when.
    return listed(
      rows.map((r) => ({
        id: r.id,
        product_id: r.product_id,
        product_name: r.product_name,
        rate: r.rate,
        content: r.content,
        images: r.images.map(pictureUrl).filter(Boolean),
        hidden: r.hidden_at !== null,
        user_id: r.user_id,
        mobile: r.mobile ?? '',
        name: r.name,
        create_time: displayTime(r.created_at),
      })),
      total,
    )
  })

  route.post('/reviews/:id/hidden', 'review', { params: IdParams, body: HiddenBody }, async (request) => {
    const hidden = (request.body as { hidden: boolean }).hidden
    // The id alone does not say what is hidden; the table name does, so it must match the route.
    const r = await setHidden(db, 'product_comments', (request.params as IdParams).id, hidden, by(request, office))
    // The product's reviews are read on each visit; the catalogue's reused replies show none of them.
    return ok(r, hidden ? '评价已隐藏' : '评价已显示')
  })

  route.get('/feedback', 'feedback', { querystring: FeedbackQuery }, async (request) => {
    const q = request.query as Static<typeof FeedbackQuery>
    const { size, offset } = paging(q)
    let base = db.selectFrom('feedback')
    // For feedback, hidden means dealt with, as the replies of the route below say. The
    // dashboard's feedback queue counts the rows whose hidden_at is null.
    if (q.hidden !== undefined) base = base.where('hidden_at', q.hidden === '1' ? 'is not' : 'is', null)
    // A word of nothing but spaces applies no filter. The match ignores letter case.
    if (q.word?.trim()) base = base.where('content', 'ilike', likeText(q.word.trim()))
    const { rows, total } = await pageOf(base, (b) => b.select(['id', 'content', 'tags', 'images', 'client_ip', 'hidden_at', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'), { size, offset })
    return listed(
      rows.map((r) => ({
        id: r.id,
        content: r.content,
        tags: r.tags,
        images: r.images.map(pictureUrl).filter(Boolean),
        client_ip: r.client_ip,
        hidden: r.hidden_at !== null,
        create_time: displayTime(r.created_at),
      })),
      total,
    )
  })

  route.post('/feedback/:id/hidden', 'feedback', { params: IdParams, body: HiddenBody }, async (request) => {
    const hidden = (request.body as { hidden: boolean }).hidden
    const f = await setHidden(db, 'feedback', (request.params as IdParams).id, hidden, by(request, office))
    // The same flag that was stored picks the message, so true answers that the item is dealt with
    // and false that it is waiting again.
    return ok(f, hidden ? '已标记为已处理' : '已移回待处理')
  })
}
