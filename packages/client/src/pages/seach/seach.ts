/** 搜索: the page's frame (`pages/seach/seach`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export default definePage((_ctx) => {
  const state = reactive({ title: '搜索' })

  return {
    state,
  }
})
