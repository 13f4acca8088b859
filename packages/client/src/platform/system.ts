/**
 * Device and window information. On the web the status bar belongs to the
 * browser, so its height is 0 unless the page is drawn beneath it
 * (`viewport-fit=cover` in a standalone app), where the safe-area inset
 * tells it. There is no menu-button capsule on the web: a rectangle where one
 * would stand is reported so that layouts measured from it stay sensible.
 */
import type { SystemInfo } from './types.ts'

function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(h) ? Math.round(h) : 0
}

/** 'ios', 'android' or 'web', and the version text the user agent gives. */
export function platformOf(userAgent: string): { platform: string; system: string } {
  const ios = /(?:iPhone|iPad|iPod).*?OS (\d+(?:[_.]\d+)*)/.exec(userAgent)
  if (ios) return { platform: 'ios', system: `iOS ${ios[1].replace(/_/g, '.')}` }
  const android = /Android (\d+(?:\.\d+)*)/.exec(userAgent)
  if (android) return { platform: 'android', system: `Android ${android[1]}` }
  return { platform: 'web', system: 'Web' }
}

let cached: SystemInfo | null = null

/** Reads the device once per window size; later calls answer from the cache. */
export function getSystemInfo(): SystemInfo {
  const width = typeof window !== 'undefined' ? window.innerWidth : 375
  if (cached && cached.windowWidth === width) return cached
  const height = typeof window !== 'undefined' ? window.innerHeight : 667
  const screenHeight = typeof screen !== 'undefined' && screen.height ? screen.height : height
  const statusBarHeight = safeAreaTop()
  const { platform, system } = platformOf(typeof navigator !== 'undefined' ? navigator.userAgent : '')
  cached = {
    statusBarHeight,
    windowWidth: width,
    windowHeight: height,
    screenHeight,
    platform,
    system,
    menuButton: { top: statusBarHeight + 4, height: 32, width: 87, right: width - 7 },
  }
  return cached
}

/** Layout units to px for the current window: the screen width holds 750 units. */
export function unitsToPx(units: number, windowWidth = getSystemInfo().windowWidth): number {
  return (units * windowWidth) / 750
}
