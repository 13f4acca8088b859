/**
 * Lives: what an anchor broadcasts (scheduled → live → ended), the videos
 * recorded of it, and its chat room's messages. `stream_name` is the public
 * name viewers play the stream under: random, never derived from the id, and
 * never the key an anchor pushes with. A room's messages are numbered in the
 * order sent (`seq`, with the count on the live). `chat_senders` keeps each
 * user's last chat message time, so that "one message a second" holds
 * across racing requests and across servers.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('lives')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('summary', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    // A static path ("/static/…"), an upload name or a complete URL; "" for the default cover.
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('anchor_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('starts_at', 'timestamptz', (c) => c.notNull())
    .addColumn('state', 'varchar(10)', (c) => c.notNull().defaultTo('scheduled').check(sql`state in ('scheduled', 'live', 'ended')`))
    .addColumn('stream_name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('started_at', 'timestamptz')
    .addColumn('ended_at', 'timestamptz')
    // Messages in its chat room so far: the last one's `seq`.
    .addColumn('chat_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  // The list (lives not ended, by start) and the replays (ended, newest first).
  await db.schema.createIndex('lives_state_start_idx').on('lives').columns(['state', 'starts_at', 'id']).execute()
  await db.schema.createIndex('lives_anchor_idx').on('lives').columns(['anchor_id', 'starts_at']).execute()

  await db.schema
    .createTable('live_recordings')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('live_id', 'integer', (c) => c.notNull().references('lives.id').onDelete('cascade'))
    // A file name under DATA_DIR/recordings, or a static path ("/static/…").
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('duration_sec', 'integer', (c) => c.notNull().check(sql`duration_sec >= 0`))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('started_at', 'timestamptz', (c) => c.notNull())
    .addColumn('ended_at', 'timestamptz', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  await db.schema.createIndex('live_recordings_live_idx').on('live_recordings').columns(['live_id', 'sort', 'id']).execute()

  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('live_id', 'integer', (c) => c.notNull().references('lives.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 1, 2, 3… within the room, in the order sent: the newest 100 are those above chat_count - 100,
    // a range the index answers whatever the planner knows of the table.
    .addColumn('seq', 'integer', (c) => c.notNull())
    // Plain text as typed, 1 to 200 characters.
    .addColumn('text', 'text', (c) => c.notNull().check(sql`char_length(text) between 1 and 200`))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addUniqueConstraint('chat_messages_room_seq', ['live_id', 'seq'])
    .execute()

  await db.schema
    .createTable('chat_senders')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('last_sent_at', 'timestamptz', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['chat_senders', 'chat_messages', 'live_recordings', 'lives']) await db.schema.dropTable(table).execute()
}
