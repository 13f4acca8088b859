/** Lives for route tests: an anchor user with a session, and lives in a chosen state. */
import type { Kysely } from 'kysely'
import type { DB, LiveState } from '../../src/db/schema.ts'
import { newStreamName } from '../../src/modules/live/state.ts'
import { signedIn } from './users.ts'

export interface TestUser {
  id: number
  token: string
}

export async function anchor(db: Kysely<DB>, name = '主播'): Promise<TestUser> {
  const user = await signedIn(db, name)
  await db.updateTable('users').set({ is_anchor: true }).where('id', '=', user.id).execute()
  return user
}

export interface LiveSpec {
  anchorId: number
  /** Start, in ms from now (negative: in the past). */
  startsIn?: number
  state?: LiveState
  title?: string
}

export async function makeLive(db: Kysely<DB>, spec: LiveSpec): Promise<{ id: number; stream_name: string }> {
  const state = spec.state ?? 'scheduled'
  const startsAt = new Date(Date.now() + (spec.startsIn ?? -60_000))
  return db
    .insertInto('lives')
    .values({
      title: spec.title ?? '测试直播',
      anchor_id: spec.anchorId,
      starts_at: startsAt,
      state,
      stream_name: newStreamName(),
      started_at: state === 'scheduled' ? null : startsAt,
      ended_at: state === 'ended' ? new Date() : null,
    })
    .returning(['id', 'stream_name'])
    .executeTakeFirstOrThrow()
}
