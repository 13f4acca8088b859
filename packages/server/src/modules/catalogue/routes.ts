/**
 * Catalogue reads: products (list and detail), categories, banners.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { signedInUserId } from '../../http/auth.ts'
import { ok, notFound, paged } from '../../http/envelope.ts'
import { Flag, Id, isOn, Page, SortWord } from '../../http/params.ts'
import { sendCached, sendCachedReply } from '../../http/replyCache.ts'
import { imageUrl, originOf } from '../../http/urls.ts'
import { productFavoritesOf } from '../favorite/routes.ts'
import { listProducts, productDetail } from './products.ts'

/**
 * Fastify checks the query string against this schema before the handler runs. The 50-character
 * limit on wd applies to the raw text, before the handler trims it.
 */
const ProductListQuery = Type.Object({
  page: Page,
  wd: Type.Optional(Type.String({ maxLength: 50 })),
  category_id: Type.Optional(Id),
  order_by_sales: Type.Optional(SortWord),
  order_by_time: Type.Optional(SortWord),
  order_by_price: Type.Optional(SortWord),
  // The popular list sends is_like, the cart's recommendations is_lick; both select popular products.
  is_like: Type.Optional(Flag),
  is_lick: Type.Optional(Flag),
})

const DetailQuery = Type.Object({ id: Id })

/**
 * Must match, character for character, how the detail route serializes its last two fields. The
 * two braces close the data object and then the envelope.
 */
const GUEST_TAIL = '"is_favorite":0,"favorite_id":0}}'

/** The cached detail envelope (the favourite fields last) with a user's favourite record. */
function withFavorite(body: string, favoriteId: number): string {
  const tail = `"is_favorite":1,"favorite_id":${favoriteId}}}`
  if (body.endsWith(GUEST_TAIL)) return body.slice(0, -GUEST_TAIL.length) + tail
  const envelope = JSON.parse(body) as { data: Record<string, unknown> }
  Object.assign(envelope.data, { is_favorite: 1, favorite_id: favoriteId })
  return JSON.stringify(envelope)
}

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app

  app.get<{ Querystring: Static<typeof ProductListQuery> }>(
    '/product',
    { schema: { querystring: ProductListQuery } },
    async (request, reply) => {
      const q = request.query
      const origin = originOf(request, config.publicUrl)
      const filter = {
        page: q.page,
        word: q.wd?.trim() || undefined,
        categoryId: q.category_id,
        popularOnly: isOn(q.is_like) || isOn(q.is_lick),
        bySales: q.order_by_sales,
        byTime: q.order_by_time,
        byPrice: q.order_by_price,
      }
      // The popular list (is_like) reads each record's images as one text, the addresses joined by ",".
      const imagesAsText = isOn(q.is_like)
      const key = `product ${JSON.stringify([filter.page, filter.word, filter.categoryId, filter.popularOnly, filter.bySales, filter.byTime, filter.byPrice, imagesAsText])}`
      return sendCached(request, reply, origin, key, async () => {
        const result = await listProducts(db, origin, filter)
        if (!imagesAsText) return paged(result.rows, result.totalPage, result.page)
        const rows = result.rows.map((r) => ({ ...r, images: r.images.join(',') }))
        return paged(rows, result.totalPage, result.page)
      })
    },
  )

  // The record is the same for everyone and comes from the catalogue cache;
  // with a signed-in user's token the reply also says whether the product is
  // one of their favourites, and that record's id (0 for none).
  app.get<{ Querystring: Static<typeof DetailQuery> }>(
    '/product/detail',
    { schema: { querystring: DetailQuery } },
    async (request, reply) => {
      const origin = originOf(request, config.publicUrl)
      const { id } = request.query
      const cached = await request.server.catalogueCache.get(`${origin} detail ${id}`, async () => {
        const product = await productDetail(db, origin, id)
        if (!product) throw notFound('商品不存在')
        return JSON.stringify(ok({ ...product, is_favorite: 0, favorite_id: 0 }))
      })
      const userId = await signedInUserId(request)
      const favoriteId = userId === null ? undefined : (await productFavoritesOf(app, userId)).get(id)
      // Not a favourite (or no live session): the very bytes a guest gets. A favourite: the record with its id, made and compressed once per id.
      if (favoriteId === undefined) return sendCachedReply(request, reply, cached)
      return sendCachedReply(request, reply, cached.variant(`favorite ${favoriteId}`, (body) => withFavorite(body, favoriteId)))
    },
  )

  app.get('/category', async (request, reply) => {
    const origin = originOf(request, config.publicUrl)
    return sendCached(request, reply, origin, 'category', async () => {
      const rows = await db
        .selectFrom('categories')
        .select(['id', 'name', 'image'])
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return ok(rows.map((r) => ({ id: r.id, name: r.name, image: imageUrl(origin, r.image) })))
    })
  })

  app.get('/banner', async (request, reply) => {
    const origin = originOf(request, config.publicUrl)
    return sendCached(request, reply, origin, 'banner', async () => {
      const rows = await db
        .selectFrom('banners')
        .select(['id', 'title', 'image', 'link'])
        .where('is_active', '=', true)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return ok(rows.map((r) => ({ id: r.id, title: r.title, images: imageUrl(origin, r.image), link: r.link })))
    })
  })
}
