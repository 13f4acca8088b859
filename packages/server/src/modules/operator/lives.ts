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
import { checkId, logOperation, OperatorError, type OperatorOptions } from './log.ts'

/** Makes the user with this mobile number an anchor; refuses one who is already. */
export async function makeAnchorAsOperator(db: Kysely<DB>, mobile: string, options: OperatorOptions = {}): Promise<AnchorResult> {
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    const made = await makeAnchor(trx, mobile)
    if (!made.changed) throw new OperatorError(`user ${made.id} (${made.mobile}) is an anchor already: nothing changed`)
    await logOperation(trx, { actor: options.actor, action: 'user.anchor', target: `user:${made.id}`, details: { mobile: made.mobile }, at: now })
    return made
  })
}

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
    await logOperation(trx, {
      actor: options.actor,
      action: 'live.schedule',
      target: `live:${scheduled.id}`,
      details: { anchor_id: scheduled.anchor_id, title: scheduled.title, starts_at: scheduled.starts_at.toISOString() },
      at: now,
    })
    return { ...scheduled, anchor_mobile: live.anchorMobile.trim() }
  })
}

/** Ends a live whatever its state; refuses one that has ended. */
export async function endLiveAsOperator(db: Kysely<DB>, id: number, options: OperatorOptions = {}): Promise<EndedLive> {
  const liveId = checkId(id, 'live')
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    const ended = await endLive(trx, liveId)
    if (!ended.changed) throw new OperatorError(`live ${liveId} has ended already: nothing changed`)
    await logOperation(trx, { actor: options.actor, action: 'live.end', target: `live:${liveId}`, at: now })
    return ended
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
  const max = Math.max(1, Math.min(limit, 1000))
  const query = db
    .selectFrom('lives as l')
    .innerJoin('users as u', 'u.id', 'l.anchor_id')
    .select(['l.id', 'l.title', 'l.state', 'l.anchor_id', 'u.mobile', 'u.name', 'l.starts_at'])
    .select((eb) => eb.selectFrom('live_recordings as r').whereRef('r.live_id', '=', 'l.id').select(eb.fn.countAll<number>().as('n')).as('recordings'))
  const open = await query.where('l.state', '!=', 'ended').orderBy('l.starts_at', 'asc').orderBy('l.id', 'asc').limit(max).execute()
  const ended = open.length < max ? await query.where('l.state', '=', 'ended').orderBy('l.starts_at', 'desc').orderBy('l.id', 'desc').limit(max - open.length).execute() : []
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
