/**
 * Playing a stream or a recording in a `<video>`: the player picks by the
 * address. HLS (`.m3u8`) plays natively in Apple's browsers (Safari, iOS)
 * and wherever there is no Media Source to feed, and through hls.js
 * elsewhere (so Chromium's own HLS, where it has one, is not used: hls.js
 * starts closer to the live edge and catches up when behind). hls.js is
 * fetched only when such a stream is first played, so no page but the live
 * ones carries it. Anything else (MP4 recordings) is the element's own.
 *
 * A live stream that is not there yet (its first fragments are still being
 * cut) or drops for a moment is asked for again a few times before the
 * player reports an error.
 */

export type Playback = 'native' | 'hls.js'

/** `http(s)://…/x.m3u8?…` → 'hls'; any other address is a plain file for the element. */
export function sourceKind(src: string): 'hls' | 'file' {
  const path = src.split(/[?#]/, 1)[0]
  return /\.m3u8$/i.test(path) ? 'hls' : 'file'
}

export interface PlaybackAbilities {
  /** The element plays HLS itself (`canPlayType('application/vnd.apple.mpegurl')`). */
  nativeHls: boolean
  /** Media Source is there for hls.js to feed. */
  mse: boolean
  /** Apple's WebKit (its AirPlay interface is there): its own HLS is the one to use. */
  apple: boolean
}

/** How an address is played, given what the browser can do. */
export function playbackOf(src: string, can: PlaybackAbilities): Playback {
  if (sourceKind(src) === 'file') return 'native'
  if (can.nativeHls && (can.apple || !can.mse)) return 'native'
  return can.mse ? 'hls.js' : 'native'
}

/** Whether the element plays HLS itself (Safari's `application/vnd.apple.mpegurl`). */
export function playsHlsNatively(video: HTMLVideoElement): boolean {
  return video.canPlayType('application/vnd.apple.mpegurl') !== ''
}

function abilities(video: HTMLVideoElement): PlaybackAbilities {
  const w = typeof window !== 'undefined' ? (window as unknown as Record<string, unknown>) : {}
  return {
    nativeHls: playsHlsNatively(video),
    mse: 'MediaSource' in w || 'ManagedMediaSource' in w,
    apple: 'WebKitPlaybackTargetAvailabilityEvent' in w,
  }
}

export interface AttachedSource {
  readonly playback: Playback
  /** Stops loading and lets the element go. */
  detach(): void
}

export interface AttachOptions {
  /** A failure the player gave up on (after its retries). */
  onFatal(error: Error): void
  /** The element was given its source again (after a failure): playback is to be started again. */
  onReload?(): void
}

/** Retries of a live stream that cannot be loaded, and the pause between them. */
export const NETWORK_RETRIES = 5
export const NETWORK_RETRY_MS = 3000
const MEDIA_RECOVERIES = 2

/** How far behind the live edge a viewer plays, and the most a viewer is moved forward at once. */
export const LIVE_TARGET_S = 2.5
export const LIVE_MAX_JUMP_S = 1.9
/** At most one such step in this time. */
export const LIVE_STEP_EVERY_MS = 2000
/** hls.js moves a viewer to the live edge by itself only this far behind (a tab that slept). */
const LIVE_GIVE_UP_S = 60

/** The slowest and the fastest a live viewer is played to keep to the target (neither is noticed; the pitch stays). */
export const LIVE_SLOWEST_RATE = 0.9
export const LIVE_FASTEST_RATE = 1.15

/**
 * hls.js for our live streams (nginx-rtmp cuts fragments of about 1 s): play
 * LIVE_TARGET_S behind the live edge. A stall does not raise the target
 * (the viewer would stay further behind for good). The playback rate is
 * ours (`liveRate`), not hls.js's (`maxLiveSyncPlaybackRate: 1` leaves it
 * alone): hls.js only ever speeds up, so a viewer nearer the edge than the
 * target stays there, with little buffered, and stalls at the first
 * fragment that comes late. A viewer further behind than the speed-up
 * mends is moved forward in steps of at most LIVE_MAX_JUMP_S
 * (`catchUpStep`), never in one leap.
 */
export const HLS_LIVE_CONFIG = {
  liveSyncDuration: LIVE_TARGET_S,
  liveMaxLatencyDuration: LIVE_GIVE_UP_S,
  maxLiveSyncPlaybackRate: 1,
  liveSyncOnStallIncrease: 0,
  backBufferLength: 30,
} as const

/**
 * The playback rate that brings a live viewer back to the target: `behind`
 * is how far they are past it (negative: nearer the edge than the target,
 * which a viewer is who came when the stream had just begun), `ahead` how
 * much is buffered after the playing position. The further off, the
 * bigger the change (in steps of 0.05, none within about 0.07 s of the
 * target), between LIVE_SLOWEST_RATE and LIVE_FASTEST_RATE; faster only
 * with more than 1 s buffered, so that a speed-up never runs into a stall.
 */
export function liveRate(behind: number, ahead: number): number {
  if (!Number.isFinite(behind)) return 1
  const rate = Math.round((2 / (1 + Math.exp(-0.75 * behind))) * 20) / 20
  if (rate > 1) return ahead > 1 ? Math.min(LIVE_FASTEST_RATE, rate) : 1
  return Math.max(LIVE_SLOWEST_RATE, rate)
}

/**
 * How far to move a live viewer forward now (seconds, 0 for not at all):
 * `behind` is how far they are past the target, `ahead` how much is
 * buffered after the playing position. Only into what is buffered (a step
 * into nothing is a stall), keeping half a second of it.
 */
export function catchUpStep(behind: number, ahead: number): number {
  // Less behind than a step: the speed-up mends it.
  if (!(behind > LIVE_MAX_JUMP_S) || !(ahead > 1)) return 0
  const step = Math.min(LIVE_MAX_JUMP_S, ahead - 0.5)
  return step >= 0.5 ? Math.round(step * 100) / 100 : 0
}

/** Seconds buffered after `time` in `ranges` (0 when `time` is in none). */
export function bufferedAhead(ranges: { length: number; start(i: number): number; end(i: number): number }, time: number): number {
  for (let i = 0; i < ranges.length; i++) if (ranges.start(i) <= time + 0.1 && time < ranges.end(i)) return ranges.end(i) - time
  return 0
}

type HlsModule = typeof import('hls.js/light')
let hlsModule: Promise<HlsModule> | null = null
const loadHls = () => (hlsModule ??= import('hls.js/light'))

function attachNative(video: HTMLVideoElement, src: string, options: AttachOptions, retry: boolean): AttachedSource {
  let retries = 0
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  const onError = () => {
    const error = video.error
    if (!error) return
    if (retry && retries < NETWORK_RETRIES) {
      retries += 1
      retryTimer = setTimeout(() => {
        retryTimer = null
        video.src = src
        video.load()
        options.onReload?.()
      }, NETWORK_RETRY_MS)
      return
    }
    options.onFatal(new Error(`video failed: ${error.message || `code ${error.code}`}`))
  }
  const onPlaying = () => { retries = 0 }
  video.addEventListener('error', onError)
  video.addEventListener('playing', onPlaying)
  video.src = src
  return {
    playback: 'native',
    detach() {
      if (retryTimer) clearTimeout(retryTimer)
      video.removeEventListener('error', onError)
      video.removeEventListener('playing', onPlaying)
      video.removeAttribute('src')
      video.load()
    },
  }
}

/**
 * Gives `video` the address `src`. Resolves once the element has its source
 * (for hls.js once the library has arrived); the caller starts playback.
 */
export async function attachSource(video: HTMLVideoElement, src: string, options: AttachOptions): Promise<AttachedSource> {
  const live = sourceKind(src) === 'hls'
  if (playbackOf(src, abilities(video)) === 'native') return attachNative(video, src, options, live)

  const { default: Hls } = await loadHls()
  if (!Hls.isSupported()) return attachNative(video, src, options, live)

  const hls = new Hls(HLS_LIVE_CONFIG)
  let networkRetries = 0
  let mediaRecoveries = 0
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let detached = false
  let steppedAt = 0
  let rateSet = false
  // Kept at the target by the playback rate; far behind (after a stall of the stream),
  // forward in small steps, as long as it takes.
  const keepLive = () => {
    const target = hls.targetLatency
    if (video.paused || target === null || !hls.latestLevelDetails?.live) return
    const behind = hls.latency - target
    const ahead = bufferedAhead(video.buffered, video.currentTime)
    const rate = liveRate(behind, ahead)
    if (video.playbackRate !== rate) {
      video.playbackRate = rate
      rateSet = true
    }
    if (performance.now() - steppedAt < LIVE_STEP_EVERY_MS) return
    const step = catchUpStep(behind, ahead)
    if (step === 0) return
    steppedAt = performance.now()
    video.currentTime += step
  }
  video.addEventListener('timeupdate', keepLive)

  hls.on(Hls.Events.FRAG_LOADED, () => {
    networkRetries = 0
  })
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (!data.fatal || detached) return
    if (data.type === Hls.ErrorTypes.NETWORK_ERROR && networkRetries < NETWORK_RETRIES) {
      networkRetries += 1
      const manifest = data.details === Hls.ErrorDetails.MANIFEST_LOAD_ERROR || data.details === Hls.ErrorDetails.MANIFEST_LOAD_TIMEOUT
      retryTimer = setTimeout(() => {
        retryTimer = null
        if (detached) return
        if (manifest) hls.loadSource(src)
        else hls.startLoad()
      }, NETWORK_RETRY_MS)
      return
    }
    if (data.type === Hls.ErrorTypes.MEDIA_ERROR && mediaRecoveries < MEDIA_RECOVERIES) {
      mediaRecoveries += 1
      hls.recoverMediaError()
      return
    }
    options.onFatal(new Error(`HLS playback failed: ${data.details}`))
  })
  hls.loadSource(src)
  hls.attachMedia(video)
  return {
    playback: 'hls.js',
    detach() {
      detached = true
      if (retryTimer) clearTimeout(retryTimer)
      video.removeEventListener('timeupdate', keepLive)
      if (rateSet) video.playbackRate = 1
      hls.destroy()
      video.removeAttribute('src')
      video.load()
    },
  }
}
