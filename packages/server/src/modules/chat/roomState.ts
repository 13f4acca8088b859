/**
 * A live room's state as its viewers are told it: `waiting` (the live has
 * not gone on the air yet), `live` (it is being pushed), `paused` (the push
 * dropped; the live waits for its anchor within the reconnect grace) and
 * `ended`.
 */
import type { Kysely } from 'kysely'
import type { DB, LiveState } from '../../db/schema.ts'

export type RoomState = 'waiting' | 'live' | 'paused' | 'ended'

export function roomState(live: { state: LiveState; publisher: string | null }): RoomState {
  if (live.state === 'ended') return 'ended'
  if (live.state === 'scheduled') return 'waiting'
  return live.publisher !== null ? 'live' : 'paused'
}

/** The room's state now; `ended` for a live that is no more. */
export async function roomStateOf(db: Kysely<DB>, roomId: number): Promise<RoomState> {
  const live = await db.selectFrom('lives').select(['state', 'publisher']).where('id', '=', roomId).executeTakeFirst()
  return live ? roomState(live) : 'ended'
}
