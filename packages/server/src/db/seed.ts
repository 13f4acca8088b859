/**
 * Demo data for a fresh shop. It goes in only when the database is empty —
 * no seed marker and no row in any shop table — and all in one transaction,
 * so it can never be applied twice nor mixed into real data. The shop's own
 * texts (contentSeed.ts) go into every database that lacks them.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import { seedDemoArticleContent } from './articleContent.ts'
import { seedDemoMessages, seedSiteTexts } from './contentSeed.ts'
import { seedDemoCoupons } from './couponSeed.ts'
import { demoArticles, demoBanners, demoCategories, demoProducts, type DemoProduct } from './demoCatalogue.ts'
import { seedDemoPrices } from './demoPrices.ts'
import { seedDemoLives } from './liveSeed.ts'
import type { DB } from './schema.ts'
import { seedDemoShopping } from './shoppingSeed.ts'

export const SEED_MARKER = 'demo_seed'
const DAY = 24 * 60 * 60 * 1000
const HOUR = 60 * 60 * 1000

export type SeedOutcome = { seeded: true; products: number } | { seeded: false; reason: 'already seeded' | 'not empty' }

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function productContent(p: DemoProduct): string {
  const specs = p.specs.map(([k, v]) => `<tr><th>${esc(k)}</th><td>${esc(v)}</td></tr>`).join('')
  return [
    '<h3>藏品介绍</h3>',
    `<p>${esc(p.blurb)}</p>`,
    `<p><img src="/static/demo/product-${p.slug}.svg" alt="${esc(p.name)}" width="600" height="600" style="width:100%"></p>`,
    '<h3>规格参数</h3>',
    `<table style="width:100%;border-collapse:collapse">${specs}</table>`,
    '<h3>购买须知</h3>',
    '<ul><li>所有藏品均经专家鉴定，附收藏证书。</li><li>购买后默认存入云仓，可随时申请提货或出售。</li><li>收货后七天内，品相与描述不符可无忧退货。</li></ul>',
    `<p><img src="/static/demo/product-${p.slug}-card.svg" alt="收藏证书" width="600" height="600" style="width:100%"></p>`,
  ].join('')
}

function articleContent(paragraphs: string[], image: string): string {
  const [first, ...rest] = paragraphs
  return [
    `<p>${esc(first)}</p>`,
    `<p><img src="${image}" alt="" style="width:100%"></p>`,
    ...rest.map((p, i) => (i === rest.length - 1 ? `<p><strong>${esc(p)}</strong></p>` : `<p>${esc(p)}</p>`)),
  ].join('')
}

async function isEmpty(trx: Transaction<DB>): Promise<boolean> {
  for (const table of ['categories', 'products', 'banners', 'articles', 'users'] as const) {
    const row = await trx.selectFrom(table).select(sql<number>`1`.as('one')).limit(1).executeTakeFirst()
    if (row) return false
  }
  return true
}

export async function seedDemoData(db: Kysely<DB>, now = new Date()): Promise<SeedOutcome> {
  return db.transaction().execute(async (trx) => {
    // Two servers starting on one PostgreSQL at once: the second waits here, then sees the marker.
    await sql`select pg_advisory_xact_lock(hashtext('lanquan-demo-seed'))`.execute(trx)
    // The shop's own texts belong in every database; rows the operator has edited are kept.
    await seedSiteTexts(trx)
    const marker = await trx.selectFrom('app_meta').select('value').where('key', '=', SEED_MARKER).executeTakeFirst()
    if (marker) {
      // A demo shop seeded before the message box existed gets its notices now.
      await seedDemoMessages(trx, now)
      // …and its formatted articles and its price history.
      await seedDemoArticleContent(trx)
      await seedDemoPrices(trx, now)
      await seedDemoShopping(trx, now)
      await seedDemoCoupons(trx, now)
      // …and its lives, whose running and coming ones move to this start.
      await seedDemoLives(trx, now)
      return { seeded: false, reason: 'already seeded' } as const
    }
    if (!(await isEmpty(trx))) return { seeded: false, reason: 'not empty' } as const

    const t = now.getTime()
    const categoryIds = new Map<string, number>()
    for (const [i, c] of demoCategories.entries()) {
      const row = await trx
        .insertInto('categories')
        .values({ name: c.name, image: `/static/demo/category-${c.key}.svg`, sort: i + 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      categoryIds.set(c.key, row.id)
    }

    await trx
      .insertInto('products')
      .values(
        demoProducts.map((p, i) => {
          const at = new Date(t - p.age * DAY - (i % 7) * HOUR)
          return {
            category_id: categoryIds.get(p.category) ?? null,
            name: p.name,
            price: p.price,
            stock: p.stock,
            sales: p.sales,
            is_popular: p.popular,
            images: [`/static/demo/product-${p.slug}.svg`, `/static/demo/product-${p.slug}-card.svg`],
            // Any popular product may be the promoted one: each has its banner.
            promotion_banner: p.popular ? `/static/demo/product-${p.slug}-banner.svg` : '',
            content: productContent(p),
            created_at: at,
            updated_at: at,
          }
        }),
      )
      .execute()

    await trx
      .insertInto('banners')
      .values(demoBanners.map((b, i) => ({ title: b.title, image: `/static/demo/${b.slug}.svg`, sort: i + 1 })))
      .execute()

    await trx
      .insertInto('articles')
      .values(
        demoArticles.map((a, i) => ({
          title: a.title,
          image: `/static/demo/${a.slug}.svg`,
          summary: a.summary,
          content: articleContent(a.paragraphs, `/static/demo/${a.slug}.svg`),
          view_count: 100 + ((i * 137) % 900),
          favors: 10 + ((i * 53) % 200),
          created_at: new Date(t - a.age * DAY - i * HOUR),
        })),
      )
      .execute()

    await seedDemoMessages(trx, now)
    await seedDemoArticleContent(trx)
    await seedDemoPrices(trx, now)
    await seedDemoShopping(trx, now, { fresh: true })
    await seedDemoCoupons(trx, now)
    await seedDemoLives(trx, now)
    await trx.insertInto('app_meta').values({ key: SEED_MARKER, value: now.toISOString() }).execute()
    return { seeded: true, products: demoProducts.length } as const
  })
}
