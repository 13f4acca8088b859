/**
 * The console's arguments as the operator types them, read strictly: an
 * amount is yuan with at most two decimals (never rounded), a count is a
 * whole number, a time is China time (the shop's clock, UTC+8). A value that
 * is not what it should be is refused with an `OperatorError` naming it.
 */
import { fenToYuan } from '../../http/money.ts'
import { OperatorError } from './log.ts'
import { CHINA_OFFSET_MS } from '../../http/time.ts'

const YUAN = /^(\d{1,9})(?:\.(\d{1,2}))?$/

export interface AmountRules {
  /** Least fen allowed (default 1: more than nothing). */
  min?: number
  max: number
  /** Only whole yuan ("10", "10.00"), where the shop counts whole yuan only. */
  wholeYuan?: boolean
}

/** "12.5" → 1250 fen; "1.005", "1e3", "-1", "¥3" are refused. */
export function yuanToFen(raw: string | undefined, what: string, rules: AmountRules): number {
  const text = (raw ?? '').trim()
  if (!text) throw new OperatorError(`give the ${what} in yuan, e.g. 12.50`)
  const m = YUAN.exec(text)
  if (!m) throw new OperatorError(`the ${what} must be yuan with at most two decimals, e.g. 12.50; got "${raw}"`)
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  const min = rules.min ?? 1
  if (fen < min || fen > rules.max) throw new OperatorError(`the ${what} must be from ${fenToYuan(min)} to ${fenToYuan(rules.max)}; got ${fenToYuan(fen)}`)
  if (rules.wholeYuan && fen % 100 !== 0) throw new OperatorError(`the ${what} counts in whole yuan only (the checkout takes off and compares whole yuan); got ${fenToYuan(fen)}`)
  return fen
}

/** A whole number from `min` to `max`, as typed. */
export function wholeNumber(raw: string | undefined, what: string, min: number, max: number): number {
  const text = (raw ?? '').trim()
  if (!/^\d{1,10}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new OperatorError(`the ${what} must be a whole number from ${min} to ${max}; got "${raw ?? ''}"`)
  }
  return Number(text)
}

/** One line of text of at most `max` characters; empty is refused when `required`. */
export function lineOf(raw: string | undefined, what: string, max: number, required: boolean): string {
  const text = (raw ?? '').trim()
  if (required && !text) throw new OperatorError(`the ${what} is empty`)
  if ([...text].length > max) throw new OperatorError(`the ${what} is longer than ${max} characters`)
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(text)) throw new OperatorError(`the ${what} holds control characters`)
  return text
}

const TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}))?$/

export interface ChinaTime {
  at: Date
  /** Whether only a day was given ("2025-01-31"). */
  dayOnly: boolean
}

/** "YYYY-MM-DD HH:mm" or "YYYY-MM-DD" (its midnight) in China time; a date that does not exist (02-30, 24:00) is refused. */
export function chinaTime(raw: string | undefined, what: string): ChinaTime {
  const text = (raw ?? '').trim()
  const m = TIME.exec(text)
  const bad = () => new OperatorError(`the ${what} must be "YYYY-MM-DD HH:mm" or "YYYY-MM-DD" (China time); got "${raw ?? ''}"`)
  if (!m) throw bad()
  const [y, mo, d, h = 0, mi = 0] = m.slice(1).map((part) => (part === undefined ? undefined : Number(part))) as number[]
  const utc = Date.UTC(y, mo - 1, d, h, mi)
  const check = new Date(utc)
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d || check.getUTCHours() !== h || check.getUTCMinutes() !== mi) throw bad()
  return { at: new Date(utc - CHINA_OFFSET_MS), dayOnly: m[4] === undefined }
}
