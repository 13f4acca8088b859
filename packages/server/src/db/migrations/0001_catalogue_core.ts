/**
 * Users and sessions, the catalogue (categories, products), banners,
 * articles and uploads.
 */
import { sql, type Kysely } from 'kysely'

/**
 * Tables are created one after another in foreign key order: users before sessions, categories
 * before products. Postgres rejects a reference to a table that does not exist yet, so keep that
 * order when adding a table.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Key and value pairs about the database itself, such as the markers the demo seeds leave. The
  // primary key lets a marker exist only once: a second insert of the same key fails, and with it
  // the transaction that seeds.
  await db.schema
    .createTable('app_meta')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()

  // The three unique columns (mobile, wx_openid, apple_user_id) are nullable, and Postgres does
  // not count nulls as duplicates, so any number of users may lack a mobile while two can never
  // share one. The demo anchor's upsert needs the unique constraint on mobile as its conflict
  // target. A change that would take balance below 0 fails as a whole statement.
  await db.schema
    .createTable('users')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('mobile', 'varchar(20)', (c) => c.unique())
    .addColumn('name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'smallint', (c) => c.notNull().defaultTo(2).check(sql`sex in (0, 1, 2)`))
    .addColumn('birthday', 'varchar(10)')
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`balance >= 0`))
    .addColumn('password_hash', 'text')
    .addColumn('wx_openid', 'varchar(128)', (c) => c.unique())
    .addColumn('wx_nickname', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('apple_user_id', 'varchar(255)', (c) => c.unique())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()

  // The row keeps a hash of the token, not the token. Deleting a user deletes their sessions too.
  // expires_at has no default, so whoever inserts a session must decide how long it lasts.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .execute()
  // Postgres does not index a foreign key column by itself; without this, deleting a user would
  // scan the whole table to find the sessions to cascade to.
  await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute()
  await db.schema.createIndex('sessions_expires_idx').on('sessions').column('expires_at').execute()

  await db.schema
    .createTable('categories')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('name', 'varchar(30)', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()

  // Deleting a category keeps its products and sets their category_id to null, so readers must
  // expect products without one. The checks make an update that would take stock from 1 to -1 fail
  // instead of storing it.
  await db.schema
    .createTable('products')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull().check(sql`price >= 0`))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(sql`stock >= 0`))
    .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0).check(sql`sales >= 0`))
    .addColumn('is_popular', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('on_sale', 'boolean', (c) => c.notNull().defaultTo(true))
    .addColumn('images', sql`text[]`, (c) => c.notNull().defaultTo(sql`'{}'::text[]`))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  // Every list sort ends on id, so each sort has an index (key, id); Postgres
  // walks them backwards for "desc".
  await db.schema.createIndex('products_created_idx').on('products').columns(['created_at', 'id']).execute()
  // Many products can share a sales figure, and id settles their order: with 0 sales each,
  // products 7 and 9 come out as 9, 7 when both columns are read descending.
  await db.schema.createIndex('products_sales_idx').on('products').columns(['sales', 'id']).execute()
  await db.schema.createIndex('products_price_idx').on('products').columns(['price', 'id']).execute()
  // With category_id first, the rows of one category lie together, already sorted by the rest of
  // the key. The three indexes without it serve lists across all categories.
  await db.schema.createIndex('products_cat_created_idx').on('products').columns(['category_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('products_cat_sales_idx').on('products').columns(['category_id', 'sales', 'id']).execute()
  await db.schema.createIndex('products_cat_price_idx').on('products').columns(['category_id', 'price', 'id']).execute()
  // Partial index: it holds only popular products, so it stays small, but Postgres can use it only
  // for queries that themselves ask for is_popular to be true.
  await db.schema
    .createIndex('products_popular_created_idx')
    .on('products')
    .columns(['created_at', 'id'])
    .where(sql.ref('is_popular'), '=', true)
    .execute()

  await db.schema
    .createTable('banners')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('title', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_active', 'boolean', (c) => c.notNull().defaultTo(true))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()

  await db.schema
    .createTable('articles')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('summary', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('favors', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_published', 'boolean', (c) => c.notNull().defaultTo(true))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  // now() is the start of the transaction, so articles inserted in one transaction with the
  // default share a created_at; id then gives them a fixed order.
  await db.schema.createIndex('articles_created_idx').on('articles').columns(['created_at', 'id']).execute()

  await db.schema
    .createTable('uploads')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('filename', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('mime', 'varchar(32)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The reverse of the creation order, because a plain drop fails while another table still
  // references the one being dropped: products go before categories, sessions before users.
  // Indexes vanish with their tables.
  for (const table of ['uploads', 'articles', 'banners', 'products', 'categories', 'sessions', 'users', 'app_meta']) {
    await db.schema.dropTable(table).execute()
  }
}
