/** One-shot and periodic timers of the window. */
import type { Timers } from './types.ts'

/**
 * Forwards to the global timer functions, looked up on each call, so globals replaced later still
 * take effect here.
 */
export const timers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => globalThis.clearTimeout(id),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as number,
  clearInterval: (id) => globalThis.clearInterval(id),
}
