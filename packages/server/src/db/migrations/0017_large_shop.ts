/**
 * What a shop with a long history needs to stay fast:
 *
 * - the order list over all statuses, and over paid-or-completed, each an
 *   index in the list's own order (newest first), without deleted orders;
 * - the wallet's list of one kind, and each user's month totals per kind
 *   (how many movements, what they add up to), kept by a trigger beside the
 *   movements, so that a month's page count and its sums are one row each
 *   instead of a scan of the month;
 * - the product search: a GIN index over the name's one- and two-character
 *   pieces (lower case). A word's pieces are all in the name whenever the
 *   word is, so the index finds a superset of the matches, and the ILIKE
 *   beside it keeps the answer exact. It needs no extension and works alike
 *   for Chinese, for short words and in any LC_CTYPE;
 * - sales waiting to be added to their products (product_sales_pending), so
 *   that paying an order never writes the product's row;
 * - no lock on a product's row from rows that merely name it. A foreign key
 *   check locks the row it finds (FOR KEY SHARE); on the row of a product
 *   every buyer of a flash sale updates, those locks beside the updates
 *   become multixacts, and measured with 30 connections that cut the sale
 *   to a fifth. An order line's key is checked at commit (deferred), when
 *   its transaction holds the product's row already; a holding's product is
 *   its order line's (holdings.order_item_id keeps its key), so its own
 *   key to products goes.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create index orders_user_listed_idx on orders (user_id, created_at desc, id desc) where deleted_at is null`.execute(db)
  await sql`create index orders_user_paid_idx on orders (user_id, created_at desc, id desc) where deleted_at is null and status in (2, 3)`.execute(db)

  await db.schema.createIndex('wallet_movements_user_kind_idx').on('wallet_movements').columns(['user_id', 'kind', 'created_at', 'id']).execute()
  await db.schema
    .createTable('wallet_month_totals')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // The China month (UTC+8) of the movements, as its first day.
    .addColumn('month', 'date', (c) => c.notNull())
    .addColumn('kind', 'smallint', (c) => c.notNull())
    .addColumn('movements', 'integer', (c) => c.notNull().check(sql`movements >= 0`))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('wallet_month_totals_pkey', ['user_id', 'month', 'kind'])
    .execute()
  await sql`
    create function wallet_month_of(at timestamptz) returns date language sql immutable parallel safe
    as $$ select date_trunc('month', (at at time zone 'UTC') + interval '8 hours')::date $$
  `.execute(db)
  await sql`
    create function wallet_month_count() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') then
        update wallet_month_totals set movements = movements - 1, amount = amount - old.amount
        where user_id = old.user_id and month = wallet_month_of(old.created_at) and kind = old.kind;
      end if;
      if tg_op in ('INSERT', 'UPDATE') then
        insert into wallet_month_totals as t (user_id, month, kind, movements, amount)
        values (new.user_id, wallet_month_of(new.created_at), new.kind, 1, new.amount)
        on conflict (user_id, month, kind) do update set movements = t.movements + 1, amount = t.amount + excluded.amount;
      end if;
      return null;
    end $$
  `.execute(db)
  await sql`
    insert into wallet_month_totals (user_id, month, kind, movements, amount)
    select user_id, wallet_month_of(created_at), kind, count(*), sum(amount) from wallet_movements group by 1, 2, 3
  `.execute(db)
  await sql`create trigger wallet_month_count after insert or delete or update of user_id, kind, amount, created_at on wallet_movements for each row execute function wallet_month_count()`.execute(db)

  await sql`
    create function name_grams(name text) returns text[] language sql immutable strict parallel safe
    as $$ select array(select distinct substr(lower(name), i, n) from generate_series(1, char_length(name)) i, (values (1), (2)) w(n) where i + n - 1 <= char_length(name)) $$
  `.execute(db)
  await sql`
    create function word_grams(word text) returns text[] language sql immutable strict parallel safe
    as $$ select case when char_length(word) < 2 then array[lower(word)] else array(select distinct substr(lower(word), i, 2) from generate_series(1, char_length(word) - 1) i) end $$
  `.execute(db)
  await sql`create index products_name_grams_idx on products using gin (name_grams(name))`.execute(db)

  await sql`alter table order_items alter constraint order_items_product_id_fkey deferrable initially deferred`.execute(db)
  await sql`alter table holdings drop constraint holdings_product_id_fkey`.execute(db)

  // No foreign key: a payment writing here takes no lock on the product's row.
  await db.schema
    .createTable('product_sales_pending')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('product_sales_pending').execute()
  await sql`alter table holdings add constraint holdings_product_id_fkey foreign key (product_id) references products (id)`.execute(db)
  await sql`alter table order_items alter constraint order_items_product_id_fkey not deferrable`.execute(db)
  await sql`drop index products_name_grams_idx`.execute(db)
  await sql`drop function word_grams(text)`.execute(db)
  await sql`drop function name_grams(text)`.execute(db)
  await sql`drop trigger wallet_month_count on wallet_movements`.execute(db)
  await sql`drop function wallet_month_count()`.execute(db)
  await sql`drop function wallet_month_of(timestamptz)`.execute(db)
  await db.schema.dropTable('wallet_month_totals').execute()
  await db.schema.dropIndex('wallet_movements_user_kind_idx').execute()
  await sql`drop index orders_user_paid_idx`.execute(db)
  await sql`drop index orders_user_listed_idx`.execute(db)
}
