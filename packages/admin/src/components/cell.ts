/** One cell of a console table: its column's slot for the row, or the row's value of the column's prop. */
import { defineComponent, type PropType } from 'vue'
import type { ColumnDef } from './table'

/** Draws a column's slot for one row. */
export const Cell = defineComponent({
  name: 'OCell',
  props: { column: { type: Object as PropType<ColumnDef>, required: true }, row: { type: Object, required: true }, index: { type: Number, required: true } },
  setup(props) {
    return () => {
      const c = props.column
      if (c.slot) return c.slot({ row: props.row, $index: props.index })
      const value = c.prop ? (props.row as Record<string, unknown>)[c.prop] : ''
      return value === null || value === undefined ? '' : String(value)
    }
  },
})

