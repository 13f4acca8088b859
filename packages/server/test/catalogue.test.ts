/*
 * Checks the public catalogue routes against products whose values repeat on purpose, along with
 * the text form of money. The fixture is inserted once and kept in memory with its database ids,
 * and the expected lists are computed from that copy by a plain filter and sort. Pages are fetched
 * one after another and joined, so a row repeated or lost between pages shows up as a difference.
 * Replies may come from the catalogue cache, so tests that write to the tables directly invalidate
 * it before reading, and a changed price is put back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { fenToYuan } from '../src/http/money.ts'
import { get, ORIGIN, startServer, type TestServer } from './support/app.ts'

const DAY = 24 * 60 * 60 * 1000
const base = Date.UTC(2024, 0, 31, 4, 0, 0)

/**
 * One seeded product as the tests remember it. The price is in fen, and the category is a fixture
 * key that cat turns into the database id.
 */
interface Row {
  id: number
  name: string
  category: 'a' | 'b'
  price: number
  sales: number
  popular: boolean
  created: Date
}

// 23 products with many equal prices, sales and times, so that every sort
// has ties that only the id can order.
const specials: Record<number, string> = { 20: '熊猫金币', 21: 'PANDA 100%纪念', 22: '熊猫_银币' }
/**
 * Each field repeats with its own period. For i = 7 that gives category b, price 1000 + 2 * 505 =
 * 2010, sales 30, not popular, and created one day before base.
 */
const fixture: Omit<Row, 'id'>[] = Array.from({ length: 23 }, (_, i) => ({
  name: specials[i] ?? `普通藏品${i}`,
  category: i % 2 ? 'b' : 'a',
  price: 1000 + (i % 5) * 505,
  sales: (i % 4) * 10,
  popular: i % 3 === 0,
  created: new Date(base - (i % 6) * DAY),
}))

let s: TestServer
let rows: Row[]
let cat: Record<'a' | 'b', number>

/**
 * Fetches a whole listing and joins its pages in order. The page count comes from the first reply,
 * so a total of 0 or 1 skips the loop.
 */
async function allPages(query: Record<string, string>) {
  const first = await get(s.app, '/api/product', { ...query, page: '1' })
  expect(first.body.code).toBe(Code.ok)
  const out = [...first.body.data]
  for (let p = 2; p <= first.body.totalPage; p++) {
    const next = await get(s.app, '/api/product', { ...query, page: String(p) })
    expect(next.body.page).toBe(p)
    out.push(...next.body.data)
  }
  return { ids: out.map((r: { id: number }) => r.id), totalPage: first.body.totalPage, records: out }
}

/**
 * Computes the ids a listing should give. The direction also applies to ties: products 0 and 6
 * share a creation time, so descending order puts 6 first. The id comparison is reached only when
 * the keys differ by 0. Because filter returns a new array, the sort leaves rows in fixture order,
 * which other tests index into.
 */
function expectedOrder(key: (r: Row) => number, dir: 'asc' | 'desc', pick: (r: Row) => boolean = () => true) {
  const sign = dir === 'asc' ? 1 : -1
  return rows
    .filter(pick)
    .sort((x, y) => sign * (key(x) - key(y)) || sign * (x.id - y.id))
    .map((r) => r.id)
}

beforeAll(async () => {
  s = await startServer()
  // The sort values run against the insertion order, so the category test can tell the two apart.
  const [a, b] = await s.db
    .insertInto('categories')
    .values([{ name: '纪念币', sort: 2 }, { name: '邮票', sort: 1 }])
    .returning('id')
    .execute()
  cat = { a: a.id, b: b.id }
  rows = []
  // Inserted one at a time so that ids rise with the index and rows[i] is always fixture[i]. A
  // search case can then name its matches by index.
  for (const f of fixture) {
    const r = await s.db
      .insertInto('products')
      .values({
        name: f.name,
        category_id: cat[f.category],
        price: f.price,
        sales: f.sales,
        stock: 5,
        is_popular: f.popular,
        images: ['/static/demo/a.svg', 'ab12cd34ef56ab12cd34ef56ab12cd34.png', 'not-ours.exe'],
        created_at: f.created,
        updated_at: f.created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    rows.push({ id: r.id, ...f })
  }
  // Not on sale: never listed.
  await s.db.insertInto('products').values({ name: '熊猫下架品', price: 1, on_sale: false, created_at: new Date(base + DAY) }).execute()
})

afterAll(() => s.close())

describe('product list', () => {
  it('lists newest first by default, ten a page, with totalPage and page', async () => {
    const { body } = await get(s.app, '/api/product', { page: '1' })
    // 23 products on sale at ten a page make pages of 10, 10 and 3.
    expect(body).toMatchObject({ code: Code.ok, totalPage: 3, page: 1 })
    expect(typeof body.message).toBe('string')
    expect(body.data).toHaveLength(10)
    const all = await allPages({})
    // The product that is not on sale is dated a day after base, so it would lead this list if it
    // were let through.
    expect(all.ids).toEqual(expectedOrder((r) => r.created.getTime(), 'desc'))
  })

  it('sends the summary fields as the screens show them', async () => {
    const { body } = await get(s.app, '/api/product', { page: '1' })
    const first = body.data[0]
    // Looked up by id because the first row depends on the tie rule: products 0, 6, 12 and 18 are
    // equally new, and 18 has the highest id.
    const row = rows.find((r) => r.id === first.id)!
    expect(first).toMatchObject({ id: row.id, name: row.name, price: fenToYuan(row.price), stock: 5, sales: row.sales, category_id: cat[row.category] })
    // Static paths and upload names become complete URLs; anything else is dropped.
    expect(first.images).toEqual([`${ORIGIN}/static/demo/a.svg`, `${ORIGIN}/uploads/ab12cd34ef56ab12cd34ef56ab12cd34.png`])
  })

  it('answers a page past the end with no rows and the page asked for', async () => {
    const { body } = await get(s.app, '/api/product', { page: '4' })
    // The page number is echoed even past the end, not pulled back to the last page.
    expect(body).toMatchObject({ code: Code.ok, data: [], totalPage: 3, page: 4 })
    const none = await get(s.app, '/api/product', { page: '2', wd: '没有这个' })
    expect(none.body).toMatchObject({ code: Code.ok, data: [], totalPage: 0, page: 2 })
  })

  const sorts: Array<[string, (r: Row) => number]> = [
    ['order_by_sales', (r) => r.sales],
    ['order_by_time', (r) => r.created.getTime()],
    ['order_by_price', (r) => r.price],
  ]
  // Builds six tests, one for each parameter and direction.
  for (const [param, key] of sorts) {
    for (const dir of ['asc', 'desc'] as const) {
      it(`${param}=${dir} orders every page, ties by id, nothing repeated or lost`, async () => {
        const { ids } = await allPages({ [param]: dir })
        expect(ids).toEqual(expectedOrder(key, dir))
      })
    }
  }

  it('filters by category, and sorts within it', async () => {
    const { ids } = await allPages({ category_id: String(cat.b), order_by_price: 'asc' })
    expect(ids).toEqual(expectedOrder((r) => r.price, 'asc', (r) => r.category === 'b'))
  })

  // The percent sign and the underscore are wildcards in SQL LIKE. Unescaped, either would match
  // every name, not just the single product that contains it. The spaces around the last text have
  // to be trimmed for it to match.
  it.each([
    ['熊猫', [20, 22]],
    ['panda', [21]],
    ['100%', [21]],
    ['_', [22]],
    ['%', [21]],
    ['  熊猫金  ', [20]],
  ])('wd %j matches names literally and case-insensitively', async (wd, indexes) => {
    const { ids } = await allPages({ wd })
    // Both sides are sorted the same way, so only the set of matches counts, not its order.
    expect(ids.sort()).toEqual(indexes.map((i) => rows[i].id).sort())
  })

  it('treats empty texts as no filter', async () => {
    // An empty order_by_time has to fall back to the default order as well, without an error.
    const { ids } = await allPages({ wd: '', category_id: '', order_by_time: '' })
    expect(ids).toHaveLength(rows.length)
  })

  it.each(['is_like', 'is_lick'])('%s=1 lists only popular products', async (param) => {
    const { ids } = await allPages({ [param]: '1', order_by_time: '' })
    // Every third product is popular, 8 of the 23, in the default order of newest first.
    expect(ids).toEqual(expectedOrder((r) => r.created.getTime(), 'desc', (r) => r.popular))
    // The value 0 switches the filter off; it does not ask for the products that are not popular.
    const off = await allPages({ [param]: '0' })
    expect(off.ids).toHaveLength(rows.length)
  })

  // Although both parameters filter alike, they differ in the shape of images: one text for
  // is_like, a list for is_lick.
  it('sends images as one comma-joined text to the popular list (is_like), as a list elsewhere', async () => {
    const like = await get(s.app, '/api/product', { page: '1', is_like: '1' })
    expect(like.body.data[0].images).toBe(`${ORIGIN}/static/demo/a.svg,${ORIGIN}/uploads/ab12cd34ef56ab12cd34ef56ab12cd34.png`)
    const lick = await get(s.app, '/api/product', { page: '1', is_lick: '1' })
    expect(Array.isArray(lick.body.data[0].images)).toBe(true)
  })

  it('shows a change once the catalogue cache is invalidated', async () => {
    const before = await get(s.app, '/api/product', { page: '1', wd: '熊猫金币' })
    expect(before.body.data[0].price).toBe(fenToYuan(rows[20].price))
    await s.db.updateTable('products').set({ price: 123456 }).where('id', '=', rows[20].id).execute()
    // The price was written straight to the table, so the cache has to be told; the same search
    // was answered just before and may still be held.
    s.app.catalogueCache.invalidate()
    const after = await get(s.app, '/api/product', { page: '1', wd: '熊猫金币' })
    expect(after.body.data[0].price).toBe('1234.56')
    // Restores the price and clears the cache again, since other tests compare with the values in
    // rows.
    await s.db.updateTable('products').set({ price: rows[20].price }).where('id', '=', rows[20].id).execute()
    s.app.catalogueCache.invalidate()
  })

  it('builds image URLs from the request Host when no public URL is set', async () => {
    const lan = await s.another({ publicUrl: null })
    const ok = await get(lan, '/api/product', { page: '1' }, { host: '192.168.1.20:8080' })
    expect(ok.body.data[0].images[0]).toBe('http://192.168.1.20:8080/static/demo/a.svg')
    // A Host that is not a plain host name must not end up in a URL, so the address falls back to
    // localhost.
    const odd = await get(lan, '/api/product', { page: '1' }, { host: 'evil.test/"><script>' })
    expect(odd.body.data[0].images[0]).toBe('http://localhost/static/demo/a.svg')
  })
})

describe('product detail', () => {
  it('gives the full record with its rich text pointing at complete URLs', async () => {
    // Index 4 is even, so the product is in category a, and its price of 1000 + 4 * 505 = 3020 fen
    // reads 30.20.
    const id = rows[4].id
    await s.db.updateTable('products').set({ content: '<p>说明</p><img src="/static/demo/a.svg">' }).where('id', '=', id).execute()
    const { body } = await get(s.app, '/api/product/detail', { id: String(id) })
    expect(body.code).toBe(Code.ok)
    expect(body.data).toMatchObject({ id, name: rows[4].name, price: fenToYuan(rows[4].price), stock: 5, category_name: '纪念币' })
    expect(body.data.content).toBe(`<p>说明</p><img src="${ORIGIN}/static/demo/a.svg">`)
  })

  it('refuses an unknown product with notFound', async () => {
    const { status, body } = await get(s.app, '/api/product/detail', { id: '999999' })
    // The request itself succeeds with HTTP 200; the failure is told only by the code in the body.
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: Code.notFound, data: null })
  })
})

describe('categories, banners, articles', () => {
  it('lists categories in their sort order', async () => {
    const { body } = await get(s.app, '/api/category')
    expect(body.code).toBe(Code.ok)
    expect(body.data.map((c: { name: string }) => c.name)).toEqual(['邮票', '纪念币'])
  })

  it('lists active banners, each with one complete image URL', async () => {
    // The inactive banner has the lowest sort value, so it would come first if it were not
    // filtered out.
    await s.db
      .insertInto('banners')
      .values([
        { title: '二', image: '/static/demo/b2.svg', sort: 2 },
        { title: '一', image: '/static/demo/b1.svg', sort: 1 },
        { title: '停用', image: '/static/demo/b3.svg', sort: 0, is_active: false },
      ])
      .execute()
    s.app.catalogueCache.invalidate()
    const { body } = await get(s.app, '/api/banner')
    expect(body.data.map((b: { images: string }) => b.images)).toEqual([`${ORIGIN}/static/demo/b1.svg`, `${ORIGIN}/static/demo/b2.svg`])
    expect(body.data[0].id).toEqual(expect.any(Number))
  })

  it('pages published articles newest first with totalPage and display times', async () => {
    // Month 4 is May, and each article is a minute older than the one before, so index 0 is the
    // newest.
    const when = (i: number) => new Date(Date.UTC(2024, 4, 1, 6, 30) - i * 60_000)
    await s.db
      .insertInto('articles')
      .values(Array.from({ length: 12 }, (_, i) => ({ title: `资讯${i}`, image: '/static/demo/x.svg', created_at: when(i) })))
      .execute()
    await s.db.insertInto('articles').values({ title: '草稿', is_published: false }).execute()
    s.app.catalogueCache.invalidate()

    const one = await get(s.app, '/api/article', { page: '1' })
    expect(one.body).toMatchObject({ code: Code.ok, totalPage: 2 })
    expect(one.body.data).toHaveLength(10)
    // Stored as 06:30 UTC and shown as 14:30, so display times run eight hours ahead of UTC.
    expect(one.body.data[0]).toMatchObject({ title: '资讯0', images: `${ORIGIN}/static/demo/x.svg`, create_time: '2024-05-01 14:30:00' })
    const two = await get(s.app, '/api/article', { page: '2' })
    // Twelve articles leave two for the second page; a listed draft would add a third or push one
    // along.
    expect(two.body.data.map((a: { title: string }) => a.title)).toEqual(['资讯10', '资讯11'])
  })
})

describe('money text', () => {
  // Amounts below one yuan keep a leading zero and two decimals, so 5 fen is 0.05, and a negative
  // amount keeps its sign in front.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [100000, '1000.00'],
    [-250, '-2.50'],
  ])('%i fen is "%s"', (fen, text) => {
    expect(fenToYuan(fen)).toBe(text)
  })
})
