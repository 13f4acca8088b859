/**
 * The bytes of all unused uploads together, kept in one row that the
 * database itself keeps right: triggers on `uploads` add what is inserted
 * unused, take away what is claimed or deleted, whoever does it (an upload,
 * a claim in a module's transaction, the sweeper, another instance). The
 * upload endpoint reads it to bound the total of every address's unused
 * uploads without adding them up on each upload.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('upload_totals')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('unused_bytes', 'bigint', (c) => c.notNull())
    .execute()
  await sql`insert into upload_totals (id, unused_bytes) select 1, coalesce(sum(size), 0) from uploads where used_at is null`.execute(db)
  await sql`
    create function upload_totals_follow() returns trigger language plpgsql as $$
    declare
      change bigint;
    begin
      if tg_op = 'INSERT' then
        select coalesce(sum(size), 0) into change from new_rows where used_at is null;
      elsif tg_op = 'DELETE' then
        select -coalesce(sum(size), 0) into change from old_rows where used_at is null;
      else
        select coalesce((select sum(size) from new_rows where used_at is null), 0)
             - coalesce((select sum(size) from old_rows where used_at is null), 0) into change;
      end if;
      if change <> 0 then
        update upload_totals set unused_bytes = unused_bytes + change where id = 1;
      end if;
      return null;
    end
    $$`.execute(db)
  await sql`create trigger upload_totals_insert after insert on uploads referencing new table as new_rows for each statement execute function upload_totals_follow()`.execute(db)
  await sql`create trigger upload_totals_update after update on uploads referencing old table as old_rows new table as new_rows for each statement execute function upload_totals_follow()`.execute(db)
  await sql`create trigger upload_totals_delete after delete on uploads referencing old table as old_rows for each statement execute function upload_totals_follow()`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['insert', 'update', 'delete']) await sql.raw(`drop trigger upload_totals_${t} on uploads`).execute(db)
  await sql`drop function upload_totals_follow()`.execute(db)
  await db.schema.dropTable('upload_totals').execute()
}
