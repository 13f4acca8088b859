/**
 * The operator's catalogue: add and edit products (pictures, price,
 * category, the rich-text description), take one off sale and put it on
 * sale again, change its stock by an amount, and keep the categories. Each
 * change is one transaction with its operator log entry (the record before
 * and after); the caller refreshes the catalogue's reused replies
 * afterwards.
 */
import { existsSync, statSync } from 'node:fs'
import { join, normalize, sep } from 'node:path'
import type { Kysely } from 'kysely'
import { serverRoot } from '../../config.ts'
import type { DB } from '../../db/schema.ts'
import { sanitizeHtml } from '../../http/html.ts'
import { fenToYuan } from '../../http/money.ts'
import { UPLOAD_NAME } from '../../http/urls.ts'
import { claimUploads } from '../upload/store.ts'
import { lineOf, wholeNumber, yuanToFen } from './inputs.ts'
import { byOperator, checkId, logOperation, OperatorError, type OperatorOptions } from './log.ts'

/** The highest price the console takes: ￥10 000 000.00. */
export const MAX_PRICE_FEN = 1_000_000_000
export const MAX_STOCK = 10_000_000
export const NAME_MAX = 100
export const MAX_IMAGES = 9
export const CONTENT_MAX = 5000
/** The longest rich-text description or article, as HTML after cleaning. */
export const HTML_MAX = 200_000

export interface NewProduct {
  name: string
  /** Yuan text: "128.00". */
  price: string
  stock: string
  /** A category id, or its exact name. */
  category?: string
  popular?: boolean
  /** Upload names, /static/ paths of our pictures, or https addresses; the first is shown first. */
  images?: string[]
  /** The description, plain text: each line a paragraph. */
  content?: string
  /** The description as rich text (HTML, cleaned by the allow-list); takes the place of `content`. */
  html?: string
  /** Put on sale at once (the default), or kept off sale until put on. */
  onSale?: boolean
  /** The picture 我的 shows while this product is the promoted one (690 × 220 or that shape); none: its first picture stands in. */
  banner?: string
}

export interface AddedProduct {
  id: number
  name: string
  price: string
  stock: number
  category_id: number | null
  category_name: string
  is_popular: boolean
  on_sale: boolean
  images: string[]
  promotion_banner: string
}

const staticRoot = join(serverRoot, 'static') + sep

/** A picture as stored: an upload name (claimed by the caller), one of our static files that exists, or an https address. */
export function checkImage(raw: string): string {
  const image = raw.trim()
  if (UPLOAD_NAME.test(image)) return image
  if (/^\/static\/[A-Za-z0-9_/.-]+$/.test(image) && !image.includes('..')) {
    const file = normalize(join(serverRoot, image))
    if (file.startsWith(staticRoot) && existsSync(file) && statSync(file).isFile()) return image
    throw new OperatorError(`there is no picture ${image} among the server's static files`, '图片不存在')
  }
  if (/^https:\/\/[^\s"'<>]+$/.test(image) && image.length <= 1000) return image
  throw new OperatorError(`a picture must be an upload name, a /static/ path or an https:// address; got "${raw}"`, '图片地址无效，请重新上传')
}

/** Claims the uploads among `names` in the transaction that stores them; refuses when one is gone (swept). */
export async function claimPictures(trx: Kysely<DB>, names: readonly string[]): Promise<void> {
  const missing = await claimUploads(trx, names)
  if (missing.length > 0) throw new OperatorError(`the upload ${missing[0]} is not stored (or was removed)`, '图片已失效，请重新上传')
}

/** The upload names a rich text shows (`<img src="/uploads/…">`), which must be claimed with it. */
export function uploadsIn(html: string): string[] {
  return [...html.matchAll(/\ssrc="\/uploads\/([a-f0-9]{32}\.(?:png|jpg|gif|webp))"/g)].map((m) => m[1])
}

/** Rich text from the back office: cleaned by the allow-list, within its length. */
export function richText(raw: string | undefined, what: readonly [string, string]): string {
  const html = sanitizeHtml(raw ?? '').trim()
  if (html.length > HTML_MAX) throw new OperatorError(`the ${what[0]} is longer than ${HTML_MAX} characters of HTML`, `${what[1]}过长`)
  return html
}

/** A category named by its id, or by its exact name when that is one category's. */
async function findCategory(trx: Kysely<DB>, wanted: string | number): Promise<{ id: number; name: string }> {
  const text = String(wanted).trim()
  const byId = /^\d{1,10}$/.test(text)
  const q = trx.selectFrom('categories').select(['id', 'name'])
  const found = await (byId ? q.where('id', '=', checkId(text, 'category')) : q.where('name', '=', text)).orderBy('id').execute()
  if (found.length === 0) throw new OperatorError(`there is no category ${byId ? text : `named "${text}"`}`, '分类不存在')
  if (found.length > 1) throw new OperatorError(`${found.length} categories are named "${text}": give its id (${found.map((c) => c.id).join(', ')})`, '有多个同名分类')
  return found[0]
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Plain text as the product page's rich text: one paragraph per line, nothing of it taken as markup. */
function contentHtml(raw: string | undefined): string {
  const text = (raw ?? '').trim()
  if ([...text].length > CONTENT_MAX) throw new OperatorError(`the description is longer than ${CONTENT_MAX} characters`)
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escapeHtml(line.replace(/\p{Cc}/gu, ''))}</p>`)
    .join('')
}

const NAME: readonly [string, string] = ['name', '名称']
const PRICE: readonly [string, string] = ['price', '价格']
const STOCK: readonly [string, string] = ['stock', '库存']
const DESCRIPTION: readonly [string, string] = ['description', '商品详情']

/** A promotion banner: one picture, or "" for none. */
const bannerOf = (raw: string | undefined): string => (raw === undefined || raw.trim() === '' ? '' : checkImage(raw))

function picturesOf(raw: readonly string[] | undefined): string[] {
  const images = [...new Set((raw ?? []).map(checkImage))]
  if (images.length > MAX_IMAGES) throw new OperatorError(`at most ${MAX_IMAGES} pictures`, `最多 ${MAX_IMAGES} 张图片`)
  return images
}

export async function addProduct(db: Kysely<DB>, input: NewProduct, options: OperatorOptions = {}): Promise<AddedProduct> {
  const name = lineOf(input.name, NAME, NAME_MAX, true)
  const price = yuanToFen(input.price, PRICE, { max: MAX_PRICE_FEN })
  const stock = wholeNumber(input.stock, STOCK, 0, MAX_STOCK)
  const images = picturesOf(input.images)
  const content = input.html !== undefined ? richText(input.html, DESCRIPTION) : contentHtml(input.content)
  const banner = bannerOf(input.banner)
  const onSale = input.onSale !== false
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    const wanted = input.category?.trim()
    const category = wanted ? await findCategory(trx, wanted) : null
    await claimPictures(trx, [...images, ...(banner ? [banner] : []), ...uploadsIn(content)])
    const row = await trx
      .insertInto('products')
      .values({ name, price, stock, category_id: category?.id ?? null, is_popular: input.popular === true, on_sale: onSale, images, promotion_banner: banner, content, created_at: now, updated_at: now })
      .returning(['id'])
      .executeTakeFirstOrThrow()
    const record = { name, price_fen: price, stock, category_id: category?.id ?? null, is_popular: input.popular === true, on_sale: onSale, images, promotion_banner: banner }
    await logOperation(trx, {
      ...byOperator(options, now),
      action: 'product.add',
      target: `product:${row.id}`,
      details: record,
      before: null,
      after: { ...record, content },
    })
    return {
      id: row.id,
      name,
      price: fenToYuan(price),
      stock,
      category_id: category?.id ?? null,
      category_name: category?.name ?? '',
      is_popular: input.popular === true,
      on_sale: onSale,
      images,
      promotion_banner: banner,
    }
  })
}

/** What an edit may change; absent fields stay. Stock changes by an amount instead (`adjustStock`), so that sales meanwhile are not undone. */
export interface ProductChanges {
  name?: string
  /** Yuan text. */
  price?: string
  /** A category id or name; "" for none. */
  category?: string
  popular?: boolean
  images?: string[]
  /** The promotion banner; "" for none. */
  banner?: string
  /** Rich text, cleaned by the allow-list. */
  html?: string
}

const PRODUCT_RECORD = ['name', 'price', 'category_id', 'is_popular', 'images', 'promotion_banner', 'content'] as const

type ProductRecord = { name: string; price_fen: number; category_id: number | null; is_popular: boolean; images: string[]; promotion_banner: string; content: string }

const recordOf = (r: Omit<ProductRecord, 'price_fen'> & { price: number }): ProductRecord => ({
  name: r.name,
  price_fen: Number(r.price),
  category_id: r.category_id,
  is_popular: r.is_popular,
  images: r.images,
  promotion_banner: r.promotion_banner,
  content: r.content,
})

/** Edits a product; refuses an edit that changes nothing. */
export async function updateProduct(db: Kysely<DB>, id: number, changes: ProductChanges, options: OperatorOptions = {}): Promise<ProductRecord & { id: number }> {
  const productId = checkId(id, 'product')
  const name = changes.name === undefined ? undefined : lineOf(changes.name, NAME, NAME_MAX, true)
  const price = changes.price === undefined ? undefined : yuanToFen(changes.price, PRICE, { max: MAX_PRICE_FEN })
  const images = changes.images === undefined ? undefined : picturesOf(changes.images)
  const banner = changes.banner === undefined ? undefined : bannerOf(changes.banner)
  const content = changes.html === undefined ? undefined : richText(changes.html, DESCRIPTION)
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('products').select(['id', ...PRODUCT_RECORD]).where('id', '=', productId).forUpdate().executeTakeFirst()
    if (!row) throw new OperatorError(`there is no product ${productId}`, '商品不存在')
    const before = recordOf(row)
    let categoryId = before.category_id
    if (changes.category !== undefined) categoryId = changes.category.trim() === '' ? null : (await findCategory(trx, changes.category)).id
    const after: ProductRecord = {
      name: name ?? before.name,
      price_fen: price ?? before.price_fen,
      category_id: categoryId,
      is_popular: changes.popular ?? before.is_popular,
      images: images ?? before.images,
      promotion_banner: banner ?? before.promotion_banner,
      content: content ?? before.content,
    }
    const changedKeys = (Object.keys(after) as Array<keyof ProductRecord>).filter((k) => JSON.stringify(after[k]) !== JSON.stringify(before[k]))
    if (changedKeys.length === 0) throw new OperatorError(`product ${productId}: nothing changed`, '没有需要保存的修改')
    await claimPictures(trx, [...after.images, ...(after.promotion_banner ? [after.promotion_banner] : []), ...uploadsIn(after.content)])
    await trx
      .updateTable('products')
      .set({ name: after.name, price: after.price_fen, category_id: after.category_id, is_popular: after.is_popular, images: after.images, promotion_banner: after.promotion_banner, content: after.content, updated_at: now })
      .where('id', '=', productId)
      .execute()
    const pick = (r: ProductRecord) => Object.fromEntries(changedKeys.map((k) => [k, r[k]]))
    await logOperation(trx, { ...byOperator(options, now), action: 'product.edit', target: `product:${productId}`, details: { fields: changedKeys }, before: pick(before), after: pick(after) })
    return { id: productId, ...after }
  })
}

export interface StockChange {
  id: number
  name: string
  /** The stock before and after. */
  previous: number
  stock: number
}

/**
 * Changes a product's stock by `delta` (goods in: positive, out: negative),
 * in one conditional update, so that what sells meanwhile still counts and
 * the stock never goes below nothing.
 */
export async function adjustStock(db: Kysely<DB>, id: number, delta: number, options: OperatorOptions = {}): Promise<StockChange> {
  const productId = checkId(id, 'product')
  if (!Number.isSafeInteger(delta) || delta === 0 || Math.abs(delta) > MAX_STOCK) {
    throw new OperatorError(`the stock change must be a whole number from -${MAX_STOCK} to ${MAX_STOCK}, not 0`, `库存变动须为 -${MAX_STOCK} 到 ${MAX_STOCK} 的非零整数`)
  }
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('products')
      .set((eb) => ({ stock: eb('stock', '+', delta), updated_at: now }))
      .where('id', '=', productId)
      .where((eb) => eb(eb('stock', '+', delta), '>=', 0))
      .where((eb) => eb(eb('stock', '+', delta), '<=', MAX_STOCK))
      .returning(['name', 'stock'])
      .executeTakeFirst()
    if (!row) {
      const known = await trx.selectFrom('products').select('stock').where('id', '=', productId).executeTakeFirst()
      if (!known) throw new OperatorError(`there is no product ${productId}`, '商品不存在')
      throw new OperatorError(`product ${productId} has ${known.stock} in stock: ${delta} would take it below 0 or above ${MAX_STOCK}`, `当前库存 ${known.stock}，不能减少 ${-delta}`)
    }
    const stock = Number(row.stock)
    await logOperation(trx, { ...byOperator(options, now), action: 'product.stock', target: `product:${productId}`, details: { delta }, before: { stock: stock - delta }, after: { stock } })
    return { id: productId, name: row.name, previous: stock - delta, stock }
  })
}

// ---- categories ----------------------------------------------------------------

export const CATEGORY_NAME_MAX = 30

export interface CategoryInput {
  name?: string
  image?: string
  sort?: number
}

type CategoryRecord = { name: string; image: string; sort: number }

function checkSort(sort: number | undefined): number | undefined {
  if (sort === undefined) return undefined
  if (!Number.isSafeInteger(sort) || sort < 0 || sort > 100000) throw new OperatorError(`the order must be a whole number from 0 to 100000, got ${sort}`, '排序须为 0 到 100000 的整数')
  return sort
}

export async function addCategory(db: Kysely<DB>, input: CategoryInput, options: OperatorOptions = {}): Promise<CategoryRecord & { id: number }> {
  const name = lineOf(input.name, ['name', '分类名称'], CATEGORY_NAME_MAX, true)
  const image = input.image ? checkImage(input.image) : ''
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    const last = await trx.selectFrom('categories').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst()
    const sort = checkSort(input.sort) ?? Number(last?.sort ?? 0) + 1
    await claimPictures(trx, [image])
    const row = await trx.insertInto('categories').values({ name, image, sort }).returning('id').executeTakeFirstOrThrow()
    const record = { name, image, sort }
    await logOperation(trx, { ...byOperator(options, now), action: 'category.add', target: `category:${row.id}`, before: null, after: record })
    return { id: row.id, ...record }
  })
}

export async function updateCategory(db: Kysely<DB>, id: number, input: CategoryInput, options: OperatorOptions = {}): Promise<CategoryRecord & { id: number }> {
  const categoryId = checkId(id, 'category')
  const name = input.name === undefined ? undefined : lineOf(input.name, ['name', '分类名称'], CATEGORY_NAME_MAX, true)
  const image = input.image === undefined ? undefined : input.image.trim() === '' ? '' : checkImage(input.image)
  const sort = checkSort(input.sort)
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('categories').select(['name', 'image', 'sort']).where('id', '=', categoryId).forUpdate().executeTakeFirst()
    if (!row) throw new OperatorError(`there is no category ${categoryId}`, '分类不存在')
    const before = { name: row.name, image: row.image, sort: row.sort }
    const after = { name: name ?? before.name, image: image ?? before.image, sort: sort ?? before.sort }
    if (JSON.stringify(before) === JSON.stringify(after)) throw new OperatorError(`category ${categoryId}: nothing changed`, '没有需要保存的修改')
    await claimPictures(trx, [after.image])
    await trx.updateTable('categories').set(after).where('id', '=', categoryId).execute()
    await logOperation(trx, { ...byOperator(options, now), action: 'category.edit', target: `category:${categoryId}`, before, after })
    return { id: categoryId, ...after }
  })
}

/** Removes an empty category; one that still has products is refused (move them first). */
export async function removeCategory(db: Kysely<DB>, id: number, options: OperatorOptions = {}): Promise<{ id: number }> {
  const categoryId = checkId(id, 'category')
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('categories').select(['name', 'image', 'sort']).where('id', '=', categoryId).forUpdate().executeTakeFirst()
    if (!row) throw new OperatorError(`there is no category ${categoryId}`, '分类不存在')
    const used = await trx.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('n')).where('category_id', '=', categoryId).executeTakeFirstOrThrow()
    if (Number(used.n) > 0) throw new OperatorError(`category ${categoryId} still has ${used.n} products: move them to another category first`, `该分类下还有 ${used.n} 件商品，请先移到其他分类`)
    await trx.deleteFrom('categories').where('id', '=', categoryId).execute()
    await logOperation(trx, { ...byOperator(options, now), action: 'category.remove', target: `category:${categoryId}`, before: row, after: null })
    return { id: categoryId }
  })
}

export interface SaleChange {
  id: number
  name: string
  on_sale: boolean
}

/** Takes a product off sale (`onSale` false) or puts it on sale again; refuses when it is so already. */
export async function setOnSale(db: Kysely<DB>, id: number, onSale: boolean, options: OperatorOptions = {}): Promise<SaleChange> {
  const productId = checkId(id, 'product')
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('products')
      .set({ on_sale: onSale, updated_at: now })
      .where('id', '=', productId)
      .where('on_sale', '=', !onSale)
      .returning(['id', 'name'])
      .executeTakeFirst()
    if (!changed) {
      const known = await trx.selectFrom('products').select('name').where('id', '=', productId).executeTakeFirst()
      if (!known) throw new OperatorError(`there is no product ${productId}`, '商品不存在')
      throw new OperatorError(`product ${productId} (${known.name}) is ${onSale ? 'on sale' : 'withdrawn'} already: nothing changed`, onSale ? '该商品已在售' : '该商品已下架')
    }
    await logOperation(trx, {
      ...byOperator(options, now),
      action: onSale ? 'product.restore' : 'product.withdraw',
      target: `product:${productId}`,
      details: { name: changed.name },
      before: { on_sale: !onSale },
      after: { on_sale: onSale },
    })
    return { id: productId, name: changed.name, on_sale: onSale }
  })
}
