/** 我的收藏: the page's frame (`pages/collection/collection`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'

export default definePage((ctx) => {
  const state = reactive({ title: '我的收藏' })

  return {
    state,
    onShow() {
      requireSignIn(ctx)
    },
  }
})
