/**
 * Starts the application in the browser: the page stack over the browser's
 * history, `App`'s handlers, and the shell.
 */
import { createApp, type Component } from 'vue'
import { App } from './app.ts'
import { entryPage, pages } from './pages.ts'
import Shell from './Shell.vue'
import { createBrowserHistory } from '../platform/browserHistory.ts'
import { contextLog } from '../platform/log.ts'
import { createRouter, type PageStack } from '../platform/router.ts'
import { getSystemInfo } from '../platform/system.ts'
import { dismissOverlay, preloadUi } from '../platform/ui.ts'

export function createStack(): PageStack {
  return createRouter({
    routes: pages.map(({ route, tab, exit }) => ({ route, tab, exit })),
    entry: entryPage,
    history: createBrowserHistory(window),
    log: contextLog,
    beforeBack: dismissOverlay,
  })
}

/**
 * `widgets` are registered for every page before `App` starts, under their
 * names (the drop-down selector as `dropdown`).
 */
export function boot(mountPoint: string, widgets: Record<string, Component> = {}): PageStack {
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
  const idle = (window as Window & { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback
  if (idle) idle(preloadUi)
  else setTimeout(preloadUi, 2000)
  return stack
}
