/*
 * Drives the live-streaming routes of a running test server through HTTP and compares the replies
 * with rows that the tests put straight into the database. The shared server `s` and its three
 * signed-in users serve the push, watch, course and file tests, so their lives pile up in one
 * database and assertions there go by id or by a fresh anchor. The list tests start a server of
 * their own, because they compare complete lists. State changes such as claiming, releasing and
 * ending a publisher are called directly on the state functions, without a streaming server. The
 * sweep test opens a separate in-memory database, since it counts writes.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { contentSecurityPolicy } from '../src/http/security.ts'
import { displayTime } from '../src/http/time.ts'
import { DEFAULT_COVER, HISTORY_PAGE_SIZE, LIVE_REPLIES, SANDBOX_CLIP, STALE_AFTER_MS } from '../src/modules/live/routes.ts'
import { addRecording, claimPublisher, markLiveEnded, releasePublisher, sweepPublishers } from '../src/modules/live/state.ts'
import { sweepCounts, sweepInstances } from '../src/modules/chat/connections.ts'
import { changeCounterOf } from '../src/db/changes.ts'
import { get, memoryDatabase, ORIGIN, startServer, type TestServer } from './support/app.ts'
import { anchor, makeLive, type TestUser } from './support/lives.ts'
import { signedIn } from './support/users.ts'

/**
 * Neither address ends in a slash. The assertions below add it themselves and cut keys out with
 * `PUSH.length + 1`, so a trailing slash here would break both.
 */
const PUSH = 'rtmp://push.example.com:1935/live'
const PULL = 'https://pull.example.com/hls'

/**
 * These are assigned in `beforeAll`, so they are still undefined while the `describe` bodies run.
 * Code at that level may refer to them only inside functions that run later.
 */
let s: TestServer
let host: TestUser
let otherAnchor: TestUser
let viewer: TestUser

beforeAll(async () => {
  // An external nginx-rtmp: the addresses are the settings', whatever this machine has installed.
  s = await startServer({ streamPushUrl: PUSH, streamPullUrl: PULL })
  host = await anchor(s.db, '主播甲')
  otherAnchor = await anchor(s.db, '主播乙')
  viewer = await signedIn(s.db, '观众')
})
afterAll(() => s.close())

/**
 * Query values are turned into strings, and the token option is left out altogether for a guest.
 * It resolves to the reply's body, so the tests judge by `body.code`, the application's own code,
 * and not by the HTTP status.
 */
const reply = (app: FastifyInstance, url: string, query: Record<string, string | number>, token?: string) =>
  get(app, url, Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), token === undefined ? {} : { token }).then((r) => r.body)

/**
 * One minute in milliseconds, the unit of `startsIn`. A positive `startsIn` puts the start in the
 * future, a negative one in the past.
 */
const MIN = 60_000

describe('who gets a push address', () => {
  let own: number
  beforeAll(async () => {
    own = (await makeLive(s.db, { anchorId: host.id, startsIn: 10 * MIN })).id
    // Gives the second anchor a live too, so that the refusal below is about whose live it is and
    // not about an anchor who has none.
    await makeLive(s.db, { anchorId: otherAnchor.id })
  })

  // The table is built while the tests are being collected, before `beforeAll` has signed anyone
  // in, so the tokens are wrapped in functions and read when a case runs. A null message marks the
  // case that must succeed.
  const cases: Array<[string, () => string | undefined, number, string | null]> = [
    ['the anchor of this live', () => host.token, Code.ok, null],
    ['the anchor of another live', () => otherAnchor.token, Code.refused, LIVE_REPLIES.notAnchor],
    ['a viewer', () => viewer.token, Code.refused, LIVE_REPLIES.notAnchor],
    ['nobody signed in', () => undefined, Code.notSignedIn, '请先登录'],
    ['an unknown token', () => 'x'.repeat(43), Code.notSignedIn, '请先登录'],
  ]
  it.each(cases)('/live/push for %s', async (_who, token, code, message) => {
    const body = await reply(s.app, '/api/live/push', { id: own }, token())
    expect(body.code, body.message).toBe(code)
    if (message) {
      expect(body.message).toBe(message)
      expect(body.data).toBeNull()
      return
    }
    // The key is whatever follows the push address and its slash. `PUSH` is 33 characters long, so
    // the key starts at index 34.
    const edge = body.data.live_edge as string
    expect(edge.startsWith(`${PUSH}/`)).toBe(true)
    // The key names this live, is ours and still good; it is not the public stream name.
    const key = s.app.streaming.readKey(edge.slice(PUSH.length + 1))
    expect(key).toMatchObject({ liveId: own, expired: false })
    // Viewers get the stream name inside their pull addresses. If the push address contained it,
    // the two could no longer be told apart by who may know them.
    const { stream_name } = await s.db.selectFrom('lives').select('stream_name').where('id', '=', own).executeTakeFirstOrThrow()
    expect(edge).not.toContain(stream_name)
  })

  it('refuses an anchor who is one no more, an ended live and an unknown one', async () => {
    // The token is obtained while the user is still an anchor, and the flag is cleared afterwards.
    // The live keeps naming this user as its anchor, so the refusal has to come from the current
    // user row and not from the live or from the state at sign-in.
    const former = await anchor(s.db)
    const live = (await makeLive(s.db, { anchorId: former.id })).id
    await s.db.updateTable('users').set({ is_anchor: false }).where('id', '=', former.id).execute()
    expect(await reply(s.app, '/api/live/push', { id: live }, former.token)).toMatchObject({ code: Code.refused, message: LIVE_REPLIES.notAnchor })

    const ended = (await makeLive(s.db, { anchorId: host.id, state: 'ended' })).id
    expect(await reply(s.app, '/api/live/push', { id: ended }, host.token)).toMatchObject({ code: Code.refused, message: LIVE_REPLIES.endedPush })
    expect(await reply(s.app, '/api/live/push', { id: 999_999 }, host.token)).toMatchObject({ code: Code.notFound, message: LIVE_REPLIES.noLive })
  })

  it('lists an anchor their own lives not ended, each with its push address; a viewer none', async () => {
    // A new anchor, because `host` already owns lives from other tests and the list is compared
    // whole.
    const mine = await anchor(s.db)
    // The later live is created first. Ordering by id would give `[later, sooner]`, so the
    // expected result proves ordering by start.
    const later = (await makeLive(s.db, { anchorId: mine.id, startsIn: 60 * MIN })).id
    const sooner = (await makeLive(s.db, { anchorId: mine.id, startsIn: 5 * MIN })).id
    await makeLive(s.db, { anchorId: mine.id, state: 'ended' })

    const body = await reply(s.app, '/api/live/mypush', { page: 1 }, mine.token)
    expect(body.code).toBe(Code.ok)
    expect(body.data.map((l: { id: number }) => l.id)).toEqual([sooner, later])
    for (const l of body.data as Array<{ id: number; live_edge: string }>) {
      // Each address must carry the key of its own live, which catches a list that repeats one key
      // for all rows.
      expect(s.app.streaming.readKey(l.live_edge.slice(PUSH.length + 1))?.liveId).toBe(l.id)
    }
    expect(body.totalPage).toBe(1)

    // Unlike `/live/push`, this route answers a non-anchor with `Code.ok`, an empty list and an
    // explaining message. A missing sign-in is still an error.
    expect(await reply(s.app, '/api/live/mypush', { page: 1 }, viewer.token)).toMatchObject({ code: Code.ok, data: [], totalPage: 0, message: LIVE_REPLIES.notAnAnchor })
    expect((await reply(s.app, '/api/live/mypush', { page: 1 })).code).toBe(Code.notSignedIn)
  })
})

describe('watching', () => {
  // State and publisher are set independently, so that combinations such as an ended live with a
  // lingering publisher can be built.
  const live = async (spec: { startsIn: number; state: 'scheduled' | 'live' | 'ended'; pushing?: boolean }) => {
    const made = await makeLive(s.db, { anchorId: host.id, startsIn: spec.startsIn, state: spec.state })
    // Set on the row as it is (an ended live's publisher cannot be claimed).
    if (spec.pushing) await s.db.updateTable('lives').set({ publisher: `test-${made.id}`, publisher_since: new Date() }).where('id', '=', made.id).execute()
    return made
  }

  // A null reason means the live must be watchable. The cases show what decides: a current
  // publisher outweighs the announced start, a live without one is refused even in state `live`,
  // and `ended` outweighs a publisher.
  const cases: Array<[string, { startsIn: number; state: 'scheduled' | 'live' | 'ended'; pushing?: boolean }, string | null]> = [
    ['before the start', { startsIn: 10 * MIN, state: 'scheduled' }, LIVE_REPLIES.notStarted],
    ['before the announced start, but pushed already', { startsIn: 10 * MIN, state: 'live', pushing: true }, null],
    ['past the start, nobody pushing yet', { startsIn: -MIN, state: 'scheduled' }, LIVE_REPLIES.notPushing],
    ['on air, but the anchor stopped pushing', { startsIn: -MIN, state: 'live' }, LIVE_REPLIES.notPushing],
    ['on air and pushing', { startsIn: -MIN, state: 'live', pushing: true }, null],
    ['ended', { startsIn: -60 * MIN, state: 'ended' }, LIVE_REPLIES.ended],
    ['ended while a publisher lingers', { startsIn: -60 * MIN, state: 'ended', pushing: true }, LIVE_REPLIES.ended],
  ]
  it.each(cases)('%s', async (_case, spec, reason) => {
    const { id, stream_name } = await live(spec)
    const body = await reply(s.app, '/api/live/pull', { id }, viewer.token)
    if (reason) {
      expect(body.code).toBe(Code.liveNotWatchable)
      // Compared by prefix, because the reply for a live not yet started has the start time
      // appended to the reason.
      expect(body.message.startsWith(reason), body.message).toBe(true)
      expect(body.data.live_video_rtmp).toBeUndefined()
      return
    }
    expect(body.code, body.message).toBe(Code.ok)
    expect(body.data).toMatchObject({ id, live_video_rtmp: `${PULL}/${stream_name}.m3u8`, rtmp_url: `${PUSH}/${stream_name}` })
  })

  it('says when a live that has not started starts', async () => {
    const { id } = await live({ startsIn: 90 * MIN, state: 'scheduled' })
    // The start is read back from the row instead of being worked out from `startsIn`, so the
    // displayed time cannot differ by the moments between creating the live and asserting.
    const { starts_at } = await s.db.selectFrom('lives').select('starts_at').where('id', '=', id).executeTakeFirstOrThrow()
    const body = await reply(s.app, '/api/live/pull', { id }, viewer.token)
    expect(body.message).toBe(`${LIVE_REPLIES.notStarted}，开播时间 ${displayTime(starts_at)}`)
  })

  it('hands out the RTMP address under the setting', async () => {
    // A second app with other settings that works on the same data: the live made through `s.db`
    // and the viewer's token are both valid there.
    const rtmp = await s.another({ streamPushUrl: PUSH, streamPullUrl: PULL, livePullFormat: 'rtmp' })
    const { id, stream_name } = await live({ startsIn: -MIN, state: 'live', pushing: true })
    expect((await reply(rtmp, '/api/live/pull', { id }, viewer.token)).data.live_video_rtmp).toBe(`${PUSH}/${stream_name}`)
  })

  it('plays the sandbox clip in the streaming sandbox from the start of a live to its end', async () => {
    // With both addresses null and the streaming server off there is nowhere to push to, and the
    // app falls back to sandbox mode.
    const sandbox = await s.another({ streamPushUrl: null, streamPullUrl: null, streaming: { ...s.app.config.streaming, server: 'off' } })
    expect(sandbox.streaming.mode).toBe('sandbox')
    // No publisher is set on these lives. On `s` the same rows would be refused as not pushing,
    // while the sandbox goes by the start and the end alone.
    for (const state of ['scheduled', 'live'] as const) {
      const { id } = await live({ startsIn: -MIN, state })
      expect((await reply(sandbox, '/api/live/pull', { id }, viewer.token)).data, state).toMatchObject({ live_video_rtmp: ORIGIN + SANDBOX_CLIP, rtmp_url: '' })
    }
    // One minute before its start the clip is withheld, so the sandbox still keeps to the
    // schedule.
    const coming = await live({ startsIn: MIN, state: 'scheduled' })
    expect((await reply(sandbox, '/api/live/pull', { id: coming.id }, viewer.token)).code).toBe(Code.liveNotWatchable)
    const ended = await live({ startsIn: -MIN, state: 'ended' })
    expect(await reply(sandbox, '/api/live/pull', { id: ended.id }, viewer.token)).toMatchObject({ code: Code.liveNotWatchable, message: LIVE_REPLIES.ended })
  })

  it('lets the client fetch and play the HLS of an external streaming server', () => {
    // The policy is split into directives and then into sources, so the origin has to appear as a
    // whole entry. It is the origin of `PULL` without its `/hls` path. HLS needs both directives:
    // scripts fetch playlists and segments under `connect-src`, and the video element loads under
    // `media-src`.
    const policy = contentSecurityPolicy(s.app.config, 'none')
    for (const directive of ['connect-src', 'media-src']) {
      expect(policy.split('; ').find((d) => d.startsWith(`${directive} `))?.split(' '), directive).toContain('https://pull.example.com')
    }
  })

  it('refuses a guest, an unknown live and an id that is none', async () => {
    const { id } = await live({ startsIn: -MIN, state: 'live', pushing: true })
    expect((await reply(s.app, '/api/live/pull', { id })).code).toBe(Code.notSignedIn)
    expect(await reply(s.app, '/api/live/pull', { id: 999_999 }, viewer.token)).toMatchObject({ code: Code.notFound, message: LIVE_REPLIES.noLive })
    // Text, a negative number, a fraction and a number beyond the 32-bit integer range
    // (2147483647) are bad input. 999999 above is well formed and merely unknown, hence the
    // different code.
    for (const bad of ['abc', '-1', '1.5', '99999999999']) {
      expect((await reply(s.app, '/api/live/pull', { id: bad }, viewer.token)).code, bad).toBe(Code.badInput)
    }
  })
})

describe('the lists', () => {
  // `/api/live` shows the lives of all anchors, so an exact comparison needs a database without
  // the lives made on `s`. The first test below must also run before the others here, as the last
  // one adds another coming live.
  let t: TestServer
  let a: TestUser
  beforeAll(async () => {
    t = await startServer({ streamPushUrl: PUSH, streamPullUrl: PULL })
    a = await anchor(t.db, '泉小播')
  })
  afterAll(() => t.close())

  it('lists the lives on air first, then the coming ones by start; not the ended nor the long overdue', async () => {
    // Created in an order unlike the expected one, so neither insertion order nor id order would
    // pass.
    const coming = await makeLive(t.db, { anchorId: a.id, startsIn: 30 * MIN, title: '半小时后' })
    const soon = await makeLive(t.db, { anchorId: a.id, startsIn: 5 * MIN, title: '五分钟后' })
    const onAir = await makeLive(t.db, { anchorId: a.id, startsIn: -20 * MIN, state: 'live', title: '直播中' })
    const overdue = await makeLive(t.db, { anchorId: a.id, startsIn: -10 * MIN, title: '该开播了' })
    // One minute past the limit, while the live that is ten minutes late stays in the list.
    await makeLive(t.db, { anchorId: a.id, startsIn: -STALE_AFTER_MS - MIN, title: '早已过期' })
    await makeLive(t.db, { anchorId: a.id, startsIn: -2 * MIN, state: 'ended', title: '已结束' })

    const body = await reply(t.app, '/api/live', { page: 1 })
    expect(body.code).toBe(Code.ok)
    // By start alone the overdue live (10 minutes ago) comes before those in 5 and in 30 minutes.
    // The live on air leads because of its state.
    expect(body.data.map((l: { title: string }) => l.title)).toEqual(['直播中', '该开播了', '五分钟后', '半小时后'])
    expect(body.data.map((l: { id: number }) => l.id)).toEqual([onAir.id, overdue.id, soon.id, coming.id])
    const { starts_at } = await t.db.selectFrom('lives').select('starts_at').where('id', '=', soon.id).executeTakeFirstOrThrow()
    // `toEqual` on the whole object fixes the public shape of a row: a field added to the reply,
    // such as the stream name, fails here.
    expect(body.data[2]).toEqual({
      id: soon.id,
      title: '五分钟后',
      summary: '',
      start_time: displayTime(starts_at),
      timestamp: Math.floor(starts_at.getTime() / 1000),
      images: ORIGIN + DEFAULT_COVER,
      anchor_id: a.id,
      anchor_name: '泉小播',
      anchor_avatar: '',
      state: 'scheduled',
    })
    expect(body.totalPage).toBe(1)
  })

  it('pages the replays, newest first, only ended lives with a recording, and details each with its videos in order', async () => {
    // Ended but without a recording, so it must be missing from the pages and from the total.
    await makeLive(t.db, { anchorId: a.id, state: 'ended', title: '没有录像' })
    const ids: number[] = []
    // Two more than a page holds, which leaves two rows for page 2. The start moves forward with
    // `i`: replay 0 began 100 minutes ago, replay 1 began 99 minutes ago, so the newest is the
    // last one made.
    for (let i = 0; i < HISTORY_PAGE_SIZE + 2; i++) {
      const { id } = await makeLive(t.db, { anchorId: a.id, startsIn: -(100 - i) * MIN, title: `回放${i}` })
      await addRecording(t.db, id, { file: `live-${id}-1.mp4`, durationSec: 61 })
      await markLiveEnded(t.db, id)
      ids.push(id)
    }
    const first = await reply(t.app, '/api/live/history', { page: 1 })
    const second = await reply(t.app, '/api/live/history', { page: 2 })
    expect(first.totalPage).toBe(2)
    // Joining both pages shows that no row is lost or repeated at the page boundary.
    expect([...first.data, ...second.data].map((l: { id: number }) => l.id)).toEqual([...ids].reverse())
    expect(first.data[0]).toMatchObject({ title: `回放${HISTORY_PAGE_SIZE + 1}`, videos: 1, duration: 61, images: ORIGIN + DEFAULT_COVER })

    const id = ids[0]
    // Recordings can still be added after the live has ended. A file given as a `/static/` path
    // keeps that path in its play address, while a plain name is placed under `/recordings/`. The
    // duration of 4.4 seconds comes back as 4.
    await addRecording(t.db, id, { file: '/static/demo/replay-1b.mp4', durationSec: 4.4 })
    await addRecording(t.db, id, { file: `live-${id}-3.mp4`, durationSec: 3725 })
    const detail = await reply(t.app, '/api/live/detail', { id })
    expect(detail.code).toBe(Code.ok)
    expect(detail.data).toMatchObject({ id, title: '回放0', images: ORIGIN + DEFAULT_COVER, state: 'ended' })
    expect(detail.data.video.map((v: { play_url: string; duration: number }) => [v.play_url, v.duration])).toEqual([
      [`${ORIGIN}/recordings/live-${id}-1.mp4`, 61],
      [`${ORIGIN}/static/demo/replay-1b.mp4`, 4],
      [`${ORIGIN}/recordings/live-${id}-3.mp4`, 3725],
    ])
    const v = detail.data.video[2]
    // The times come as text with a space and no zone. Putting in `T` and `+08:00` makes them ISO
    // strings that parse alike on any machine, whatever its local zone. The difference must be the
    // duration: 3725 seconds, or 3725000 milliseconds.
    expect(Date.parse(v.record_end_time.replace(' ', 'T') + '+08:00') - Date.parse(v.record_start_time.replace(' ', 'T') + '+08:00')).toBe(3725_000)
    expect(await reply(t.app, '/api/live/detail', { id: 999_999 })).toMatchObject({ code: Code.notFound, message: LIVE_REPLIES.noLive })
  })

  it('answers a live that never recorded with no videos', async () => {
    const { id } = await makeLive(t.db, { anchorId: a.id, startsIn: 5 * MIN })
    // Having no recordings is not an error: the list is empty, not missing.
    expect((await reply(t.app, '/api/live/detail', { id })).data.video).toEqual([])
  })
})

describe('the course of a live', () => {
  it('goes scheduled → live → ended, never back; a repeated report changes nothing', async () => {
    const { id } = await makeLive(s.db, { anchorId: host.id, startsIn: 30 * MIN })
    // Reads the row anew at each call, so every assertion sees what the preceding step stored.
    const state = () => s.db.selectFrom('lives').select(['state', 'starts_at', 'started_at', 'ended_at', 'publisher']).where('id', '=', id).executeTakeFirstOrThrow()
    const pushedAt = Date.now()
    expect(await claimPublisher(s.db, id, 'a', 60_000)).toBe('on air')
    const first = await state()
    expect(first).toMatchObject({ state: 'live', publisher: 'a' })
    // Pushed half an hour early: the live starts when it starts, and the list and the replay say so.
    expect(Math.abs(first.starts_at.getTime() - pushedAt)).toBeLessThan(5000)
    expect(first.started_at).toEqual(first.starts_at)
    // The same publisher again changes nothing; another is refused while the first pushes.
    expect(await claimPublisher(s.db, id, 'a', 60_000)).toBe('on air')
    expect(await claimPublisher(s.db, id, 'b', 60_000)).toBe('busy')
    // A second push (the anchor came back) keeps the first start.
    expect(await releasePublisher(s.db, id, 'a', 60_000)).toBe(true)
    // The result tells whether this call released anything. `a` no longer holds the live, so a
    // repeated report returns false, and `b` can then claim it.
    expect(await releasePublisher(s.db, id, 'a', 60_000)).toBe(false)
    expect(await claimPublisher(s.db, id, 'b', 60_000)).toBe('on air')
    expect((await state()).started_at).toEqual(first.started_at)
    expect((await state()).starts_at).toEqual(first.starts_at)
    expect(await markLiveEnded(s.db, id)).toBe(true)
    expect(await markLiveEnded(s.db, id)).toBe(false)
    expect(await claimPublisher(s.db, id, 'c', 60_000)).toBe('ended')
    // `b` was still the publisher when the live ended, so ending it must also clear the publisher.
    // The refused claim by `c` must not leave its name either.
    expect(await state()).toMatchObject({ state: 'ended', publisher: null })
    expect(await claimPublisher(s.db, 999_999, 'a', 60_000)).toBe('no live')
  })

  it.skipIf(process.env.TEST_DATABASE_URL)('sweeps with nothing due write nothing (the embedded database\'s read models are kept)', async () => {
    // A database of its own, so that no write from another test can move the counter.
    const database = await memoryDatabase()
    try {
      const counter = changeCounterOf(database.db)!
      const user = await signedIn(database.db)
      const { id } = await makeLive(database.db, { anchorId: user.id, state: 'live' })
      await claimPublisher(database.db, id, 'a', 60_000)
      // Taken after the setup has written its rows. From here to the comparison any write by a
      // sweep, even one that leaves a row unchanged in content, would show as a higher count.
      const before = counter.count
      expect(await sweepPublishers(database.db, 1000, 60_000)).toEqual([])
      expect(await sweepInstances(database.db)).toBe(0)
      await sweepCounts(database.db)
      expect(counter.count).toBe(before)
      // Something due: written.
      await releasePublisher(database.db, id, 'a', 0)
      // Puts the end one second into the past by hand, which makes the live due at once without
      // waiting. The sweep then returns its id, proving that the empty result above was not simply
      // a sweep that never finds anything.
      await database.db.updateTable('lives').set({ state: 'live', ending_at: new Date(Date.now() - 1000) }).where('id', '=', id).execute()
      expect(await sweepPublishers(database.db, 1000, 60_000)).toEqual([id])
    } finally {
      await database.close()
    }
  })

  it('takes recordings only under plain MP4 names', async () => {
    const { id } = await makeLive(s.db, { anchorId: host.id })
    // Covers climbing out of the directory, a subdirectory, another extension, a `/static/` path
    // that climbs, an empty name, an extension without a name, and a space.
    for (const file of ['../x.mp4', 'a/b.mp4', 'x.flv', '/static/../etc.mp4', '', '.mp4', 'live 1.mp4']) {
      await expect(addRecording(s.db, id, { file, durationSec: 1 }), file).rejects.toThrow()
    }
    // The file name is acceptable in both of these calls, so the rejection must come from the
    // duration or from the unknown live.
    await expect(addRecording(s.db, id, { file: 'ok.mp4', durationSec: Number.NaN })).rejects.toThrow()
    await expect(addRecording(s.db, 999_999, { file: 'ok.mp4', durationSec: 1 })).rejects.toThrow()
  })
})

describe('recording files', () => {
  it('are served with byte ranges; nothing else is', async () => {
    // Byte `i` has the value `i % 256`, so a range cut at the wrong offset yields different
    // content and not just a different length.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256))
    await s.app.files.put('recordings', 'clip.mp4', bytes, { contentType: 'video/mp4' })
    // Written straight to disk, past `files.put`. Both files really exist, one with the wrong
    // extension and one outside the recordings directory, so the 404s below are refusals and not
    // mere misses.
    writeFileSync(join(s.dataDir, 'recordings', 'notes.txt'), 'secret')
    writeFileSync(join(s.dataDir, 'outside.mp4'), 'secret')
    const whole = await s.app.inject({ url: '/recordings/clip.mp4' })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toBe('video/mp4')
    expect(whole.headers['accept-ranges']).toBe('bytes')
    expect(whole.headers['x-content-type-options']).toBe('nosniff')
    const part = await s.app.inject({ url: '/recordings/clip.mp4', headers: { range: 'bytes=100-199' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe('bytes 100-199/1000')
    // An HTTP range includes both ends, while `subarray` excludes its end. `bytes=100-199` is
    // therefore `subarray(100, 200)`, 100 bytes.
    expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true)
    // The way up to `outside.mp4` is spelled with an encoded slash, with encoded dots and with
    // both, since decoding may happen at different stages of routing.
    for (const url of ['/recordings/notes.txt', '/recordings/none.mp4', '/recordings/', '/recordings/..%2Foutside.mp4', '/recordings/%2e%2e/outside.mp4', '/recordings/%2E%2E%2Foutside.mp4']) {
      expect((await s.app.inject({ url })).statusCode, url).toBe(404)
    }
  })

  it('include the demo clips, with ranges', async () => {
    const part = await s.app.inject({ url: '/static/demo/replay-1a.mp4', headers: { range: 'bytes=0-7' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-type']).toBe('video/mp4')
    // An MP4 file opens with a box: four bytes of size, then four of type. Eight bytes are enough
    // to find `ftyp` at offsets 4 to 7 and to show that the clip is a real MP4.
    expect(part.rawPayload.subarray(4, 8).toString()).toBe('ftyp')
  })
})
