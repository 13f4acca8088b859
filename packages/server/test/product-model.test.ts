/**
 * The product list's read model on the embedded database answers exactly
 * what the SQL answers (filters, sorts with their ties, literal
 * case-insensitive search, paging), and sees every change at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase, type Database } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { listProductsBySql, productReadModel, type ProductFilter, type ProductReadModel, type SortDirection } from '../src/modules/catalogue/products.ts'

const ORIGIN = 'http://shop.test'

// Names that try the search: case in and beyond ASCII, letters PostgreSQL's
// lower() leaves alone although JavaScript lowers them (circled letters, a
// capital sharp s), LIKE's own wildcards and escape, spaces.
const names = [
  'Panda 熊猫金币', 'PANDA 熊猫银币', 'panda_pro', 'Ägypten ÄÖÜ', 'ägypten klein', 'ΣΟΦΊΑ σοφία', 'Ⓐ circled', 'ⓐ small circled',
  'ẞ capital sharp', 'ß small sharp', 'ＡＢＣ fullwidth', 'ａｂｃ fullwidth', '100% silver', '100 silver', 'a\\b back', 'İstanbul',
  '纪念币 2024', '纪念币  two spaces', 'Ǆ digraph', 'ǆ digraph small',
]
const words = [
  'panda', 'PANDA', 'Panda 熊', '_', '%', '100%', 'a\\b', '\\', 'ä', 'ÄÖ', 'σοφία', 'ΣΟΦΙΑ', 'Ⓐ', 'ⓐ', 'ß', 'ẞ', 'ss', 'ＡＢ', 'ａｂ',
  'i̇stanbul', 'istanbul', 'ǅ', '纪念币', '  ', ' silver', 'nothing like it',
]

let database: Database
let model: ProductReadModel
let categories: number[]

const sortWords: Array<Pick<ProductFilter, 'bySales' | 'byTime' | 'byPrice'>> = []
for (const bySales of [undefined, 'asc', 'desc'] as const)
  for (const byTime of [undefined, 'asc', 'desc'] as const)
    for (const byPrice of [undefined, 'asc', 'desc'] as const) sortWords.push({ bySales, byTime, byPrice })

async function sameAnswer(filters: ProductFilter[]) {
  for (const f of filters) {
    const expected = await listProductsBySql(database.db, ORIGIN, f)
    const answered = await model.list(ORIGIN, f)
    expect(answered, JSON.stringify(f)).toEqual(expected)
  }
}

beforeAll(async () => {
  // The model serves the embedded database only, so this runs on PGlite whatever TEST_DATABASE_URL says.
  database = await openDatabase({ kind: 'memory' })
  await migrateToLatest(database.db)
  categories = (
    await database.db
      .insertInto('categories')
      .values([{ name: 'a' }, { name: 'b' }])
      .returning('id')
      .execute()
  ).map((r) => r.id)
  // Ties everywhere: a few prices, sales and times shared by many, times a
  // microsecond apart (equal to a JavaScript Date), some off sale.
  await database.db
    .insertInto('products')
    .values(
      Array.from({ length: 47 }, (_, i) => ({
        name: `${names[i % names.length]}${i >= names.length ? ` #${i}` : ''}`,
        category_id: i % 5 === 0 ? null : categories[i % 2],
        price: 1000 + (i % 4) * 250,
        sales: (i % 3) * 7,
        is_popular: i % 4 === 1,
        on_sale: i % 9 !== 8,
        created_at: sql<Date>`timestamptz '2024-03-01 08:00:00+00' + ${`${(i % 6) * 3600 + (Math.floor(i / 6) % 3) * 0.000001} seconds`}::interval` as unknown as Date,
      })),
    )
    .execute()
  model = productReadModel(database.db)!
})
afterAll(() => database.close())

describe('the product read model', () => {
  it('is what the embedded database lists by', () => {
    expect(model).toBeDefined()
  })

  it('sorts as the SQL does, with every combination of sort words, ties and pages', async () => {
    const filters: ProductFilter[] = []
    for (const sort of sortWords)
      for (const categoryId of [undefined, categories[0]])
        for (const page of [1, 2, 3, 5]) filters.push({ page, categoryId, ...sort })
    await sameAnswer(filters)
  })

  it('searches as ILIKE does: literally, case folded as PostgreSQL folds it', async () => {
    const filters: ProductFilter[] = []
    for (const word of words)
      for (const sort of [{}, { byPrice: 'asc' as SortDirection }])
        for (const popularOnly of [false, true]) filters.push({ page: 1, word, popularOnly, ...sort }, { page: 2, word, ...sort })
    await sameAnswer(filters)
    // Not a vacuous match: the search does tell names apart.
    const found = (await model.list(ORIGIN, { page: 1, word: 'Ⓐ' }))!.rows.map((r) => r.name)
    expect(found.length).toBeGreaterThan(0)
    expect(found.every((name) => name.startsWith('Ⓐ circled'))).toBe(true)
  })

  it('sees every change at once: inserts, updates, deletes, a category removed under its products, rolled-back work', async () => {
    const check = () => sameAnswer([{ page: 1 }, { page: 1, categoryId: categories[1] }, { page: 1, word: 'panda' }, { page: 2, bySales: 'desc' }])
    const db = database.db
    await check()
    await db.insertInto('products').values({ name: 'PANDA newest', price: 1, created_at: new Date('2030-01-01T00:00:00Z') }).execute()
    await check()
    expect((await model.list(ORIGIN, { page: 1 }))!.rows[0].name).toBe('PANDA newest')

    await db.updateTable('products').set({ sales: 999 }).where('name', 'like', 'panda_pro%').execute()
    await check()
    await db.updateTable('products').set({ on_sale: false }).where('name', '=', 'PANDA newest').execute()
    await check()
    // products.category_id is set null by the foreign key: no statement names products.
    await db.deleteFrom('categories').where('id', '=', categories[1]).execute()
    await check()
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.deleteFrom('products').execute()
        throw new Error('changed my mind')
      }),
    ).rejects.toThrow('changed my mind')
    await check()
    expect((await model.list(ORIGIN, { page: 1 }))!.totalPage).toBeGreaterThan(0)
  })

  it('a list asked while a transaction changes products answers the state before it or after its commit, never in between', async () => {
    const db = database.db
    const before = await model.list(ORIGIN, { page: 1 })
    const changing = db.transaction().execute(async (trx) => {
      await trx.insertInto('products').values(Array.from({ length: 25 }, (_, i) => ({ name: `batch ${i}`, price: 1 }))).execute()
      await new Promise((r) => setTimeout(r, 30))
      await trx.deleteFrom('products').where('name', 'like', 'batch %').where('name', '>', 'batch 1').execute()
    })
    await new Promise((r) => setTimeout(r, 10))
    const during = await model.list(ORIGIN, { page: 1 })
    await changing
    const after = await model.list(ORIGIN, { page: 1 })
    const committed = await listProductsBySql(db, ORIGIN, { page: 1 })
    expect(committed.rows.map((r) => r.name)).toContain('batch 0')
    expect(after).toEqual(committed)
    expect([before, committed]).toContainEqual(during)
  })
})
