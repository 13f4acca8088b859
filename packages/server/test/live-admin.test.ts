/*
 * Runs the operator's functions for anchors and lives directly on a test database, then reads the
 * results back through the HTTP API as a client would see them. The second group has a server of
 * its own, seeds the demo lives there and finds their ids through a JSON marker row in app_meta.
 * Its tests run in order: the first one seeds the data that the second one ends and seeds again.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serverRoot } from '../src/config.ts'
import { DEMO_ANCHOR_MOBILE, DEMO_LIVES_MARKER, seedDemoLives, type DemoLivesMarker } from '../src/db/liveSeed.ts'
import { seedDemoData } from '../src/db/seed.ts'
import { endLive, LiveAdminError, makeAnchor, scheduleLive } from '../src/modules/live/admin.ts'
import { get, startServer, type TestServer } from './support/app.ts'
import { signedIn } from './support/users.ts'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

/**
 * Reads the number back from the user's row, since the operator's functions identify people by
 * mobile. The user must exist and have a number.
 */
const mobileOf = async (id: number) => (await s.db.selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirstOrThrow()).mobile!

describe('the operator', () => {
  it('makes a signed-up user an anchor, once; refuses a number nobody has and one that is none', async () => {
    const user = await signedIn(s.db, '新主播')
    const mobile = await mobileOf(user.id)
    // The spaces around the number must be trimmed. The repeated call below succeeds too, but
    // reports that nothing changed.
    expect(await makeAnchor(s.db, ` ${mobile} `)).toEqual({ id: user.id, mobile, name: '新主播', changed: true })
    expect((await makeAnchor(s.db, mobile)).changed).toBe(false)
    // The first number is well formed but belongs to nobody, while the second fails on its form.
    // Both are refused, with different reasons.
    await expect(makeAnchor(s.db, '13999999999')).rejects.toThrow(LiveAdminError)
    await expect(makeAnchor(s.db, '12345')).rejects.toThrow(/not a mainland mobile number/)
  })

  it('schedules a live for an anchor only, which the list then shows; ends it', async () => {
    const user = await signedIn(s.db, '甲')
    const mobile = await mobileOf(user.id)
    const startsAt = new Date(Date.now() + 3_600_000)
    // Must come before makeAnchor: the same schedule is refused only as long as the user is no
    // anchor.
    await expect(scheduleLive(s.db, { anchorMobile: mobile, title: '开箱', startsAt })).rejects.toThrow(/not an anchor/)
    await makeAnchor(s.db, mobile)

    // Each entry departs from a valid schedule in one respect, so its message can only come from
    // that check. The title of 101 characters is one over the limit. The two pictures differ in
    // kind: one is a path leading out of the folder, the other a plain file name for which nothing
    // is stored. The last entry gives neither anchorId nor anchorMobile.
    const bad: Array<[Parameters<typeof scheduleLive>[1], RegExp]> = [
      [{ anchorMobile: mobile, title: '  ', startsAt }, /title is empty/],
      [{ anchorMobile: mobile, title: '字'.repeat(101), startsAt }, /longer than 100/],
      [{ anchorMobile: mobile, title: '开箱', startsAt: new Date('nope') }, /not a valid time/],
      [{ anchorMobile: mobile, title: '开箱', startsAt, picture: '../../etc/passwd' }, /picture/],
      [{ anchorMobile: mobile, title: '开箱', startsAt, picture: `${'a'.repeat(32)}.png` }, /not stored/],
      [{ anchorId: 999_999, title: '开箱', startsAt }, /there is no user 999999/],
      [{ title: '开箱', startsAt }, /name the anchor/],
    ]
    // Awaited one by one; the pattern is also passed as the label, so a failure tells which entry
    // it was.
    for (const [schedule, message] of bad) await expect(scheduleLive(s.db, schedule), String(message)).rejects.toThrow(message)

    // Also inside a transaction of the caller's (the operator's log goes in the same one).
    const live = await s.db.transaction().execute((trx) => scheduleLive(trx, { anchorId: user.id, title: ' 龙年开箱 ', picture: '/static/demo/live-1.svg', startsAt }))
    // The title was given with spaces around it and is stored without them.
    expect(live).toMatchObject({ title: '龙年开箱', anchor_id: user.id })
    expect(live.stream_name).toMatch(/^[0-9a-f]{24}$/)
    const listed = (await get(s.app, '/api/live', { page: '1' })).body.data as Array<{ id: number; images: string; timestamp: number }>
    // The list gives the picture as an absolute address and the start in whole seconds, rounded
    // down: 1,700,000,000,999 ms would be shown as 1,700,000,000.
    expect(listed.find((l) => l.id === live.id)).toMatchObject({ images: 'http://shop.test/static/demo/live-1.svg', timestamp: Math.floor(startsAt.getTime() / 1000) })

    // Ending is repeatable: the second call reports changed as false instead of failing. Only an
    // id that does not exist is an error.
    expect(await endLive(s.db, live.id)).toEqual({ id: live.id, state: 'ended', changed: true })
    expect((await endLive(s.db, live.id)).changed).toBe(false)
    await expect(endLive(s.db, 999_999)).rejects.toThrow(LiveAdminError)
    const after = (await get(s.app, '/api/live', { page: '1' })).body.data as Array<{ id: number }>
    expect(after.some((l) => l.id === live.id)).toBe(false)
  })
})

describe('the demo lives', () => {
  // A separate server, because the list is compared as a whole below and lives from the operator's
  // tests would show up in it.
  let d: TestServer
  beforeAll(async () => {
    d = await startServer()
  })
  afterAll(() => d.close())

  // The marker holds the ids of the demo anchor and lives, so the tests need not search for them
  // by title.
  const marker = async () => JSON.parse((await d.db.selectFrom('app_meta').select('value').where('key', '=', DEMO_LIVES_MARKER).executeTakeFirstOrThrow()).value) as DemoLivesMarker
  const live = (id: number) => d.db.selectFrom('lives').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  it('start with the shop: one on air a minute ago, one in ten minutes, two replays with videos that play', async () => {
    // Three days back, so the first start times are long past when the data is seeded again and a
    // move can be told from no change.
    const seededAt = new Date(Date.now() - 3 * 24 * 3_600_000)
    await seedDemoData(d.db, seededAt)
    const m = await marker()
    const onAir = await live(m.onAir)
    // Started by the clock; nobody pushes it until the demo anchor does.
    expect(onAir).toMatchObject({ state: 'scheduled', starts_at: new Date(seededAt.getTime() - 60_000) })
    // 600,000 ms is ten minutes after the time passed to the seeding, not after the real clock.
    expect((await live(m.coming)).starts_at).toEqual(new Date(seededAt.getTime() + 600_000))
    const anchor = await d.db.selectFrom('users').select(['id', 'is_anchor']).where('mobile', '=', DEMO_ANCHOR_MOBILE).executeTakeFirstOrThrow()
    expect(anchor).toEqual({ id: m.anchor, is_anchor: true })

    // Every later start moves the running and the coming live to it.
    const now = new Date()
    // The ids in m were read before this second run. Finding the new times under the same ids
    // shows that the rows were moved, and the list below, with exactly two entries, shows that no
    // copies were added.
    await seedDemoData(d.db, now)
    expect(await live(m.onAir)).toMatchObject({ state: 'scheduled', starts_at: new Date(now.getTime() - 60_000) })
    expect(await live(m.coming)).toMatchObject({ state: 'scheduled', starts_at: new Date(now.getTime() + 600_000) })
    const listed = (await get(d.app, '/api/live', { page: '1' })).body.data as Array<{ id: number }>
    expect(listed.map((l) => l.id)).toEqual([m.onAir, m.coming])

    const replays = (await get(d.app, '/api/live/history', { page: '1' })).body
    // The order counts here as well: the history must list the replays as the marker does.
    expect(replays.data.map((l: { id: number }) => l.id)).toEqual(m.replays)
    for (const id of m.replays) {
      const videos = (await get(d.app, '/api/live/detail', { id: String(id) })).body.data.video as Array<{ play_url: string; duration: number }>
      expect(videos.length).toBeGreaterThan(0)
      for (const v of videos) {
        // A faststart MP4 of our own, as long as listed.
        const bytes = readFileSync(join(serverRoot, new URL(v.play_url).pathname))
        // An MP4 file begins with a four-byte box size followed by the box type, so bytes 4 to 7
        // must read ftyp.
        expect(bytes.subarray(4, 8).toString()).toBe('ftyp')
        // With the index (moov) ahead of the media data (mdat), a player can start before it has
        // fetched the whole file.
        expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'))
        expect(bytes.length).toBeLessThan(100 * 1024)
        expect(v.duration).toBeGreaterThan(0)
      }
    }
    const chat = await d.db.selectFrom('chat_messages').select('text').where('live_id', '=', m.onAir).execute()
    expect(chat.length).toBeGreaterThan(0)
  })

  it('leave a demo live that has ended as it is', async () => {
    const m = await marker()
    // Relies on the marker and lives left by the test above.
    await endLive(d.db, m.coming)
    const before = await live(m.coming)
    const tomorrow = new Date(Date.now() + 86_400_000)
    // Called inside a transaction of the caller's, so it has to do its work through the handle it
    // is given.
    await d.db.transaction().execute((trx) => seedDemoLives(trx, tomorrow))
    // The whole row is compared, so neither the state nor the start time may change. The live on
    // air still moves to one minute before the new time, which shows that the seeding did run and
    // passed over only the ended one.
    expect(await live(m.coming)).toEqual(before)
    expect((await live(m.onAir)).starts_at).toEqual(new Date(tomorrow.getTime() - 60_000))
  })
})
