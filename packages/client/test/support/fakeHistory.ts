/**
 * A browser history for the page stack in Node: a list of entries and a
 * position. `back()` and `forward()` act as the browser's buttons do (the
 * stack hears a pop); the stack's own steps are silent, as in the browser
 * adapter.
 */
import type { HistoryAdapter, HistoryState } from '../../src/platform/router.ts'

export function fakeHistory(initial: string | null = null) {
  const entries: HistoryState[] = []
  let index = -1
  let left = false
  let onPop: ((state: HistoryState | null, url: string | null) => void) | null = null

  const adapter: HistoryAdapter = {
    initialUrl: () => initial,
    start(first) {
      entries.push({ depth: 0, url: first.url }, { ...first })
      index = 1
    },
    push(state) {
      entries.splice(index + 1)
      entries.push({ ...state })
      index++
    },
    replace(state) {
      entries[index] = { ...state }
    },
    go(delta) {
      index = Math.min(entries.length - 1, Math.max(0, index + delta))
    },
    exit(depth) {
      if (index - (depth + 1) < 0) left = true
      else index -= depth + 1
    },
    listen(listener) {
      onPop = listener
    },
  }

  return {
    adapter,
    /** The browser's back button. */
    back() {
      if (index <= 0) {
        left = true
        return
      }
      index--
      onPop?.({ ...entries[index] }, entries[index].url)
    },
    forward() {
      if (index >= entries.length - 1) return
      index++
      onPop?.({ ...entries[index] }, entries[index].url)
    },
    /** A link or typed address inside the app: a new entry the app did not make. */
    visit(url: string) {
      entries.splice(index + 1)
      entries.push({ depth: -1, url })
      index++
      onPop?.(null, url)
    },
    get current(): HistoryState {
      return entries[index]
    },
    /** Entries up to the current one. */
    get trail(): HistoryState[] {
      return entries.slice(0, index + 1)
    },
    get length() {
      return entries.length
    },
    get left() {
      return left
    },
  }
}
