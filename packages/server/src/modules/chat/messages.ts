/**
 * Chat messages as stored: numbered 1, 2, 3… within their room in the order
 * sent, the room's count kept on the live. `postMessage` is what a user's
 * send does, in one statement: the session, the room, the sender's
 * one-a-second slot, the number and the message; `latestMessages` reads the
 * newest of a room by that number, a range of at most `HISTORY_SIZE` index
 * entries however long the room's chat has grown; `messagesAfter` those
 * after a number (what the chat pushes to the room's sockets). Every new
 * message tells every instance through the bus, in the statement that
 * stores it.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import { notifySql } from '../../db/bus.ts'
import { prepared } from '../../db/prepared.ts'
import type { DB } from '../../db/schema.ts'

export const HISTORY_SIZE = 100
export const SEND_INTERVAL_MS = 1000
/** The bus message of new messages in a room: `{"t":"chat","r":<room>,"s":<its last seq>}`, sent when they commit. */
export const CHAT_TOPIC = 'chat'

export interface Sender {
  name: string
  wx_nickname: string
  mobile: string | null
}

export type PostOutcome =
  | { kind: 'not signed in' }
  | { kind: 'no room' }
  | { kind: 'too fast' }
  | { kind: 'posted'; sender: Sender; id: number; createdAt: Date }

interface PostRow extends Sender {
  room_found: boolean
  message_id: number | string | null
  created_at: Date | null
}

/** Posts `text` to the room as the user of the session `tokenHash`, unless they posted within the last second. */
export async function postMessage(db: Kysely<DB>, tokenHash: string, roomId: number, text: string, now = new Date()): Promise<PostOutcome> {
  // The slot is taken only for a room that exists; the count and the message only with the slot.
  const { rows } = await sql<PostRow>`
    with me as (
      select u.id, u.name, u.wx_nickname, u.mobile
      from sessions s join users u on u.id = s.user_id
      where s.token_hash = ${tokenHash} and s.expires_at > ${now}
    ),
    slot as (
      insert into chat_senders (user_id, last_sent_at)
      select me.id, ${now}::timestamptz from me where exists (select 1 from lives where id = ${roomId})
      on conflict (user_id) do update set last_sent_at = excluded.last_sent_at
      where chat_senders.last_sent_at <= ${new Date(now.getTime() - SEND_INTERVAL_MS)}
      returning user_id
    ),
    room as (
      update lives set chat_count = chat_count + 1
      where id = ${roomId} and exists (select 1 from slot)
      returning id, chat_count
    ),
    saved as (
      insert into chat_messages (live_id, user_id, seq, text, created_at)
      select room.id, slot.user_id, room.chat_count, ${text}, ${now}::timestamptz from room, slot
      returning id, created_at
    ),
    told as (
      select ${notifySql(sql`json_build_object('t', ${CHAT_TOPIC}::text, 'r', room.id, 's', room.chat_count)::text`)} from room
    )
    select me.name, me.wx_nickname, me.mobile, exists (select 1 from lives where id = ${roomId}) as room_found,
      (select id from saved) as message_id, (select created_at from saved) as created_at, (select count(*) from told) as told
    from me`.execute(db)
  const row = rows[0]
  if (!row) return { kind: 'not signed in' }
  if (!row.room_found) return { kind: 'no room' }
  if (row.message_id === null || row.created_at === null) return { kind: 'too fast' }
  return { kind: 'posted', sender: row, id: Number(row.message_id), createdAt: row.created_at }
}

export interface StoredMessage extends Sender {
  id: number
  user_id: number
  text: string
  created_at: Date
  avatar: string
}

/** The room's messages read for a reader: `messages` is their JSON text (`parseMessages` makes them of it). */
export type LatestOutcome = { kind: 'not signed in' } | { kind: 'no room' } | { kind: 'read'; reader: number; messages: string; sessionEndsAt: Date }

interface LatestRow {
  reader: number
  session_expires_at: Date
  room_found: boolean
  /** [id, user_id, text, created_at, name, wx_nickname, mobile, avatar] per message, oldest first, as JSON text. */
  messages: string
}

type MessageTuple = [number | string, number, string, string, string, string, string | null, string]

const latest = prepared<{ tokenHash: string; roomId: number; now: Date }, LatestRow>(['tokenHash', 'roomId', 'now'], (db, v) => ({
  compile: () =>
    sql<LatestRow>`
    select s.user_id as reader, s.expires_at as session_expires_at, (r.id is not null) as room_found,
      coalesce((select json_agg(json_build_array(m.id, m.user_id, m.text, m.created_at, u.name, u.wx_nickname, u.mobile, u.avatar) order by m.seq)
       from chat_messages m join users u on u.id = m.user_id
       where m.live_id = r.id and m.seq > r.chat_count - ${HISTORY_SIZE})::text, '[]') as messages
    from sessions s
    left join lives r on r.id = ${v.roomId}
    where s.token_hash = ${v.tokenHash} and s.expires_at > ${v.now}`.compile(db),
}))

/**
 * The room's newest HISTORY_SIZE messages, oldest first, for the reader of
 * the session `tokenHash`, as JSON text: the same messages read give the
 * same text, so a reader's last reply can be told still true without
 * decoding them.
 */
export async function latestMessages(db: Kysely<DB>, tokenHash: string, roomId: number, now = new Date()): Promise<LatestOutcome> {
  const row = await latest.executeTakeFirst(db, { tokenHash, roomId, now })
  if (!row) return { kind: 'not signed in' }
  if (!row.room_found) return { kind: 'no room' }
  return { kind: 'read', reader: row.reader, messages: row.messages, sessionEndsAt: new Date(row.session_expires_at) }
}

/** The messages of `latestMessages`' text. */
export function parseMessages(text: string): StoredMessage[] {
  return (JSON.parse(text) as MessageTuple[]).map(([id, user_id, text, createdAt, name, wx_nickname, mobile, avatar]) => ({
    id: Number(id),
    user_id,
    text,
    created_at: new Date(createdAt),
    name,
    wx_nickname,
    mobile,
    avatar,
  }))
}

export interface NewMessage {
  userId: number
  text: string
  at?: Date
}

/** Adds messages to a room as they are, without the sender's limit (demo data, tests). */
export async function addMessages(db: Kysely<DB> | Transaction<DB>, roomId: number, messages: NewMessage[]): Promise<void> {
  if (messages.length === 0) return
  const add = async (trx: Transaction<DB>) => {
    const room = await trx
      .updateTable('lives')
      .set((eb) => ({ chat_count: eb('chat_count', '+', messages.length) }))
      .where('id', '=', roomId)
      .returning('chat_count')
      .executeTakeFirstOrThrow()
    const first = room.chat_count - messages.length + 1
    await trx
      .insertInto('chat_messages')
      .values(messages.map((m, i) => ({ live_id: roomId, user_id: m.userId, seq: first + i, text: m.text, ...(m.at ? { created_at: m.at } : {}) })))
      .execute()
    await sql`select ${notifySql(sql`json_build_object('t', ${CHAT_TOPIC}::text, 'r', ${roomId}::int, 's', ${room.chat_count}::int)::text`)}`.execute(trx)
  }
  if (db.isTransaction) await add(db as Transaction<DB>)
  else await db.transaction().execute(add)
}

export interface RoomMessage extends Sender {
  seq: number
  id: number
  text: string
  created_at: Date
}

/** The room's messages after `afterSeq`, oldest first, at most `limit` (the newest of them when more came). */
export async function messagesAfter(db: Kysely<DB>, roomId: number, afterSeq: number, limit = HISTORY_SIZE): Promise<RoomMessage[]> {
  const { rows } = await sql<RoomMessage>`
    select m.seq, m.id, m.text, m.created_at, u.name, u.wx_nickname, u.mobile
    from chat_messages m join users u on u.id = m.user_id
    where m.live_id = ${roomId} and m.seq > greatest(${afterSeq}::int, (select chat_count from lives where id = ${roomId}) - ${limit}::int)
    order by m.seq`.execute(db)
  return rows.map((r) => ({ ...r, seq: Number(r.seq), id: Number(r.id), created_at: new Date(r.created_at) }))
}
