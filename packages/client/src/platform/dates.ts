/** Date texts of the date picker: 'YYYY-MM-DD', local dates. */
import type { DatePickerOptions } from './types.ts'

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** A 'YYYY-MM-DD' text as a local date, or null when it is not a real date. */
export function parseDate(text: string | undefined): Date | null {
  const m = DATE.exec(String(text ?? '').trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(y, mo - 1, d)
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : null
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A local date as 'YYYY-MM-DD'. */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

export interface DateRange {
  min: Date
  max: Date
  /** The date shown first, within the range. */
  value: Date
}

/**
 * The range and first date of a date picker: `min` defaults to 1900-01-01,
 * `max` to 10 years after today, the first date to today; the first date is
 * kept within the range.
 */
export function dateRange(options: DatePickerOptions, today = new Date()): DateRange {
  const min = parseDate(options.min) ?? new Date(1900, 0, 1)
  let max = parseDate(options.max) ?? new Date(today.getFullYear() + 10, 11, 31)
  if (max < min) max = min
  const wanted = parseDate(options.value) ?? new Date(today.getFullYear(), today.getMonth(), today.getDate())
  const value = wanted < min ? min : wanted > max ? max : wanted
  return { min, max, value }
}
