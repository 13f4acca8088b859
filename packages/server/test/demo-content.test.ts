/*
 * Checks the demo shop's articles and price histories after seeding, through the API and directly
 * in the tables. The database is seeded once and shared, and in each group the test that reads the
 * fresh seed runs before the one that alters it. Those later tests imitate an older shop: they put
 * old data back, delete the app_meta marker of the step in question and seed again. Keep that
 * order, because the altered rows are not restored.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { Code } from '@lanquan/protocol'
import { serverRoot } from '../src/config.ts'
import { articleBodies, articleHtml, DEMO_ARTICLE_CONTENT_MARKER, figurePath, firstSeedContent } from '../src/db/articleContent.ts'
import { demoArticles } from '../src/db/demoCatalogue.ts'
import { seedDemoData } from '../src/db/seed.ts'
import { sanitizeHtml } from '../src/http/html.ts'
import { DEMO_PRICES_MARKER, HISTORY_DAYS } from '../src/modules/prices/history.ts'
import { addDays, chinaDay } from '../src/http/time.ts'
import { get, ORIGIN, startServer, type TestServer } from './support/app.ts'

let s: TestServer
/**
 * One instant serves both the seeding and the expected dates, so the two agree even if the run
 * crosses midnight in China.
 */
const now = new Date()
const today = chinaDay(now)

beforeAll(async () => {
  s = await startServer()
  await seedDemoData(s.db, now)
})
afterAll(() => s.close())

/**
 * Demo articles are found by title because the database assigns their ids. A title without an
 * article throws.
 */
const articleId = async (title: string) => (await s.db.selectFrom('articles').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id
const detail = async (title: string) => (await get(s.app, '/api/article/detail', { id: String(await articleId(title)) })).body

describe('demo articles', () => {
  it('every demo article has a formatted body with its cover and its figure', async () => {
    // Sorted because the two lists need not share an order. A slug present in just one of them
    // fails.
    expect(articleBodies.map((b) => b.slug).sort()).toEqual(demoArticles.map((a) => a.slug).sort())
    for (const a of demoArticles) {
      const { code, data } = await detail(a.title)
      expect(code).toBe(Code.ok)
      const html = data.content as string
      expect(html, a.slug).toMatch(/<h2>[^<]+<\/h2>/)
      expect(html, a.slug).toMatch(/<p>[^<]*<strong>[^<]+<\/strong>/)
      expect(html, a.slug).toMatch(/<(ul|ol)><li>.+?<\/li>/)
      const pictures = [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1])
      // Both pictures must be there with absolute addresses; others may appear and order is free.
      expect(pictures).toEqual(expect.arrayContaining([`${ORIGIN}/static/demo/${a.slug}.svg`, `${ORIGIN}${figurePath(a.slug)}`]))
      // The path is rooted at the site, so its first slash is dropped before joining it to the
      // server's directory. This catches a body whose figure has no file on disk.
      expect(existsSync(join(serverRoot, figurePath(a.slug).slice(1))), figurePath(a.slug)).toBe(true)
    }
  })

  it('stores the bodies in the form the rich-text allow-list writes, with nothing lost to it', async () => {
    for (const body of articleBodies) {
      const html = articleHtml(body)
      // The sanitizer must return each body unchanged. A tag or attribute it drops, or writes
      // differently, shows up as a difference.
      expect(sanitizeHtml(html), body.slug).toBe(html)
    }
    const rows = await s.db.selectFrom('articles').select('content').execute()
    for (const { content } of rows) {
      expect(sanitizeHtml(content)).toBe(content)
      // The middle alternative finds inline event handlers, such as an onclick= after a space.
      expect(content).not.toMatch(/<script|\son\w+=|javascript:/i)
    }
  })

  it('replaces, on an older demo shop, only the articles that still hold the first seed\'s text', async () => {
    // The first stands for an article edited by the shop, the second for one never touched since
    // the first seed.
    const [kept, replaced] = demoArticles
    const edited = '<p>运营改写过的正文</p>'
    await s.db.updateTable('articles').set({ content: edited }).where('title', '=', kept.title).execute()
    await s.db.updateTable('articles').set({ content: firstSeedContent(replaced) }).where('title', '=', replaced.title).execute()
    // Without its marker the replacement counts as not yet done, so the next seeding runs it.
    await s.db.deleteFrom('app_meta').where('key', '=', DEMO_ARTICLE_CONTENT_MARKER).execute()

    // The result speaks of the main seed alone: it says nothing was seeded although an article
    // body is replaced in the same call.
    expect(await seedDemoData(s.db, now)).toEqual({ seeded: false, reason: 'already seeded' })
    const contentOf = async (title: string) => (await s.db.selectFrom('articles').select('content').where('title', '=', title).executeTakeFirstOrThrow()).content
    expect(await contentOf(kept.title)).toBe(edited)
    const body = articleBodies.find((b) => b.slug === replaced.slug)!
    expect(await contentOf(replaced.title)).toBe(articleHtml(body))

    // Once done, a later start changes nothing again.
    await s.db.updateTable('articles').set({ content: firstSeedContent(replaced) }).where('title', '=', replaced.title).execute()
    // The article again holds the first seed's text and would qualify, so it stays as it is only
    // because the replacement is on record as done.
    await seedDemoData(s.db, now)
    expect(await contentOf(replaced.title)).toBe(firstSeedContent(replaced))
  })
})

describe('demo prices', () => {
  it('gives every product a year of daily prices ending today on its own price', async () => {
    const products = await s.db.selectFrom('products').select(['id', 'price']).execute()
    const series = await s.db
      .selectFrom('product_prices')
      .select([
        'product_id',
        sql<number>`count(*)::int`.as('n'),
        sql<string>`to_char(min(day), 'YYYY-MM-DD')`.as('first'),
        sql<string>`to_char(max(day), 'YYYY-MM-DD')`.as('last'),
        sql<number>`min(price)`.as('lowest'),
      ])
      .groupBy('product_id')
      .execute()
    // A product without prices forms no group and is missing from the map, so the lookup below
    // yields undefined and the match fails.
    const byProduct = new Map(series.map((r) => [r.product_id, r]))
    for (const p of products) {
      // Both ends count, hence the - 1: a history of 365 days starts 364 days before today.
      expect(byProduct.get(p.id)).toMatchObject({ n: HISTORY_DAYS, first: addDays(today, -(HISTORY_DAYS - 1)), last: today })
      expect(Number(byProduct.get(p.id)!.lowest)).toBeGreaterThanOrEqual(1)
      const { body } = await get(s.app, '/api/echarts/trend', { product_id: String(p.id), days_ago: '365' })
      // The stored history was already checked above; the route does not show it for such a
      // product.
      if (body.code === Code.notFound) continue // withdrawn
      expect(body.data).toHaveLength(HISTORY_DAYS)
      // Stored prices are in cents and the chart's are in yuan: 5800 becomes 58. The newest point
      // must equal the product's current price.
      expect(body.data.at(-1)).toEqual({ date: today, price: Number(p.price) / 100 })
    }
  })

  it('adds the history to an older demo shop once, keeping the points it has', async () => {
    const [{ id }] = await s.db.selectFrom('products').select('id').orderBy('id').limit(1).execute()
    // Leaves this product with today's point alone, as if the shop had no history yet.
    await s.db.deleteFrom('product_prices').where('product_id', '=', id).where('day', '<', today).execute()
    // A recognisable price, so that a point written over by the seeding would be noticed.
    await s.db.updateTable('product_prices').set({ price: 4321 }).where('product_id', '=', id).execute()
    await s.db.deleteFrom('app_meta').where('key', '=', DEMO_PRICES_MARKER).execute()
    await seedDemoData(s.db, now)
    const rows = await s.db.selectFrom('product_prices').select('price').where('product_id', '=', id).where('day', '=', today).execute()
    // The existing point survives, and the count below shows the HISTORY_DAYS - 1 earlier days
    // filled in around it.
    expect(rows).toEqual([{ price: 4321 }])
    const count = await s.db.selectFrom('product_prices').select(sql<number>`count(*)::int`.as('n')).where('product_id', '=', id).executeTakeFirstOrThrow()
    expect(count.n).toBe(HISTORY_DAYS)
    const marker = await s.db.selectFrom('app_meta').select('key').where('key', '=', DEMO_PRICES_MARKER).execute()
    // The marker is back, which is what records this step as done for later starts.
    expect(marker).toHaveLength(1)
  })
})
