/** The time to a live's start, as the live list shows it: 1天02时05分09秒. */

export interface Countdown {
  /** Whole days, without leading zero. */
  day: string
  /** Two digits each. */
  hr: string
  min: string
  sec: string
}

export const STARTED: Readonly<Countdown> = Object.freeze({ day: '0', hr: '00', min: '00', sec: '00' })

/** The current Unix time in whole seconds. */
export function nowSeconds(nowMs = Date.now()): number {
  return Math.floor(nowMs / 1000)
}

/** A live's `timestamp` (Unix seconds, number or text) as a number; NaN when it is none. */
export function startOf(timestamp: unknown): number {
  if (timestamp === null || timestamp === undefined || timestamp === '') return NaN
  return Number(timestamp)
}

/** Seconds until the start; below 0 once the live has started. */
export function remainingOf(timestamp: unknown, now: number): number {
  return startOf(timestamp) - now
}

/** The countdown is over: the start lies in the past. A live without a start time counts as started. */
export function countdownOver(timestamp: unknown, now: number): boolean {
  const remaining = remainingOf(timestamp, now)
  return !(remaining >= 0)
}

/** The live may be entered: its start is now or past. */
export function hasStarted(timestamp: unknown, now: number): boolean {
  return now - startOf(timestamp) >= 0
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

export function countdownOf(timestamp: unknown, now: number): Countdown {
  const remaining = Math.floor(remainingOf(timestamp, now))
  if (!(remaining >= 0)) return { ...STARTED }
  return {
    day: String(Math.floor(remaining / 86400)),
    hr: two(Math.floor(remaining / 3600) % 24),
    min: two(Math.floor(remaining / 60) % 60),
    sec: two(remaining % 60),
  }
}

export function countdownText(c: Countdown | undefined): string {
  const { day, hr, min, sec } = c ?? STARTED
  return `${day}天${hr}时${min}分${sec}秒`
}
