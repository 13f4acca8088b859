/*
 * Checks that demo data is written once, only into an empty database, and that it makes a
 * presentable shop. The first test seeds the shared server's database, and the last one reads that
 * data through the API and the tables, so their order matters. The two tests between them need a
 * database in another starting state, so they open their own in memory and close it even when an
 * assertion fails.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { Code } from '@lanquan/protocol'
import { serverRoot } from '../src/config.ts'
import { seedDemoData } from '../src/db/seed.ts'
import { get, memoryDatabase, startServer, type TestServer } from './support/app.ts'

const counts = async (s: TestServer) => {
  // `count(*)` is a bigint in PostgreSQL, which a driver may return as a string, hence the
  // conversion before numbers are compared.
  const n = async (table: 'categories' | 'products' | 'banners' | 'articles') =>
    Number((await s.db.selectFrom(table).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n)
  return { categories: await n('categories'), products: await n('products'), banners: await n('banners'), articles: await n('articles') }
}

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

describe('demo seed', () => {
  it('fills an empty database once, and a second run adds nothing', async () => {
    expect(await seedDemoData(s.db)).toEqual({ seeded: true, products: expect.any(Number) })
    const first = await counts(s)
    expect(first.categories).toBeGreaterThanOrEqual(5)
    expect(first.products).toBeGreaterThanOrEqual(40)
    expect(first.banners).toBe(3)
    expect(first.articles).toBeGreaterThanOrEqual(12)

    expect(await seedDemoData(s.db)).toEqual({ seeded: false, reason: 'already seeded' })
    expect(await counts(s)).toEqual(first)
  })

  it('two starts racing seed only once', async () => {
    const database = await memoryDatabase()
    try {
      // Both calls start before either has finished, so a plain check for emptiness followed by
      // inserts could let both through. Exactly one may report that it seeded.
      const outcomes = await Promise.all([seedDemoData(database.db), seedDemoData(database.db)])
      expect(outcomes.filter((o) => o.seeded)).toHaveLength(1)
    } finally {
      await database.close()
    }
  })

  it('never goes into a database that already holds data', async () => {
    const database = await memoryDatabase()
    try {
      // A single user is enough to count as data, even though the product table is still empty.
      await database.db.insertInto('users').values({ mobile: '13900000000' }).execute()
      expect(await seedDemoData(database.db)).toEqual({ seeded: false, reason: 'not empty' })
      const products = await database.db.selectFrom('products').select('id').execute()
      expect(products).toEqual([])
    } finally {
      await database.close()
    }
  })

  it('gives a shop whose every picture exists and whose lists read well', async () => {
    const { body } = await get(s.app, '/api/product', { page: '1' })
    expect(body.code).toBe(Code.ok)
    const pictures = new Set<string>()
    for (const table of ['products', 'banners', 'articles', 'categories'] as const) {
      const rows = await s.db.selectFrom(table).selectAll().execute()
      // One loose row type covers four tables with different columns. Absent and empty pictures
      // are skipped below.
      for (const r of rows as Array<{ image?: string; images?: string[]; content?: string; promotion_banner?: string }>) {
        for (const p of [r.image, r.promotion_banner, ...(r.images ?? [])]) if (p) pictures.add(p)
        // Articles also show pictures inside their HTML, so each `src` is collected as well.
        for (const m of (r.content ?? '').matchAll(/src="([^"]+)"/g)) pictures.add(m[1])
      }
    }
    for (const p of pictures) {
      expect(p).toMatch(/^\/static\/demo\/[\w-]+\.svg$/)
      // The URL path without its leading slash is also the file's path under the server root.
      expect(existsSync(join(serverRoot, p.slice(1))), p).toBe(true)
    }
    const served = await s.app.inject({ method: 'GET', url: [...pictures][0] })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toMatch(/^image\/svg\+xml/)

    const popular = await get(s.app, '/api/product', { page: '1', is_lick: '1' })
    expect(popular.body.data.length).toBeGreaterThanOrEqual(5)
    // Whichever popular product is promoted on 我的, it has a banner drawn for it.
    const withoutBanner = await s.db.selectFrom('products').select('name').where('is_popular', '=', true).where('promotion_banner', '=', '').execute()
    expect(withoutBanner).toEqual([])
    // The demo shop must include a sold-out product, so that this state can be seen too.
    const soldOut = await s.db.selectFrom('products').select('id').where('stock', '=', 0).execute()
    expect(soldOut.length).toBeGreaterThan(0)
  })
})
