/*
 * Exercises the tag picker's state, where toggleTag changes the record it is given and returns the
 * tapped name.
 */
import { describe, expect, it } from 'vitest'
import { initialTagState, toggleTag } from '../../src/components/checkbox-group/checkbox-group.ts'

describe('tag picker', () => {
  it('starts with the six tags in order, none selected', () => {
    const s = initialTagState()
    expect(s.labelList.map((t) => [t.name, t.value, t.checked])).toEqual([
      ['直播产品', '0', false], ['到店咨询', '1', false], ['优惠促销', '2', false],
      ['快递', '3', false], ['我要投诉', '4', false], ['其他', '5', false],
    ])
    expect(s.checkedValues).toEqual([])
    expect(s.tags).toBe('')
  })

  it('tapping the same tag twice deselects it and reports its name both times', () => {
    const s = initialTagState()
    const reported = [toggleTag(s, 3), toggleTag(s, 3)]
    expect(reported).toEqual(['快递', '快递'])
    expect(s.labelList[3].checked).toBe(false)
    expect(s.checkedValues).toEqual([])
    // tags holds the last tapped name and not the selection, so it survives the tap that
    // deselects.
    expect(s.tags).toBe('快递')
  })

  it('keeps the selected values in tag order and the last tapped name', () => {
    const s = initialTagState()
    // 4, 0 and 2 go on, then 0 goes off again; 2 and 4 remain, listed by tag position and not by
    // tap order.
    for (const i of [4, 0, 2, 0]) toggleTag(s, i)
    expect(s.checkedValues).toEqual(['2', '4'])
    expect(s.labelList.filter((t) => t.checked).map((t) => t.name)).toEqual(['优惠促销', '我要投诉'])
    expect(s.tags).toBe('直播产品')
  })

  it('a position outside the tags changes nothing and reports nothing', () => {
    const s = initialTagState()
    expect(toggleTag(s, 6)).toBeUndefined()
    expect(s).toEqual(initialTagState())
  })
})
