/**
 * What every instance of the shop must see of lives and their chat, kept in
 * the database instead of one instance's memory:
 *
 * - a live's publisher (the streaming server's connection that pushes it,
 *   `publisher`, since `publisher_since`, last reported alive at
 *   `publisher_seen_at`), and the end of its reconnect grace (`ending_at`):
 *   set when the push stops, cleared by a new push, and acted on by
 *   whichever instance's sweep finds it past;
 * - the chat's instances (each live process that holds chat sockets, with
 *   the time it last said it is alive) and their connections: the client
 *   id's SHA-256 (never the id itself), the client address the per-address
 *   limit counts, and the user and room a connection is bound to. A
 *   connection row goes with its socket, and all of an instance's rows with
 *   the instance (cascade) when it stops or is found dead.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('lives')
    .addColumn('publisher', 'varchar(200)')
    .addColumn('publisher_since', 'timestamptz')
    .addColumn('publisher_seen_at', 'timestamptz')
    .addColumn('ending_at', 'timestamptz')
    .execute()
  await db.schema.createIndex('lives_ending_idx').on('lives').column('ending_at').where(sql.ref('ending_at'), 'is not', null).execute()

  await db.schema
    .createTable('chat_instances')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('started_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('seen_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()

  await db.schema
    .createTable('chat_connections')
    // hex SHA-256 of the 128-bit client id
    .addColumn('id_hash', 'char(64)', (c) => c.primaryKey())
    .addColumn('instance_id', 'varchar(32)', (c) => c.notNull().references('chat_instances.id').onDelete('cascade'))
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('room_id', 'integer', (c) => c.references('lives.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('bound_at', 'timestamptz')
    .execute()
  await db.schema.createIndex('chat_connections_address_idx').on('chat_connections').column('address').execute()
  await db.schema.createIndex('chat_connections_instance_idx').on('chat_connections').column('instance_id').execute()
  await db.schema
    .createIndex('chat_connections_room_idx')
    .on('chat_connections')
    .column('room_id')
    .where(sql.ref('room_id'), 'is not', null)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('chat_connections').execute()
  await db.schema.dropTable('chat_instances').execute()
  await db.schema.dropIndex('lives_ending_idx').execute()
  await db.schema
    .alterTable('lives')
    .dropColumn('publisher')
    .dropColumn('publisher_since')
    .dropColumn('publisher_seen_at')
    .dropColumn('ending_at')
    .execute()
}
