/** 关于澜泉: the page's frame (`pages/lanquan/lanquan`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export default definePage((_ctx) => {
  const state = reactive({ title: '关于澜泉' })

  return {
    state,
  }
})
