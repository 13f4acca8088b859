/**
 * Favourites of the signed-in user: products (type 1) and articles (type 2).
 *
 * One record per user, kind and target: adding again answers the record
 * that is there. A record is named by its own id, together with its owner,
 * so another user's id is "not found" and changes nothing. The list shows
 * what still exists for the shop's guests (products on sale, published
 * articles); one page holds a kind's whole list, which the favourites page
 * reads without paging.
 */
import { prepared } from '../../db/prepared.ts'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/schema.ts'
import { requireUser } from '../../http/auth.ts'
import { notFound, paged, ok, refused } from '../../http/envelope.ts'
import { fenToYuan } from '../../http/money.ts'
import { Id, Page } from '../../http/params.ts'
import { displayTime } from '../../http/time.ts'
import { imageUrl, originOf } from '../../http/urls.ts'

export const FAVORITE_TYPE = { product: 1, article: 2 } as const
export type FavoriteType = (typeof FAVORITE_TYPE)[keyof typeof FAVORITE_TYPE]

/** Records of one kind a user keeps at most; also the page size, so page 1 holds them all. */
export const MAX_FAVORITES = 100

export const MESSAGES = {
  noProduct: '商品不存在',
  noArticle: '资讯不存在',
  noFavorite: '收藏不存在',
  full: `最多收藏${MAX_FAVORITES}条`,
} as const

const Kind = Type.Union([Type.Literal(1), Type.Literal(2)])
const ListQuery = Type.Object({ type: Type.Optional(Kind), page: Page })
const AddBody = Type.Object({ type: Kind, id: Id })
const IdBody = Type.Object({ id: Id })

async function targetExists(db: Kysely<DB> | Transaction<DB>, type: FavoriteType, id: number): Promise<boolean> {
  const row =
    type === FAVORITE_TYPE.product
      ? await db.selectFrom('products').select('id').where('id', '=', id).where('on_sale', '=', true).executeTakeFirst()
      : await db.selectFrom('articles').select('id').where('id', '=', id).where('is_published', '=', true).executeTakeFirst()
  return row !== undefined
}

const productFavoriteRows = prepared<{ userId: number }, { id: number; original_id: number }>(['userId'], (db, v) =>
  db.selectFrom('favorites').select(['id', 'original_id']).where('user_id', '=', v.userId).where('type', '=', FAVORITE_TYPE.product),
)

const FAVORITE_KINDS = ['favorites'] as const

/**
 * The user's favourite records of products (product id → record id), kept
 * by this instance (`app.kept.favorites`) until the user's favourites
 * change on any instance: a signed-in product page costs no statement
 * beside the cached record.
 */
export function productFavoritesOf(app: FastifyInstance, userId: number): ReadonlyMap<number, number> | Promise<ReadonlyMap<number, number>> {
  return app.kept.favorites.peek<ReadonlyMap<number, number>>(String(userId)) ?? readFavorites(app, userId)
}

async function readFavorites(app: FastifyInstance, userId: number): Promise<ReadonlyMap<number, number>> {
  const found = await app.kept.favorites.get(String(userId), FAVORITE_KINDS, async () => {
    const rows = await productFavoriteRows.execute(app.db, { userId })
    return { value: new Map(rows.map((r) => [r.original_id, r.id])), until: Infinity, tags: [`favorites:${userId}`] }
  })
  return found ?? new Map()
}

/** Adds the favourite once; answers the record's id, the same one on every later add. */
export async function addFavorite(db: Kysely<DB>, userId: number, type: FavoriteType, originalId: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // One user's adds one at a time, so that the count limit holds.
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirstOrThrow()
    if (!(await targetExists(trx, type, originalId))) {
      throw notFound(type === FAVORITE_TYPE.product ? MESSAGES.noProduct : MESSAGES.noArticle)
    }
    const existing = await trx
      .selectFrom('favorites')
      .select('id')
      .where('user_id', '=', userId)
      .where('type', '=', type)
      .where('original_id', '=', originalId)
      .executeTakeFirst()
    if (existing) return existing.id
    const counted = await trx
      .selectFrom('favorites')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('type', '=', type)
      .executeTakeFirstOrThrow()
    if (Number(counted.n) >= MAX_FAVORITES) throw refused(MESSAGES.full)
    const row = await trx
      .insertInto('favorites')
      .values({ user_id: userId, type, original_id: originalId })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

export interface FavoriteRow {
  id: number
  original_id: number
  title: string
  /** Complete picture addresses joined by ",". */
  images: string
  /** Products only: the price, yuan with two decimals. */
  price?: string
  create_time: string
}

async function listFavorites(db: Kysely<DB>, userId: number, type: FavoriteType, page: number, origin: string) {
  const offset = (page - 1) * MAX_FAVORITES
  if (type === FAVORITE_TYPE.product) {
    const rows = await db
      .selectFrom('favorites as f')
      .innerJoin('products as p', 'p.id', 'f.original_id')
      .select(['f.id', 'f.original_id', 'f.created_at', 'p.name', 'p.images', 'p.price'])
      .select((eb) => eb.fn.countAll<number>().over().as('total'))
      .where('f.user_id', '=', userId)
      .where('f.type', '=', type)
      .where('p.on_sale', '=', true)
      .orderBy('f.created_at', 'desc')
      .orderBy('f.id', 'desc')
      .limit(MAX_FAVORITES)
      .offset(offset)
      .execute()
    const list: FavoriteRow[] = rows.map((r) => ({
      id: r.id,
      original_id: r.original_id,
      title: r.name,
      images: r.images.map((i) => imageUrl(origin, i)).filter(Boolean).join(','),
      price: fenToYuan(Number(r.price)),
      create_time: displayTime(r.created_at),
    }))
    return { list, total: rows.length > 0 ? Number(rows[0].total) : 0 }
  }
  const rows = await db
    .selectFrom('favorites as f')
    .innerJoin('articles as a', 'a.id', 'f.original_id')
    .select(['f.id', 'f.original_id', 'f.created_at', 'a.title', 'a.image'])
    .select((eb) => eb.fn.countAll<number>().over().as('total'))
    .where('f.user_id', '=', userId)
    .where('f.type', '=', type)
    .where('a.is_published', '=', true)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(MAX_FAVORITES)
    .offset(offset)
    .execute()
  const list: FavoriteRow[] = rows.map((r) => ({
    id: r.id,
    original_id: r.original_id,
    title: r.title,
    images: imageUrl(origin, r.image),
    create_time: displayTime(r.created_at),
  }))
  return { list, total: rows.length > 0 ? Number(rows[0].total) : 0 }
}

/** The user's records of this kind whose target the list shows. */
async function countFavorites(db: Kysely<DB>, userId: number, type: FavoriteType): Promise<number> {
  const mine = db.selectFrom('favorites as f').where('f.user_id', '=', userId).where('f.type', '=', type)
  const row =
    type === FAVORITE_TYPE.product
      ? await mine
          .innerJoin('products as p', 'p.id', 'f.original_id')
          .where('p.on_sale', '=', true)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      : await mine
          .innerJoin('articles as a', 'a.id', 'f.original_id')
          .where('a.is_published', '=', true)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
  return Number(row.n)
}

export default async function favoriteRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app

  app.get<{ Querystring: Static<typeof ListQuery> }>('/favorite', { schema: { querystring: ListQuery } }, async (request) => {
    const user = await requireUser(request)
    const type = request.query.type ?? FAVORITE_TYPE.product
    const { page } = request.query
    const { list, total } = await listFavorites(db, user.id, type, page, originOf(request, config.publicUrl))
    // Past the last page no row carries the count.
    const count = list.length > 0 || page === 1 ? total : await countFavorites(db, user.id, type)
    return paged(list, Math.ceil(count / MAX_FAVORITES))
  })

  app.post<{ Body: Static<typeof AddBody> }>('/favorite/post', { schema: { body: AddBody } }, async (request) => {
    const user = await requireUser(request)
    const id = await addFavorite(db, user.id, request.body.type, request.body.id)
    return ok({ id }, '收藏成功')
  })

  app.post<{ Body: Static<typeof IdBody> }>('/favorite/delete', { schema: { body: IdBody } }, async (request) => {
    const user = await requireUser(request)
    const removed = await db
      .deleteFrom('favorites')
      .where('id', '=', request.body.id)
      .where('user_id', '=', user.id)
      .returning('id')
      .executeTakeFirst()
    if (!removed) throw notFound(MESSAGES.noFavorite)
    return ok(null, '已取消收藏')
  })
}
