/**
 * Lives on the wire: the list of coming and running lives, the replays, an
 * anchor's own lives, a live's recordings, and the addresses to watch and to
 * broadcast a live.
 *
 * - Watching (`/live/pull`) answers code 1000 with the reason before the
 *   start (unless the anchor already pushes: a live starts when it starts),
 *   after the end, and while the anchor is not pushing (as every instance
 *   sees it: the publisher is on the live's row); otherwise the
 *   HLS address web players play (LIVE_PULL_FORMAT=rtmp: the native RTMP
 *   one). In the streaming sandbox (no streaming server, so nobody can
 *   push) a live past its start plays a short demo clip in place of a
 *   stream until it ends.
 * - Broadcasting (`/live/push`, and `live_edge` of `/live/mypush`) goes only
 *   to the live's own anchor: the address carries a signed, expiring key.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { Code } from '@lanquan/protocol'
import type { DB, LiveState, User } from '../../db/schema.ts'
import { requireUser } from '../../http/auth.ts'
import { AppError, notFound, ok, paged, refused } from '../../http/envelope.ts'
import { Id, Page } from '../../http/params.ts'
import { displayTime } from '../../http/time.ts'
import { imageUrl, originOf } from '../../http/urls.ts'
import { displayName } from '../content/articles.ts'
import type { Streaming } from '../../integrations/streaming.ts'
import { recordingUrl } from './recordings.ts'

export const LIST_PAGE_SIZE = 20
export const HISTORY_PAGE_SIZE = 10
/** A scheduled live that has not gone on air this long after its start is not listed any more. */
export const STALE_AFTER_MS = 24 * 60 * 60 * 1000
/** The cover of a live without a picture of its own. */
export const DEFAULT_COVER = '/static/images/live-cover.svg'
/** What a running live plays in the streaming sandbox. */
export const SANDBOX_CLIP = '/static/demo/live-sandbox.mp4'

export const LIVE_REPLIES = {
  noLive: '直播不存在',
  notStarted: '直播还未开始',
  ended: '直播已结束',
  notPushing: '主播暂未开播，请稍后再来',
  notAnchor: '只有本场直播的主播才能开播',
  endedPush: '本场直播已结束，不能再开播',
  notAnAnchor: '您还不是主播',
} as const

const PageQuery = Type.Object({ page: Page })
const IdQuery = Type.Object({ id: Id })

type Origin = string

const unixSeconds = (at: Date) => Math.floor(at.getTime() / 1000)

interface LiveRow {
  id: number
  title: string
  summary: string
  picture: string
  anchor_id: number
  starts_at: Date
  state: LiveState
  stream_name: string
  started_at: Date | null
  ended_at: Date | null
  publisher: string | null
  anchor_name: string
  anchor_wx_nickname: string
  anchor_mobile: string | null
  anchor_avatar: string
}

function lives(db: Kysely<DB>) {
  return db
    .selectFrom('lives as l')
    .innerJoin('users as u', 'u.id', 'l.anchor_id')
    .select([
      'l.id',
      'l.title',
      'l.summary',
      'l.picture',
      'l.anchor_id',
      'l.starts_at',
      'l.state',
      'l.stream_name',
      'l.started_at',
      'l.ended_at',
      'l.publisher',
      'u.name as anchor_name',
      'u.wx_nickname as anchor_wx_nickname',
      'u.mobile as anchor_mobile',
      'u.avatar as anchor_avatar',
    ])
}

/** The fields every live row carries. */
function liveFields(origin: Origin, live: LiveRow) {
  return {
    id: live.id,
    title: live.title,
    summary: live.summary,
    start_time: displayTime(live.starts_at),
    timestamp: unixSeconds(live.starts_at),
    images: imageUrl(origin, live.picture || DEFAULT_COVER),
    anchor_id: live.anchor_id,
    anchor_name: displayName({ name: live.anchor_name, wx_nickname: live.anchor_wx_nickname, mobile: live.anchor_mobile }),
    anchor_avatar: imageUrl(origin, live.anchor_avatar),
    state: live.state,
  }
}

const pages = (count: number, size: number) => Math.ceil(count / size)

/** May this user broadcast this live? Its own anchor, while they are an anchor. */
export const isOwnAnchor = (user: Pick<User, 'id' | 'is_anchor'>, live: { anchor_id: number }) => user.is_anchor && user.id === live.anchor_id

export default async function liveRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app
  const streaming = (): Streaming => app.streaming

  const liveOf = async (id: number): Promise<LiveRow> => {
    const live = await lives(db).where('l.id', '=', id).executeTakeFirst()
    if (!live) throw notFound(LIVE_REPLIES.noLive)
    return live
  }

  /** Listed: not ended, and not a scheduled live long past its start. */
  const listed = () => {
    const stale = new Date(Date.now() - STALE_AFTER_MS)
    return (q: ReturnType<typeof lives>) =>
      q.where((eb) => eb.or([eb('l.state', '=', 'live'), eb.and([eb('l.state', '=', 'scheduled'), eb('l.starts_at', '>', stale)])]))
  }

  app.get<{ Querystring: Static<typeof PageQuery> }>('/live', { schema: { querystring: PageQuery } }, async (request) => {
    const { page } = request.query
    const origin = originOf(request, config.publicUrl)
    const filter = listed()
    const [rows, counted] = await Promise.all([
      filter(lives(db))
        // On air first (the featured live), then by start.
        .orderBy(sql`case when l.state = 'live' then 0 else 1 end`)
        .orderBy('l.starts_at', 'asc')
        .orderBy('l.id', 'asc')
        .limit(LIST_PAGE_SIZE)
        .offset((page - 1) * LIST_PAGE_SIZE)
        .execute(),
      filter(lives(db)).clearSelect().select(sql<number>`count(*)::int`.as('n')).executeTakeFirstOrThrow(),
    ])
    return paged(
      rows.map((live) => liveFields(origin, live)),
      pages(Number(counted.n), LIST_PAGE_SIZE),
    )
  })

  app.get<{ Querystring: Static<typeof PageQuery> }>('/live/history', { schema: { querystring: PageQuery } }, async (request) => {
    const { page } = request.query
    const origin = originOf(request, config.publicUrl)
    const replays = () =>
      lives(db)
        .innerJoin(
          (eb) =>
            eb
              .selectFrom('live_recordings')
              .select(['live_id', sql<number>`count(*)::int`.as('videos'), sql<number>`sum(duration_sec)::int`.as('duration')])
              // Videos an operator hid are not replayed.
              .where('hidden_at', 'is', null)
              .groupBy('live_id')
              .as('r'),
          (join) => join.onRef('r.live_id', '=', 'l.id'),
        )
        .where('l.state', '=', 'ended')
    const [rows, counted] = await Promise.all([
      replays()
        .select(['r.videos', 'r.duration'])
        .orderBy(sql`coalesce(l.ended_at, l.starts_at)`, 'desc')
        .orderBy('l.id', 'desc')
        .limit(HISTORY_PAGE_SIZE)
        .offset((page - 1) * HISTORY_PAGE_SIZE)
        .execute(),
      replays().clearSelect().select(sql<number>`count(*)::int`.as('n')).executeTakeFirstOrThrow(),
    ])
    return paged(
      rows.map((live) => ({
        ...liveFields(origin, live),
        end_time: live.ended_at ? displayTime(live.ended_at) : '',
        videos: Number(live.videos),
        duration: Number(live.duration),
      })),
      pages(Number(counted.n), HISTORY_PAGE_SIZE),
    )
  })

  app.get<{ Querystring: Static<typeof PageQuery> }>('/live/mypush', { schema: { querystring: PageQuery } }, async (request) => {
    const user = await requireUser(request)
    if (!user.is_anchor) return paged([], 0, undefined, LIVE_REPLIES.notAnAnchor)
    const { page } = request.query
    const origin = originOf(request, config.publicUrl)
    const own = () => lives(db).where('l.anchor_id', '=', user.id).where('l.state', '!=', 'ended')
    const [rows, counted] = await Promise.all([
      own().orderBy('l.starts_at', 'asc').orderBy('l.id', 'asc').limit(LIST_PAGE_SIZE).offset((page - 1) * LIST_PAGE_SIZE).execute(),
      own().clearSelect().select(sql<number>`count(*)::int`.as('n')).executeTakeFirstOrThrow(),
    ])
    return paged(
      rows.map((live) => ({ ...liveFields(origin, live), live_edge: streaming().pushUrl(live, origin) })),
      pages(Number(counted.n), LIST_PAGE_SIZE),
    )
  })

  app.get<{ Querystring: Static<typeof IdQuery> }>('/live/detail', { schema: { querystring: IdQuery } }, async (request) => {
    const live = await liveOf(request.query.id)
    const origin = originOf(request, config.publicUrl)
    const videos = await db
      .selectFrom('live_recordings')
      .select(['id', 'file', 'duration_sec', 'started_at', 'ended_at'])
      .where('live_id', '=', live.id)
      .where('hidden_at', 'is', null)
      .orderBy('sort', 'asc')
      .orderBy('id', 'asc')
      .execute()
    return ok({
      ...liveFields(origin, live),
      end_time: live.ended_at ? displayTime(live.ended_at) : '',
      video: videos.map((v) => ({
        id: v.id,
        play_url: recordingUrl(origin, v.file),
        duration: v.duration_sec,
        record_start_time: displayTime(v.started_at),
        record_end_time: displayTime(v.ended_at),
      })),
    })
  })

  app.get<{ Querystring: Static<typeof IdQuery> }>('/live/pull', { schema: { querystring: IdQuery } }, async (request) => {
    await requireUser(request)
    const live = await liveOf(request.query.id)
    const origin = originOf(request, config.publicUrl)
    const fields = liveFields(origin, live)
    const notWatchable = (message: string) =>
      new AppError(Code.liveNotWatchable, message, { id: live.id, title: live.title, state: live.state, start_time: fields.start_time, timestamp: fields.timestamp })

    if (live.state === 'ended') throw notWatchable(LIVE_REPLIES.ended)
    const s = streaming()
    // A live pushed before its announced start is on the air: it starts when it starts.
    const pushed = s.mode === 'live' && live.state === 'live' && live.publisher !== null
    if (!pushed && live.starts_at.getTime() > Date.now()) throw notWatchable(`${LIVE_REPLIES.notStarted}，开播时间 ${fields.start_time}`)
    // Nothing can be pushed in the sandbox: a live plays the sandbox clip from its start until it ends.
    if (!pushed && s.mode !== 'sandbox') throw notWatchable(LIVE_REPLIES.notPushing)

    const hls = s.mode === 'sandbox' ? origin + SANDBOX_CLIP : s.pullUrl(live, origin)
    const rtmp = s.mode === 'sandbox' ? '' : s.nativePullUrl(live, origin)
    return ok({
      ...fields,
      live_video_rtmp: config.livePullFormat === 'rtmp' && rtmp ? rtmp : hls,
      hls_url: hls,
      rtmp_url: rtmp,
      online: await app.chat.roomSize(live.id),
    })
  })

  app.get<{ Querystring: Static<typeof IdQuery> }>('/live/push', { schema: { querystring: IdQuery } }, async (request) => {
    const user = await requireUser(request)
    const live = await liveOf(request.query.id)
    if (!isOwnAnchor(user, live)) throw refused(LIVE_REPLIES.notAnchor)
    if (live.state === 'ended') throw refused(LIVE_REPLIES.endedPush)
    const origin = originOf(request, config.publicUrl)
    return ok({ ...liveFields(origin, live), live_edge: streaming().pushUrl(live, origin) })
  })
}
