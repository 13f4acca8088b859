/**
 * What the operator does to lives: make a user an anchor, schedule a live
 * for an anchor, end a live. Each refuses with a `LiveAdminError` whose
 * message says what is wrong; the operator console prints it.
 */
import type { Kysely } from 'kysely'
import type { DB, LiveState } from '../../db/schema.ts'
import { claimUploads } from '../upload/store.ts'
import { UPLOAD_NAME } from '../../http/urls.ts'
import { markLiveEnded, newStreamName } from './state.ts'

export class LiveAdminError extends Error {
  override name = 'LiveAdminError'
}

export const TITLE_MAX = 100
export const SUMMARY_MAX = 200

const MOBILE = /^1\d{10}$/

export interface AnchorResult {
  id: number
  mobile: string
  name: string
  /** False when the user was an anchor already. */
  changed: boolean
}

/** Lets the user with this mobile number broadcast. The user must have signed in once. */
export async function makeAnchor(db: Kysely<DB>, mobile: string): Promise<AnchorResult> {
  const number = mobile.trim()
  if (!MOBILE.test(number)) throw new LiveAdminError(`"${mobile}" is not a mainland mobile number (11 digits starting with 1)`)
  const user = await db.selectFrom('users').select(['id', 'name', 'is_anchor']).where('mobile', '=', number).executeTakeFirst()
  if (!user) throw new LiveAdminError(`no user has the mobile number ${number}: they sign in once with it first`)
  if (user.is_anchor) return { id: user.id, mobile: number, name: user.name, changed: false }
  await db.updateTable('users').set({ is_anchor: true }).where('id', '=', user.id).execute()
  return { id: user.id, mobile: number, name: user.name, changed: true }
}

export interface LiveSchedule {
  anchorMobile?: string
  anchorId?: number
  title: string
  summary?: string
  /** A static path ("/static/…"), an upload name, or an https URL; absent: the default cover. */
  picture?: string
  startsAt: Date
}

export interface ScheduledLive {
  id: number
  title: string
  anchor_id: number
  starts_at: Date
  stream_name: string
}

function checkText(raw: string, what: string, max: number, required: boolean): string {
  const text = raw.trim()
  if (required && !text) throw new LiveAdminError(`the ${what} is empty`)
  if ([...text].length > max) throw new LiveAdminError(`the ${what} is longer than ${max} characters`)
  if (/[\p{Cc}]/u.test(text)) throw new LiveAdminError(`the ${what} holds control characters`)
  return text
}

function checkPicture(raw: string | undefined): string {
  const picture = (raw ?? '').trim()
  if (!picture) return ''
  if (UPLOAD_NAME.test(picture)) return picture
  if (/^\/static\/[A-Za-z0-9_/.-]+$/.test(picture) && !picture.includes('..')) return picture
  if (/^https:\/\/[^\s"'<>]+$/.test(picture) && picture.length <= 1000) return picture
  throw new LiveAdminError(`the picture must be an upload name, a /static/ path or an https:// address, got "${raw}"`)
}

/** Schedules a live of an anchor (named by mobile number or id). */
export async function scheduleLive(db: Kysely<DB>, schedule: LiveSchedule): Promise<ScheduledLive> {
  const title = checkText(schedule.title, 'title', TITLE_MAX, true)
  const summary = checkText(schedule.summary ?? '', 'summary', SUMMARY_MAX, false)
  const picture = checkPicture(schedule.picture)
  const startsAt = schedule.startsAt
  if (!(startsAt instanceof Date) || Number.isNaN(startsAt.getTime())) throw new LiveAdminError('the start time is not a valid time')

  const { anchorId, anchorMobile } = schedule
  if (anchorId === undefined && anchorMobile === undefined) throw new LiveAdminError('name the anchor by mobile number or user id')
  if (anchorId !== undefined && (!Number.isSafeInteger(anchorId) || anchorId < 1 || anchorId > 2147483647)) throw new LiveAdminError(`"${anchorId}" is not a user id`)
  const who = anchorId !== undefined ? `user ${anchorId}` : `the user with mobile ${anchorMobile}`

  // Inside the caller's transaction when given one (the operator console logs in it).
  const inTransaction = <T>(work: (trx: Kysely<DB>) => Promise<T>) => (db.isTransaction ? work(db) : db.transaction().execute(work))
  return inTransaction(async (trx) => {
    const anchor = trx.selectFrom('users').select(['id', 'is_anchor'])
    const user = await (anchorId !== undefined ? anchor.where('id', '=', anchorId) : anchor.where('mobile', '=', anchorMobile!.trim())).executeTakeFirst()
    if (!user) throw new LiveAdminError(`there is no ${who}`)
    if (!user.is_anchor) throw new LiveAdminError(`${who} is not an anchor: make them one first`)
    if (picture && (await claimUploads(trx, [picture])).length > 0) throw new LiveAdminError(`the upload ${picture} is not stored (or was removed)`)
    return trx
      .insertInto('lives')
      .values({ title, summary, picture, anchor_id: user.id, starts_at: startsAt, stream_name: newStreamName() })
      .returning(['id', 'title', 'anchor_id', 'starts_at', 'stream_name'])
      .executeTakeFirstOrThrow()
  })
}

export interface EndedLive {
  id: number
  state: LiveState
  /** False when it had ended already. */
  changed: boolean
}

/** Ends a live whatever its state; viewers are told it has ended, and its recordings stay. */
export async function endLive(db: Kysely<DB>, id: number): Promise<EndedLive> {
  if (!Number.isSafeInteger(id) || id < 1 || id > 2147483647) throw new LiveAdminError(`"${id}" is not a live id`)
  const live = await db.selectFrom('lives').select(['id']).where('id', '=', id).executeTakeFirst()
  if (!live) throw new LiveAdminError(`there is no live ${id}`)
  const changed = await markLiveEnded(db, id)
  return { id, state: 'ended', changed }
}
