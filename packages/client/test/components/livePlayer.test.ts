/*
 * Checks the decisions behind a live player by calling them directly, with no video element or
 * real stream. One group covers the choice between native playback and hls.js, and how a live
 * viewer is brought towards a target delay by a jump or a changed rate, with the buffered seconds
 * limiting both. The other covers danmaku: PlayClock turns reported positions into played seconds,
 * dueEntries picks list indices by such a time, and takeLane gives an entry its lane. PlayClock
 * and the lane array keep state between calls, so the order of calls in their tests matters.
 */
import { describe, expect, it } from 'vitest'
import { DANMAKU_LANE_GAP_S, PlayClock, dueEntries, takeLane } from '../../src/components/livePlayer/danmaku.ts'
import { LIVE_FASTEST_RATE, LIVE_MAX_JUMP_S, LIVE_SLOWEST_RATE, bufferedAhead, catchUpStep, liveRate, playbackOf, sourceKind } from '../../src/platform/video.ts'

describe('how an address is played', () => {
  // safari and chromiumWithHls agree on nativeHls and mse; just apple separates them, so a choice
  // made on nativeHls alone would fail the second row below.
  const safari = { nativeHls: true, mse: true, apple: true }
  const oldIphone = { nativeHls: true, mse: false, apple: true }
  const chromium = { nativeHls: false, mse: true, apple: false }
  // Recent Chromium plays HLS itself too; hls.js is still the one used there.
  const chromiumWithHls = { nativeHls: true, mse: true, apple: false }
  const neither = { nativeHls: false, mse: false, apple: false }
  it.each([
    ['an HLS stream in Chromium', 'http://s.test/hls/live-7.m3u8', chromium, 'hls.js'],
    ['an HLS stream in a Chromium with its own HLS', 'http://s.test/hls/live-7.m3u8', chromiumWithHls, 'hls.js'],
    ['an HLS stream with a query', 'https://s.test/hls/a.M3U8?t=1#x', chromium, 'hls.js'],
    ['an HLS stream in Safari', 'http://s.test/hls/live-7.m3u8', safari, 'native'],
    ['an HLS stream on an iPhone without Media Source', 'http://s.test/hls/live-7.m3u8', oldIphone, 'native'],
    ['an HLS stream where neither works: the element tries', 'http://s.test/hls/live-7.m3u8', neither, 'native'],
    ['an MP4 recording in Chromium', 'http://s.test/rec/live-7.mp4', chromium, 'native'],
    ['an MP4 recording in Safari', 'http://s.test/rec/live-7.mp4', safari, 'native'],
    ['an address naming m3u8 only in its query', 'http://s.test/v.mp4?list=a.m3u8', chromium, 'native'],
  ])('%s', (_label, src, can, expected) => {
    expect(playbackOf(src, can)).toBe(expected)
  })

  // The distance behind, the largest jump and the buffered seconds each cap the step. At 6 s
  // behind with 1.5 s ahead, 1.5 - 0.5 leaves 1. With 0.6 s ahead the 0.1 s left over gives 0, not
  // a tiny seek.
  it.each([
    ['on target', 0, 10, 0],
    ['behind less than a step: the speed-up mends it', LIVE_MAX_JUMP_S - 0.1, 10, 0],
    ['far behind: one step, never more', 6, 10, LIVE_MAX_JUMP_S],
    ['far behind with little buffered: into what is there, keeping half a second', 6, 1.5, 1],
    ['far behind with nothing buffered: no step into nothing', 6, 0.6, 0],
  ])('a live viewer %s is moved forward by %s s', (_label, behind, ahead, step) => {
    expect(catchUpStep(behind, ahead)).toBe(step)
  })

  // A positive distance is behind the target, a negative one nearer the live edge. Small offsets
  // fit 1 + behind / 2: 0.1 gives 1.05 and -0.1 gives 0.95. An offset of 0.05 counts as on target,
  // and large ones stop at the two limits. NaN must end as 1, because a media element refuses a
  // rate that is not finite.
  it.each([
    ['on target', 0, 2, 1],
    ['a few hundredths off it, either way', -0.05, 2, 1],
    ['nearer the edge than the target, having come when the stream began', -1.3, 1.2, LIVE_SLOWEST_RATE],
    ['a little nearer than the target', -0.1, 1.5, 0.95],
    ['nearer than the target with the buffer running out', -2, 0.1, LIVE_SLOWEST_RATE],
    ['a little behind', 0.1, 2, 1.05],
    ['well behind', 1, 3, LIVE_FASTEST_RATE],
    ['behind with 1 s or less buffered: no faster, into a stall', 1, 1, 1],
    ['behind while nothing is known', Number.NaN, 2, 1],
  ])('a live viewer %s plays at this rate', (_label, behind, ahead, rate) => {
    expect(liveRate(behind, ahead)).toBe(rate)
  })

  it('counts what is buffered after the playing position', () => {
    const ranges = (...r: Array<[number, number]>) => ({ length: r.length, start: (i: number) => r[i][0], end: (i: number) => r[i][1] })
    expect(bufferedAhead(ranges([0, 4], [6, 10]), 7)).toBe(3)
    // Position 5 lies in the gap between the ranges. The later range does not count, since
    // playback cannot run into it without a break.
    expect(bufferedAhead(ranges([0, 4], [6, 10]), 5)).toBe(0)
    expect(bufferedAhead(ranges(), 1)).toBe(0)
  })

  it('tells HLS by the path alone', () => {
    expect(['/a.m3u8', '/a.m3u8?x=1', '/a.mp4', '/m3u8', ''].map(sourceKind)).toEqual(['hls', 'hls', 'file', 'file', 'file'])
  })
})

describe('danmaku', () => {
  const list = [
    { text: '第 1s 出现的弹幕' },
    { text: '第 3s 出现的弹幕' },
    { text: '第 35s 出现的弹幕', time: 10 },
  ]

  it('entries without a time come at the start, a timed one once its time has played, each once', () => {
    // Carries the indices already shown from one call to the next. The "35s" in the third text
    // plays no part: its time of 10 decides, so 9.9 gives nothing and 10 gives index 2.
    const shown = new Set<number>()
    const at = (played: number) => {
      const due = dueEntries(list, shown, played)
      due.forEach((i) => shown.add(i))
      return due
    }
    expect([at(0), at(5), at(9.9), at(10), at(30)]).toEqual([[0, 1], [], [], [2], []])
  })

  it('skips entries without text', () => {
    expect(dueEntries([{ text: '' }, { text: 'a', time: -3 }, null as never], new Set(), 0)).toEqual([1])
  })

  it('counts what has played since the source started, not where a live stream stands or where a seek went', () => {
    const clock = new PlayClock()
    // A live stream joined 3600 s in, reported about every 250 ms.
    for (const t of [3600, 3600.25, 3600.5, 3600.75, 3601]) clock.update(t)
    expect(clock.played).toBeCloseTo(1)
    // A leap between two reports adds nothing but becomes the new base, so the next report adds
    // 3700.5 - 3700 = 0.5.
    clock.update(3700) // a jump
    clock.update(3700.5)
    expect(clock.played).toBeCloseTo(1.5)
    clock.update(3690) // back
    expect(clock.played).toBeCloseTo(1.5)
    clock.reset()
    // The first report after a reset just sets the base; measured from 0 it would count 12 s as
    // played.
    clock.update(12)
    expect(clock.played).toBe(0)
  })

  it('entries set off in a free lane, else in the lane that frees soonest', () => {
    // Holds the time at which each lane is open again; takeLane writes the new time into it. Among
    // equal times the lowest index wins.
    const free = [0, 0, 0]
    expect([takeLane(free, 10), takeLane(free, 10), takeLane(free, 10)]).toEqual([0, 1, 2])
    // All three taken: the first frees soonest.
    expect(takeLane(free, 10.5)).toBe(0)
    // The fourth entry queues behind the first: its gap is added to the time lane 0 frees, not to
    // 10.5.
    expect(free[0]).toBeCloseTo(10 + 2 * DANMAKU_LANE_GAP_S)
    // Lane 1 is free again later.
    expect(takeLane(free, 10 + DANMAKU_LANE_GAP_S)).toBe(1)
  })
})
