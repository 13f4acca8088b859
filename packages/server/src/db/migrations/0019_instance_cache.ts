/**
 * Rows that instances keep in memory say when they change: a trigger on
 * each such table sends `{"t":"cache","k":<kind>,"u":<user id>}` on the
 * bus's channel in the transaction of every insert, update and delete
 * (and `"u": null` for a TRUNCATE), whichever code or instance writes, so
 * that every instance drops what it kept (src/http/instanceCache.ts).
 * PostgreSQL sends one message per distinct payload and transaction.
 *
 * Only tables written far less often than they are read belong here: a
 * transaction that notifies takes the notification queue's lock through
 * its commit, so such transactions commit one at a time.
 *
 * - sessions: a session ended (deleted) or changed; a new one needs no word;
 * - favorites: a user's favourites;
 * - cart_items: a user's cart rows.
 */
import { sql, type Kysely } from 'kysely'

// The bus's channel (BUS_CHANNEL in db/bus.ts), written out: a migration keeps what it did.
const NOTIFY_USER = (row: string) => sql.raw(`perform pg_notify('lanquan_bus', json_build_object('t', 'cache', 'k', tg_argv[0], 'u', ${row}.user_id)::text)`)

const TABLES: Array<{ table: string; kind: string; on: string }> = [
  { table: 'sessions', kind: 'sessions', on: 'update or delete' },
  { table: 'favorites', kind: 'favorites', on: 'insert or update or delete' },
  { table: 'cart_items', kind: 'cart', on: 'insert or update or delete' },
]

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create function cache_rows_changed() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') then
        ${NOTIFY_USER('old')};
      end if;
      if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.user_id is distinct from old.user_id) then
        ${NOTIFY_USER('new')};
      end if;
      return null;
    end $$
  `.execute(db)
  await sql`
    create function cache_table_emptied() returns trigger language plpgsql as $$
    begin
      perform pg_notify('lanquan_bus', json_build_object('t', 'cache', 'k', tg_argv[0], 'u', null)::text);
      return null;
    end $$
  `.execute(db)
  for (const { table, kind, on } of TABLES) {
    await sql`create trigger ${sql.id(`${table}_cache_rows`)} after ${sql.raw(on)} on ${sql.id(table)} for each row execute function cache_rows_changed(${sql.lit(kind)})`.execute(db)
    await sql`create trigger ${sql.id(`${table}_cache_emptied`)} after truncate on ${sql.id(table)} for each statement execute function cache_table_emptied(${sql.lit(kind)})`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { table } of TABLES) {
    await sql`drop trigger ${sql.id(`${table}_cache_rows`)} on ${sql.id(table)}`.execute(db)
    await sql`drop trigger ${sql.id(`${table}_cache_emptied`)} on ${sql.id(table)}`.execute(db)
  }
  await sql`drop function cache_rows_changed()`.execute(db)
  await sql`drop function cache_table_emptied()`.execute(db)
}
