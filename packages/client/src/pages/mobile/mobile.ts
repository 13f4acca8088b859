/** 手机号登录: the page's frame (`pages/mobile/mobile`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export default definePage((_ctx) => {
  const state = reactive({ title: '手机号登录' })

  return {
    state,
  }
})
