/**
 * A live's course, as the streaming side reports it: the first publish makes
 * a scheduled live `live`, the end of the publish (or the operator) makes it
 * `ended` for good, and each finished recording becomes one of its videos.
 * Every change is one conditional statement, so that repeated or racing
 * callbacks never move an ended live back nor end it twice.
 */
import { randomBytes } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { DB, LiveState } from '../../db/schema.ts'

/** A recording file: a plain name under DATA_DIR/recordings. */
export const RECORDING_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,126}\.mp4$/
/** …or one of our static files. */
const STATIC_RECORDING = /^\/static\/[A-Za-z0-9_/-]+\.mp4$/

export function isRecordingFile(file: string): boolean {
  return (RECORDING_NAME.test(file) && !file.includes('..')) || (STATIC_RECORDING.test(file) && !file.includes('//'))
}

/** A new public stream name: 96 random bits, hex (what nginx-rtmp, HLS file names and URLs all take as they are). */
export const newStreamName = () => randomBytes(12).toString('hex')

export interface LiveRef {
  id: number
  stream_name: string
  anchor_id: number
  state: LiveState
}

export async function findLive(db: Kysely<DB>, id: number): Promise<LiveRef | null> {
  if (!Number.isSafeInteger(id) || id < 1 || id > 2147483647) return null
  const row = await db.selectFrom('lives').select(['id', 'stream_name', 'anchor_id', 'state']).where('id', '=', id).executeTakeFirst()
  return row ?? null
}

export async function findLiveByStream(db: Kysely<DB>, streamName: string): Promise<LiveRef | null> {
  if (!/^[a-f0-9]{1,64}$/.test(streamName)) return null
  const row = await db.selectFrom('lives').select(['id', 'stream_name', 'anchor_id', 'state']).where('stream_name', '=', streamName).executeTakeFirst()
  return row ?? null
}

/**
 * The anchor started pushing: a scheduled live becomes `live` (its
 * `started_at` is the first publish). False when there is no such live or it
 * has ended: an ended live never goes on air again.
 */
export async function markLivePublishing(db: Kysely<DB>, liveId: number): Promise<boolean> {
  const done = await db
    .updateTable('lives')
    .set({ state: 'live', started_at: sql`coalesce(started_at, now())`, updated_at: sql`now()` })
    .where('id', '=', liveId)
    .where('state', '!=', 'ended')
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

/** The live is over: `ended` from now on. False when there is no such live or it had ended already. */
export async function markLiveEnded(db: Kysely<DB>, liveId: number): Promise<boolean> {
  const done = await db
    .updateTable('lives')
    .set({ state: 'ended', ended_at: sql`now()`, updated_at: sql`now()` })
    .where('id', '=', liveId)
    .where('state', '!=', 'ended')
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

export interface NewRecording {
  /** A file name under DATA_DIR/recordings (or a static path). */
  file: string
  durationSec: number
  /** When the recording began; by default `durationSec` before now. */
  startedAt?: Date
}

/**
 * Adds a finished recording as the live's next video; returns its id.
 * Throws for a file name that is not a plain MP4 name (it is turned into an
 * address and a path later) or a duration that is not a number of seconds.
 */
export async function addRecording(db: Kysely<DB>, liveId: number, recording: NewRecording): Promise<number> {
  if (!isRecordingFile(recording.file)) throw new Error(`not a recording file name: ${JSON.stringify(recording.file)}`)
  if (!Number.isFinite(recording.durationSec) || recording.durationSec < 0 || recording.durationSec > 1e9) throw new Error(`not a duration: ${recording.durationSec}`)
  const durationSec = Math.round(recording.durationSec)
  const endedAt = new Date()
  const startedAt = recording.startedAt ?? new Date(endedAt.getTime() - durationSec * 1000)
  const live = await db.selectFrom('lives').select('id').where('id', '=', liveId).executeTakeFirst()
  if (!live) throw new Error(`no live ${liveId}`)
  const row = await db
    .insertInto('live_recordings')
    .values((eb) => ({
      live_id: liveId,
      file: recording.file,
      duration_sec: durationSec,
      sort: eb.selectFrom('live_recordings').select(sql<number>`coalesce(max(sort), 0) + 1`.as('next')).where('live_id', '=', liveId),
      started_at: startedAt,
      ended_at: endedAt,
    }))
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
