/** 评价: the page's frame (`pages/evaluate/evaluate`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export default definePage((_ctx) => {
  const state = reactive({ title: '评价' })

  return {
    state,
  }
})
