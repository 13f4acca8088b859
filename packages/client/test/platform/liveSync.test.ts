/**
 * A live stream played through hls.js: what the player does to the element
 * as the viewer's distance from the live edge changes. hls.js and the
 * element are stand-ins (no browser here): the stand-in reports the latency
 * and the target the test sets, as hls.js reports them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

class FakeHls {
  static last: FakeHls | null = null
  static isSupported = () => true
  static Events = { FRAG_LOADED: 'fragLoaded', ERROR: 'error' }
  static ErrorTypes = { NETWORK_ERROR: 'networkError', MEDIA_ERROR: 'mediaError' }
  static ErrorDetails = { MANIFEST_LOAD_ERROR: 'manifestLoadError', MANIFEST_LOAD_TIMEOUT: 'manifestLoadTimeOut' }
  latency = 0
  targetLatency: number | null = null
  latestLevelDetails: { live: boolean } | null = null
  constructor(readonly config: Record<string, unknown>) {
    FakeHls.last = this
  }
  on() {}
  loadSource() {}
  attachMedia() {}
  destroy() {}
}
vi.mock('hls.js/light', () => ({ default: FakeHls }))

const { LIVE_SLOWEST_RATE, attachSource } = await import('../../src/platform/video.ts')

/** The element as far as the player uses it; `buffered` is one range from 0 to `bufferedTo`. */
function fakeVideo() {
  const listeners = new Map<string, Array<() => void>>()
  return {
    paused: false,
    currentTime: 100,
    playbackRate: 1,
    bufferedTo: 102,
    get buffered() {
      return { length: 1, start: () => 0, end: () => this.bufferedTo }
    },
    canPlayType: () => '',
    addEventListener(type: string, f: () => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), f])
    },
    removeEventListener(type: string, f: () => void) {
      listeners.set(type, (listeners.get(type) ?? []).filter((g) => g !== f))
    },
    removeAttribute() {},
    load() {},
    fire(type: string) {
      for (const f of listeners.get(type) ?? []) f()
    },
  }
}

describe('a live stream played through hls.js', () => {
  beforeEach(() => {
    // Media Source is there: hls.js is the player.
    vi.stubGlobal('window', { MediaSource: class {} })
  })
  afterEach(() => vi.unstubAllGlobals())

  async function playing(latency: number) {
    const video = fakeVideo()
    const attached = await attachSource(video as unknown as HTMLVideoElement, 'http://s.test/hls/live-7.m3u8', { onFatal: () => {} })
    const hls = FakeHls.last!
    Object.assign(hls, { latency, targetLatency: 2.5, latestLevelDetails: { live: true } })
    return { video, hls, attached }
  }

  it('slows a viewer nearer the edge than the target (one who came as the stream began) until it is back on it, and lets the rate go when detached', async () => {
    const { video, hls, attached } = await playing(1.2)
    expect(attached.playback).toBe('hls.js')
    // hls.js, left to set the rate, puts any rate below 1 back to 1.
    expect(hls.config.maxLiveSyncPlaybackRate).toBe(1)
    video.fire('timeupdate')
    expect(video.playbackRate).toBe(LIVE_SLOWEST_RATE)
    hls.latency = 2.5
    video.fire('timeupdate')
    expect(video.playbackRate).toBe(1)
    hls.latency = 1.2
    video.fire('timeupdate')
    attached.detach()
    expect(video.playbackRate).toBe(1)
  })

  it('speeds up a viewer behind the target while more than 1 s is buffered, and not into a stall', async () => {
    const { video } = await playing(3.5)
    video.fire('timeupdate')
    expect(video.playbackRate).toBeGreaterThan(1)
    video.bufferedTo = 100.8
    video.fire('timeupdate')
    expect(video.playbackRate).toBe(1)
  })

  it('touches neither a paused viewer nor a stream that is not live', async () => {
    const paused = await playing(1.2)
    paused.video.paused = true
    paused.video.fire('timeupdate')
    expect(paused.video.playbackRate).toBe(1)
    const recording = await playing(1.2)
    recording.hls.latestLevelDetails = { live: false }
    recording.video.fire('timeupdate')
    expect(recording.video.playbackRate).toBe(1)
  })
})
