/**
 * What the SMS sign-in page and the password page share: the mobile number
 * pattern, the 60-second resend countdown, and the "获取验证码" step.
 *
 * The countdown writes only to the state record it was started on. It keeps
 * counting when its page is left (nothing else reads that record then) and
 * ends by itself, so a timer never reaches into another page and never
 * outlives its last second.
 */
import type { PageContext, Timers } from '../../platform/types.ts'

/** Eleven digits: "1", then "3" to "9", then nine more. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export function isMobileNumber(text: unknown): boolean {
  return typeof text === 'string' && MOBILE_PATTERN.test(text)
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

/**
 * "获取验证码": checks the number, starts the countdown when none is shown
 * (at "0s" the timer still runs: the code goes again, the count is not
 * restarted), then asks for the code. The reply is not looked at.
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
  if (state.count > 0) return
  startCountdown(state, ctx.timers)
  await ctx.api.reg(phone)
}
