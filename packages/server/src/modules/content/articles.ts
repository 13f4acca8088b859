/**
 * One article ("资讯详情"), its comments, and likes.
 *
 * - The detail counts a view on every read (the page reads without a
 *   token, so there is no reader to count once).
 * - Comments are plain text of 1 to 200 characters, stored as typed (markup
 *   stays text; the page shows text), newest first. A user may post one
 *   every 10 seconds and 30 a day.
 * - A like is one per user and article, for good; a second is refused and
 *   changes nothing. The count on the article moves in the same
 *   transaction as the like row.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { Code } from '@lanquan/protocol'
import { currentUser, requireUser } from '../../http/auth.ts'
import { AppError, badInput, notFound, ok, paged, refused } from '../../http/envelope.ts'
import { Id, Page } from '../../http/params.ts'
import { displayTime } from '../../http/time.ts'
import { absolutizeHtml, imageUrl, originOf } from '../../http/urls.ts'
import { maskMobile } from '../account/smsCodes.ts'

export const COMMENT_PAGE_SIZE = 10
export const MAX_COMMENT_CHARS = 200
/** Shortest time between two comments of one user. */
export const COMMENT_INTERVAL_MS = 10_000
/** Comments one user may post in 24 hours. */
export const COMMENTS_PER_DAY = 30

export const NO_ARTICLE = '文章不存在'
export const ALREADY_LIKED = '您已经点过赞了'

const DAY_MS = 24 * 60 * 60 * 1000

const DetailQuery = Type.Object({ id: Id })
const CommentListQuery = Type.Object({ id: Id, page: Page })
const CommentBody = Type.Object({
  original_id: Id,
  content: Type.String({ maxLength: 2000 }),
})
const LikeBody = Type.Object({ id: Id })

/** "2024-05-01 14:30": the comment times as the page shows them. */
export const commentTime = (at: Date) => displayTime(at).slice(0, 16)

/** Control characters other than tab and line breaks. */
const hasControl = (text: string) =>
  [...text].some((ch) => {
    const c = ch.charCodeAt(0)
    return (c < 0x20 && ch !== '\t' && ch !== '\n' && ch !== '\r') || c === 0x7f
  })

/** The comment as stored: trimmed, 1 to MAX_COMMENT_CHARS characters, or a refusal saying what is wrong. */
export function commentText(raw: string): string {
  const text = raw.trim()
  if (!text) throw badInput('请输入评论内容')
  if (hasControl(text)) throw badInput('评论内容含有无效字符')
  if ([...text].length > MAX_COMMENT_CHARS) throw badInput(`评论内容不能超过${MAX_COMMENT_CHARS}个字`)
  return text
}

/** The name shown beside what a user wrote: the chosen name, the WeChat nickname, or the masked number. */
export function displayName(user: { name: string; wx_nickname: string; mobile: string | null }): string {
  return user.name || user.wx_nickname || (user.mobile ? maskMobile(user.mobile) : '澜泉用户')
}

export default async function articleRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app

  const publishedArticle = (id: number) =>
    db.selectFrom('articles').select('id').where('id', '=', id).where('is_published', '=', true).executeTakeFirst()

  app.get<{ Querystring: Static<typeof DetailQuery> }>('/article/detail', { schema: { querystring: DetailQuery } }, async (request) => {
    const { id } = request.query
    const origin = originOf(request, config.publicUrl)
    const article = await db
      .updateTable('articles')
      .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
      .where('id', '=', id)
      .where('is_published', '=', true)
      .returning(['id', 'title', 'image', 'summary', 'content', 'view_count', 'favors', 'created_at'])
      .executeTakeFirst()
    if (!article) throw notFound(NO_ARTICLE)
    const counted = await db
      .selectFrom('article_comments')
      .select(sql<number>`count(*)::int`.as('n'))
      .where('article_id', '=', id)
      .executeTakeFirstOrThrow()
    return ok({
      id: article.id,
      title: article.title,
      summary: article.summary,
      content: absolutizeHtml(origin, article.content),
      images: imageUrl(origin, article.image),
      create_time: displayTime(article.created_at),
      view_count: article.view_count,
      favors: article.favors,
      comment_count: Number(counted.n),
    })
  })

  app.get<{ Querystring: Static<typeof CommentListQuery> }>(
    '/comment/article',
    { schema: { querystring: CommentListQuery } },
    async (request) => {
      const { id, page } = request.query
      if (!(await publishedArticle(id))) throw notFound(NO_ARTICLE)
      const origin = originOf(request, config.publicUrl)
      const reader = await currentUser(request)
      const [rows, counted] = await Promise.all([
        db
          .selectFrom('article_comments as c')
          .innerJoin('users as u', 'u.id', 'c.user_id')
          .select(['c.id', 'c.user_id', 'c.content', 'c.created_at', 'u.name', 'u.wx_nickname', 'u.mobile', 'u.avatar'])
          .where('c.article_id', '=', id)
          .orderBy('c.created_at', 'desc')
          .orderBy('c.id', 'desc')
          .limit(COMMENT_PAGE_SIZE)
          .offset((page - 1) * COMMENT_PAGE_SIZE)
          .execute(),
        db.selectFrom('article_comments').select(sql<number>`count(*)::int`.as('n')).where('article_id', '=', id).executeTakeFirstOrThrow(),
      ])
      return paged(
        rows.map((r) => ({
          id: r.id,
          content: r.content,
          create_time: commentTime(r.created_at),
          name: displayName(r),
          avatar: imageUrl(origin, r.avatar),
          /** 1: written by the signed-in reader. */
          is_mine: reader?.id === r.user_id ? 1 : 0,
        })),
        Math.ceil(Number(counted.n) / COMMENT_PAGE_SIZE),
      )
    },
  )

  app.post<{ Body: Static<typeof CommentBody> }>('/comment/article/post', { schema: { body: CommentBody } }, async (request) => {
    const user = await requireUser(request)
    const content = commentText(request.body.content)
    const articleId = request.body.original_id
    const now = Date.now()
    const saved = await db.transaction().execute(async (trx) => {
      const article = await trx.selectFrom('articles').select('id').where('id', '=', articleId).where('is_published', '=', true).executeTakeFirst()
      if (!article) throw notFound(NO_ARTICLE)
      // One user's posts one at a time, so that racing posts cannot both pass the limits.
      await trx.selectFrom('users').select('id').where('id', '=', user.id).forUpdate().execute()
      const recent = await trx
        .selectFrom('article_comments')
        .select([
          sql<number>`count(*)::int`.as('day'),
          sql<number>`count(*) filter (where created_at > ${new Date(now - COMMENT_INTERVAL_MS)})::int`.as('burst'),
        ])
        .where('user_id', '=', user.id)
        .where('created_at', '>', new Date(now - DAY_MS))
        .executeTakeFirstOrThrow()
      if (Number(recent.burst) > 0) throw new AppError(Code.rateLimited, '评论太频繁，请稍后再试')
      if (Number(recent.day) >= COMMENTS_PER_DAY) throw new AppError(Code.rateLimited, '今天的评论次数已用完，请明天再来')
      return trx
        .insertInto('article_comments')
        .values({ article_id: articleId, user_id: user.id, content, created_at: new Date(now) })
        .returning(['id', 'created_at'])
        .executeTakeFirstOrThrow()
    })
    const origin = originOf(request, config.publicUrl)
    return ok(
      { id: saved.id, content, create_time: commentTime(saved.created_at), name: displayName(user), avatar: imageUrl(origin, user.avatar), is_mine: 1 },
      '评论成功',
    )
  })

  app.post<{ Body: Static<typeof LikeBody> }>('/favors', { schema: { body: LikeBody } }, async (request) => {
    const user = await requireUser(request)
    const articleId = request.body.id
    const favors = await db.transaction().execute(async (trx) => {
      const article = await trx.selectFrom('articles').select('id').where('id', '=', articleId).where('is_published', '=', true).executeTakeFirst()
      if (!article) throw notFound(NO_ARTICLE)
      const liked = await trx
        .insertInto('article_likes')
        .values({ article_id: articleId, user_id: user.id })
        .onConflict((oc) => oc.columns(['article_id', 'user_id']).doNothing())
        .returning('article_id')
        .executeTakeFirst()
      if (!liked) throw refused(ALREADY_LIKED)
      const row = await trx
        .updateTable('articles')
        .set((eb) => ({ favors: eb('favors', '+', 1) }))
        .where('id', '=', articleId)
        .returning('favors')
        .executeTakeFirstOrThrow()
      return row.favors
    })
    // The article list shows the count.
    app.catalogueCache.invalidate()
    return ok({ favors }, '点赞成功')
  })
}
