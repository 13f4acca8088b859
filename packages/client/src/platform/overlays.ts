/**
 * Sheets and full-screen views opened by platform services (the pickers, the
 * image preview, the place form). The back key should close the one on top
 * instead of leaving the page: `dismissTopOverlay()` does that and answers
 * whether there was one, for the shell's back handling to call first.
 *
 * Whatever the shell does, an open overlay never outlives a history step: on
 * the browser's back or forward every open one is closed as cancelled, so
 * none is left standing over the page below after its page has gone.
 */
import type { OverlayProps } from 'vant'

const open: Array<() => void> = []
let listening = false

function closeAll() {
  while (open.length) open.pop()!()
}

/** Registers an open overlay by its close action (which answers it as cancelled); returns the unregister. */
export function trackOverlay(close: () => void): () => void {
  open.push(close)
  if (!listening && typeof window !== 'undefined') {
    listening = true
    window.addEventListener('popstate', closeAll)
  }
  return () => {
    const i = open.lastIndexOf(close)
    if (i >= 0) open.splice(i, 1)
  }
}

/** Closes the overlay on top as cancelled; true when there was one. */
export function dismissTopOverlay(): boolean {
  const close = open.pop()
  if (!close) return false
  close()
  return true
}

/** How many overlays are open (for tests and diagnostics). */
export function openOverlays(): number {
  return open.length
}

/**
 * A name for the overlay behind a sheet, where a tap on it closes the sheet
 * (the overlay is then a button). Vant hands the attributes given in
 * `overlayProps` on to the overlay's element; its type lists only the
 * overlay's own props, hence the cast.
 */
export const namedOverlay = (label: string) => ({ 'aria-label': label }) as unknown as Partial<OverlayProps>
