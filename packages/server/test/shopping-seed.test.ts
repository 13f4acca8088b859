/*
 * Checks the second layer of the demo seed: product descriptions and reviews. The shop is seeded
 * once, and the first three tests read it as it stands. The last test deletes and rewrites parts
 * of it to imitate a shop seeded earlier, so it has to run after them.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { Code } from '@lanquan/protocol'
import { serverRoot } from '../src/config.ts'
import { demoProducts } from '../src/db/demoCatalogue.ts'
import { seedDemoData } from '../src/db/seed.ts'
import { DEMO_SHOPPING_MARKER, demoReviewers, firstSeedProductContent } from '../src/db/shoppingSeed.ts'
import { sanitizeHtml } from '../src/http/html.ts'
import { get, startServer, type TestServer } from './support/app.ts'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
  await seedDemoData(s.db)
})
afterAll(() => s.close())

const reviewCount = async () =>
  Number((await s.db.selectFrom('product_comments').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n)

describe('demo descriptions and reviews', () => {
  it('gives every product its own description: cleaned, with its picture, paragraphs, bold and headings', async () => {
    const products = await s.db.selectFrom('products').select(['name', 'content', 'images']).execute()
    expect(products).toHaveLength(demoProducts.length)
    const contents = new Set<string>()
    for (const p of products) {
      // Cleaning must leave the text as it is, which shows that the stored HTML holds nothing the
      // sanitizer would remove or rewrite.
      expect(sanitizeHtml(p.content), p.name).toBe(p.content)
      expect(p.content).toContain(`<img src="${p.images[0]}"`)
      expect(p.content).toContain(`<strong>${p.name}</strong>`)
      for (const section of ['历史渊源', '规格参数', '品相说明']) expect(p.content).toContain(`<h3>${section}</h3>`)
      contents.add(p.content)
    }
    // As many different texts as products means that no two share a description.
    expect(contents.size).toBe(products.length)
  })

  it('reviews every popular product several times, by reviewers nobody can sign in as, with pictures that exist', async () => {
    const rows = await s.db
      .selectFrom('product_comments as c')
      .innerJoin('products as p', 'p.id', 'c.product_id')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['p.is_popular', 'c.product_id', 'c.images', 'c.rate', 'u.mobile', 'u.wx_openid', 'u.avatar'])
      .execute()
    const perProduct = new Map<number, number>()
    for (const r of rows) perProduct.set(r.product_id, (perProduct.get(r.product_id) ?? 0) + 1)
    expect(rows.every((r) => r.is_popular)).toBe(true)
    // Together with the line above, this proves that the reviewed products are exactly the popular
    // ones: none outside the group, and equal numbers.
    expect(perProduct.size).toBe(demoProducts.filter((p) => p.popular).length)
    expect([...perProduct.values()].every((n) => n >= 3 && n <= 5)).toBe(true)
    expect(rows.some((r) => r.images.length > 0) && rows.some((r) => r.images.length === 0)).toBe(true)
    // With neither a mobile nor a WeChat id, these users have nothing to be matched by at sign-in.
    expect(rows.every((r) => r.mobile === null && r.wx_openid === null && r.rate >= 1 && r.rate <= 5)).toBe(true)
    // Avatars come from the demo list, so that a reviewer's picture is checked even without a
    // review; empty ones are filtered out.
    const pictures = new Set([...rows.flatMap((r) => r.images), ...demoReviewers.map((r) => r.avatar).filter(Boolean)])
    for (const p of pictures) expect(existsSync(join(serverRoot, p.slice(1))), p).toBe(true)
  })

  it('lets the three tabs of a popular product differ', async () => {
    const popular = await s.db.selectFrom('products').select('id').where('is_popular', '=', true).orderBy('id').execute()
    let differs = false
    for (const { id } of popular) {
      // Leaves the filter out when none is given. Counting the first page is enough here, since a
      // product has at most five demo reviews.
      const tab = async (limited?: string) =>
        (await get(s.app, '/api/comment/product', { id: String(id), ...(limited ? { limited } : {}) })).body.data.length as number
      const [all, latest, images] = [await tab(), await tab('latest'), await tab('images')]
      expect(latest).toBeLessThanOrEqual(all)
      expect(images).toBeLessThanOrEqual(all)
      // Both filters must be strictly between none and all for the same product; one such product
      // is enough for the tabs to look different.
      if (latest > 0 && latest < all && images > 0 && images < all) differs = true
    }
    expect(differs).toBe(true)
  })

  it('in a shop seeded before, replaces the descriptions the first seed wrote, keeps edited ones, and adds the reviews once', async () => {
    // The state a shop seeded by the first seed is in.
    await s.db.deleteFrom('product_comments').execute()
    // The demo reviewers are the users without a mobile. Their reviews are deleted first, because
    // those rows refer to them.
    await s.db.deleteFrom('users').where('mobile', 'is', null).execute()
    // Without its marker, this part of the seed counts as not yet done and runs again.
    await s.db.deleteFrom('app_meta').where('key', '=', DEMO_SHOPPING_MARKER).execute()
    // The first product keeps the old seeded text and should be updated; the second gets a text of
    // the owner's own below and should be left alone.
    const [first, second] = demoProducts
    for (const p of demoProducts) {
      await s.db.updateTable('products').set({ content: firstSeedProductContent(p) }).where('name', '=', p.name).execute()
    }
    await s.db.updateTable('products').set({ content: '<p>店主改写的介绍</p>' }).where('name', '=', second.name).execute()

    // The result speaks of the catalogue alone: it says "already seeded" although this same call
    // renews descriptions and adds reviews.
    expect(await seedDemoData(s.db)).toEqual({ seeded: false, reason: 'already seeded' })
    const content = async (name: string) => (await s.db.selectFrom('products').select('content').where('name', '=', name).executeTakeFirstOrThrow()).content
    expect(await content(first.name)).toContain('<h3>历史渊源</h3>')
    expect(await content(second.name)).toBe('<p>店主改写的介绍</p>')
    const reviews = await reviewCount()
    expect(reviews).toBeGreaterThan(0)

    await seedDemoData(s.db)
    // The second run finds the work done, so the count stays put instead of doubling.
    expect(await reviewCount()).toBe(reviews)
    const { body } = await get(s.app, '/api/comment/product', { id: String((await s.db.selectFrom('products').select('id').where('is_popular', '=', true).executeTakeFirstOrThrow()).id) })
    expect(body.code).toBe(Code.ok)
    // The reviewer's name must be non-empty and free of spaces.
    expect(body.data[0].name).toMatch(/^\S+$/)
  })
})
