/**
 * The sort bar of the category and search lists: three buttons, each with
 * its own alternation of directions. A tap on a button flips that button's
 * flag and answers the direction of this tap: a flag that reads true sends
 * "asc" (and becomes false), one that reads false sends "desc" (and becomes
 * true). So every button starts with "asc" and keeps its own alternation
 * across taps on the others.
 *
 * Also here: a request sequence for lists whose replies may overtake one
 * another, so that only the reply of the newest request is taken.
 */

export type SortKey = 1 | 2 | 3
export type Direction = 'asc' | 'desc'

/** The direction of the next tap on each button: true sends "asc". */
export interface SortFlags {
  one: boolean
  two: boolean
  three: boolean
}

export const SORT_BUTTONS: ReadonlyArray<{ key: SortKey; text: string }> = [
  { key: 1, text: '综合排序' },
  { key: 2, text: '最新上架' },
  { key: 3, text: '价格' },
]

const FLAG_OF: Record<SortKey, keyof SortFlags> = { 1: 'one', 2: 'two', 3: 'three' }

export function isSortKey(value: unknown): value is SortKey {
  return value === 1 || value === 2 || value === 3
}

/** Flips button `key`'s flag and answers the direction its tap sends. */
export function tapDirection(flags: SortFlags, key: SortKey): Direction {
  const flag = FLAG_OF[key]
  if (flags[flag]) {
    flags[flag] = false
    return 'asc'
  }
  flags[flag] = true
  return 'desc'
}

/**
 * Numbers the requests of one list. `next()` starts a request and answers
 * its number; `isCurrent(n)` tells whether no newer request has started
 * since, i.e. whether its reply may still change the list.
 */
export function requestSequence() {
  let last = 0
  return {
    next: () => ++last,
    isCurrent: (n: number) => n === last,
  }
}

/** The rows of a reply's `data` when it is a list; anything else counts as none. */
export function rowsOf<T>(body: unknown): T[] {
  const data = (body as { data?: unknown } | null | undefined)?.data
  return Array.isArray(data) ? (data as T[]) : []
}

/** A reply's `totalPage` as a number of pages (0 when absent or unusable). */
export function totalPageOf(body: unknown): number {
  const n = Number((body as { totalPage?: unknown } | null | undefined)?.totalPage)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}
