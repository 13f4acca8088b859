/**
 * The chat's connections as every instance sees them: one row per open
 * socket (its client id's SHA-256, the instance holding it, the client
 * address, and once bound the user and room), and one row per instance with
 * the time it last said it is alive. What only the row can tell (is this
 * client id connected anywhere, how many sockets are in a room or from an
 * address) is read here, so that it is the same answer on every instance.
 *
 * An instance found silent for INSTANCE_STALE_MS is dropped by whichever
 * instance sweeps first, and with it its connections (cascade): a killed
 * instance leaves no sockets counted. One that comes back writes its rows
 * again.
 */
import { createHash } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { notifySql } from '../../db/bus.ts'
import type { DB } from '../../db/schema.ts'

/** How often an instance says it is alive, and how long its silence is taken as its death. */
export const INSTANCE_BEAT_MS = 5000
export const INSTANCE_STALE_MS = 30_000

/** The bus message telling the holder of a socket that it was bound (through any instance). */
export const BIND_TOPIC = 'chat.bind'

/** What a client id is kept as: nobody who reads the rows can bind someone else's socket. */
export const idHashOf = (clientId: string) => createHash('sha256').update(clientId).digest('hex')

export async function registerInstance(db: Kysely<DB>, id: string): Promise<void> {
  await db
    .insertInto('chat_instances')
    .values({ id })
    .onConflict((oc) => oc.column('id').doUpdateSet({ seen_at: sql`now()` }))
    .execute()
}

/** The instance is alive; false when its row was gone (it had been taken for dead). */
export async function instanceAlive(db: Kysely<DB>, id: string): Promise<boolean> {
  const done = await db.updateTable('chat_instances').set({ seen_at: sql`now()` }).where('id', '=', id).executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

/** Drops the instances silent for `staleMs`, with their connections (and so their counts); returns how many. */
export async function sweepInstances(db: Kysely<DB>, staleMs = INSTANCE_STALE_MS): Promise<number> {
  const stale = sql<Date>`now() - ${staleMs} * interval '1 millisecond'`
  // Looked at first: nothing to drop writes nothing.
  if (!(await db.selectFrom('chat_instances').select('id').where('seen_at', '<', stale).executeTakeFirst())) return 0
  const done = await db
    .deleteFrom('chat_instances')
    .where('seen_at', '<', stale)
    .executeTakeFirst()
  return Number(done.numDeletedRows)
}

/** An instance that stops: its row and every connection it held. */
export async function dropInstance(db: Kysely<DB>, id: string): Promise<void> {
  await db.deleteFrom('chat_instances').where('id', '=', id).execute()
}

export interface NewConnection {
  idHash: string
  instanceId: string
  address: string
}

/**
 * Takes a place for a new socket of `address` unless it holds `limit`
 * already, on whichever instances: one statement that locks the address's
 * count (openings of one address on any instances wait for one another
 * there), checks it, and adds the connection (whose trigger counts it).
 */
export async function openConnection(db: Kysely<DB>, connection: NewConnection, limit: number): Promise<boolean> {
  const { rows } = await sql<{ id_hash: string }>`
    with place as (
      insert into chat_addresses as a (address, connections) values (${connection.address}, 0)
      on conflict (address) do update set connections = a.connections where a.connections < ${limit}
      returning address
    )
    insert into chat_connections (id_hash, instance_id, address)
    select ${connection.idHash}, ${connection.instanceId}, place.address from place
    returning id_hash`.execute(db)
  return rows.length === 1
}

/** Sockets closed: their rows go. */
export async function closeConnections(db: Kysely<DB>, idHashes: string[]): Promise<void> {
  if (idHashes.length === 0) return
  await db.deleteFrom('chat_connections').where('id_hash', 'in', idHashes).execute()
}

export type BindResult = { kind: 'bound'; instanceId: string; seq: number } | { kind: 'unknown' } | { kind: 'taken' }

/**
 * Binds the socket of `clientId`, held by any instance, to the user and the
 * room, once. The holder hears of it through the bus (sent when the bind
 * commits, with the room's message count at that moment).
 */
export async function bindConnection(db: Kysely<DB>, clientId: string, userId: number, roomId: number): Promise<BindResult> {
  const idHash = idHashOf(clientId)
  const { rows } = await sql<{ instance_id: string; chat_count: number }>`
    with bound as (
      update chat_connections set user_id = ${userId}, room_id = ${roomId}, bound_at = now()
      where id_hash = ${idHash} and user_id is null
      returning instance_id, id_hash
    )
    select b.instance_id, l.chat_count,
      ${notifySql(sql`json_build_object('t', ${BIND_TOPIC}::text, 'i', b.instance_id, 'h', b.id_hash, 'r', l.id, 'u', ${userId}::int, 's', l.chat_count)::text`)} as told
    from bound b join lives l on l.id = ${roomId}`.execute(db)
  const row = rows[0]
  if (row) return { kind: 'bound', instanceId: row.instance_id, seq: Number(row.chat_count) }
  const found = await db.selectFrom('chat_connections').select('user_id').where('id_hash', '=', idHash).executeTakeFirst()
  return found ? { kind: 'taken' } : { kind: 'unknown' }
}

/** Sockets bound to the room, on every instance. */
export async function roomCount(db: Kysely<DB>, roomId: number): Promise<number> {
  const row = await db.selectFrom('chat_rooms').select('viewers').where('room_id', '=', roomId).executeTakeFirst()
  return row?.viewers ?? 0
}

/** …of several rooms at once; a room with none is 0. */
export async function roomCounts(db: Kysely<DB>, roomIds: number[]): Promise<Map<number, number>> {
  const counts = new Map(roomIds.map((id) => [id, 0]))
  if (roomIds.length === 0) return counts
  const rows = await db.selectFrom('chat_rooms').select(['room_id', 'viewers']).where('room_id', 'in', roomIds).execute()
  for (const r of rows) counts.set(r.room_id, r.viewers)
  return counts
}

/** Open sockets of a client address, on every instance. */
export async function addressCount(db: Kysely<DB>, address: string): Promise<number> {
  const row = await db.selectFrom('chat_addresses').select('connections').where('address', '=', address).executeTakeFirst()
  return row?.connections ?? 0
}

/** Counts that came to nothing (addresses and rooms with no socket any more), so that they do not pile up. */
export async function sweepCounts(db: Kysely<DB>): Promise<void> {
  if (await db.selectFrom('chat_addresses').select('address').where('connections', '=', 0).executeTakeFirst()) {
    await db.deleteFrom('chat_addresses').where('connections', '=', 0).execute()
  }
  if (await db.selectFrom('chat_rooms').select('room_id').where('viewers', '=', 0).executeTakeFirst()) {
    await db.deleteFrom('chat_rooms').where('viewers', '=', 0).execute()
  }
}

export interface HeldConnection {
  id_hash: string
  address: string
  user_id: number | null
  room_id: number | null
}

/** The bound sockets of an instance as the rows have them (a bind it may not have heard of), with their room's message count. */
export async function boundOf(db: Kysely<DB>, instanceId: string): Promise<Array<HeldConnection & { chat_count: number }>> {
  const rows = await db
    .selectFrom('chat_connections as c')
    .innerJoin('lives as l', 'l.id', 'c.room_id')
    .select(['c.id_hash', 'c.address', 'c.user_id', 'c.room_id', 'l.chat_count'])
    .where('c.instance_id', '=', instanceId)
    .execute()
  return rows.map((r) => ({ ...r, chat_count: Number(r.chat_count) }))
}

/** An instance taken for dead and back: its row and its sockets' rows again (a room gone meanwhile drops the binding). */
export async function restoreInstance(db: Kysely<DB>, instanceId: string, held: HeldConnection[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await registerInstance(trx, instanceId)
    for (let i = 0; i < held.length; i += 1000) {
      const part = JSON.stringify(held.slice(i, i + 1000))
      await sql`
        insert into chat_connections (id_hash, instance_id, address, user_id, room_id, bound_at)
        select x.id_hash, ${instanceId}, x.address, u.id, l.id, case when l.id is not null then now() end
        from json_to_recordset(${part}::json) as x(id_hash text, address text, user_id int, room_id int)
        left join users u on u.id = x.user_id
        left join lives l on l.id = x.room_id
        on conflict (id_hash) do nothing`.execute(trx)
    }
  })
}
