/**
 * Toasts, modal confirms, action sheets and the loading indicator. The Vant
 * widgets behind them load on first use; calls made meanwhile run in order
 * once they are there (a `hideLoading` never overtakes its `showLoading`).
 */
import type { ModalOptions, UI } from './types.ts'

type Impl = typeof import('./uiVant.ts')

let impl: Impl | null = null
let loading: Promise<Impl> | null = null
let queue: Promise<unknown> = Promise.resolve()

function load(): Promise<Impl> {
  loading ??= import('./uiVant.ts').then((m) => (impl = m))
  return loading
}

/**
 * Runs `fn` with the widgets, after every call made before it has started
 * (not finished: a toast does not wait for an open modal to be answered).
 */
function withImpl<T>(fn: (m: Impl) => T): Promise<Awaited<T>> {
  const started = queue.then(() => load()).then((m) => ({ result: fn(m) }))
  queue = started.catch(() => undefined)
  return started.then((s) => s.result as Awaited<T>)
}

export const ui: UI = {
  toast(text, durationMs) {
    void withImpl((m) => m.toast(String(text ?? ''), durationMs))
  },
  modal(options: ModalOptions) {
    return withImpl((m) => m.modal(options))
  },
  actionSheet(items) {
    return withImpl((m) => m.actionSheet(items))
  },
  showLoading(title) {
    void withImpl((m) => m.showLoading(title))
  },
  hideLoading() {
    void withImpl((m) => m.hideLoading())
  },
}

/** The back key first closes an open action sheet or modal (as cancelled); true when it did. */
export function dismissOverlay(): boolean {
  if (!impl) return false
  return impl.dismissSheet() || impl.dismissModal()
}

/** Starts loading the widgets ahead of their first use (when the app is idle). */
export function preloadUi(): void {
  void load()
}
