/**
 * Lives: the list (coming and on air first, then the ended ones), the
 * anchors to schedule for, scheduling, a live's cover, ending one, and its
 * replay videos, each hidden from the replays or shown again.
 */
import { Type, type Static } from '@sinclair/typebox'
import { sql } from 'kysely'
import { ok } from '../../http/envelope.ts'
import { displayTime } from '../../http/time.ts'
import { chinaTime } from '../../modules/operator/inputs.ts'
import { endLiveAsOperator, scheduleLiveAsOperator, setLiveCover } from '../../modules/operator/lives.ts'
import { setHidden } from '../../modules/operator/moderation.ts'
import { recordingUrl } from '../../modules/live/recordings.ts'
import { DEFAULT_COVER } from '../../modules/live/routes.ts'
import { by, declare, type Office, type OfficeRoute } from '../operations.ts'
import { IdParams, listed, pageOf, PageQuery, paging, pictureUrl } from './shared.ts'

/**
 * Leaving state out lists lives in all three states.
 */
const LiveQuery = Type.Object({ ...PageQuery, state: Type.Optional(Type.Union([Type.Literal('scheduled'), Type.Literal('live'), Type.Literal('ended')])) })

/**
 * This schema checks only types and lengths. Whether start is a real time, and whether anchor_id
 * belongs to an anchor, is settled in the handler.
 */
const ScheduleBody = Type.Object(
  {
    anchor_id: Type.Integer({ minimum: 1, maximum: 2147483647 }),
    title: Type.String({ maxLength: 200 }),
    summary: Type.Optional(Type.String({ maxLength: 400 })),
    /** China time, "YYYY-MM-DD HH:mm". */
    start: Type.String({ maxLength: 20 }),
    picture: Type.Optional(Type.String({ maxLength: 1000 })),
  },
  { additionalProperties: false },
)

/**
 * The list looks its text up by the stored state, so a new state needs an entry here as well as in
 * LiveQuery.
 */
export const LIVE_STATE_TEXT = { scheduled: '未开始', live: '直播中', ended: '已结束' } as const

/**
 * Reads build their replies here, while writes are handed to the operator modules and pass their
 * reply through changed().
 */
export function liveRoutes(api: Parameters<typeof declare>[0], office: Office, table: OfficeRoute[]): void {
  const { db } = office
  const route = declare(api, table)
  // The reply is built before this runs, because arguments are evaluated first. A write that
  // throws therefore never reaches office.invalidate(), and a write that succeeds calls it before
  // the reply goes out.
  const changed = <T>(value: T) => {
    office.invalidate()
    return value
  }

  route.get('/lives', 'live', { querystring: LiveQuery }, async (request) => {
    const q = request.query as Static<typeof LiveQuery>
    const { size, offset } = paging(q)
    // The inner join also drops a live whose anchor has no user row.
    let base = db.selectFrom('lives as l').innerJoin('users as u', 'u.id', 'l.anchor_id')
    if (q.state) base = base.where('l.state', '=', q.state)
    // Both groups are sorted by one ascending key, with the sign turned for ended lives. Ended
    // lives starting at epoch 100 and 200 get the keys -100 and -200, so 200 comes first; coming
    // lives keep 100 and 200, so 100 comes first. The id settles equal start times, which keeps
    // pages stable. Videos are counted in a subquery, so a live with several recordings is still
    // one row.
    const { rows, total } = await pageOf(
      base,
      (b) =>
        b
          .select(['l.id', 'l.title', 'l.summary', 'l.picture', 'l.state', 'l.starts_at', 'l.started_at', 'l.ended_at', 'l.anchor_id', 'u.mobile', 'u.name', 'l.chat_count'])
          .select((eb) => eb.selectFrom('live_recordings as r').whereRef('r.live_id', '=', 'l.id').select((e) => e.fn.countAll<number>().as('n')).as('videos'))
          // Not ended first (soonest first), then the ended ones, latest first.
          .orderBy(sql`case when l.state = 'ended' then 1 else 0 end`)
          .orderBy(sql`case when l.state = 'ended' then -extract(epoch from l.starts_at) else extract(epoch from l.starts_at) end`)
          .orderBy('l.id', 'desc'),
      { size, offset },
    )
    const out = []
    // A plain loop, since the viewer count has to be awaited. Only rows on air ask for it, the
    // others get 0, so a page of ended lives costs no such calls.
    for (const r of rows) {
      out.push({
        id: r.id,
        title: r.title,
        summary: r.summary,
        picture: r.picture,
        picture_url: pictureUrl(r.picture || DEFAULT_COVER),
        state: r.state,
        state_text: LIVE_STATE_TEXT[r.state],
        start_time: displayTime(r.starts_at),
        end_time: r.ended_at ? displayTime(r.ended_at) : '',
        anchor_id: r.anchor_id,
        anchor: `${r.name || '主播'} ${r.mobile ?? ''}`.trim(),
        messages: r.chat_count,
        videos: Number(r.videos ?? 0),
        viewers: r.state === 'live' ? await office.viewers(r.id) : 0,
      })
    }
    return listed(out, total)
  })

  route.get('/anchors', 'live', {}, async () => {
    // There is no paging here: at most the 500 anchors with the lowest ids are returned.
    const rows = await db.selectFrom('users').select(['id', 'mobile', 'name']).where('is_anchor', '=', true).orderBy('id').limit(500).execute()
    return ok(rows.map((r) => ({ id: r.id, mobile: r.mobile ?? '', name: r.name })))
  })

  route.post('/lives', 'live', { body: ScheduleBody }, async (request) => {
    const b = request.body as Static<typeof ScheduleBody>
    // The start text is parsed before the database is touched.
    const start = chinaTime(b.start, 'start')
    const anchor = await db.selectFrom('users').select(['mobile', 'is_anchor']).where('id', '=', b.anchor_id).executeTakeFirst()
    // An unknown id, a user without a mobile number and a user who is no anchor all get the same
    // answer. The mobile number is required because scheduling below identifies the anchor by it,
    // not by id.
    if (!anchor?.mobile || !anchor.is_anchor) return { code: 4003, message: '请选择一位主播', data: null }
    const l = await scheduleLiveAsOperator(db, { anchorMobile: anchor.mobile, title: b.title, startsAt: start.at, picture: b.picture }, by(request, office))
    return changed(ok({ id: l.id, title: l.title }, '直播已安排'))
  })

  route.post('/lives/:id/cover', 'live', { params: IdParams, body: Type.Object({ picture: Type.String({ maxLength: 1000 }) }, { additionalProperties: false }) }, async (request) => {
    const l = await setLiveCover(db, (request.params as IdParams).id, (request.body as { picture: string }).picture, by(request, office))
    return changed(ok(l, '封面已更换'))
  })

  route.post('/lives/:id/end', 'live', { params: IdParams }, async (request) => {
    const l = await endLiveAsOperator(db, (request.params as IdParams).id, by(request, office))
    return changed(ok(l, '直播已结束'))
  })

  route.get('/lives/:id/videos', 'live', { params: IdParams }, async (request) => {
    // Hidden videos are listed too, with their flag, so that they can be shown again. A live that
    // does not exist gives an empty list, not an error. The id orders videos that share a sort
    // value.
    const rows = await db
      .selectFrom('live_recordings')
      .select(['id', 'file', 'duration_sec', 'started_at', 'ended_at', 'hidden_at'])
      .where('live_id', '=', (request.params as IdParams).id)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(
      rows.map((v) => ({
        id: v.id,
        url: recordingUrl('', v.file),
        duration: v.duration_sec,
        start_time: displayTime(v.started_at),
        end_time: displayTime(v.ended_at),
        hidden: v.hidden_at !== null,
      })),
    )
  })

  // The id in this path is the recording's own, as returned by the videos list, not the live's.
  route.post('/videos/:id/hidden', 'live', { params: IdParams, body: Type.Object({ hidden: Type.Boolean() }, { additionalProperties: false }) }, async (request) => {
    const hidden = (request.body as { hidden: boolean }).hidden
    const v = await setHidden(db, 'live_recordings', (request.params as IdParams).id, hidden, by(request, office))
    return changed(ok(v, hidden ? '回放已隐藏' : '回放已显示'))
  })
}
