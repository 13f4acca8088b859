/** 登录: the page's frame (`pages/login/login`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export default definePage((_ctx) => {
  const state = reactive({ title: '登录' })

  return {
    state,
  }
})
