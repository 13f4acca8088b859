/** The place form in a bottom sheet, loaded on first use. */
import { h } from 'vue'
import PlaceSheet from './PlaceSheet.vue'
import { formOf } from './placeForm.ts'
import { openSheet } from './sheetVant.ts'
import type { Place } from './types.ts'

/** Resolves with the place confirmed, or null when cancelled. */
export function openPlaceSheet(initial: Partial<Place>): Promise<Place | null> {
  return openSheet<Place | null>('选择位置', null, (finish) =>
    h(PlaceSheet, { initial: formOf(initial), onConfirm: (p: Place) => finish(p), onCancel: () => finish(null) }),
  )
}
