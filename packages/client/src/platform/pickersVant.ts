/** The Vant side of `pickers.ts`: a popup sheet holding a DatePicker or a Picker. */
import { h, type VNode } from 'vue'
import { DatePicker, Picker, type PickerConfirmEventParams } from 'vant'
import 'vant/es/loading/index.css'
import 'vant/es/picker/index.css'
import { dateRange, formatDate } from './dates.ts'
import { openSheet } from './sheetVant.ts'
import type { DatePickerOptions } from './types.ts'

/**
 * Suffixes keyed by column type; they reach only the displayed text, never the picked values.
 */
const UNIT: Record<string, string> = { year: '年', month: '月', day: '日' }

// A picker column is a list whose items are buttons: the list is only
// their frame, so it is drawn without list semantics.
function unlistColumns(vnode: VNode): void {
  const el = vnode.el as HTMLElement | null
  el?.querySelectorAll('.van-picker-column__wrapper').forEach((column) => column.setAttribute('role', 'presentation'))
}
/**
 * Hooked to updates as well as mounting, so columns that a later render adds get the role too.
 */
const columnHooks = { onVnodeMounted: unlistColumns, onVnodeUpdated: unlistColumns }

export function pickDate(options: DatePickerOptions): Promise<string | null> {
  const title = options.title ?? ''
  const range = dateRange(options)
  // The pieces must line up with `columnsType` below: year, month, day.
  const value = formatDate(range.value).split('-')
  // An empty title falls back here only; the picker itself still receives the empty one.
  return openSheet<string | null>(title || '选择日期', null, (finish) =>
    h(DatePicker, {
      ...columnHooks,
      title,
      modelValue: value,
      minDate: range.min,
      maxDate: range.max,
      columnsType: ['year', 'month', 'day'],
      // Replaces `text` and leaves `value` bare: a month option "05" shows as "05月", yet
      // confirming still joins plain "05" into the date.
      formatter: (type: string, option: { text?: string | number }) => ({ ...option, text: `${option.text ?? ''}${UNIT[type] ?? ''}` }),
      onConfirm: ({ selectedValues }: PickerConfirmEventParams) => finish(selectedValues.map(String).join('-')),
      onCancel: () => finish(null),
    }),
  )
}

export function pickOne(title: string, options: string[], current: number): Promise<number> {
  // The index serves as the value, so options with equal texts stay distinct and `[current]`
  // preselects by position.
  const columns = options.map((text, i) => ({ text, value: i }))
  return openSheet<number>(title || '请选择', -1, (finish) =>
    h(Picker, {
      ...columnHooks,
      title,
      columns,
      modelValue: [current],
      // There is one column, hence the first index; a missing one counts as cancelled, -1.
      onConfirm: ({ selectedIndexes }: PickerConfirmEventParams) => finish(selectedIndexes[0] ?? -1),
      onCancel: () => finish(-1),
    }),
  )
}
