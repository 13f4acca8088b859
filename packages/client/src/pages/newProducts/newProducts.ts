/** 新品发售: the page's frame (`pages/newProducts/newProducts`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export default definePage((_ctx) => {
  const state = reactive({ title: '' })

  return {
    state,
  }
})
