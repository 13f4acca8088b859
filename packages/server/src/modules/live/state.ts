/**
 * A live's course, as the streaming side reports it: the first publish makes
 * a scheduled live `live`, the end of the publish (after its reconnect
 * grace, or at once by the operator) makes it `ended` for good, and each
 * finished recording becomes one of its videos. Who publishes and when the
 * grace ends are kept on the live's row, so that every instance answers
 * alike and whichever instance sees a deadline past acts on it. Every change
 * is one conditional statement that also tells every instance (the bus's
 * "live" message, sent when it commits), so that repeated or racing
 * callbacks on any instances never move an ended live back nor end it twice.
 */
import { randomBytes } from 'node:crypto'
import { sql, type Kysely, type RawBuilder } from 'kysely'
import { notifySql } from '../../db/bus.ts'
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

/** The bus message of a change of a live's course: `{"t":"live","id":…}`, sent when the change commits. */
export const LIVE_TOPIC = 'live'

const liveNote = (id: RawBuilder<unknown>) => notifySql(sql`json_build_object('t', ${LIVE_TOPIC}::text, 'id', ${id})::text`)

interface ChangedRow {
  id: number
}

/** Runs an `update lives … returning id` (as `changed`) and tells every instance about each row it changed. */
async function changeAndTell(db: Kysely<DB>, update: RawBuilder<unknown>): Promise<number[]> {
  const { rows } = await sql<ChangedRow>`with changed as (${update}) select id, ${liveNote(sql.ref('id'))} as told from changed`.execute(db)
  return rows.map((r) => r.id)
}

export type ClaimOutcome = 'on air' | 'ended' | 'busy' | 'no live'

/**
 * A push of the live was accepted by the streaming server: `publisher` holds
 * it from now on (the same publisher claiming again changes nothing). A
 * scheduled live goes on the air, and its first push is its real start:
 * `started_at` and the announced `starts_at` both become now, also when the
 * anchor pushes before the announced time. The reconnect grace ends. Refused
 * for an ended live (it never comes back), and while another publisher holds
 * it, unless that one stopped giving signs of life `staleMs` ago.
 */
export async function claimPublisher(db: Kysely<DB>, liveId: number, publisher: string, staleMs: number): Promise<ClaimOutcome> {
  const changed = await changeAndTell(
    db,
    sql`update lives set
        publisher = ${publisher},
        publisher_since = case when publisher = ${publisher} then publisher_since else now() end,
        publisher_seen_at = case when publisher = ${publisher} then publisher_seen_at end,
        ending_at = null,
        state = 'live',
        starts_at = case when started_at is null then now() else starts_at end,
        started_at = coalesce(started_at, now()),
        updated_at = now()
      where id = ${liveId} and state <> 'ended'
        and (publisher is null or publisher = ${publisher} or publisher_seen_at < now() - ${staleMs} * interval '1 millisecond')
      returning id`,
  )
  if (changed.length === 1) return 'on air'
  const live = await db.selectFrom('lives').select('state').where('id', '=', liveId).executeTakeFirst()
  if (!live) return 'no live'
  return live.state === 'ended' ? 'ended' : 'busy'
}

/**
 * The publisher is alive and still pushing (nginx-rtmp's periodic update).
 * A publisher whose live was taken from it as gone silent gets it back when
 * nobody else took it. False when the live is not its own to push (ended, or
 * another publisher holds it): the streaming server then drops it.
 */
export async function publisherAlive(db: Kysely<DB>, liveId: number, publisher: string, staleMs: number): Promise<boolean> {
  const kept = await db
    .updateTable('lives')
    .set({ publisher_seen_at: sql`now()` })
    .where('id', '=', liveId)
    .where('publisher', '=', publisher)
    .where('state', '<>', 'ended')
    .executeTakeFirst()
  if (Number(kept.numUpdatedRows) === 1) return true
  if ((await claimPublisher(db, liveId, publisher, staleMs)) !== 'on air') return false
  await db.updateTable('lives').set({ publisher_seen_at: sql`now()` }).where('id', '=', liveId).where('publisher', '=', publisher).execute()
  return true
}

const graceEnd = (graceMs: number) => sql`now() + ${graceMs} * interval '1 millisecond'`

/**
 * A push ended. When it was the live's publisher, the live waits `graceMs`
 * for a new push (from any instance, through any streaming server) and ends
 * when the deadline is found past; with no grace it ends at once. True when
 * it was the publisher.
 */
export async function releasePublisher(db: Kysely<DB>, liveId: number, publisher: string, graceMs: number): Promise<boolean> {
  const changed = await changeAndTell(
    db,
    graceMs > 0
      ? sql`update lives set publisher = null, publisher_since = null, publisher_seen_at = null, ending_at = ${graceEnd(graceMs)}, updated_at = now()
          where id = ${liveId} and publisher = ${publisher} returning id`
      : sql`update lives set publisher = null, publisher_since = null, publisher_seen_at = null, ending_at = null,
            state = 'ended', ended_at = now(), updated_at = now()
          where id = ${liveId} and publisher = ${publisher} returning id`,
  )
  return changed.length === 1
}

/** Every push ended at once (the streaming server this instance runs restarted or died): each live waits out its grace. */
export async function releaseAllPublishers(db: Kysely<DB>, graceMs: number): Promise<number[]> {
  return changeAndTell(
    db,
    sql`update lives set publisher = null, publisher_since = null, publisher_seen_at = null, ending_at = ${graceEnd(graceMs)}, updated_at = now()
      where publisher is not null returning id`,
  )
}

/**
 * The periodic look at every live's publisher, run by every instance (each
 * change is conditional, so two instances never both make it): a publisher
 * silent for `staleMs` since its last sign of life is taken as gone (its
 * grace starts), and a live whose grace is past ends. Returns the lives
 * changed.
 */
export async function sweepPublishers(db: Kysely<DB>, graceMs: number, staleMs: number): Promise<number[]> {
  // Looked at first, so that a shop with nothing due writes nothing (the embedded database's read models reload after any write).
  const { rows: due } = await sql<{ due: boolean }>`
    select exists (
      select 1 from lives
      where (publisher is not null and publisher_seen_at < now() - ${staleMs} * interval '1 millisecond')
         or (ending_at <= now() and publisher is null and state = 'live')
    ) as due`.execute(db)
  if (!due[0]?.due) return []
  const { rows } = await sql<ChangedRow>`
    with stale as (
      update lives set publisher = null, publisher_since = null, publisher_seen_at = null, ending_at = ${graceEnd(graceMs)}, updated_at = now()
      where publisher is not null and publisher_seen_at < now() - ${staleMs} * interval '1 millisecond'
      returning id
    ),
    overdue as (
      update lives set state = 'ended', ended_at = now(), ending_at = null, updated_at = now()
      where ending_at <= now() and publisher is null and state = 'live'
      returning id
    ),
    changed as (select id from stale union all select id from overdue)
    select id, ${liveNote(sql.ref('id'))} as told from changed`.execute(db)
  return rows.map((r) => r.id)
}

/** A live's publisher is pushing it now: what every instance answers `livepull` by. */
export async function isPublishing(db: Kysely<DB>, liveId: number): Promise<boolean> {
  const row = await db.selectFrom('lives').select('id').where('id', '=', liveId).where('publisher', 'is not', null).where('state', '=', 'live').executeTakeFirst()
  return Boolean(row)
}

/** …of the live with this public stream name. */
export async function isStreamPublishing(db: Kysely<DB>, streamName: string): Promise<boolean> {
  const row = await db.selectFrom('lives').select('id').where('stream_name', '=', streamName).where('publisher', 'is not', null).where('state', '=', 'live').executeTakeFirst()
  return Boolean(row)
}

/** The live is over: `ended` from now on. False when there is no such live or it had ended already. */
export async function markLiveEnded(db: Kysely<DB>, liveId: number): Promise<boolean> {
  const changed = await changeAndTell(
    db,
    sql`update lives set state = 'ended', ended_at = now(), ending_at = null, publisher = null, publisher_since = null, publisher_seen_at = null, updated_at = now()
      where id = ${liveId} and state <> 'ended' returning id`,
  )
  return changed.length === 1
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
