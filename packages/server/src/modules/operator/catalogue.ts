/**
 * The operator's catalogue: add a product, take one off sale and put it on
 * sale again. Each change is one transaction with its operator log entry;
 * the caller refreshes the catalogue's reused replies afterwards.
 */
import { existsSync, statSync } from 'node:fs'
import { join, normalize, sep } from 'node:path'
import type { Kysely } from 'kysely'
import { serverRoot } from '../../config.ts'
import type { DB } from '../../db/schema.ts'
import { fenToYuan } from '../../http/money.ts'
import { UPLOAD_NAME } from '../../http/urls.ts'
import { claimUploads } from '../upload/store.ts'
import { lineOf, wholeNumber, yuanToFen } from './inputs.ts'
import { checkId, logOperation, OperatorError, type OperatorOptions } from './log.ts'

/** The highest price the console takes: ￥10 000 000.00. */
export const MAX_PRICE_FEN = 1_000_000_000
export const MAX_STOCK = 10_000_000
export const NAME_MAX = 100
export const MAX_IMAGES = 9
export const CONTENT_MAX = 5000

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
}

export interface AddedProduct {
  id: number
  name: string
  price: string
  stock: number
  category_id: number | null
  category_name: string
  is_popular: boolean
  images: string[]
}

const staticRoot = join(serverRoot, 'static') + sep

/** A picture as stored: an upload name (claimed below), one of our static files that exists, or an https address. */
function checkImage(raw: string): string {
  const image = raw.trim()
  if (UPLOAD_NAME.test(image)) return image
  if (/^\/static\/[A-Za-z0-9_/.-]+$/.test(image) && !image.includes('..')) {
    const file = normalize(join(serverRoot, image))
    if (file.startsWith(staticRoot) && existsSync(file) && statSync(file).isFile()) return image
    throw new OperatorError(`there is no picture ${image} among the server's static files`)
  }
  if (/^https:\/\/[^\s"'<>]+$/.test(image) && image.length <= 1000) return image
  throw new OperatorError(`a picture must be an upload name, a /static/ path or an https:// address; got "${raw}"`)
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

export async function addProduct(db: Kysely<DB>, input: NewProduct, options: OperatorOptions = {}): Promise<AddedProduct> {
  const name = lineOf(input.name, 'name', NAME_MAX, true)
  const price = yuanToFen(input.price, 'price', { max: MAX_PRICE_FEN })
  const stock = wholeNumber(input.stock, 'stock', 0, MAX_STOCK)
  const images = [...new Set((input.images ?? []).map(checkImage))]
  if (images.length > MAX_IMAGES) throw new OperatorError(`at most ${MAX_IMAGES} pictures`)
  const content = contentHtml(input.content)
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    let category: { id: number; name: string } | null = null
    const wanted = input.category?.trim()
    if (wanted) {
      const byId = /^\d{1,10}$/.test(wanted)
      const q = trx.selectFrom('categories').select(['id', 'name'])
      const found = await (byId ? q.where('id', '=', checkId(wanted, 'category')) : q.where('name', '=', wanted)).orderBy('id').execute()
      if (found.length === 0) throw new OperatorError(`there is no category ${byId ? wanted : `named "${wanted}"`}`)
      if (found.length > 1) throw new OperatorError(`${found.length} categories are named "${wanted}": give its id (${found.map((c) => c.id).join(', ')})`)
      category = found[0]
    }
    const missing = await claimUploads(trx, images)
    if (missing.length > 0) throw new OperatorError(`the upload ${missing[0]} is not stored (or was removed)`)
    const row = await trx
      .insertInto('products')
      .values({ name, price, stock, category_id: category?.id ?? null, is_popular: input.popular === true, images, content, created_at: now, updated_at: now })
      .returning(['id'])
      .executeTakeFirstOrThrow()
    await logOperation(trx, {
      actor: options.actor,
      action: 'product.add',
      target: `product:${row.id}`,
      details: { name, price_fen: price, stock, category_id: category?.id ?? null, is_popular: input.popular === true, images },
      at: now,
    })
    return {
      id: row.id,
      name,
      price: fenToYuan(price),
      stock,
      category_id: category?.id ?? null,
      category_name: category?.name ?? '',
      is_popular: input.popular === true,
      images,
    }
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
      if (!known) throw new OperatorError(`there is no product ${productId}`)
      throw new OperatorError(`product ${productId} (${known.name}) is ${onSale ? 'on sale' : 'withdrawn'} already: nothing changed`)
    }
    await logOperation(trx, { actor: options.actor, action: onSale ? 'product.restore' : 'product.withdraw', target: `product:${productId}`, details: { name: changed.name }, at: now })
    return { id: productId, name: changed.name, on_sale: onSale }
  })
}
