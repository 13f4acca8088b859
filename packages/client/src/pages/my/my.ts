/** 我的: the page's frame (`pages/my/my`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'

export default definePage((ctx) => {
  const state = reactive({ title: '我的' })

  return {
    state,
    onShow() {
      requireSignIn(ctx)
    },
  }
})
