/**
 * Diagnostic logging. Write `log('text', value)` (or `ctx.log('text', value)`
 * in page logic); the build-time transform in build/logLocation.ts rewrites
 * each call to carry its source location, so every printed line ends with
 * " at <source path>:<line>".
 *
 * Values under keys that hold credentials are masked before printing, so an
 * object passed whole (a request, a reply, a sign-in result) never puts a
 * token, password or bank card number on the console.
 */
import type { Log } from './types.ts'

const SECRET_KEY = /token|password|passwd|secret|authorization|paysign|^sign$|bank_?card/i
const MASK = '***'

/**
 * Whether a field holds a credential. `code` is both the reply code (0, "0",
 * 1004) and the SMS verification code: only a text of four or more
 * characters is taken for the latter.
 */
function isSecret(key: string, value: unknown): boolean {
  if (value === '' || value == null || typeof value === 'object') return false
  if (SECRET_KEY.test(key)) return true
  return key.toLowerCase() === 'code' && typeof value === 'string' && value.length >= 4
}

/** A copy of `value` with credential-bearing fields masked (objects up to a few levels deep). */
export function redact(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value
  if (depth > 4) return '[…]'
  if (value instanceof Error) return value
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = isSecret(k, v) ? MASK : redact(v, depth + 1)
  }
  return out
}

/** The arguments printed for one line: the values, then "at <location>". */
export function logLine(location: string | undefined, args: unknown[]): unknown[] {
  const values = args.map((a) => redact(a))
  return location ? [...values, `at ${location}`] : values
}

let sink: (...args: unknown[]) => void = (...args) => console.log(...args)

/** Replaces where lines go (tests); returns the previous sink. */
export function setLogSink(next: (...args: unknown[]) => void): (...args: unknown[]) => void {
  const prev = sink
  sink = next
  return prev
}

export interface LocatedLog {
  (...args: unknown[]): void
  /** What the transform turns `log(...)` into. */
  at(location: string, ...args: unknown[]): void
}

export const log: LocatedLog = Object.assign((...args: unknown[]) => sink(...logLine(undefined, args)), {
  at: (location: string, ...args: unknown[]) => sink(...logLine(location, args)),
})

/** The `ctx.log` of a page: the transform inserts the location as the first argument. */
export const contextLog: Log = (at, ...args) => sink(...logLine(at, args))
