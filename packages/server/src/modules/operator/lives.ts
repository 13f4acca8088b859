/**
 * The operator's lives: make a user an anchor, schedule a live for one, list
 * the lives, end one. The live module's own functions do the work, inside a
 * transaction that also writes the operator log's entry; their refusals
 * (`LiveAdminError`) reach the console as they are.
 */
import type { Kysely } from 'kysely'
import type { DB, LiveState } from '../../db/schema.ts'
import { displayTime } from '../../http/time.ts'
import { endLive, makeAnchor, scheduleLive, type AnchorResult, type EndedLive, type ScheduledLive } from '../live/admin.ts'
import { checkImage, claimPictures } from './catalogue.ts'
import { byOperator, checkId, logOperation, OperatorError, type OperatorOptions } from './log.ts'

/** Makes the user with this mobile number an anchor; refuses one who is already. */
export async function makeAnchorAsOperator(db: Kysely<DB>, mobile: string, options: OperatorOptions = {}): Promise<AnchorResult> {
  // Read once, before the transaction opens, so the entry carries the time of the request; a
  // caller can fix it through `options.now`.
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    const made = await makeAnchor(trx, mobile)
    // Throwing inside the callback rolls the transaction back, so a refusal leaves neither a
    // change nor a log entry.
    if (!made.changed) throw new OperatorError(`user ${made.id} (${made.mobile}) is an anchor already: nothing changed`)
    // Reached only when `changed` is true, which is why the before and after values can be written
    // as constants instead of being read from the row.
    await logOperation(trx, { ...byOperator(options, now), action: 'user.anchor', target: `user:${made.id}`, details: { mobile: made.mobile }, before: { is_anchor: false }, after: { is_anchor: true } })
    return made
  })
}

/**
 * `startsAt` is a point in time already, so text typed in China time has to be converted before it
 * gets here.
 */
export interface LiveToSchedule {
  anchorMobile: string
  title: string
  startsAt: Date
  picture?: string
}

export async function scheduleLiveAsOperator(db: Kysely<DB>, live: LiveToSchedule, options: OperatorOptions = {}): Promise<ScheduledLive & { anchor_mobile: string }> {
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    const scheduled = await scheduleLive(trx, { anchorMobile: live.anchorMobile, title: live.title, picture: live.picture, startsAt: live.startsAt })
    // One record serves as both the details and the after state. The id, title and start come from
    // what `scheduleLive` returned, the picture from the input, with '' when none was given.
    const record = { anchor_id: scheduled.anchor_id, title: scheduled.title, picture: live.picture ?? '', starts_at: scheduled.starts_at.toISOString() }
    await logOperation(trx, {
      ...byOperator(options, now),
      action: 'live.schedule',
      target: `live:${scheduled.id}`,
      details: record,
      before: null,
      after: record,
    })
    return { ...scheduled, anchor_mobile: live.anchorMobile.trim() }
  })
}

/** Ends a live whatever its state; refuses one that has ended. */
export async function endLiveAsOperator(db: Kysely<DB>, id: number, options: OperatorOptions = {}): Promise<EndedLive> {
  const liveId = checkId(id, 'live')
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    // Must come before `endLive`: afterwards the state the live was in could no longer be read for
    // the log's `before`.
    const was = await trx.selectFrom('lives').select('state').where('id', '=', liveId).executeTakeFirst()
    const ended = await endLive(trx, liveId)
    if (!ended.changed) throw new OperatorError(`live ${liveId} has ended already: nothing changed`, '该直播已经结束')
    await logOperation(trx, { ...byOperator(options, now), action: 'live.end', target: `live:${liveId}`, before: { state: was?.state }, after: { state: 'ended' } })
    return ended
  })
}

/** Sets a live's cover: an upload, one of our static pictures, an https address, or "" for the default one. */
export async function setLiveCover(db: Kysely<DB>, id: number, picture: string, options: OperatorOptions = {}): Promise<{ id: number; picture: string }> {
  const liveId = checkId(id, 'live')
  // Blank input skips `checkImage` and is stored as '', the value for the default cover.
  const cover = picture.trim() === '' ? '' : checkImage(picture)
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    // The row lock holds until commit, so two cover changes to one live run one after the other
    // and the logged `before` is the picture really replaced.
    const row = await trx.selectFrom('lives').select('picture').where('id', '=', liveId).forUpdate().executeTakeFirst()
    if (!row) throw new OperatorError(`there is no live ${liveId}`, '直播不存在')
    // Compares the checked value, not the typed one, and stops before `updated_at` is touched or
    // an entry written.
    if (row.picture === cover) throw new OperatorError(`live ${liveId} has this cover already`, '没有需要保存的修改')
    await claimPictures(trx, [cover])
    await trx.updateTable('lives').set({ picture: cover, updated_at: now }).where('id', '=', liveId).execute()
    await logOperation(trx, { ...byOperator(options, now), action: 'live.cover', target: `live:${liveId}`, before: { picture: row.picture }, after: { picture: cover } })
    return { id: liveId, picture: cover }
  })
}

export interface LiveListing {
  id: number
  title: string
  state: LiveState
  anchor_id: number
  anchor_mobile: string
  anchor_name: string
  start_time: string
  recordings: number
}

/** The lives not ended, soonest first, then the ended ones, latest first. */
export async function listLives(db: Kysely<DB>, limit = 100): Promise<LiveListing[]> {
  // Keeps the limit from 1 to 1000: 0 becomes 1, 5000 becomes 1000.
  const max = Math.max(1, Math.min(limit, 1000))
  // A shared base for both queries below; Kysely builders are immutable, so the `where` of one
  // does not leak into the other. Recordings are counted in a subquery, so a live with three of
  // them still gives one row.
  const query = db
    .selectFrom('lives as l')
    .innerJoin('users as u', 'u.id', 'l.anchor_id')
    .select(['l.id', 'l.title', 'l.state', 'l.anchor_id', 'u.mobile', 'u.name', 'l.starts_at'])
    .select((eb) => eb.selectFrom('live_recordings as r').whereRef('r.live_id', '=', 'l.id').select(eb.fn.countAll<number>().as('n')).as('recordings'))
  // The id settles the order of lives that start at the same moment, so the cut at the limit is
  // stable.
  const open = await query.where('l.state', '!=', 'ended').orderBy('l.starts_at', 'asc').orderBy('l.id', 'asc').limit(max).execute()
  // Ended lives only fill the room left: with a limit of 100 and 30 open lives, at most 70 are
  // read; with 100 open, the query is skipped.
  const ended = open.length < max ? await query.where('l.state', '=', 'ended').orderBy('l.starts_at', 'desc').orderBy('l.id', 'desc').limit(max - open.length).execute() : []
  // The count goes through `Number` because its type parameter is only a compile-time claim, and a
  // driver may return counts as text.
  return [...open, ...ended].map((r) => ({
    id: r.id,
    title: r.title,
    state: r.state,
    anchor_id: r.anchor_id,
    anchor_mobile: r.mobile ?? '',
    anchor_name: r.name,
    start_time: displayTime(r.starts_at),
    recordings: Number(r.recordings ?? 0),
  }))
}
