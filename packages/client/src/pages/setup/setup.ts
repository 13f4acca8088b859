/** 设置: the page's frame (`pages/setup/setup`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export default definePage((_ctx) => {
  const state = reactive({ title: '设置' })

  return {
    state,
  }
})
