/**
 * Product reads: the paged, filtered and sorted list every product screen
 * uses, and the full record of one product.
 *
 * The list has two ways to the same answer. On PostgreSQL it is one SQL
 * query per request. On the embedded database, where every query costs
 * hundreds of microseconds of WebAssembly and all writes pass through this
 * process, it is answered from an in-process read model: the products on
 * sale, loaded with one query and reloaded after any write (the driver
 * counts them, see db/changes.ts), filtered, sorted and paged in memory
 * exactly as the SQL does it. Code that changes products without a
 * statement the driver sees calls `changeCounterOf(db)?.changed()`.
 */
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import { changeCounterOf, type ChangeCounter } from '../../db/changes.ts'
import { boundedCount } from '../../db/counting.ts'
import type { DB } from '../../db/schema.ts'
import { fenToYuan } from '../../http/money.ts'
import { displayTime } from '../../http/time.ts'
import { absolutizeHtml, imageUrl } from '../../http/urls.ts'

export const PRODUCT_PAGE_SIZE = 10

export type SortDirection = 'asc' | 'desc'

export interface ProductFilter {
  page: number
  /** Case-insensitive part of the name, matched literally. */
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
  /** The page asked for (empty when past the end). */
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

type SortColumn = 'sales' | 'created_at' | 'price'

/**
 * The sort keys of a filter: several sort words combine in this fixed
 * order; with none, newest first. After them always id, in the direction of
 * the first key, so that equal keys keep one order from page to page.
 */
function sortKeys(f: ProductFilter): { keys: Array<[SortColumn, SortDirection]>; idDirection: SortDirection } {
  const keys: Array<[SortColumn, SortDirection]> = []
  if (f.bySales) keys.push(['sales', f.bySales])
  if (f.byTime) keys.push(['created_at', f.byTime])
  if (f.byPrice) keys.push(['price', f.byPrice])
  if (keys.length === 0) keys.push(['created_at', 'desc'])
  return { keys, idDirection: keys[0][1] }
}

function pageOf(total: number, f: ProductFilter, rows: ProductSummary[]): ProductPage {
  return { rows, totalPage: Math.ceil(total / PRODUCT_PAGE_SIZE), page: f.page }
}

// ---------------------------------------------------------------------------
// The SQL way (PostgreSQL; on PGlite inside transactions and for big catalogues)

function filtered(db: Kysely<DB>, f: ProductFilter): ProductQuery {
  let q = db.selectFrom('products').where('on_sale', '=', true) as ProductQuery
  const word = f.word?.trim()
  if (word) {
    // The pieces of the word narrow the rows through the name's GIN index; ILIKE decides.
    q = q.where(sql<boolean>`name_grams(name) @> word_grams(${word})`).where('name', 'ilike', likePattern(word))
  }
  if (f.categoryId !== undefined) q = q.where('category_id', '=', f.categoryId)
  if (f.popularOnly) q = q.where('is_popular', '=', true)
  return q
}

export async function listProductsBySql(db: Kysely<DB>, origin: string, f: ProductFilter): Promise<ProductPage> {
  const base = filtered(db, f)
  let q = base.select(['id', 'name', 'price', 'images', 'stock', 'sales', 'category_id', 'is_popular', 'created_at'])
  const { keys, idDirection } = sortKeys(f)
  for (const [column, dir] of keys) q = q.orderBy(column, dir)
  q = q.orderBy('id', idDirection)
  const skip = (f.page - 1) * PRODUCT_PAGE_SIZE
  const rows = await q.limit(PRODUCT_PAGE_SIZE).offset(skip).execute()

  // A first page that is not full is all there is; otherwise count (a full page may have more after it).
  const seen = rows.length > 0 ? skip + rows.length + (rows.length === PRODUCT_PAGE_SIZE ? 1 : 0) : 0
  const total = f.page === 1 && rows.length < PRODUCT_PAGE_SIZE ? rows.length : await boundedCount(db, base, seen)
  return pageOf(total, f, rows.map((r) => summaryOf(origin, r)))
}

// ---------------------------------------------------------------------------
// The read model (PGlite)

interface ModelRow extends ProductRow {
  /** The name as PostgreSQL's lower() writes it: what ILIKE compares. */
  folded: string
  /** created_at in whole microseconds, PostgreSQL's own precision (a Date keeps milliseconds). */
  createdUs: number
}

interface Snapshot {
  /** The change count it was loaded at. */
  count: number
  /** Null when there are more products on sale than the model holds: the list then goes to SQL. */
  rows: ModelRow[] | null
  /** Rows sorted per sort signature, made when first asked. */
  sorted: Map<string, ModelRow[]>
}

/** Products on sale the read model holds at most; a larger catalogue is listed by SQL. */
export const READ_MODEL_MAX_PRODUCTS = 5000

const compare = (a: number, b: number, dir: SortDirection) => (dir === 'asc' ? a - b : b - a)

function keyOf(row: ModelRow, column: SortColumn): number {
  return column === 'created_at' ? row.createdUs : row[column]
}

/**
 * The lower-case form PostgreSQL's lower() gives each code point, for those
 * it changes: read once from the database itself, so that a search word is
 * folded exactly as ILIKE folds it (lower() on this libc locale works code
 * point by code point).
 */
async function loadFolding(db: Kysely<DB>): Promise<Map<number, number>> {
  const points: number[] = []
  for (let cp = 0x41; cp < 0x20000; cp++) if (cp < 0xd800 || cp > 0xdfff) points.push(cp)
  const text = points.map((cp) => String.fromCodePoint(cp)).join('')
  const { rows } = await sql<{ lowered: string }>`select lower(${text}) as lowered`.execute(db)
  const lowered = Array.from(rows[0].lowered, (ch) => ch.codePointAt(0)!)
  if (lowered.length !== points.length) throw new Error('lower() changed the number of characters')
  const folding = new Map<number, number>()
  points.forEach((cp, i) => {
    if (lowered[i] !== cp) folding.set(cp, lowered[i])
  })
  return folding
}

export class ProductReadModel {
  #snapshot: Snapshot | null = null
  #loading: { count: number; done: Promise<Snapshot> } | null = null
  #folding: Promise<Map<number, number>> | null = null

  constructor(
    private readonly db: Kysely<DB>,
    private readonly changes: ChangeCounter,
  ) {}

  /** The snapshot for the current change count, loading it when a change came since. */
  current(): Promise<Snapshot> {
    const count = this.changes.count
    if (this.#snapshot?.count === count) return Promise.resolve(this.#snapshot)
    if (this.#loading?.count === count) return this.#loading.done
    const loading = { count, done: this.#load(count) }
    this.#loading = loading
    loading.done.then(
      (snapshot) => {
        if (!this.#snapshot || this.#snapshot.count <= snapshot.count) this.#snapshot = snapshot
        if (this.#loading === loading) this.#loading = null
      },
      () => {
        if (this.#loading === loading) this.#loading = null
      },
    )
    return loading.done
  }

  async #load(count: number): Promise<Snapshot> {
    const rows = await this.db
      .selectFrom('products')
      .where('on_sale', '=', true)
      .select(['id', 'name', 'price', 'images', 'stock', 'sales', 'category_id', 'is_popular', 'created_at'])
      .select([sql<string>`lower(name)`.as('folded'), sql<number>`(extract(epoch from created_at) * 1000000)::bigint`.as('createdUs')])
      .limit(READ_MODEL_MAX_PRODUCTS + 1)
      .execute()
    return { count, rows: rows.length > READ_MODEL_MAX_PRODUCTS ? null : rows, sorted: new Map() }
  }

  async #fold(word: string): Promise<string> {
    if (!this.#folding) {
      const loading = loadFolding(this.db)
      this.#folding = loading
      // A failed read is tried again by the next search.
      loading.catch(() => {
        if (this.#folding === loading) this.#folding = null
      })
    }
    const folding = await this.#folding
    let out = ''
    for (const ch of word) {
      const cp = ch.codePointAt(0)!
      out += String.fromCodePoint(folding.get(cp) ?? cp)
    }
    return out
  }

  /** The page `f` asks for, or null when the catalogue is too big for the model. */
  async list(origin: string, f: ProductFilter): Promise<ProductPage | null> {
    const word = f.word?.trim()
    const folded = word ? await this.#fold(word) : null
    const snapshot = await this.current()
    if (!snapshot.rows) return null

    const { keys, idDirection } = sortKeys(f)
    const signature = keys.map(([c, d]) => `${c} ${d}`).join(',')
    let sorted = snapshot.sorted.get(signature)
    if (!sorted) {
      sorted = [...snapshot.rows].sort((a, b) => {
        for (const [column, dir] of keys) {
          const by = compare(keyOf(a, column), keyOf(b, column), dir)
          if (by !== 0) return by
        }
        return compare(a.id, b.id, idDirection)
      })
      snapshot.sorted.set(signature, sorted)
    }

    const skip = (f.page - 1) * PRODUCT_PAGE_SIZE
    const page: ProductSummary[] = []
    let total = 0
    for (const row of sorted) {
      if (f.categoryId !== undefined && row.category_id !== f.categoryId) continue
      if (f.popularOnly && !row.is_popular) continue
      if (folded !== null && !row.folded.includes(folded)) continue
      if (total >= skip && page.length < PRODUCT_PAGE_SIZE) page.push(summaryOf(origin, row))
      total++
    }
    return pageOf(total, f, page)
  }
}

const models = new WeakMap<Kysely<DB>, ProductReadModel>()

/** The read model of a database handle whose every change this process sees, else undefined. */
export function productReadModel(db: Kysely<DB>): ProductReadModel | undefined {
  let model = models.get(db)
  if (!model) {
    const changes = changeCounterOf(db)
    if (!changes) return undefined
    model = new ProductReadModel(db, changes)
    models.set(db, model)
  }
  return model
}

export async function listProducts(db: Kysely<DB>, origin: string, f: ProductFilter): Promise<ProductPage> {
  const fromModel = await productReadModel(db)?.list(origin, f)
  return fromModel ?? listProductsBySql(db, origin, f)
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
    // A withdrawn product is not shown, whoever asks.
    .where('products.on_sale', '=', true)
    .executeTakeFirst()
  if (!r) return null
  return {
    ...summaryOf(origin, r),
    category_name: r.category_name ?? '',
    content: absolutizeHtml(origin, r.content),
  }
}
