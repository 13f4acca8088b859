/**
 * The payment window of an unpaid order: its end as the server sends it,
 * the time left ("00:29:31"), and the line the page shows under 等待付款:
 * the end's clock time and the time left, read as a countdown
 * ("12:30 剩余 29:31").
 */

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/
/** The shop's times without a zone are China time (UTC+8, no daylight saving). */
const SHOP_OFFSET_MS = 8 * 60 * 60 * 1000

/**
 * The moment (ms since the epoch) an end time stands for: a time text of the
 * shop ("2024-05-01 12:30:00", China time), an ISO time with its zone, or
 * seconds / milliseconds since the epoch. Null when it is none of these.
 */
export function deadlineOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? (value < 1e11 ? value * 1000 : value) : null
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (/^\d+$/.test(text)) return deadlineOf(Number(text))
  const m = LOCAL_TIME.exec(text)
  if (m) {
    const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0))
    const at = Date.UTC(y, mo - 1, d, h, mi, s) - SHOP_OFFSET_MS
    const check = new Date(at + SHOP_OFFSET_MS)
    // 2024-02-30 is no time.
    return check.getUTCDate() === d && check.getUTCMonth() === mo - 1 ? at : null
  }
  if (/^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:?\d{2})$/i.test(text)) {
    const at = Date.parse(text)
    return Number.isFinite(at) ? at : null
  }
  return null
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Milliseconds left as "HH:MM:SS", whole seconds rounded up; nothing left is "00:00:00". */
export function formatLeft(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000))
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`
}

/** The time left as the line shows it: "29:31" under an hour, "1:00:05" beyond. */
export function shortLeft(left: string): string {
  const m = /^(\d+):(\d\d:\d\d)$/.exec(left)
  if (!m) return left
  const hours = Number(m[1])
  return hours === 0 ? m[2] : `${hours}:${m[2]}`
}

/**
 * The clock time ("12:30", China time) the window ends at: the end time's
 * own text when the reply has one, else the deadline (ms) read in China time.
 */
export function endClock(expireTime: unknown, deadline: number | null): string {
  if (typeof expireTime === 'string') {
    const m = LOCAL_TIME.exec(expireTime.trim())
    if (m) return `${m[4]}:${m[5]}`
  }
  if (deadline === null || !Number.isFinite(deadline)) return ''
  const china = new Date(deadline + SHOP_OFFSET_MS)
  return `${pad(china.getUTCHours())}:${pad(china.getUTCMinutes())}`
}

/** What follows "结束时间: ": the end's clock time and the time left ("12:30 剩余 29:31"). */
export function deadlineNote(end: string, left: string): string {
  if (!left) return ''
  const rest = `剩余 ${shortLeft(left)}`
  return end ? `${end} ${rest}` : rest
}

/**
 * How far the server's clock is ahead of the device's, from a reply's `Date`
 * header received at `receivedAt` (device time); 0 when there is none. A
 * phone whose clock is off still counts the window the server keeps.
 */
export function clockOffset(dateHeader: unknown, receivedAt: number): number {
  if (typeof dateHeader !== 'string' || !dateHeader) return 0
  const at = Date.parse(dateHeader)
  if (!Number.isFinite(at)) return 0
  // The header is cut to the second: the server's moment lies within the second after it.
  return at + 500 - receivedAt
}
