/**
 * Sheets and full-screen views opened by platform services (the pickers, the
 * image preview, the place form). The back key should close the one on top
 * instead of leaving the page: `dismissTopOverlay()` does that and answers
 * whether there was one, for the shell's back handling to call first.
 *
 * Whatever the shell does, an open overlay never outlives a history step:
 * when a step lands (the browser's back or forward, or one of the shell's
 * own) the overlays open before it began are closed as cancelled, so none is
 * left standing over the page below after its page has gone. One opened
 * after a step of the shell began (by the page that step returns to, as it
 * shows) stays: the browser's history adapter reports each landing with the
 * mark it took when the step began.
 */
import type { OverlayProps } from 'vant'

interface Open {
  close: () => void
  /** Its place in the order of opening. */
  seq: number
}

const open: Open[] = []
let opened = 0

/** Registers an open overlay by its close action (which answers it as cancelled); returns the unregister. */
export function trackOverlay(close: () => void): () => void {
  const entry = { close, seq: ++opened }
  open.push(entry)
  return () => {
    const i = open.lastIndexOf(entry)
    if (i >= 0) open.splice(i, 1)
  }
}

/** Where the opening order stands: a history step takes it as it begins. */
export function overlayMark(): number {
  return opened
}

/**
 * A history step has landed: every overlay opened up to `mark` (all of them
 * without one: a step the browser took) closes as cancelled, the top first.
 */
export function closeOverlaysOfStep(mark = Infinity): void {
  for (let i = open.length - 1; i >= 0; i--) {
    if (i >= open.length || open[i].seq > mark) continue
    open.splice(i, 1)[0].close()
  }
}

/** Closes the overlay on top as cancelled; true when there was one. */
export function dismissTopOverlay(): boolean {
  const top = open.pop()
  if (!top) return false
  top.close()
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
