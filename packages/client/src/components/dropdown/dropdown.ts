/**
 * Drop-down selector logic, kept apart from the view so it can be checked in
 * Node. Two variants: plain texts, or records shown by their `name` that also
 * report the chosen record's `id`.
 */

export type DropdownEntry = string | number | { name?: unknown; id?: unknown; [field: string]: unknown }

/** Shown in the box when there is nothing to choose from. */
export const EMPTY_TEXT = '暂无数据'

/** Height of one unfolded entry, in px. */
export const ENTRY_HEIGHT = 30

/** Box width per variant, in px. */
export const WIDTH = { text: 96, record: 150 } as const

function isRecord(entry: DropdownEntry): entry is Exclude<DropdownEntry, string | number> {
  return typeof entry === 'object' && entry !== null
}

/** Text of one entry as the list draws it. */
export function entryText(entry: DropdownEntry | undefined, record: boolean): string {
  if (entry === undefined || entry === null) return ''
  if (record) return isRecord(entry) && entry.name != null ? String(entry.name) : ''
  return isRecord(entry) ? '' : String(entry)
}

/** Text of the box: the chosen entry, or "暂无数据" when the list is empty. */
export function chosenText(list: readonly DropdownEntry[] | null | undefined, current: number, record: boolean): string {
  if (!list || list.length === 0) return EMPTY_TEXT
  return entryText(list[current], record)
}

/**
 * Text of the box of a selector with a placeholder: the placeholder while
 * `current` is no position of the list (nothing chosen yet), else as
 * `chosenText`.
 */
export function boxText(list: readonly DropdownEntry[] | null | undefined, current: number, record: boolean, placeholder?: string | null): string {
  const chosen = Number.isInteger(current) && current >= 0 && !!list && current < list.length
  if (placeholder != null && list && list.length > 0 && !chosen) return placeholder
  return chosenText(list, current, record)
}

/**
 * Height of the unfolded list, in px; with `maxVisible` it shows at most
 * that many entries and scrolls through the rest.
 */
export function unfoldedHeight(list: readonly DropdownEntry[] | null | undefined, open: boolean, maxVisible?: number | null): number {
  if (!open || !list) return 0
  const rows = maxVisible != null && maxVisible > 0 ? Math.min(list.length, Math.floor(maxVisible)) : list.length
  return rows * ENTRY_HEIGHT
}

/**
 * Arguments of the `onClick` event for a tap on entry `index`: the position,
 * then in the record variant the entry's `id` when it has one.
 */
export function clickPayload(list: readonly DropdownEntry[], index: number, record: boolean): [number] | [number, unknown] {
  if (!record) return [index]
  const entry = list[index]
  if (entry !== undefined && isRecord(entry) && entry.id !== undefined && entry.id !== null) return [index, entry.id]
  return [index]
}
