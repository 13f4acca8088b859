/**
 * Stored files kept in the database itself (the PostgreSQL file store):
 * one row per file, named by its area ("uploads", "recordings") and name,
 * and its bytes in numbered chunks of at most `chunk_size` bytes. Chunks are
 * stored uncompressed out of line (pictures and videos are compressed
 * already), which also lets a read of a byte range fetch only that range.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('stored_files')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('area', 'varchar(20)', (c) => c.notNull())
    .addColumn('name', 'varchar(128)', (c) => c.notNull())
    .addColumn('content_type', 'varchar(100)', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull().check(sql`size >= 0`))
    .addColumn('chunk_size', 'integer', (c) => c.notNull().check(sql`chunk_size > 0`))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addUniqueConstraint('stored_files_area_name_key', ['area', 'name'])
    .execute()
  await db.schema.createIndex('stored_files_area_created_idx').on('stored_files').columns(['area', 'created_at', 'id']).execute()

  await db.schema
    .createTable('stored_file_chunks')
    .addColumn('file_id', 'bigint', (c) => c.notNull().references('stored_files.id').onDelete('cascade'))
    .addColumn('n', 'integer', (c) => c.notNull().check(sql`n >= 0`))
    .addColumn('data', 'bytea', (c) => c.notNull())
    .addPrimaryKeyConstraint('stored_file_chunks_pkey', ['file_id', 'n'])
    .execute()
  await sql`alter table stored_file_chunks alter column data set storage external`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('stored_file_chunks').execute()
  await db.schema.dropTable('stored_files').execute()
}
