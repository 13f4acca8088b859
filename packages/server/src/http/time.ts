/** China time: UTC+8, no daylight saving. Days are "YYYY-MM-DD" texts. */
export const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000
const DAY_MS = 24 * 60 * 60 * 1000

/** Times as the screens show them: "2024-05-01 14:30:00", China time. */
export function displayTime(at: Date | string): string {
  const d = new Date(typeof at === 'string' ? at : at.getTime())
  const shifted = new Date(d.getTime() + CHINA_OFFSET_MS)
  return shifted.toISOString().slice(0, 19).replace('T', ' ')
}

/** "YYYY-MM-DD HH:mm", China time. */
export function minuteTime(at: Date): string {
  return new Date(at.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ')
}

/** The calendar day in China at `at`, as "YYYY-MM-DD". */
export function chinaDay(at: Date | number = Date.now()): string {
  const t = typeof at === 'number' ? at : at.getTime()
  if (t >= lastDay.start && t < lastDay.end) return lastDay.day
  const day = new Date(t + CHINA_OFFSET_MS).toISOString().slice(0, 10)
  // Days are all DAY_MS long (no daylight saving): the day asked last is known by its bounds.
  const start = Math.floor((t + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
  lastDay = { day, start, end: start + DAY_MS }
  return day
}

/** The China day asked for last and its first and past-last instants (epoch ms): asked on every signed-in read. */
let lastDay = { day: '', start: 0, end: 0 }

/** The first instant of the China day `day` ("YYYY-MM-DD"). */
export const chinaDayStart = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) - CHINA_OFFSET_MS)

/** `day` moved by `n` days ("2024-03-01", -1 → "2024-02-29"). */
export function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10)
}

/** Whole days from `from` to `to` (positive when `to` is later). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS)
}

/** Milliseconds from `now` until the next midnight in China. */
export function msUntilNextChinaDay(now: number = Date.now()): number {
  chinaDay(now)
  return lastDay.end - now
}
