/**
 * The page stack's history adapter for the browser: each stack height has a
 * history entry whose address shows the route in the hash
 * (`#/pages/detail/detail?id=7`).
 *
 * `history.go` completes later, with a `popstate`; pushes and replaces made
 * in the meantime would land on the wrong entry, so every operation waits for
 * the steps before it. The adapter's own steps are not reported as pops.
 * Each landing closes the overlays it leaves behind (overlays.ts): for a
 * step of its own those opened before the step was asked for, for one the
 * browser took all of them.
 */
import { closeOverlaysOfStep, overlayMark } from './overlays.ts'
import type { HistoryAdapter, HistoryState } from './router.ts'

const MARK = 'lanquan'
/** A step that lands nowhere (out of range) fires no popstate: give up waiting after this. */
const STEP_TIMEOUT_MS = 400

interface Marked extends HistoryState {
  [MARK]: 1
}

function marked(state: HistoryState): Marked {
  return { [MARK]: 1, depth: state.depth, url: state.url }
}

function isMarked(value: unknown): value is Marked {
  return !!value && typeof value === 'object' && (value as Record<string, unknown>)[MARK] === 1
}

function hashOf(url: string): string {
  return `#/${url}`
}

/** The route in an address's hash (`#/pages/x/x?q=1` → `pages/x/x?q=1`), or null. */
export function routeInHash(hash: string): string | null {
  const m = /^#\/?(pages\/.+)$/.exec(hash)
  return m ? m[1] : null
}

export function createBrowserHistory(win: Window = window): HistoryAdapter {
  const { history } = win
  const queue: Array<() => void> = []
  let waiting: { timer: ReturnType<typeof setTimeout>; mark: number } | null = null
  let onPop: ((state: HistoryState | null, url: string | null) => void) | null = null
  const initial = routeInHash(win.location.hash)

  const run = () => {
    while (!waiting && queue.length) queue.shift()!()
  }
  const enqueue = (op: () => void) => {
    queue.push(op)
    run()
  }
  const stepDone = () => {
    if (!waiting) return
    clearTimeout(waiting.timer)
    waiting = null
    run()
  }

  win.addEventListener('popstate', (event) => {
    if (waiting) {
      // The end of one of our own steps.
      closeOverlaysOfStep(waiting.mark)
      stepDone()
      return
    }
    closeOverlaysOfStep()
    const state = event.state
    if (isMarked(state)) onPop?.({ depth: state.depth, url: state.url }, state.url)
    else onPop?.(null, routeInHash(win.location.hash))
  })

  return {
    initialUrl: () => initial,
    start(first) {
      enqueue(() => {
        // The entry the application was opened at becomes the root entry.
        history.replaceState(marked({ depth: 0, url: first.url }), '', hashOf(first.url))
        history.pushState(marked(first), '', hashOf(first.url))
      })
    },
    push(state) {
      enqueue(() => history.pushState(marked(state), '', hashOf(state.url)))
    },
    replace(state) {
      enqueue(() => history.replaceState(marked(state), '', hashOf(state.url)))
    },
    go(delta) {
      if (!delta) return
      // Taken now: what the page shown next opens comes after the step.
      const mark = overlayMark()
      enqueue(() => {
        waiting = { timer: setTimeout(stepDone, STEP_TIMEOUT_MS), mark }
        history.go(delta)
      })
    },
    exit(depth) {
      // Past the root entry: the browser shows what was before the application.
      // With nothing before it, the step does nothing and the page stays.
      const mark = overlayMark()
      enqueue(() => {
        waiting = { timer: setTimeout(stepDone, STEP_TIMEOUT_MS), mark }
        history.go(-(depth + 1))
      })
    },
    listen(listener) {
      onPop = listener
    },
  }
}
