/** 意见: the page's frame (`pages/opinion/opinion`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export default definePage((_ctx) => {
  const state = reactive({ title: '意见' })

  return {
    state,
  }
})
