/*
 * Checks the platform helpers for images, dates, places and overlays by calling them directly with
 * tables of inputs and expected results. The image, date and place helpers are compared by return
 * value alone. The overlay helpers share one list of open overlays across tests, so each overlay
 * test ends with that list empty.
 */
import { describe, expect, it } from 'vitest'
import { fitWithin, keepOriginal, uploadName, withinCount } from '../../src/platform/imageChooser.ts'
import { dateRange, formatDate, parseDate } from '../../src/platform/dates.ts'
import { formOf, readPlace } from '../../src/platform/placeForm.ts'
import { closeOverlaysOfStep, dismissTopOverlay, openOverlays, overlayMark, trackOverlay } from '../../src/platform/overlays.ts'

describe('image compression', () => {
  // The longer side is brought down to the limit and the other follows: 4000 by 3000 scales by
  // 0.32 to 1280 by 960. Smaller pictures are not enlarged. The strip's height would be 3 × 0.128
  // = 0.384, which rounds to 0, so it is held at 1.
  it.each([
    ['a large landscape picture', [4000, 3000], 1280, [1280, 960]],
    ['a large portrait picture', [3024, 4032], 1280, [960, 1280]],
    ['a picture within the limit', [800, 600], 1280, [800, 600]],
    ['a picture exactly at the limit', [1280, 720], 1280, [1280, 720]],
    ['a long thin strip keeps at least a pixel', [10000, 3], 1280, [1280, 1]],
  ])('%s', (_label, [w, h], max, expected) => {
    const size = fitWithin(w, h, max)
    expect([size.width, size.height]).toEqual(expected)
  })

  // The last number is the size of the compressed result. A 50,000 byte JPEG beats 80,000 and is
  // kept, but being smaller is not enough: a scaled picture and a HEIC of 10,000 bytes are both
  // replaced.
  it.each([
    ['a small compact JPEG', { type: 'image/jpeg', size: 50_000 }, false, 80_000, true],
    ['a small PNG larger than its JPEG', { type: 'image/png', size: 400_000 }, false, 90_000, false],
    ['a picture that had to be scaled', { type: 'image/jpeg', size: 10_000 }, true, 80_000, false],
    ['a type the server does not keep', { type: 'image/heic', size: 10_000 }, false, 80_000, false],
  ])('uploads the original for %s: %s', (_label, original, scaled, compressed, expected) => {
    expect(keepOriginal(original, scaled, compressed)).toBe(expected)
  })

  // An empty type falls back to the jpg ending, so the name never lacks one.
  it.each([
    ['image/jpeg', 'image-3.jpg'],
    ['image/png', 'image-3.png'],
    ['', 'image-3.jpg'],
  ])('names a %j picture %s', (type, name) => {
    expect(uploadName(type, 3)).toBe(name)
  })
})

describe('a pick of more pictures than allowed', () => {
  it.each([
    [10, 9, 9, '最多只能选择9张图片，已保留前9张'],
    [9, 9, 9, ''],
    [3, 8, 3, ''],
    [2, 1, 1, '最多只能选择1张图片，已保留前1张'],
  ])('%i files with room for %i: %i kept, and the user is told %j', (picked, count, kept, said) => {
    const result = withinCount(Array.from({ length: picked }, (_, i) => i), count)
    expect([result.kept, result.said]).toEqual([Array.from({ length: kept }, (_, i) => i), said])
  })
})

describe('date picker range', () => {
  // A JavaScript Date would roll 2023-02-29 over to 1 March, so a day that does not exist has to
  // be refused explicitly. Months and days need two digits.
  it.each([
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['2024-1-1', null],
    ['', null],
  ])('parses %j', (text, expected) => {
    const d = parseDate(text)
    expect(d ? formatDate(d) : null).toBe(expected)
  })

  // Months count from 0, so 5 is June. A fixed day keeps the default range independent of the
  // clock.
  const today = new Date(2025, 5, 15)
  // A first date outside the range moves to the nearer end. A max before the min is raised to the
  // min, which leaves a single day, and today's default value is pulled onto it as well.
  it.each([
    ['defaults', {}, ['1900-01-01', '2035-12-31', '2025-06-15']],
    ['a birthday range', { min: '1900-01-01', max: '2025-06-15', value: '1990-01-01' }, ['1900-01-01', '2025-06-15', '1990-01-01']],
    ['a first date after the range', { max: '2025-06-15', value: '2030-01-01' }, ['1900-01-01', '2025-06-15', '2025-06-15']],
    ['a first date before the range', { min: '2000-01-01', value: '1990-01-01' }, ['2000-01-01', '2035-12-31', '2000-01-01']],
    ['a max before the min', { min: '2000-01-01', max: '1999-01-01' }, ['2000-01-01', '2000-01-01', '2000-01-01']],
  ])('%s', (_label, options, [min, max, value]) => {
    const r = dateRange(options, today)
    expect([formatDate(r.min), formatDate(r.max), formatDate(r.value)]).toEqual([min, max, value])
  })
})

describe('place form', () => {
  // Starts from the blank form, so each case names just the fields it fills in.
  const form = (f: Partial<ReturnType<typeof formOf>>) => ({ ...formOf(), ...f })
  // Names are trimmed and coordinates become numbers. Two blank coordinates mean no position and
  // give null; Number('') would be 0, a real place, so blanks need their own test. One blank
  // coordinate is an error.
  it.each([
    ['name and address with a position', form({ name: ' 澜泉大厦 ', address: '南山区', latitude: '22.54', longitude: '113.94' }),
      { place: { name: '澜泉大厦', address: '南山区', latitude: 22.54, longitude: 113.94 } }],
    ['only an address, no position', form({ address: '南山区' }), { place: { name: '', address: '南山区', latitude: null, longitude: null } }],
    ['nothing named', form({ latitude: '22', longitude: '113' }), { error: '请填写地点名称或地址' }],
    ['a latitude out of range', form({ name: 'a', latitude: '95', longitude: '113' }), { error: '纬度应在 -90 到 90 之间' }],
    ['a longitude that is no number', form({ name: 'a', latitude: '22', longitude: '东经113' }), { error: '经度应在 -180 到 180 之间' }],
    ['only one coordinate', form({ name: 'a', latitude: '22' }), { error: '请同时填写纬度和经度' }],
  ])('%s', (_label, f, expected) => {
    expect(readPlace(f)).toEqual(expected)
  })

  // A missing position must become an empty field and not the text null, which readPlace could not
  // read as a number.
  it('fills the form from a place, unknown positions empty', () => {
    expect(formOf({ name: 'a', address: 'b', latitude: null, longitude: 113.5 })).toEqual({ name: 'a', address: 'b', latitude: '', longitude: '113.5' })
  })
})

describe('overlays', () => {
  it('the back key closes the overlay on top first, once each', () => {
    const closed: string[] = []
    const untrackA = trackOverlay(() => closed.push('a'))
    trackOverlay(() => closed.push('b'))
    expect(dismissTopOverlay()).toBe(true)
    // Takes a off the list without running its close callback, which is why closed holds b alone.
    // Dismissing b had already removed it, with no untrack call needed.
    untrackA()
    expect(dismissTopOverlay()).toBe(false)
    expect(closed).toEqual(['b'])
    expect(openOverlays()).toBe(0)
  })

  it('a history step that lands closes what was open when it began, top first; what the page shown next opened stays', () => {
    const closed: string[] = []
    trackOverlay(() => closed.push('picker'))
    trackOverlay(() => closed.push('sheet'))
    // Taken while picker and sheet are open, the mark separates them from whatever is tracked
    // later.
    const mark = overlayMark()
    // The page the step returns to opens its sheet again as it shows.
    trackOverlay(() => closed.push('reopened'))
    closeOverlaysOfStep(mark)
    expect([closed, openOverlays()]).toEqual([['sheet', 'picker'], 1])
    // A step the browser took (back or forward) closes every one.
    closeOverlaysOfStep()
    // The list of closed names carries on from the check above, so only reopened is new here.
    expect([closed, openOverlays()]).toEqual([['sheet', 'picker', 'reopened'], 0])
  })
})
