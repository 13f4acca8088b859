/**
 * Products and categories: the list with its search, filters and sort; one
 * product with its description, pictures and price history; adding,
 * editing, putting on and off sale, today's price and the stock; the
 * categories; and picture uploads, through the shop's own picture checks.
 */
import { Type, type Static } from '@sinclair/typebox'
import { sql } from 'kysely'
import { ok } from '../../http/envelope.ts'
import { fenToYuan } from '../../http/money.ts'
import { chinaDay, displayTime } from '../../http/time.ts'
import { addCategory, addProduct, adjustStock, removeCategory, setOnSale, updateCategory, updateProduct } from '../../modules/operator/catalogue.ts'
import { yuanToFen } from '../../modules/operator/inputs.ts'
import { priceSeries, todayPrices } from '../../modules/prices/history.ts'
import { receivePicture } from '../../modules/upload/routes.ts'
import { MAX_DAY_PRICE_FEN, setTodayPrice } from '../../modules/warehouse/admin.ts'
import { by, declare, type Office, type OfficeRoute } from '../operations.ts'
import { IdParams, likeText, listed, pageOf, PageQuery, paging, pictureUrl, YesNo } from './shared.ts'

/**
 * Each filter left out of the query is simply not applied, while category_id 0 is a real value: it
 * asks for products that have no category.
 */
const ProductQuery = Type.Object({
  ...PageQuery,
  word: Type.Optional(Type.String({ maxLength: 50 })),
  category_id: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
  on_sale: Type.Optional(YesNo),
  popular: Type.Optional(YesNo),
  /** "out": sold out, "low": 10 or fewer left. */
  stock: Type.Optional(Type.Union([Type.Literal('out'), Type.Literal('low')])),
  sort: Type.Optional(Type.Union([Type.Literal('created'), Type.Literal('price'), Type.Literal('sales'), Type.Literal('stock')])),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
})

/**
 * Turns the sort word of the query into a fixed column, so text from the request never becomes a
 * column name in the SQL. A sort word added to ProductQuery needs its column here too, or the
 * lookup in the list route has nothing to order by.
 */
const SORT_COLUMN = { created: 'p.created_at', price: 'p.price', sales: 'p.sales', stock: 'p.stock' } as const

/**
 * Order matters: the product list shows the first entry as the product's picture. The array may be
 * empty, but it must be sent.
 */
const Images = Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 9 })

/**
 * Price and stock arrive as text and are handed on unparsed, so the schema limits only their
 * length; whether they are proper numbers is left to the operator module. The edit route uses this
 * same shape without stock and on_sale.
 */
const ProductBody = Type.Object(
  {
    name: Type.String({ maxLength: 200 }),
    price: Type.String({ maxLength: 20 }),
    stock: Type.Optional(Type.String({ maxLength: 20 })),
    category_id: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
    popular: Type.Optional(Type.Boolean()),
    images: Images,
    /** The promotion banner 我的 shows; "" for none. */
    banner: Type.Optional(Type.String({ maxLength: 1000 })),
    content: Type.String({ maxLength: 250_000 }),
    on_sale: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
)

const CategoryBody = Type.Object(
  { name: Type.Optional(Type.String({ maxLength: 60 })), image: Type.Optional(Type.String({ maxLength: 1000 })), sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })) },
  { additionalProperties: false },
)

export function catalogueRoutes(api: Parameters<typeof declare>[0], office: Office, table: OfficeRoute[]): void {
  const { db } = office
  const route = declare(api, table)
  // Wraps the answer of a write. Its argument is built after the awaited write has returned, so a
  // write that throws never reaches office.invalidate(), and one that succeeds invalidates before
  // the answer goes out. The value passes through untouched.
  const changed = <T>(value: T) => {
    office.invalidate()
    return value
  }

  route.get('/products', 'product.read', { querystring: ProductQuery }, async (request) => {
    const q = request.query as Static<typeof ProductQuery>
    const { size, offset } = paging(q)
    // A left join, because p.category_id can be null: an inner join would drop products without a
    // category and leave the category_id 0 filter with nothing to find.
    let base = db.selectFrom('products as p').leftJoin('categories as c', 'c.id', 'p.category_id')
    const word = q.word?.trim()
    // A word of one to ten digits may be a product id as well as part of a name, so both are
    // tried: "12" finds product 12 and the names matching 12. Anything else, including a longer
    // run of digits, is looked up in names only. A word of nothing but spaces trims to "" and
    // filters nothing.
    if (word) base = /^\d{1,10}$/.test(word) ? base.where((eb) => eb.or([eb('p.id', '=', Number(word)), eb('p.name', 'ilike', likeText(word))])) : base.where('p.name', 'ilike', likeText(word))
    // 0 stands for "no category", stored as null, and SQL equality never matches null; hence the
    // separate "is" test. Comparing with undefined rather than testing for truth keeps 0 from
    // being taken for an absent filter.
    if (q.category_id !== undefined) base = q.category_id === 0 ? base.where('p.category_id', 'is', null) : base.where('p.category_id', '=', q.category_id)
    // The flag is text, not a boolean: '1' asks for products on sale and another accepted value
    // for those off sale. Absent means both.
    if (q.on_sale !== undefined) base = base.where('p.on_sale', '=', q.on_sale === '1')
    if (q.popular !== undefined) base = base.where('p.is_popular', '=', q.popular === '1')
    if (q.stock === 'out') base = base.where('p.stock', '=', 0)
    // Sold-out products count as low too, since 0 is within 10 or fewer.
    if (q.stock === 'low') base = base.where('p.stock', '<=', 10)
    // The filters sit in base, the columns and order in the callback. The second sort on the id,
    // in the same direction, settles ties: many products can share a price or a stock, and without
    // it such rows could change places between two requests and show up on two pages or on none.
    const { rows, total } = await pageOf(
      base,
      (b) =>
        b
          .select(['p.id', 'p.name', 'p.price', 'p.stock', 'p.sales', 'p.images', 'p.is_popular', 'p.on_sale', 'p.category_id', 'c.name as category_name', 'p.created_at', 'p.updated_at'])
          .orderBy(SORT_COLUMN[q.sort ?? 'created'], q.order ?? 'desc')
          .orderBy('p.id', q.order ?? 'desc'),
      { size, offset },
    )
    // One call fetches the day prices for the whole page instead of one per row. A product missing
    // from the result gets "" below; has() is asked rather than the value tested, so a price of 0
    // would not pass for a missing one.
    const today = await todayPrices(db, rows.map((r) => r.id), office.now())
    return listed(
      rows.map((r) => ({
        id: r.id,
        name: r.name,
        price: fenToYuan(Number(r.price)),
        today_price: today.has(r.id) ? fenToYuan(today.get(r.id)!) : '',
        stock: r.stock,
        sales: r.sales,
        image: pictureUrl(r.images[0]),
        is_popular: r.is_popular,
        on_sale: r.on_sale,
        category_id: r.category_id,
        category_name: r.category_name ?? '',
        create_time: displayTime(r.created_at),
        update_time: displayTime(r.updated_at),
      })),
      total,
    )
  })

  route.get('/products/:id', 'product.read', { params: IdParams }, async (request) => {
    const { id } = request.params as IdParams
    const p = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()
    if (!p) return { code: 4004, message: '商品不存在', data: null }
    // The clock is read once, so the price series and the day reported as today agree even when
    // the request runs across midnight.
    const now = office.now()
    const history = await priceSeries(db, id, 90, now)
    // today_price is the last entry of the series, so this depends on priceSeries returning its
    // newest day at the end. An empty series gives "". Both images and image_urls are sent: the
    // stored values to send back on saving, the addresses for display.
    return ok({
      id: p.id,
      name: p.name,
      price: fenToYuan(Number(p.price)),
      stock: p.stock,
      sales: p.sales,
      category_id: p.category_id,
      is_popular: p.is_popular,
      on_sale: p.on_sale,
      images: p.images,
      image_urls: p.images.map(pictureUrl),
      banner: p.promotion_banner,
      content: p.content,
      create_time: displayTime(p.created_at),
      update_time: displayTime(p.updated_at),
      today: chinaDay(now),
      today_price: history.length > 0 ? fenToYuan(history[history.length - 1].price) : '',
      history: history.map((h) => ({ day: h.day, price: fenToYuan(h.price) })),
    })
  })

  // Puts the numeric category of the request into the text form the operator module takes:
  // undefined stays undefined, 0 (no category) becomes "", and 12 becomes "12". Adding and editing
  // both go through it, so 0 means the same in each.
  const categoryText = (id: number | undefined) => (id === undefined ? undefined : id === 0 ? '' : String(id))

  route.post('/products', 'product.write', { body: ProductBody }, async (request) => {
    const b = request.body as Static<typeof ProductBody>
    // A missing stock is entered as "0", and the product goes on sale only when on_sale is
    // explicitly true; leaving it out adds the product off sale.
    const p = await addProduct(
      db,
      { name: b.name, price: b.price, stock: b.stock ?? '0', category: categoryText(b.category_id), popular: b.popular, images: b.images, banner: b.banner, html: b.content, onSale: b.on_sale === true },
      by(request, office),
    )
    // The wording follows the on_sale of the returned product, not the one asked for.
    return changed(ok(p, p.on_sale ? '商品已添加并上架' : '商品已添加（未上架）'))
  })

  // Stock and on_sale are taken out of the body because they have routes of their own, and stock
  // needs 'stock.write' instead of 'product.write'. The cast below still names both fields, so
  // don't read them from b here.
  route.post('/products/:id', 'product.write', { params: IdParams, body: Type.Omit(ProductBody, ['stock', 'on_sale']) }, async (request) => {
    const { id } = request.params as IdParams
    const b = request.body as Static<typeof ProductBody>
    // Saving treats the body as the whole form, not as a patch: a missing category_id is passed as
    // "", just like 0, and a missing popular as false. A caller that wants to keep either must
    // send it again.
    const p = await updateProduct(db, id, { name: b.name, price: b.price, category: categoryText(b.category_id) ?? '', popular: b.popular ?? false, images: b.images, banner: b.banner, html: b.content }, by(request, office))
    return changed(ok(p, '商品已保存'))
  })

  route.post('/products/:id/sale', 'product.write', { params: IdParams, body: Type.Object({ on_sale: Type.Boolean() }, { additionalProperties: false }) }, async (request) => {
    const { id } = request.params as IdParams
    const { on_sale } = request.body as { on_sale: boolean }
    const p = await setOnSale(db, id, on_sale, by(request, office))
    return changed(ok(p, on_sale ? '已上架' : '已下架'))
  })

  route.post('/products/:id/price', 'product.write', { params: IdParams, body: Type.Object({ price: Type.String({ maxLength: 20 }) }, { additionalProperties: false }) }, async (request) => {
    const { id } = request.params as IdParams
    // The text is in yuan and the price is set in fen, so 12.50 yuan is 1250 fen. The two labels
    // name the field in English and Chinese, and max caps a day's price at the warehouse module's
    // own limit.
    const fen = yuanToFen((request.body as { price: string }).price, ["today's price", '今日价格'], { max: MAX_DAY_PRICE_FEN })
    const p = await setTodayPrice(db, id, fen, by(request, office))
    // When the price is already the one asked for, the answer is 4003 with the current price, and
    // it returns before changed(), since there is nothing to invalidate.
    if (!p.changed) return { code: 4003, message: `今日价格已是 ￥${p.price}`, data: p }
    return changed(ok(p, `今日价格已改为 ￥${p.price}`))
  })

  // Takes a change, not a new total: -5 takes five away, 5 adds five. The message gives the stock
  // before and after as adjustStock returned them, so the operator sees the outcome even if sales
  // moved the stock since the page was loaded.
  route.post('/products/:id/stock', 'stock.write', { params: IdParams, body: Type.Object({ delta: Type.Integer({ minimum: -10_000_000, maximum: 10_000_000 }) }, { additionalProperties: false }) }, async (request) => {
    const { id } = request.params as IdParams
    const s = await adjustStock(db, id, (request.body as { delta: number }).delta, by(request, office))
    return changed(ok(s, `库存已由 ${s.previous} 改为 ${s.stock}`))
  })

  route.get('/categories', 'category.read', {}, async () => {
    // Products are counted by a subquery for each category, so one with no products still appears,
    // with 0. The ::int cast is there because PostgreSQL counts in bigint, which the driver
    // commonly hands over as text.
    const rows = await db
      .selectFrom('categories as c')
      .select(['c.id', 'c.name', 'c.image', 'c.sort'])
      .select((eb) => eb.selectFrom('products as p').whereRef('p.category_id', '=', 'c.id').select(sql<number>`count(*)::int`.as('n')).as('products'))
      .orderBy('c.sort')
      .orderBy('c.id')
      .execute()
    return ok(rows.map((r) => ({ ...r, image_url: pictureUrl(r.image), products: Number(r.products ?? 0) })))
  })

  // The same body serves adding and editing, so each field is optional and a request without a
  // name passes the schema; what a new category must have is up to addCategory.
  route.post('/categories', 'category.write', { body: CategoryBody }, async (request) => {
    const c = await addCategory(db, request.body as Static<typeof CategoryBody>, by(request, office))
    return changed(ok(c, '分类已添加'))
  })

  route.post('/categories/:id', 'category.write', { params: IdParams, body: CategoryBody }, async (request) => {
    const c = await updateCategory(db, (request.params as IdParams).id, request.body as Static<typeof CategoryBody>, by(request, office))
    return changed(ok(c, '分类已保存'))
  })

  route.post('/categories/:id/remove', 'category.write', { params: IdParams }, async (request) => {
    const c = await removeCategory(db, (request.params as IdParams).id, by(request, office))
    return changed(ok(c, '分类已删除'))
  })

  // Does not go through changed(): the upload alone alters no product, category or article. The
  // caller gets the filename to put in a later save, and the url to show the picture meanwhile.
  route.post('/upload', 'upload', {}, async (request) => {
    const filename = await receivePicture(request, office)
    return ok({ filename, url: pictureUrl(filename) }, '上传成功')
  })
}
