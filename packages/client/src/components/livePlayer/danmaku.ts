/**
 * The player's danmaku: its own list of entries, each shown once when the
 * playing time reaches the entry's `time` (an entry without one comes at
 * the start), flying right to left across the picture in one of a few
 * lanes.
 *
 * The playing time counts what has played since this source started, so a
 * live stream, whose `currentTime` starts wherever the live edge stood,
 * shows its entries as a recording does; a jump (a seek) does not count.
 */

export interface DanmakuItem {
  text: string
  color?: string
  /** Seconds of playing after which the entry appears. */
  time?: number
}

/** A danmaku sent from outside the list (a chat message as it comes), flown once at once; `key` grows with each. */
export interface DanmakuShot {
  key: number
  text: string
  color?: string
}

/** At most this many entries fly at once; more wait for none (a live chat in a rush). */
export const MAX_FLYING = 40

/** An entry on its way across the picture. */
export interface FlyingDanmaku {
  key: number
  text: string
  color: string
  lane: number
}

export const DANMAKU_LANES = 3
/** Seconds an entry takes to cross the picture. */
export const DANMAKU_FLIGHT_S = 8
/** Seconds a lane stays taken after an entry set off in it (its tail has come in by then). */
export const DANMAKU_LANE_GAP_S = 2.5
/** A step of `currentTime` larger than this is a seek, not playing. */
const MAX_STEP_S = 2

export const DEFAULT_DANMAKU_COLOR = '#ffffff'

/** Seconds after which an entry is due. */
export function dueAt(item: DanmakuItem): number {
  const t = Number(item.time)
  return Number.isFinite(t) && t > 0 ? t : 0
}

/** Indexes of the entries due by `played` seconds and not yet shown, in list order. */
export function dueEntries(list: readonly DanmakuItem[], shown: ReadonlySet<number>, played: number): number[] {
  const due: number[] = []
  list.forEach((item, i) => {
    if (!shown.has(i) && item && typeof item.text === 'string' && item.text !== '' && dueAt(item) <= played) due.push(i)
  })
  return due
}

/**
 * The lane for an entry setting off at `now` (seconds): the first lane free
 * by then, else the one that frees soonest. `freeAt[i]` is when lane i
 * frees; the lane chosen is marked taken.
 */
export function takeLane(freeAt: number[], now: number): number {
  let lane = freeAt.findIndex((t) => t <= now)
  if (lane < 0) lane = freeAt.indexOf(Math.min(...freeAt))
  freeAt[lane] = Math.max(now, freeAt[lane]) + DANMAKU_LANE_GAP_S
  return lane
}

/** Playing time counted from `timeupdate` reports of `currentTime`. */
export class PlayClock {
  played = 0
  private last: number | null = null

  /** A new source: nothing played yet. */
  reset(): void {
    this.played = 0
    this.last = null
  }

  /** The element reports `currentTime`; answers the playing time so far. */
  update(currentTime: number): number {
    if (!Number.isFinite(currentTime)) return this.played
    if (this.last !== null) {
      const step = currentTime - this.last
      if (step > 0 && step <= MAX_STEP_S) this.played += step
    }
    this.last = currentTime
    return this.played
  }
}
