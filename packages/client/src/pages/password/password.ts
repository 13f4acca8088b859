/** 修改密码: the page's frame (`pages/password/password`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'

export default definePage((ctx) => {
  const state = reactive({ title: '修改密码' })

  return {
    state,
    onLoad() {
      requireSignIn(ctx)
    },
  }
})
