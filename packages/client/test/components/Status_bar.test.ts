/*
 * Checks the title-bar sizes computed from window width, status bar height and menu button box,
 * with one row per device. A separate case covers a window width of zero.
 */
import { describe, expect, it } from 'vitest'
import { measureStatusBar, zeroMetrics } from '../../src/components/Status_bar/Status_bar.ts'

const device = (w: number, h: number, t: number, b: number) => ({
  windowWidth: w, statusBarHeight: h, menuButton: { top: t, height: b },
})

describe('title-bar measurement', () => {
  // gap = t - h; bar = 2·gap + b - 2; values in 750-unit layout.
  it.each([
    ['375 wide, 20 bar, button 24/32', device(375, 20, 24, 32), { StatusBar: 40, CustomBar: 88, NvaMartom: 8, NavHeight: 64, Page_MagTOP: 128 }],
    ['414 wide, 44 bar, button 48/32', device(414, 44, 48, 32), {
      StatusBar: 750 * 44 / 414, CustomBar: 750 * 38 / 414 + 12, NvaMartom: 750 * 4 / 414, NavHeight: 750 * 32 / 414,
      Page_MagTOP: 750 * 38 / 414 + 12 + 750 * 44 / 414,
    }],
    ['750 wide, 0 bar, no button', device(750, 0, 0, 0), { StatusBar: 0, CustomBar: 10, NvaMartom: 0, NavHeight: 0, Page_MagTOP: 10 }],
    ['360 wide, 24 bar, button 30/36', device(360, 24, 30, 36), { StatusBar: 50, CustomBar: 750 * 46 / 360 + 12, NvaMartom: 12.5, NavHeight: 75, Page_MagTOP: 750 * 46 / 360 + 62 }],
  ])('%s', (_label, info, expected) => {
    // For the 375-wide row the scale is 750 / 375 = 2 and the gap 4, so bar = 38 and CustomBar =
    // 38 · 2 + 12 = 88; adding StatusBar 40 gives Page_MagTOP 128.
    const m = measureStatusBar(info)
    for (const [k, v] of Object.entries(expected)) expect(m[k as keyof typeof m]).toBeCloseTo(v, 9)
  })

  it('a device reporting no window width measures as zeros rather than infinities', () => {
    // Scaling divides by the width, so a 0 has to be caught before the division.
    expect(measureStatusBar(device(0, 20, 24, 32))).toEqual(zeroMetrics())
  })
})
