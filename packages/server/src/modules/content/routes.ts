/**
 * Articles ("收藏资讯"): the paged list.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { paged } from '../../http/envelope.ts'
import { Page } from '../../http/params.ts'
import { sendCached } from '../../http/replyCache.ts'
import { displayTime } from '../../http/time.ts'
import { imageUrl, originOf } from '../../http/urls.ts'

/**
 * Serves as the query's limit, the offset's step and the divisor of the page count, so the three
 * stay in agreement when it changes.
 */
export const ARTICLE_PAGE_SIZE = 10

const ArticleListQuery = Type.Object({ page: Page })

export default async function contentRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app

  app.get<{ Querystring: Static<typeof ArticleListQuery> }>(
    '/article',
    { schema: { querystring: ArticleListQuery } },
    async (request, reply) => {
      const origin = originOf(request, config.publicUrl)
      const { page } = request.query
      // The key carries the page because each page is a different reply; the origin goes along
      // because the image addresses in the rows are built from it.
      return sendCached(request, reply, origin, `article ${page}`, async () => {
        // Kysely builders are immutable, so the rows and the count both branch from this one
        // filter and cover the same published articles.
        const published = db.selectFrom('articles').where('is_published', '=', true)
        // Articles created at the same instant fall back to id, which keeps their order fixed
        // between pages. Page 3 skips 20 rows.
        const [rows, counted] = await Promise.all([
          published
            .select(['id', 'title', 'image', 'summary', 'view_count', 'favors', 'created_at'])
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(ARTICLE_PAGE_SIZE)
            .offset((page - 1) * ARTICLE_PAGE_SIZE)
            .execute(),
          published.select(sql<number>`count(*)::int`.as('n')).executeTakeFirstOrThrow(),
        ])
        // 21 published articles make 3 pages; none make 0.
        return paged(
          rows.map((r) => ({
            id: r.id,
            title: r.title,
            images: imageUrl(origin, r.image),
            summary: r.summary,
            view_count: r.view_count,
            favors: r.favors,
            create_time: displayTime(r.created_at),
            created_at: r.created_at.toISOString(),
          })),
          Math.ceil(Number(counted.n) / ARTICLE_PAGE_SIZE),
        )
      })
    },
  )
}
