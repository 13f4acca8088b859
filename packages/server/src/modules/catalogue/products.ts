/**
 * Product reads: the paged, filtered and sorted list every product screen
 * uses, and the full record of one product.
 */
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { DB } from '../../db/schema.ts'
import { fenToYuan } from '../../http/money.ts'
import { displayTime } from '../../http/time.ts'
import { absolutizeHtml, imageUrl } from '../../http/urls.ts'

export const PRODUCT_PAGE_SIZE = 10

export type SortDirection = 'asc' | 'desc'

export interface ProductFilter {
  page: number
  /** Case-insensitive part of the name. */
  word?: string
  categoryId?: number
  popularOnly?: boolean
  bySales?: SortDirection
  byTime?: SortDirection
  byPrice?: SortDirection
}

export interface ProductSummary {
  id: number
  name: string
  price: string
  images: string[]
  stock: number
  sales: number
  category_id: number | null
  is_like: number
  create_time: string
}

export interface ProductPage {
  rows: ProductSummary[]
  totalPage: number
  /** The page the reply holds: the one asked for, or the last one when asked past the end. */
  page: number
}

/** Escapes LIKE wildcards so the search word matches literally. */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

type ProductQuery = SelectQueryBuilder<DB, 'products', object>

interface ProductRow {
  id: number
  name: string
  price: number
  images: string[]
  stock: number
  sales: number
  category_id: number | null
  is_popular: boolean
  created_at: Date
}

/** A stored product as the client sees it: price in yuan, complete picture addresses. */
function summaryOf(origin: string, r: ProductRow): ProductSummary {
  return {
    id: r.id,
    name: r.name,
    price: fenToYuan(Number(r.price)),
    images: r.images.map((i) => imageUrl(origin, i)).filter(Boolean),
    stock: r.stock,
    sales: r.sales,
    category_id: r.category_id,
    is_like: r.is_popular ? 1 : 0,
    create_time: displayTime(r.created_at),
  }
}

function filtered(db: Kysely<DB>, f: ProductFilter): ProductQuery {
  let q = db.selectFrom('products').where('on_sale', '=', true) as ProductQuery
  const word = f.word?.trim()
  if (word) q = q.where('name', 'ilike', likePattern(word))
  if (f.categoryId !== undefined) q = q.where('category_id', '=', f.categoryId)
  if (f.popularOnly) q = q.where('is_popular', '=', true)
  return q
}

export async function listProducts(db: Kysely<DB>, origin: string, f: ProductFilter): Promise<ProductPage> {
  const base = filtered(db, f)
  let q = base
    .select(['id', 'name', 'price', 'images', 'stock', 'sales', 'category_id', 'is_popular', 'created_at'])
    .select(sql<number>`count(*) over ()`.as('total'))
  // Several sort words combine in this fixed order; with none, newest first.
  // The last key is always id in the direction of the first, so equal keys
  // keep one order from page to page.
  const keys: Array<['sales' | 'created_at' | 'price', SortDirection]> = []
  if (f.bySales) keys.push(['sales', f.bySales])
  if (f.byTime) keys.push(['created_at', f.byTime])
  if (f.byPrice) keys.push(['price', f.byPrice])
  if (keys.length === 0) keys.push(['created_at', 'desc'])
  for (const [column, dir] of keys) q = q.orderBy(column, dir)
  q = q.orderBy('id', keys[0][1])
  const rows = await q
    .limit(PRODUCT_PAGE_SIZE)
    .offset((f.page - 1) * PRODUCT_PAGE_SIZE)
    .execute()

  let total: number
  if (rows.length > 0) total = Number(rows[0].total)
  else {
    const counted = await base.select(sql<number>`count(*)::int`.as('n')).executeTakeFirstOrThrow()
    total = Number(counted.n)
  }
  const totalPage = Math.ceil(total / PRODUCT_PAGE_SIZE)
  return {
    rows: rows.map((r) => summaryOf(origin, r)),
    totalPage,
    page: Math.min(f.page, Math.max(totalPage, 1)),
  }
}

export interface ProductDetail extends ProductSummary {
  content: string
  category_name: string
}

export async function productDetail(db: Kysely<DB>, origin: string, id: number): Promise<ProductDetail | null> {
  const r = await db
    .selectFrom('products')
    .leftJoin('categories', 'categories.id', 'products.category_id')
    .select([
      'products.id', 'products.name', 'products.price', 'products.images', 'products.stock', 'products.sales',
      'products.category_id', 'products.is_popular', 'products.created_at', 'products.content',
      'categories.name as category_name',
    ])
    .where('products.id', '=', id)
    .executeTakeFirst()
  if (!r) return null
  return {
    ...summaryOf(origin, r),
    category_name: r.category_name ?? '',
    content: absolutizeHtml(origin, r.content),
  }
}
