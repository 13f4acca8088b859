/*
 * Covers the functions behind a drop-down that lists either texts or records with a name: what the
 * closed box says, how tall the open list is, and what a click reports. A record flag picks the
 * variant, and the current position may be -1 or past the end.
 */
import { describe, expect, it } from 'vitest'
import { boxText, chosenText, clickPayload, entryText, unfoldedHeight } from '../../src/components/dropdown/dropdown.ts'

const periods = ['近30天', '近3个月', '近6个月']
/**
 * The second record has no id and the third has id 0, two cases that clickPayload must tell apart.
 */
const products = [{ id: 11, name: '熊猫金币' }, { name: '生肖银币' }, { id: 0, name: '纪念钞' }]

describe('drop-down selector', () => {
  // An empty list gets its own text whatever the position, as with 3 in the last row.
  it.each([
    ['text variant', periods, 1, false, '近3个月'],
    ['record variant', products, 1, true, '生肖银币'],
    ['empty text list', [], 0, false, '暂无数据'],
    ['empty record list', [], 3, true, '暂无数据'],
  ] as const)('box text: %s', (_label, list, current, record, expected) => {
    expect(chosenText([...list], current, record)).toBe(expected)
  })

  it('an empty list unfolds to nothing; a full one to 30px per entry', () => {
    expect(unfoldedHeight([], true)).toBe(0)
    expect(unfoldedHeight(periods, true)).toBe(90)
    expect(unfoldedHeight(periods, false)).toBe(0)
  })

  it('entries draw their text, or the record name', () => {
    expect(periods.map((e) => entryText(e, false))).toEqual(periods)
    expect(products.map((e) => entryText(e, true))).toEqual(['熊猫金币', '生肖银币', '纪念钞'])
  })

  it.each([
    ['text entry: position only', periods, 2, false, [2]],
    ['record entry: position and id', products, 0, true, [0, 11]],
    ['record entry with id 0 keeps it', products, 2, true, [2, 0]],
    ['record entry without id: position only', products, 1, true, [1]],
  ] as const)('onClick payload, %s', (_label, list, index, record, expected) => {
    expect(clickPayload([...list], index, record)).toEqual(expected)
  })

  // Emptiness wins over the placeholder. The placeholder stands in for a position without an
  // entry, and null turns it off, which leaves an empty text at -1.
  it.each([
    ['nothing chosen yet', periods, -1, '月份', '月份'],
    ['a position past the list', periods, 5, '月份', '月份'],
    ['a chosen entry', periods, 2, '月份', '近6个月'],
    ['an empty list still says so', [], -1, '月份', '暂无数据'],
    ['no placeholder: the entry at the position', periods, -1, null, ''],
  ] as const)('box with a placeholder: %s', (_label, list, current, placeholder, expected) => {
    expect(boxText([...list], current, false, placeholder)).toBe(expected)
  })

  it('a list capped at five entries unfolds to five rows and scrolls the rest', () => {
    const months = Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(2, '0'))
    // Twelve entries are cut to 5 rows of 30px, hence 150; the three periods stay under the cap
    // and give 90.
    expect(unfoldedHeight(months, true, 5)).toBe(150)
    expect(unfoldedHeight(periods, true, 5)).toBe(90)
    expect(unfoldedHeight(months, false, 5)).toBe(0)
  })
})
