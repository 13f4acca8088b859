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
 *   the instance (cascade) when it stops or is found dead. The sockets of
 *   each address and of each room are counted by a trigger as rows come and
 *   go (`chat_addresses`, `chat_rooms`).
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

  // The sockets of each client address and of each room, kept by a trigger
  // with the rows (cascades included): read as one row however many there are.
  await db.schema
    .createTable('chat_addresses')
    .addColumn('address', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('connections', 'integer', (c) => c.notNull().check(sql`connections >= 0`))
    .execute()
  await db.schema
    .createTable('chat_rooms')
    .addColumn('room_id', 'integer', (c) => c.primaryKey().references('lives.id').onDelete('cascade'))
    .addColumn('viewers', 'integer', (c) => c.notNull().check(sql`viewers >= 0`))
    .execute()
  await sql`
    create function chat_connections_counted() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') and old.room_id is not null and (tg_op = 'DELETE' or new.room_id is distinct from old.room_id) then
        update chat_rooms set viewers = viewers - 1 where room_id = old.room_id;
      end if;
      if tg_op in ('INSERT', 'UPDATE') and new.room_id is not null and (tg_op = 'INSERT' or new.room_id is distinct from old.room_id) then
        insert into chat_rooms (room_id, viewers) values (new.room_id, 1)
        on conflict (room_id) do update set viewers = chat_rooms.viewers + 1;
      end if;
      if tg_op = 'INSERT' then
        insert into chat_addresses (address, connections) values (new.address, 1)
        on conflict (address) do update set connections = chat_addresses.connections + 1;
      elsif tg_op = 'DELETE' then
        update chat_addresses set connections = connections - 1 where address = old.address;
      end if;
      return null;
    end
    $$`.execute(db)
  await sql`
    create trigger chat_connections_counted after insert or update of room_id or delete on chat_connections
    for each row execute function chat_connections_counted()`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('chat_connections').execute()
  await sql`drop function chat_connections_counted()`.execute(db)
  await db.schema.dropTable('chat_rooms').execute()
  await db.schema.dropTable('chat_addresses').execute()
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
