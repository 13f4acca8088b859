/**
 * The promotion's banner: a picture made for the 359 × 114 strip of 我的
 * (690 × 220 or the same shape), kept on the product it promotes. A static
 * path ("/static/…"), an upload name or a complete URL; "" when the product
 * has none, and then its first picture stands in.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('products')
    .addColumn('promotion_banner', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('products').dropColumn('promotion_banner').execute()
}
