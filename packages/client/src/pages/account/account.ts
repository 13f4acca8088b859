/** 账号登录: the page's frame (`pages/account/account`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export default definePage((_ctx) => {
  const state = reactive({ title: '账号登录' })

  return {
    state,
  }
})
