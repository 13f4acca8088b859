/**
 * Uploads learn who sent them and whether anything uses them: `client_addr`
 * (the sender's address, an IPv6 one as its /64) for the quota of unused
 * uploads, and `used_at`, set when a stored record first names the upload.
 * Uploads from before this have no such record, so they count as used.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('uploads')
    .addColumn('client_addr', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('used_at', 'timestamptz')
    .execute()
  await sql`update uploads set used_at = created_at`.execute(db)
  await db.schema.createIndex('uploads_unused_client_idx').on('uploads').column('client_addr').where(sql.ref('used_at'), 'is', null).execute()
  await db.schema.createIndex('uploads_unused_created_idx').on('uploads').column('created_at').where(sql.ref('used_at'), 'is', null).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('uploads_unused_created_idx').execute()
  await db.schema.dropIndex('uploads_unused_client_idx').execute()
  await db.schema.alterTable('uploads').dropColumn('used_at').dropColumn('client_addr').execute()
}
