/**
 * A name for the overlay behind a sheet, where a tap on it closes the sheet
 * (the overlay is then a button). Vant hands the attributes given in
 * `overlayProps` on to the overlay's element; its type lists only the
 * overlay's own props, hence the cast.
 */
import type { OverlayProps } from 'vant'

export const namedOverlay = (label: string) => ({ 'aria-label': label }) as unknown as Partial<OverlayProps>
