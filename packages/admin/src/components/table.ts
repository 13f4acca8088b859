/**
 * The console's lists: one semantic <table> (its header cells in the same
 * table as its data, so that screen readers name every cell), declared as
 * Element Plus's table is: `<o-table :data>` around `<o-column>`s, each
 * with a `prop` to show or a default slot `{ row, $index }`.
 */
import { defineComponent, inject, onBeforeUnmount, provide, reactive, type InjectionKey, type PropType, type Slot } from 'vue'

export interface ColumnDef {
  id: number
  label: string
  prop?: string
  width?: string | number
  minWidth?: string | number
  align?: 'left' | 'right' | 'center'
  sortable?: boolean | 'custom'
  slot?: Slot
}

export const COLUMNS: InjectionKey<{ add(c: ColumnDef): void; remove(id: number): void }> = Symbol('columns')

let nextId = 0

/** A column: registers itself with its table and draws nothing of its own. */
export const OColumn = defineComponent({
  name: 'OColumn',
  props: {
    label: { type: String, default: '' },
    prop: { type: String, default: undefined },
    width: { type: [String, Number], default: undefined },
    minWidth: { type: [String, Number], default: undefined },
    align: { type: String as PropType<'left' | 'right' | 'center'>, default: 'left' },
    sortable: { type: [Boolean, String] as PropType<boolean | 'custom'>, default: false },
  },
  setup(props, { slots }) {
    const table = inject(COLUMNS)
    const id = ++nextId
    // The column keeps its props and slot live: a label or slot that changes draws anew.
    table?.add(
      reactive({
        id,
        get label() {
          return props.label
        },
        get prop() {
          return props.prop
        },
        get width() {
          return props.width
        },
        get minWidth() {
          return props.minWidth
        },
        get align() {
          return props.align
        },
        get sortable() {
          return props.sortable
        },
        get slot() {
          return slots.default
        },
      }) as ColumnDef,
    )
    onBeforeUnmount(() => table?.remove(id))
    return () => null
  },
})

export function provideColumns(columns: ColumnDef[]): void {
  provide(COLUMNS, {
    add: (c) => columns.push(c),
    remove: (id) => {
      const at = columns.findIndex((c) => c.id === id)
      if (at >= 0) columns.splice(at, 1)
    },
  })
}

export const px = (v: string | number | undefined) => (v === undefined ? undefined : typeof v === 'number' || /^\d+$/.test(v) ? `${v}px` : v)

/** What a sort header shows and asks for next. */
export type SortOrder = 'ascending' | 'descending' | null

export const ariaSort = (order: SortOrder) => (order === 'ascending' ? 'ascending' : order === 'descending' ? 'descending' : 'none')

