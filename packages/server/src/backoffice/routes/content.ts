/**
 * The shop's content: home banners, the shop's texts (about, customer
 * service, privacy), articles with their comments, and notices and messages.
 */
import { Type, type Static } from '@sinclair/typebox'
import { sql } from 'kysely'
import { SITE_TEXT_KEYS } from '../../db/contentSeed.ts'
import { ok } from '../../http/envelope.ts'
import { displayTime } from '../../http/time.ts'
import {
  addArticle,
  addBanner,
  isSiteTextKey,
  removeArticleComment,
  removeBanner,
  removeMessage,
  sendMessage,
  setArticlePublished,
  setSiteText,
  updateArticle,
  updateBanner,
} from '../../modules/operator/content.ts'
import { by, declare, type Office, type OfficeRoute } from '../operations.ts'
import { IdParams, likeText, listed, pageOf, PageQuery, paging, pictureUrl, YesNo } from './shared.ts'

/**
 * Each field is optional because adding and editing share this body. In product_id, 0 is allowed
 * and matches what the banner list sends for a banner that leads to no product.
 */
const BannerBody = Type.Object(
  {
    title: Type.Optional(Type.String({ maxLength: 200 })),
    image: Type.Optional(Type.String({ maxLength: 1000 })),
    product_id: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
    sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
    is_active: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
)

/**
 * Shared by adding and editing, so nothing is required here, not even a title; a missing field
 * reaches the operator module as undefined.
 */
const ArticleBody = Type.Object(
  {
    title: Type.Optional(Type.String({ maxLength: 200 })),
    summary: Type.Optional(Type.String({ maxLength: 600 })),
    image: Type.Optional(Type.String({ maxLength: 1000 })),
    content: Type.Optional(Type.String({ maxLength: 250_000 })),
    is_published: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
)

/**
 * Built from SITE_TEXT_KEYS, so a key added there is accepted by the text route without a change
 * here, and an unknown key is turned away by validation before the handler runs.
 */
const TextKey = Type.Object({ key: Type.Union(Object.values(SITE_TEXT_KEYS).map((k) => Type.Literal(k))) })

const MessageBody = Type.Object(
  {
    title: Type.String({ maxLength: 200 }),
    content: Type.String({ maxLength: 4000 }),
    /** One user (mobile number or id) for a message; absent for a notice to everyone. */
    to: Type.Optional(Type.String({ maxLength: 20 })),
  },
  { additionalProperties: false },
)

export function contentRoutes(api: Parameters<typeof declare>[0], office: Office, table: OfficeRoute[]): void {
  const { db } = office
  const route = declare(api, table)
  // Invalidates once the awaited write has succeeded and hands the answer on. The banner and
  // article writes use it; the routes for texts, comments, notices and messages answer directly.
  const changed = <T>(value: T) => {
    office.invalidate()
    return value
  }

  // ---- banners
  route.get('/banners', 'banner', {}, async () => {
    // The banner's link is text that may hold a product id. The id is cast to text rather than the
    // link to a number, because a link that is empty or not a number would make that cast fail and
    // the whole query with it. The left join keeps banners whose link matches no product.
    const rows = await db
      .selectFrom('banners as b')
      .leftJoin('products as p', (j) => j.on(sql`b.link`, '=', sql`p.id::text`))
      .select(['b.id', 'b.title', 'b.image', 'b.link', 'b.sort', 'b.is_active', 'b.created_at', 'p.name as product_name'])
      .orderBy('b.sort')
      .orderBy('b.id')
      .execute()
    // A link made up of digits, such as "37", is given as product_id 37, and any other link as 0.
    // If that product no longer exists, the id is still sent but product_name is "", which tells a
    // dead link from a banner without one.
    return ok(
      rows.map((r) => ({
        id: r.id,
        title: r.title,
        image: r.image,
        image_url: pictureUrl(r.image),
        product_id: /^\d+$/.test(r.link) ? Number(r.link) : 0,
        product_name: r.product_name ?? '',
        sort: r.sort,
        is_active: r.is_active,
        create_time: displayTime(r.created_at),
      })),
    )
  })

  // Translates the field names of the request into those of the operator module. Missing fields
  // stay undefined instead of getting a default, so an edit can tell "not sent" from "set to
  // empty" or false.
  const bannerInput = (b: Static<typeof BannerBody>) => ({ title: b.title, image: b.image, productId: b.product_id, sort: b.sort, active: b.is_active })

  route.post('/banners', 'banner', { body: BannerBody }, async (request) => {
    const b = await addBanner(db, bannerInput(request.body as Static<typeof BannerBody>), by(request, office))
    return changed(ok(b, '轮播图已添加'))
  })

  route.post('/banners/:id', 'banner', { params: IdParams, body: BannerBody }, async (request) => {
    const b = await updateBanner(db, (request.params as IdParams).id, bannerInput(request.body as Static<typeof BannerBody>), by(request, office))
    return changed(ok(b, '轮播图已保存'))
  })

  route.post('/banners/:id/remove', 'banner', { params: IdParams }, async (request) => {
    const b = await removeBanner(db, (request.params as IdParams).id, by(request, office))
    return changed(ok(b, '轮播图已删除'))
  })

  // ---- the shop's texts
  route.get('/texts', 'text', {}, async () => {
    // Rows whose key is not one of the shop's known texts are left out, so another row in the
    // table does not reach the editor. For the kefu text the content is a picture, hence an url
    // beside it; the other texts get "".
    const rows = await db.selectFrom('site_texts').select(['key', 'content', 'updated_at']).execute()
    return ok(
      rows
        .filter((r) => isSiteTextKey(r.key))
        .map((r) => ({ key: r.key, content: r.content, url: r.key === SITE_TEXT_KEYS.kefu ? pictureUrl(r.content) : '', update_time: displayTime(r.updated_at) })),
    )
  })

  // The casts lean on the schemas: TextKey has already limited the key to the known ones. The
  // content may be an empty string, as only its greatest length is set.
  route.post('/texts/:key', 'text', { params: TextKey, body: Type.Object({ content: Type.String({ maxLength: 250_000 }) }, { additionalProperties: false }) }, async (request) => {
    const t = await setSiteText(db, (request.params as { key: string }).key, (request.body as { content: string }).content, by(request, office))
    return ok(t, '已保存')
  })

  // ---- articles
  const ArticleQuery = Type.Object({ ...PageQuery, word: Type.Optional(Type.String({ maxLength: 50 })), published: Type.Optional(YesNo) })

  route.get('/articles', 'article', { querystring: ArticleQuery }, async (request) => {
    const q = request.query as Static<typeof ArticleQuery>
    const { size, offset } = paging(q)
    let base = db.selectFrom('articles as a')
    // Searches titles only; unlike the product list, digits are not tried as an id. A word of
    // spaces counts as no word.
    if (q.word?.trim()) base = base.where('a.title', 'ilike', likeText(q.word.trim()))
    if (q.published !== undefined) base = base.where('a.is_published', '=', q.published === '1')
    // Comments are counted by a subquery rather than a join, so an article with many comments
    // remains one row and the paging stays right. Sorting by id after the date keeps articles of
    // the same moment in a fixed order from page to page.
    const { rows, total } = await pageOf(
      base,
      (b) =>
        b
          .select(['a.id', 'a.title', 'a.image', 'a.summary', 'a.view_count', 'a.favors', 'a.is_published', 'a.created_at'])
          .select((eb) => eb.selectFrom('article_comments as c').whereRef('c.article_id', '=', 'a.id').select(sql<number>`count(*)::int`.as('n')).as('comments'))
          .orderBy('a.created_at', 'desc')
          .orderBy('a.id', 'desc'),
      { size, offset },
    )
    // The row is spread whole, then created_at is set to undefined so that JSON leaves it out and
    // only the formatted create_time is sent. A column added to the select above therefore goes
    // out by itself.
    return listed(
      rows.map((r) => ({ ...r, image_url: pictureUrl(r.image), comments: Number(r.comments ?? 0), create_time: displayTime(r.created_at), created_at: undefined })),
      total,
    )
  })

  route.get('/articles/:id', 'article', { params: IdParams }, async (request) => {
    const a = await db.selectFrom('articles').selectAll().where('id', '=', (request.params as IdParams).id).executeTakeFirst()
    if (!a) return { code: 4004, message: '文章不存在', data: null }
    // Sends the complete row with its content, which the list leaves out, so any column added to
    // the articles table appears in this answer as well.
    return ok({ ...a, image_url: pictureUrl(a.image), create_time: displayTime(a.created_at) })
  })

  // Maps the request to the operator module's names, with content becoming html and is_published
  // becoming published. Missing fields stay undefined, for adding and editing alike.
  const articleInput = (b: Static<typeof ArticleBody>) => ({ title: b.title, summary: b.summary, image: b.image, html: b.content, published: b.is_published })

  route.post('/articles', 'article', { body: ArticleBody }, async (request) => {
    const a = await addArticle(db, articleInput(request.body as Static<typeof ArticleBody>), by(request, office))
    // The message goes by the is_published that came back, so it is right even when the request
    // did not say whether to publish.
    return changed(ok(a, a.is_published ? '文章已发布' : '文章已保存（未发布）'))
  })

  route.post('/articles/:id', 'article', { params: IdParams, body: ArticleBody }, async (request) => {
    const a = await updateArticle(db, (request.params as IdParams).id, articleInput(request.body as Static<typeof ArticleBody>), by(request, office))
    return changed(ok(a, '文章已保存'))
  })

  // Sets the state it is given rather than flipping the current one, so sending the same request
  // twice asks for the same result.
  route.post('/articles/:id/publish', 'article', { params: IdParams, body: Type.Object({ is_published: Type.Boolean() }, { additionalProperties: false }) }, async (request) => {
    const published = (request.body as { is_published: boolean }).is_published
    const a = await setArticlePublished(db, (request.params as IdParams).id, published, by(request, office))
    return changed(ok(a, published ? '文章已发布' : '文章已撤回'))
  })

  const CommentQuery = Type.Object({ ...PageQuery, article_id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })) })

  route.get('/comments', 'article', { querystring: CommentQuery }, async (request) => {
    const q = request.query as Static<typeof CommentQuery>
    const { size, offset } = paging(q)
    // Inner joins, as a comment is listed with its article's title and its author: a comment whose
    // article or user row is gone would not be listed. A user may still have no mobile number,
    // which is sent as "".
    let base = db.selectFrom('article_comments as c').innerJoin('articles as a', 'a.id', 'c.article_id').innerJoin('users as u', 'u.id', 'c.user_id')
    if (q.article_id !== undefined) base = base.where('c.article_id', '=', q.article_id)
    const { rows, total } = await pageOf(
      base,
      (b) =>
        b
          .select(['c.id', 'c.article_id', 'a.title as article_title', 'c.content', 'c.created_at', 'u.id as user_id', 'u.mobile', 'u.name'])
          .orderBy('c.created_at', 'desc')
          .orderBy('c.id', 'desc'),
      { size, offset },
    )
    return listed(
      rows.map((r) => ({ id: r.id, article_id: r.article_id, article_title: r.article_title, content: r.content, user_id: r.user_id, mobile: r.mobile ?? '', name: r.name, create_time: displayTime(r.created_at) })),
      total,
    )
  })

  route.post('/comments/:id/remove', 'article', { params: IdParams }, async (request) => {
    return ok(await removeArticleComment(db, (request.params as IdParams).id, by(request, office)), '评论已删除')
  })

  // ---- notices and messages
  const MessageQuery = Type.Object({ ...PageQuery, kind: Type.Optional(Type.Union([Type.Literal('notice'), Type.Literal('personal')])), mobile: Type.Optional(Type.String({ maxLength: 20 })) })

  route.get('/messages', 'message.user', { querystring: MessageQuery }, async (request) => {
    const q = request.query as Static<typeof MessageQuery>
    const { size, offset } = paging(q)
    // Welcome messages are kept out of this list whatever the filters. The left join is needed for
    // notices, which have no user: an inner join would leave only personal messages.
    let base = db.selectFrom('messages as m').leftJoin('users as u', 'u.id', 'm.user_id').where('m.is_welcome', '=', false)
    // What separates the two kinds is user_id alone: null is a notice to everyone, a value is a
    // message to that user. Without a kind, both are listed.
    if (q.kind === 'notice') base = base.where('m.user_id', 'is', null)
    if (q.kind === 'personal') base = base.where('m.user_id', 'is not', null)
    // The number must match exactly, not in part. Since a notice has no user to match, this filter
    // also removes notices, and kind "notice" together with a mobile finds nothing.
    if (q.mobile?.trim()) base = base.where('u.mobile', '=', q.mobile.trim())
    // reads counts the message_reads rows of each message, so for a notice it can grow with the
    // number of readers. The id settles the order of messages created at the same moment.
    const { rows, total } = await pageOf(
      base,
      (b) =>
        b
          .select(['m.id', 'm.user_id', 'm.title', 'm.content', 'm.created_at', 'u.mobile', 'u.name'])
          .select((eb) => eb.selectFrom('message_reads as r').whereRef('r.message_id', '=', 'm.id').select(sql<number>`count(*)::int`.as('n')).as('reads'))
          .orderBy('m.created_at', 'desc')
          .orderBy('m.id', 'desc'),
      { size, offset },
    )
    return listed(
      rows.map((r) => ({
        id: r.id,
        user_id: r.user_id,
        mobile: r.mobile ?? '',
        name: r.name ?? '',
        title: r.title,
        content: r.content,
        reads: Number(r.reads ?? 0),
        create_time: displayTime(r.created_at),
      })),
      total,
    )
  })

  route.post('/notices', 'notice', { body: Type.Omit(MessageBody, ['to']) }, async (request) => {
    // The cast type still has a "to", but only title and content are passed on. Keep it so: a
    // recipient is what makes sendMessage write to one user instead of everyone.
    const b = request.body as Static<typeof MessageBody>
    return ok(await sendMessage(db, { title: b.title, content: b.content }, by(request, office)), '公告已发布')
  })

  // Type.Required makes "to" compulsory here, so a forgotten recipient fails validation rather
  // than turning a personal message into a notice.
  route.post('/messages', 'message.user', { body: Type.Required(MessageBody) }, async (request) => {
    const b = request.body as Required<Static<typeof MessageBody>>
    // Up to ten digits are taken as a user id and passed as a number, so "42" becomes 42. An
    // 11-digit mobile number is too long for the pattern and stays text; the type tells
    // sendMessage which of the two it was given.
    const to = /^\d{1,10}$/.test(b.to.trim()) ? Number(b.to.trim()) : b.to
    return ok(await sendMessage(db, { title: b.title, content: b.content, to }, by(request, office)), '消息已发送')
  })

  route.post('/notices/:id/remove', 'notice', { params: IdParams }, async (request) => {
    const id = (request.params as IdParams).id
    // Notices and personal messages share one table, so an id alone does not show which kind it
    // is. The row is read first, and a wrong kind gets the same answer as an unknown id.
    const row = await db.selectFrom('messages').select('user_id').where('id', '=', id).executeTakeFirst()
    // Only notices here: a message to one user is withdrawn by who may send those.
    if (!row || row.user_id !== null) return { code: 4004, message: '公告不存在', data: null }
    return ok(await removeMessage(db, id, by(request, office)), '公告已撤回')
  })

  route.post('/messages/:id/remove', 'message.user', { params: IdParams }, async (request) => {
    const id = (request.params as IdParams).id
    const row = await db.selectFrom('messages').select('user_id').where('id', '=', id).executeTakeFirst()
    // The reverse of the notice route: a row without a user is a notice and is answered as not
    // found, so 'message.user' alone cannot withdraw one.
    if (!row || row.user_id === null) return { code: 4004, message: '消息不存在', data: null }
    return ok(await removeMessage(db, id, by(request, office)), '消息已撤回')
  })
}
