/**
 * The demo shop's lives: a demo anchor (who signs in with
 * DEMO_ANCHOR_MOBILE, by an SMS code like anyone), a live that started a
 * minute ago, one starting in ten minutes, and two replays with short
 * recorded videos shipped under static/demo/.
 *
 * The live that "started" has its start behind it but is still `scheduled`:
 * nobody pushes it yet. With a streaming server its viewers are told the
 * anchor has not begun until the demo anchor broadcasts it (a live marked
 * `live` without a publisher would be ended after the reconnect grace); in
 * the streaming sandbox it plays the sandbox clip like every live past its
 * start.
 *
 * Seeded once per demo database (DEMO_LIVES_MARKER, which keeps the ids).
 * On every later start the running and the coming demo live get their
 * times again, relative to that start, so that a demo shop started days
 * later still shows a live on air and one to count down to; a demo live
 * that has ended (the anchor broadcast and stopped, or the operator ended
 * it) is left as it is.
 */
import type { Transaction } from 'kysely'
import { addMessages } from '../modules/chat/messages.ts'
import { newStreamName } from '../modules/live/state.ts'
import type { DB } from './schema.ts'

export const DEMO_LIVES_MARKER = 'demo_lives'
export const DEMO_ANCHOR_MOBILE = '13800000000'
const MINUTE = 60 * 1000
const DAY = 24 * 60 * MINUTE

export interface DemoLivesMarker {
  anchor: number
  onAir: number
  coming: number
  replays: number[]
}

/** Where the demo's two current lives stand relative to `now`. */
export const demoTimes = (now: Date) => ({
  onAirStart: new Date(now.getTime() - MINUTE),
  comingStart: new Date(now.getTime() + 10 * MINUTE),
})

async function refresh(trx: Transaction<DB>, marker: DemoLivesMarker, now: Date): Promise<void> {
  const { onAirStart, comingStart } = demoTimes(now)
  await trx
    .updateTable('lives')
    .set({ starts_at: onAirStart, started_at: null, state: 'scheduled', ended_at: null, updated_at: now })
    .where('id', '=', marker.onAir)
    .where('state', '!=', 'ended')
    .execute()
  await trx
    .updateTable('lives')
    .set({ starts_at: comingStart, started_at: null, state: 'scheduled', ended_at: null, updated_at: now })
    .where('id', '=', marker.coming)
    .where('state', '!=', 'ended')
    .execute()
}

async function anchorUser(trx: Transaction<DB>): Promise<number> {
  const row = await trx
    .insertInto('users')
    .values({ mobile: DEMO_ANCHOR_MOBILE, name: '泉小播', avatar: '/static/demo/avatar-anchor.svg', is_anchor: true })
    .onConflict((oc) => oc.column('mobile').doUpdateSet({ is_anchor: true }))
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

interface DemoReplay {
  title: string
  summary: string
  picture: string
  daysAgo: number
  videos: Array<{ file: string; seconds: number }>
}

const REPLAYS: DemoReplay[] = [
  {
    title: '熊猫金银币夜话',
    summary: '历年熊猫币版别对比，现场开盒鉴赏',
    picture: '/static/demo/live-2.svg',
    daysAgo: 2,
    videos: [
      { file: '/static/demo/replay-1a.mp4', seconds: 5 },
      { file: '/static/demo/replay-1b.mp4', seconds: 4 },
    ],
  },
  {
    title: '纪念钞品相课',
    summary: '冠号、品相与保存方法，一次讲清',
    picture: '/static/demo/live-3.svg',
    daysAgo: 5,
    videos: [{ file: '/static/demo/replay-2.mp4', seconds: 4 }],
  },
]

const CHAT = ['欢迎来到澜泉直播间！今晚看龙年纪念币', '主播好，这枚品相真不错', '请问还有现货吗？', '有的，点左下角商品就能加购']

async function seedFresh(trx: Transaction<DB>, now: Date): Promise<DemoLivesMarker> {
  const anchor = await anchorUser(trx)
  const { onAirStart, comingStart } = demoTimes(now)
  const live = (values: { title: string; summary: string; picture: string; starts_at: Date; state: 'scheduled' | 'live' | 'ended'; started_at?: Date; ended_at?: Date }) =>
    trx
      .insertInto('lives')
      .values({ ...values, anchor_id: anchor, stream_name: newStreamName(), created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => r.id)

  const onAir = await live({
    title: '生肖纪念币专场',
    summary: '龙年纪念币开箱鉴赏，边看边买',
    picture: '/static/demo/live-1.svg',
    starts_at: onAirStart,
    state: 'scheduled',
  })
  const coming = await live({ title: '方寸之间：生肖邮票', summary: '小版张与生肖邮票的收藏门道', picture: '/static/demo/live-4.svg', starts_at: comingStart, state: 'scheduled' })

  const replays: number[] = []
  for (const r of REPLAYS) {
    const start = new Date(now.getTime() - r.daysAgo * DAY)
    const total = r.videos.reduce((sum, v) => sum + v.seconds, 0)
    const id = await live({ title: r.title, summary: r.summary, picture: r.picture, starts_at: start, state: 'ended', started_at: start, ended_at: new Date(start.getTime() + total * 1000) })
    let at = start.getTime()
    for (const [i, v] of r.videos.entries()) {
      await trx
        .insertInto('live_recordings')
        .values({ live_id: id, file: v.file, duration_sec: v.seconds, sort: i + 1, started_at: new Date(at), ended_at: new Date(at + v.seconds * 1000), created_at: now })
        .execute()
      at += v.seconds * 1000
    }
    replays.push(id)
  }

  // A few lines in the running live's chat: the anchor and the demo's reviewers (users nobody signs in as).
  const viewers = await trx.selectFrom('users').select('id').where('mobile', 'is', null).orderBy('id').limit(2).execute()
  const speakers = [anchor, viewers[0]?.id ?? anchor, viewers[1]?.id ?? anchor, anchor]
  await addMessages(
    trx,
    onAir,
    CHAT.map((text, i) => ({ userId: speakers[i], text, at: new Date(now.getTime() - (CHAT.length - i) * 10_000) })),
  )
  return { anchor, onAir, coming, replays }
}

/** Seeds the demo lives once, and moves the demo's running and coming lives to `now` on every later call. */
export async function seedDemoLives(trx: Transaction<DB>, now: Date): Promise<void> {
  const row = await trx.selectFrom('app_meta').select('value').where('key', '=', DEMO_LIVES_MARKER).executeTakeFirst()
  if (row) {
    await refresh(trx, JSON.parse(row.value) as DemoLivesMarker, now)
    return
  }
  const marker = await seedFresh(trx, now)
  await trx.insertInto('app_meta').values({ key: DEMO_LIVES_MARKER, value: JSON.stringify(marker) }).execute()
}
