/**
 * Starts the application in the browser: the page stack over the browser's
 * history, `App`'s handlers, and the shell.
 */
import { createApp, type Component } from 'vue'
import { App } from './app.ts'
import { coldStartPages, firstPageOf, HOME_ROUTE } from './coldStart.ts'
import { entryPage, pageByRoute, pages } from './pages.ts'
import Shell from './Shell.vue'
import { createApi } from '../api/api.ts'
import { prefetchRequest } from '../api/request.ts'
import { prefetchHome } from '../pages/index/prefetch.ts'
import { createBrowserHistory } from '../platform/browserHistory.ts'
import { contextLog } from '../platform/log.ts'
import { createRouter, type PageStack } from '../platform/router.ts'
import { store } from '../platform/store.ts'
import { getSystemInfo } from '../platform/system.ts'
import { dismissTopOverlay } from '../platform/overlays.ts'
import { dismissOverlay, preloadUi } from '../platform/ui.ts'

/** Without a tap or key press first, the toast and dialog widgets are fetched this long after the page has loaded. */
const UI_PRELOAD_AFTER_LOAD_MS = 4000

/**
 * Fetches the toast and dialog widgets ahead of their first use, out of the
 * first screen's way: at the user's first tap or key press (an action is what
 * brings a toast), or when the browser is idle a while after the page has
 * loaded.
 */
function preloadUiLater(win: Window) {
  let done = false
  const go = () => {
    if (done) return
    done = true
    win.removeEventListener('pointerdown', go, true)
    win.removeEventListener('keydown', go, true)
    preloadUi()
  }
  win.addEventListener('pointerdown', go, { capture: true, passive: true })
  win.addEventListener('keydown', go, true)
  const idle = (win as Window & { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void }).requestIdleCallback
  const later = () => setTimeout(() => (idle ? idle(go, { timeout: 2000 }) : go()), UI_PRELOAD_AFTER_LOAD_MS)
  if (document.readyState === 'complete') later()
  else win.addEventListener('load', later, { once: true })
}

export function createStack(): PageStack {
  return createRouter({
    routes: pages.map(({ route, tab, exit }) => ({ route, tab, exit })),
    entry: entryPage,
    home: HOME_ROUTE,
    history: createBrowserHistory(window),
    log: contextLog,
    // The back key first closes a service's sheet (picker, preview, sandbox sheet), then a toast-kit overlay.
    beforeBack: () => dismissTopOverlay() || dismissOverlay(),
  })
}

/**
 * `widgets` are registered for every page before `App` starts, under their
 * names (the drop-down selector as `dropdown`).
 */
export function boot(mountPoint: string, widgets: Record<string, Component> = {}): PageStack {
  const first = firstPageOf(window.location.hash)
  // The start page hands over to home at once: its data is asked for before any view exists.
  // Opened at another page's address, that page's reads go first and home's come with its view.
  if (first === HOME_ROUTE) prefetchHome(createApi(prefetchRequest), store)
  // The pages of a cold start are fetched and set up at once, while the shell mounts.
  for (const route of coldStartPages(first)) void pageByRoute.get(route)?.load()
  const stack = createStack()
  const app = createApp(Shell, { stack })
  for (const [name, widget] of Object.entries(widgets)) app.component(name, widget)
  // Status_bar and other widgets read the device through this key.
  app.provide('system', getSystemInfo())

  App.onLaunch({ router: stack.facade() })
  App.onShow()
  let visible = document.visibilityState !== 'hidden'
  document.addEventListener('visibilitychange', () => {
    const now = document.visibilityState !== 'hidden'
    if (now === visible) return
    visible = now
    if (now) {
      App.onShow()
      stack.appVisible(true)
    } else {
      stack.appVisible(false)
      App.onHide()
    }
  })

  stack.start()
  app.mount(mountPoint)
  preloadUiLater(window)
  return stack
}
