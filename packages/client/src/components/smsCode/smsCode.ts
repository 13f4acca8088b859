/**
 * What the SMS sign-in page and the password page share: the mobile number
 * pattern, the 60-second resend countdown, and the "获取验证码" step.
 *
 * The countdown writes only to the state record it was started on. It keeps
 * counting when its page is left (nothing else reads that record then) and
 * ends by itself, so a timer never reaches into another page and never
 * outlives its last second.
 */
import { isOk } from '@lanquan/protocol'
import type { PageContext, Timers } from '../../platform/types.ts'

/** Eleven digits: "1", then "3" to "9", then nine more. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export function isMobileNumber(text: unknown): boolean {
  return typeof text === 'string' && MOBILE_PATTERN.test(text)
}

/** Digits of an SMS code. */
export const CODE_LENGTH = 6

/**
 * What the number field keeps of a typed or pasted text: its digits, a
 * leading country code dropped ("+86 138 0013 8000", "0086…" are 13800138000), at
 * most eleven. Letters, spaces and "+" never reach the number.
 */
export function phoneDigits(text: unknown): string {
  let digits = String(text ?? '').replace(/\D+/g, '')
  if (digits.length > 11) digits = digits.replace(/^(00)?86/, '')
  return digits.slice(0, 11)
}

/** What the code field keeps: its digits, at most six (a letter would only cost one of the tries). */
export function codeDigits(text: unknown): string {
  return String(text ?? '').replace(/\D+/g, '').slice(0, CODE_LENGTH)
}

/**
 * Keeps a field to what `clean` leaves of it: the state takes the cleaned
 * text and the field shows it at once (also when the state did not change,
 * as after a letter typed at the end).
 */
export function cleanField(e: Event, clean: (text: string) => string, set: (text: string) => void): void {
  const field = e.target as HTMLInputElement
  const cleaned = clean(field.value)
  set(cleaned)
  if (field.value !== cleaned) field.value = cleaned
}

export const COUNTDOWN_SECONDS = 60
export const TICK_MS = 1000

/** The fields a page with a code button keeps. */
export interface CountdownState {
  /** Seconds left; -1 when no countdown is shown. */
  count: number
  /** The running countdown timer, if any. */
  timer: number | null
}

/** The code button's label: "获取验证码" while no countdown is shown, else "60s" … "0s". */
export function codeLabel(count: number): string {
  return count < 0 ? '获取验证码' : `${count}s`
}

/**
 * Starts the countdown unless one is running: `count` becomes 60 and drops
 * by one each second down to 0; the tick after 0 sets it to -1 and ends the
 * timer.
 */
export function startCountdown(state: CountdownState, timers: Timers): void {
  if (state.timer !== null) return
  state.count = COUNTDOWN_SECONDS
  const id = timers.setInterval(() => {
    if (state.count > 0 && state.count <= COUNTDOWN_SECONDS) {
      state.count -= 1
      return
    }
    state.count -= 1
    timers.clearInterval(id)
    // The one timer of this record (none other starts while it runs).
    state.timer = null
  }, TICK_MS)
  state.timer = id
}

/** Records whose code request is on its way: a second tap waits for the first. */
const sending = new WeakSet<object>()

/**
 * "获取验证码": checks the number, asks for the code, and starts the
 * countdown once the server has sent it (at "0s" the timer still runs: the
 * code goes again, the count is not restarted). A refusal (one code a
 * minute, say) shows the server's message and starts no countdown, so the
 * button never counts for a code that was not sent; a request that fails in
 * transport shows nothing.
 */
export async function requestSmsCode(
  ctx: Pick<PageContext, 'api' | 'ui' | 'timers'>,
  state: CountdownState & { phone: string },
): Promise<void> {
  const phone = String(state.phone ?? '')
  if (phone === '') {
    ctx.ui.toast('请输入手机号')
    return
  }
  if (!isMobileNumber(phone)) {
    ctx.ui.toast('请输入正确的手机号')
    return
  }
  if (state.count > 0 || sending.has(state)) return
  sending.add(state)
  try {
    const [, res] = await ctx.api.reg(phone)
    if (!res) return
    if (isOk(res.data)) {
      startCountdown(state, ctx.timers)
      return
    }
    const message = res.data?.message
    if (typeof message === 'string' && message) ctx.ui.toast(message)
  } finally {
    sending.delete(state)
  }
}
