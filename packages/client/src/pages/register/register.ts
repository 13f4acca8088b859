/** 设置密码: the page's frame (`pages/register/register`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export default definePage((_ctx) => {
  const state = reactive({ title: '设置密码' })

  return {
    state,
  }
})
