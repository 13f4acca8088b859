/**
 * The location chooser. On the web there is no map picker: a sheet asks for
 * the place's name and address text, and the browser's geolocation fills the
 * position where the user allows it (otherwise it can be typed, or left
 * empty). `choose` resolves with the place, or rejects with
 * `LocationCancelledError` when the sheet is cancelled.
 */
import type { LocationChooser } from './types.ts'

export class LocationCancelledError extends Error {
  constructor() {
    super('location choosing cancelled')
    this.name = 'LocationCancelledError'
  }
}

let sheet: Promise<typeof import('./locationSheet.ts')> | null = null

export const locationChooser: LocationChooser = {
  async choose(initial) {
    sheet ??= import('./locationSheet.ts')
    const m = await sheet
    const place = await m.openPlaceSheet(initial ?? {})
    if (!place) throw new LocationCancelledError()
    return place
  },
}
