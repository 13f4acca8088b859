/**
 * The application record and the root object `App`.
 */
import { log } from '../platform/log.ts'
import type { Router } from '../platform/types.ts'
import { entryPage } from './pages.ts'
import { onMidButtonTap } from './midButton.ts'

export const appRecord = {
  name: '澜泉在线',
  version: { name: '1.0.0', code: 100 },
  entryPage,
  /** Closes by itself as soon as the first page is ready: no waiting indicator, no delay. */
  splash: { autoClose: true, waiting: false, delay: 0 },
  window: {
    /** Pages draw beneath the status bar and offset their own top bar by its height. */
    statusBar: { immersive: true, textStyle: 'dark' as const },
    swipeBack: true,
    inlineMediaPlayback: true,
    bottomSafeArea: 'auto' as const,
  },
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  capabilities: ['location', 'payment', 'share', 'livePusher', 'oauth', 'videoPlayer'],
} as const

export const LIVE_LIST = '/pages/liveBroadcast/liveBroadcast'

export interface LaunchOptions {
  router: Router
}

export const App = {
  onLaunch({ router }: LaunchOptions) {
    log('App Launch')
    onMidButtonTap(() => {
      router.navigateTo(LIVE_LIST, { animationType: 'slide-in-bottom', animationDuration: 150 })
    })
  },
  onShow() {
    log('App Show')
  },
  onHide() {
    log('App Hide')
  },
}
