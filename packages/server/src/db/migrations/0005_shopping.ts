/**
 * Shopping: the cart (one row per user and product), favourites of products
 * and articles, and product reviews with the indexes their three lists use.
 * Product descriptions stored before descriptions were cleaned on write are
 * cleaned here once.
 */
import { sql, type Kysely } from 'kysely'
import { sanitizeHtml } from '../../http/html.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('cart_items')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity >= 1`))
    .addColumn('checked', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addUniqueConstraint('cart_items_user_product', ['user_id', 'product_id'])
    .execute()
  await db.schema.createIndex('cart_items_product_idx').on('cart_items').column('product_id').execute()

  // type 1 product, 2 article; original_id names a row of that table.
  await db.schema
    .createTable('favorites')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'smallint', (c) => c.notNull().check(sql`type in (1, 2)`))
    .addColumn('original_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addUniqueConstraint('favorites_user_type_original', ['user_id', 'type', 'original_id'])
    .execute()
  await db.schema.createIndex('favorites_user_list_idx').on('favorites').columns(['user_id', 'type', 'created_at', 'id']).execute()

  await db.schema
    .createTable('product_comments')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    // The order line the review is of; null for reviews that name none.
    .addColumn('order_item_id', 'integer')
    .addColumn('rate', 'smallint', (c) => c.notNull().check(sql`rate between 1 and 5`))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo('').check(sql`char_length(content) <= 2000`))
    // Stored upload names or static paths.
    .addColumn('images', sql`text[]`, (c) => c.notNull().defaultTo(sql`'{}'::text[]`))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  // 全部 and 最新 (a time range) walk this one backwards; 晒图评价 has its own partial index.
  await db.schema
    .createIndex('product_comments_product_created_idx')
    .on('product_comments')
    .columns(['product_id', 'created_at', 'id'])
    .execute()
  await db.schema
    .createIndex('product_comments_pictures_idx')
    .on('product_comments')
    .columns(['product_id', 'created_at', 'id'])
    .where(sql`cardinality(images)`, '>', 0)
    .execute()
  await db.schema.createIndex('product_comments_user_idx').on('product_comments').column('user_id').execute()

  const products = await sql<{ id: number; content: string }>`select id, content from products where content <> ''`.execute(db)
  for (const p of products.rows) {
    const clean = sanitizeHtml(p.content)
    if (clean !== p.content) await sql`update products set content = ${clean} where id = ${p.id}`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['product_comments', 'favorites', 'cart_items']) await db.schema.dropTable(table).execute()
}
