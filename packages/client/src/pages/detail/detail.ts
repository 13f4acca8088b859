/** 商品详情: the page's frame (`pages/detail/detail`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export default definePage((_ctx) => {
  const state = reactive({ title: '' })

  return {
    state,
  }
})
