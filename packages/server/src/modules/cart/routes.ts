/**
 * The signed-in user's cart: one row per product, its quantity kept between
 * 1 and the product's stock, and a mark for checkout.
 *
 * Every change is one transaction whose statements carry their own
 * conditions (`quantity < stock`, `stock >= wanted`, the owner's id), so
 * racing taps never push a quantity past the stock; a change that finds its
 * condition false is told apart afterwards, in the same transaction, to
 * answer why. A request naming several rows (`cartids`) changes all of them
 * or, when one is not the user's own, none.
 *
 * Cart changes do not touch what catalogue lists show, so the catalogue
 * cache stays.
 */
import { prepared } from '../../db/prepared.ts'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../../db/schema.ts'
import { requireUser, signedInUserId } from '../../http/auth.ts'
import { AppError, badInput, notFound, ok, refused } from '../../http/envelope.ts'
import { fenToYuan } from '../../http/money.ts'
import { Id, MAX_ID } from '../../http/params.ts'
import { CachedReply, sendCachedReply } from '../../http/replyCache.ts'
import { ProductFacts, type ProductFact } from '../catalogue/productFacts.ts'
import { imageUrl, originOf } from '../../http/urls.ts'
import { Code } from '@lanquan/protocol'

/** Distinct products one cart holds at most. */
export const MAX_CART_ROWS = 100
/** Rows one `cartids` may name. */
export const MAX_CART_IDS = MAX_CART_ROWS

/** `status` of a cart row: 1 can be bought; the page shows only those. */
export const CART_STATUS = { ok: 1, soldOut: 2, withdrawn: 3 } as const

export const MESSAGES = {
  noProduct: '商品不存在',
  noStock: '库存不足',
  noRow: '购物车中没有该商品',
  full: `购物车最多放${MAX_CART_ROWS}种商品`,
  badIds: '购物车商品编号不正确',
  tooManyIds: `一次最多操作${MAX_CART_IDS}件商品`,
  notWhole: '数量必须是整数',
  belowOne: '数量不能小于1',
} as const

const AddBody = Type.Object({ product_id: Id })
// The page sends the token as a body field as well; the header is what counts.
const UpdateBody = Type.Object({
  id: Id,
  quantity: Type.Union([Type.Number(), Type.String({ maxLength: 20 })]),
  token: Type.Optional(Type.Unknown()),
})
const CheckBody = Type.Object({
  action: Type.Integer({ minimum: 0, maximum: 1 }),
  cartids: Type.Optional(Type.String({ maxLength: 4000 })),
})
const DeleteBody = Type.Object({ cartids: Type.Optional(Type.String({ maxLength: 4000 })) })

/** "12", "3,4, 5" → distinct ids; the empty text names none. */
export function parseCartIds(text: string | undefined): number[] {
  const ids = new Set<number>()
  for (const piece of (text ?? '').split(',')) {
    const t = piece.trim()
    if (t === '') continue
    if (!/^\d{1,10}$/.test(t)) throw badInput(MESSAGES.badIds)
    const n = Number(t)
    if (n < 1 || n > MAX_ID) throw badInput(MESSAGES.badIds)
    ids.add(n)
  }
  if (ids.size > MAX_CART_IDS) throw badInput(MESSAGES.tooManyIds)
  return [...ids]
}

/** A quantity as sent (a number or its text): a whole number of at least 1. */
export function parseQuantity(value: number | string): number {
  const text = typeof value === 'number' ? String(value) : value.trim()
  if (typeof value === 'number' ? !Number.isInteger(value) : !/^-?\d{1,9}$/.test(text)) throw badInput(MESSAGES.notWhole)
  const n = Number(text)
  if (n < 1) throw badInput(MESSAGES.belowOne)
  return n
}

const noStock = (stock: number) => new AppError(Code.refused, MESSAGES.noStock, { stock })

export interface CartRow {
  id: number
  product_id: number
  product_name: string
  product_images: string[]
  /** Unit price, yuan with two decimals. */
  product_price: string
  quantity: number
  /** Price × quantity, yuan with two decimals. */
  subtotal: string
  checked: 0 | 1
  stock: number
  status: (typeof CART_STATUS)[keyof typeof CART_STATUS]
}

interface StoredRow {
  id: number
  product_id: number
  quantity: number
  checked: boolean
  name: string
  images: string[]
  price: number
  stock: number
  on_sale: boolean
}

function wireRow(r: StoredRow, origin: string): CartRow {
  const price = Number(r.price)
  return {
    id: r.id,
    product_id: r.product_id,
    product_name: r.name,
    product_images: r.images.map((i) => imageUrl(origin, i)).filter(Boolean),
    product_price: fenToYuan(price),
    quantity: r.quantity,
    subtotal: fenToYuan(price * r.quantity),
    checked: r.checked ? 1 : 0,
    stock: r.stock,
    status: !r.on_sale ? CART_STATUS.withdrawn : r.stock <= 0 ? CART_STATUS.soldOut : CART_STATUS.ok,
  }
}

/** The user's cart, newest row first. */
export async function cartOf(db: Kysely<DB>, userId: number, origin: string): Promise<CartRow[]> {
  const rows = await db
    .selectFrom('cart_items as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select(['c.id', 'c.product_id', 'c.quantity', 'c.checked', 'p.name', 'p.images', 'p.price', 'p.stock', 'p.on_sale'])
    .where('c.user_id', '=', userId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute()
  return rows.map((r) => wireRow(r, origin))
}

/** A cart row as stored. */
interface CartLine {
  id: number
  product_id: number
  quantity: number
  checked: boolean
}

const cartLines = prepared<{ userId: number }, CartLine>(['userId'], (db, v) =>
  db
    .selectFrom('cart_items')
    .select(['id', 'product_id', 'quantity', 'checked'])
    .where('user_id', '=', v.userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc'),
)

/** A user's cart rows as kept, with the last reply made of them per origin. */
interface KeptCart {
  lines: CartLine[]
  replies: Map<string, { facts: Array<ProductFact | undefined>; reply: CachedReply }>
}

const CART_KINDS = ['cart'] as const

/**
 * The `/cart` reply of `userId`: the rows kept by this instance
 * (`app.kept.carts`) until the user's cart rows change on any instance,
 * each with its product's name, pictures, price and stock as the catalogue
 * shows them (`ProductFacts`). A reply is made (and compressed) again only
 * when those facts were read again and say something else.
 */
async function cartReply(app: FastifyInstance, facts: ProductFacts, userId: number, origin: string): Promise<CachedReply> {
  const cart = await app.kept.carts.get<KeptCart>(String(userId), CART_KINDS, async () => ({
    value: { lines: await cartLines.execute(app.db, { userId }), replies: new Map() },
    until: Infinity,
    tags: [`cart:${userId}`],
  }))
  const { lines, replies } = cart!
  const now = await facts.of(lines.map((l) => l.product_id))
  const last = replies.get(origin)
  if (last && last.facts.every((f, i) => f === now[i])) return last.reply
  const rows: CartRow[] = []
  lines.forEach((line, i) => {
    const fact = now[i]
    if (fact) rows.push(wireRow({ ...line, ...fact, id: line.id, product_id: line.product_id }, origin))
  })
  const body = JSON.stringify(ok(rows))
  const reply = last && last.reply.body === body ? last.reply : new CachedReply(body)
  if (replies.size > 4) replies.clear()
  replies.set(origin, { facts: now, reply })
  return reply
}

/** Serialises one user's cart changes that count rows. */
async function lockOwner(trx: Transaction<DB>, userId: number): Promise<void> {
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirstOrThrow()
}

async function addOne(trx: Transaction<DB>, userId: number, productId: number): Promise<{ id: number; quantity: number }> {
  await lockOwner(trx, userId)
  const existing = await trx
    .selectFrom('cart_items')
    .select('id')
    .where('user_id', '=', userId)
    .where('product_id', '=', productId)
    .executeTakeFirst()
  if (!existing) {
    const counted = await trx
      .selectFrom('cart_items')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    if (Number(counted.n) >= MAX_CART_ROWS) throw refused(MESSAGES.full)
  }
  // A new row needs the product on sale with stock; an existing one grows while below the stock.
  const saved = await trx
    .insertInto('cart_items')
    .columns(['user_id', 'product_id', 'quantity'])
    .expression((eb) =>
      eb
        .selectFrom('products')
        .select([eb.val(userId).as('user_id'), 'id', eb.val(1).as('quantity')])
        .where('id', '=', productId)
        .where('on_sale', '=', true)
        .where('stock', '>=', 1),
    )
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'product_id'])
        .doUpdateSet({ quantity: sql`cart_items.quantity + 1`, updated_at: sql`now()` })
        .where(sql<boolean>`cart_items.quantity < (select stock from products where products.id = excluded.product_id and products.on_sale)`),
    )
    .returning(['id', 'quantity'])
    .executeTakeFirst()
  if (saved) return saved
  const product = await trx.selectFrom('products').select(['stock', 'on_sale']).where('id', '=', productId).executeTakeFirst()
  if (!product || !product.on_sale) throw notFound(MESSAGES.noProduct)
  throw noStock(product.stock)
}

async function reduceOne(trx: Transaction<DB>, userId: number, productId: number): Promise<number> {
  const lowered = await trx
    .updateTable('cart_items')
    .set({ quantity: sql`quantity - 1`, updated_at: new Date() })
    .where('user_id', '=', userId)
    .where('product_id', '=', productId)
    .where('quantity', '>', 1)
    .returning('quantity')
    .executeTakeFirst()
  if (lowered) return lowered.quantity
  const removed = await trx
    .deleteFrom('cart_items')
    .where('user_id', '=', userId)
    .where('product_id', '=', productId)
    .returning('id')
    .executeTakeFirst()
  if (!removed) throw notFound(MESSAGES.noRow)
  return 0
}

async function setQuantity(trx: Transaction<DB>, userId: number, id: number, quantity: number): Promise<void> {
  // Beyond any stock (and the column's range): only the reason is looked up.
  const updated = quantity <= MAX_ID && await trx
    .updateTable('cart_items')
    .from('products')
    .set({ quantity, updated_at: new Date() })
    .whereRef('products.id', '=', 'cart_items.product_id')
    .where('cart_items.id', '=', id)
    .where('cart_items.user_id', '=', userId)
    .where('products.on_sale', '=', true)
    .where('products.stock', '>=', quantity)
    .returning('cart_items.id')
    .executeTakeFirst()
  if (updated) return
  const row = await trx
    .selectFrom('cart_items as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select(['p.stock', 'p.on_sale'])
    .where('c.id', '=', id)
    .where('c.user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw notFound(MESSAGES.noRow)
  if (!row.on_sale) throw notFound(MESSAGES.noProduct)
  throw noStock(row.stock)
}

/** Runs `change` on exactly the rows `ids` of the user: when one of them is not the user's, nothing changes. */
async function onOwnRows(db: Kysely<DB>, ids: number[], change: (trx: Transaction<DB>) => Promise<number[]>): Promise<number> {
  if (ids.length === 0) return 0
  return db.transaction().execute(async (trx) => {
    const touched = await change(trx)
    if (touched.length !== ids.length) throw notFound(MESSAGES.noRow)
    return touched.length
  })
}

export default async function cartRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app

  const facts = new ProductFacts(db, app.catalogueCache)

  app.get('/cart', async (request, reply) => {
    const userId = await signedInUserId(request)
    if (userId === null) throw new AppError(Code.notSignedIn, '请先登录')
    return sendCachedReply(request, reply, await cartReply(app, facts, userId, originOf(request, config.publicUrl)))
  })

  app.post<{ Body: Static<typeof AddBody> }>('/cart/add', { schema: { body: AddBody } }, async (request) => {
    const user = await requireUser(request)
    const row = await db.transaction().execute((trx) => addOne(trx, user.id, request.body.product_id))
    return ok(row, '加入购物车成功')
  })

  app.post<{ Body: Static<typeof AddBody> }>('/cart/reduce', { schema: { body: AddBody } }, async (request) => {
    const user = await requireUser(request)
    const quantity = await db.transaction().execute((trx) => reduceOne(trx, user.id, request.body.product_id))
    return ok({ quantity }, quantity > 0 ? '已减少一件' : '已从购物车移除')
  })

  app.post<{ Body: Static<typeof UpdateBody> }>('/cart/update', { schema: { body: UpdateBody } }, async (request) => {
    const user = await requireUser(request)
    const { id } = request.body
    const quantity = parseQuantity(request.body.quantity)
    await db.transaction().execute((trx) => setQuantity(trx, user.id, id, quantity))
    return ok({ id, quantity }, '修改成功')
  })

  app.post<{ Body: Static<typeof CheckBody> }>('/cart/check', { schema: { body: CheckBody } }, async (request) => {
    const user = await requireUser(request)
    const ids = parseCartIds(request.body.cartids)
    const checked = request.body.action === 1
    const count = await onOwnRows(db, ids, async (trx) => {
      const rows = await trx
        .updateTable('cart_items')
        .set({ checked, updated_at: new Date() })
        .where('user_id', '=', user.id)
        .where('id', 'in', ids)
        .returning('id')
        .execute()
      return rows.map((r) => r.id)
    })
    return ok({ count }, '操作成功')
  })

  app.post<{ Body: Static<typeof DeleteBody> }>('/cart/delete', { schema: { body: DeleteBody } }, async (request) => {
    const user = await requireUser(request)
    const ids = parseCartIds(request.body?.cartids)
    const count = await onOwnRows(db, ids, async (trx) => {
      const rows = await trx.deleteFrom('cart_items').where('user_id', '=', user.id).where('id', 'in', ids).returning('id').execute()
      return rows.map((r) => r.id)
    })
    return ok({ count }, '删除成功')
  })
}
