/**
 * Stock taken from a product for buyers whose orders are being written:
 * `claim_stock(product, quantities)` takes, in one call and one lock of
 * the product's row, the quantity of every buyer of a batch that the stock
 * still covers (in the batch's order; one that does not fit is skipped, a
 * later smaller one may still fit), writes a claim row for each and
 * answers which buyer got which claim. The order's own transaction deletes
 * its claim as it commits; a claim that is not used is given back (deleted,
 * its quantity added to the product's stock), at once by the server that
 * made it or, after a crash, by the sweep of old claims. Claims never carry
 * the product's lock into the orders' transactions: a flash sale's row is
 * locked once per batch instead of once per buyer.
 *
 * An order line's key to its product goes: checked at its commit, it locked
 * the product's row (FOR KEY SHARE) from every claimed order's commit,
 * against the next batch's claim; measured with three instances that held a
 * flash sale to 0.7 of the same load spread over products, 0.9 without. A
 * line's product is the one its order read (placing refuses a product that
 * does not exist), the line keeps its own name, picture and price, and a
 * product that order lines name cannot be deleted (a trigger refuses it, as
 * the key did).
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('stock_claims')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    // No key to products: the claim is made under the product's lock, and a key check would lock its row again.
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity > 0`))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  await sql`alter table order_items drop constraint order_items_product_id_fkey`.execute(db)
  await sql`
    create function products_keep_ordered() returns trigger language plpgsql as $$
    begin
      if exists (select 1 from order_items where product_id = old.id) then
        raise foreign_key_violation using message = format('product %s is named by order lines', old.id);
      end if;
      return old;
    end $$
  `.execute(db)
  await sql`create trigger products_keep_ordered before delete on products for each row execute function products_keep_ordered()`.execute(db)
  await db.schema.createIndex('stock_claims_created_idx').on('stock_claims').column('created_at').execute()
  await sql`
    create function claim_stock(pid integer, wanted integer[]) returns table (n integer, claim_id bigint) language plpgsql as $$
    declare
      available integer;
      taken integer := 0;
    begin
      select p.stock into available from products p where p.id = pid and p.on_sale for update;
      if not found then
        return;
      end if;
      for i in 1 .. coalesce(array_length(wanted, 1), 0) loop
        continue when wanted[i] is null or wanted[i] <= 0 or wanted[i] > available - taken;
        taken := taken + wanted[i];
        n := i;
        insert into stock_claims (product_id, quantity) values (pid, wanted[i]) returning id into claim_id;
        return next;
      end loop;
      if taken > 0 then
        update products set stock = stock - taken, updated_at = now() where id = pid;
      end if;
    end $$
  `.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop trigger products_keep_ordered on products`.execute(db)
  await sql`drop function products_keep_ordered()`.execute(db)
  await sql`alter table order_items add constraint order_items_product_id_fkey foreign key (product_id) references products (id) deferrable initially deferred`.execute(db)
  await sql`drop function claim_stock(integer, integer[])`.execute(db)
  await db.schema.dropTable('stock_claims').execute()
}
