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

/** What a value is, for the refusal: the command line's words, or those and the back office's ("price", "价格"). */
export type Named = string | readonly [en: string, zh: string]

const en = (what: Named) => (typeof what === 'string' ? what : what[0])
const zh = (what: Named) => (typeof what === 'string' ? undefined : what[1])
/** The refusal, with the back office's sentence when the value has a Chinese name. */
const refusal = (what: Named, english: string, chinese: (name: string) => string) => {
  const name = zh(what)
  return new OperatorError(english, name === undefined ? undefined : chinese(name))
}

export interface AmountRules {
  /** Least fen allowed (default 1: more than nothing). */
  min?: number
  max: number
  /** Only whole yuan ("10", "10.00"), where the shop counts whole yuan only. */
  wholeYuan?: boolean
}

/** "12.5" → 1250 fen; "1.005", "1e3", "-1", "¥3" are refused. */
export function yuanToFen(raw: string | undefined, what: Named, rules: AmountRules): number {
  const text = (raw ?? '').trim()
  if (!text) throw refusal(what, `give the ${en(what)} in yuan, e.g. 12.50`, (n) => `请填写${n}（元），例如 12.50`)
  const m = YUAN.exec(text)
  if (!m) throw refusal(what, `the ${en(what)} must be yuan with at most two decimals, e.g. 12.50; got "${raw}"`, (n) => `${n}须为元，最多两位小数，例如 12.50`)
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  const min = rules.min ?? 1
  if (fen < min || fen > rules.max) {
    throw refusal(what, `the ${en(what)} must be from ${fenToYuan(min)} to ${fenToYuan(rules.max)}; got ${fenToYuan(fen)}`, (n) => `${n}须在 ${fenToYuan(min)} 到 ${fenToYuan(rules.max)} 元之间`)
  }
  if (rules.wholeYuan && fen % 100 !== 0) {
    throw refusal(what, `the ${en(what)} counts in whole yuan only (the checkout takes off and compares whole yuan); got ${fenToYuan(fen)}`, (n) => `${n}只能是整元`)
  }
  return fen
}

/** A whole number from `min` to `max`, as typed. */
export function wholeNumber(raw: string | undefined, what: Named, min: number, max: number): number {
  const text = (raw ?? '').trim()
  if (!/^\d{1,10}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw refusal(what, `the ${en(what)} must be a whole number from ${min} to ${max}; got "${raw ?? ''}"`, (n) => `${n}须为 ${min} 到 ${max} 的整数`)
  }
  return Number(text)
}

/** One line of text of at most `max` characters; empty is refused when `required`. */
export function lineOf(raw: string | undefined, what: Named, max: number, required: boolean): string {
  const text = (raw ?? '').trim()
  if (required && !text) throw refusal(what, `the ${en(what)} is empty`, (n) => `请填写${n}`)
  if ([...text].length > max) throw refusal(what, `the ${en(what)} is longer than ${max} characters`, (n) => `${n}不能超过 ${max} 个字`)
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(text)) throw refusal(what, `the ${en(what)} holds control characters`, (n) => `${n}含有不可见的控制字符`)
  return text
}

/** Text of several lines (a message's content): at most `max` characters, control characters other than line breaks refused. */
export function textOf(raw: string | undefined, what: Named, max: number, required: boolean): string {
  const text = (raw ?? '').replace(/\r\n?/g, '\n').trim()
  if (required && !text) throw refusal(what, `the ${en(what)} is empty`, (n) => `请填写${n}`)
  if ([...text].length > max) throw refusal(what, `the ${en(what)} is longer than ${max} characters`, (n) => `${n}不能超过 ${max} 个字`)
  if (/[\p{Cf}\p{Zl}\p{Zp}]|(?![\n\t])\p{Cc}/u.test(text)) throw refusal(what, `the ${en(what)} holds control characters`, (n) => `${n}含有不可见的控制字符`)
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
  const bad = () => new OperatorError(`the ${what} must be "YYYY-MM-DD HH:mm" or "YYYY-MM-DD" (China time); got "${raw ?? ''}"`, '时间格式应为 YYYY-MM-DD HH:mm（北京时间）')
  if (!m) throw bad()
  const [y, mo, d, h = 0, mi = 0] = m.slice(1).map((part) => (part === undefined ? undefined : Number(part))) as number[]
  const utc = Date.UTC(y, mo - 1, d, h, mi)
  const check = new Date(utc)
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d || check.getUTCHours() !== h || check.getUTCMinutes() !== mi) throw bad()
  return { at: new Date(utc - CHINA_OFFSET_MS), dayOnly: m[4] === undefined }
}
