/** Tag picker logic: six fixed tags, each tap toggles one. */

export interface Tag {
  name: string
  value: string
  checked: boolean
}

export function initialTags(): Tag[] {
  return [
    { name: '直播产品', value: '0', checked: false },
    { name: '到店咨询', value: '1', checked: false },
    { name: '优惠促销', value: '2', checked: false },
    { name: '快递', value: '3', checked: false },
    { name: '我要投诉', value: '4', checked: false },
    { name: '其他', value: '5', checked: false },
  ]
}

export interface TagState {
  labelList: Tag[]
  /** Values of the selected tags, in tag order. */
  checkedValues: string[]
  /** Name of the tag tapped last. */
  tags: string
}

export function initialTagState(): TagState {
  return { labelList: initialTags(), checkedValues: [], tags: '' }
}

/**
 * Toggles the tag at `index` in place and returns its name, which the widget
 * reports whether the tap selected or deselected it.
 */
export function toggleTag(state: TagState, index: number): string | undefined {
  const tag = state.labelList[index]
  if (!tag) return undefined
  tag.checked = !tag.checked
  state.checkedValues = state.labelList.filter((t) => t.checked).map((t) => t.value)
  state.tags = tag.name
  return tag.name
}
