/** 分类: the page's frame (`pages/classify/classify`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export default definePage((_ctx) => {
  const state = reactive({ title: '分类' })

  return {
    state,
  }
})
