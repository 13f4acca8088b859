/** 个人信息: the page's frame (`pages/personal/personal`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'

export default definePage((ctx) => {
  const state = reactive({ title: '个人信息' })

  return {
    state,
    onLoad() {
      requireSignIn(ctx)
    },
  }
})
