/** 联系客服: the page's frame (`pages/kufu/kufu`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export default definePage((_ctx) => {
  const state = reactive({ title: '联系客服' })

  return {
    state,
  }
})
