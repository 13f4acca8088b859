/** Title-bar measurement: device pixels into 750-unit layout values. */
import type { SystemInfo } from '../../platform/types.ts'

export interface StatusBarMetrics {
  StatusBar: number
  CustomBar: number
  NvaMartom: number
  NavHeight: number
  Page_MagTOP: number
}

export type Measured = Pick<SystemInfo, 'statusBarHeight' | 'windowWidth'> & {
  menuButton: Pick<SystemInfo['menuButton'], 'top' | 'height'>
}

export function zeroMetrics(): StatusBarMetrics {
  return { StatusBar: 0, CustomBar: 0, NvaMartom: 0, NavHeight: 0, Page_MagTOP: 0 }
}

/**
 * The gap between status bar and menu button sets the bar's padding: the bar
 * is the button plus that gap above and below (less 2px), plus 12 units.
 */
export function measureStatusBar(info: Measured): StatusBarMetrics {
  const w = info.windowWidth
  const h = info.statusBarHeight
  const { top: t, height: b } = info.menuButton
  if (!(w > 0)) return zeroMetrics()
  const gap = t - h
  const bar = 2 * gap + b - 2
  const StatusBar = (750 * h) / w
  const CustomBar = (750 * bar) / w + 12
  return {
    StatusBar,
    CustomBar,
    NvaMartom: (750 * gap) / w,
    NavHeight: (750 * b) / w,
    Page_MagTOP: CustomBar + StatusBar,
  }
}

/** A size in layout units as CSS. */
export function units(n: number): string {
  return `calc(${n} * var(--u))`
}
