/**
 * Article likes (one per user and article) and comments, and the daily
 * price of every product for the price board and the warehouse.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('article_likes')
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('article_likes_pk', ['article_id', 'user_id'])
    .execute()
  await db.schema.createIndex('article_likes_user_idx').on('article_likes').column('user_id').execute()

  await db.schema
    .createTable('article_comments')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull().check(sql`char_length(content) between 1 and 200`))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  // The article's comments newest first, and the writer's recent ones for the rate limit.
  await db.schema.createIndex('article_comments_article_idx').on('article_comments').columns(['article_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('article_comments_user_idx').on('article_comments').columns(['user_id', 'created_at']).execute()

  // One price per product and day (China's calendar day); the key is also the index the series are read by.
  await db.schema
    .createTable('product_prices')
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('day', 'date', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull().check(sql`price >= 0`))
    .addPrimaryKeyConstraint('product_prices_pk', ['product_id', 'day'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['product_prices', 'article_comments', 'article_likes']) {
    await db.schema.dropTable(table).execute()
  }
}
