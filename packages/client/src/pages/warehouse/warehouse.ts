/** 我的仓库: the page's frame (`pages/warehouse/warehouse`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'

export default definePage((ctx) => {
  const state = reactive({ title: '我的仓库' })

  return {
    state,
    onLoad() {
      requireSignIn(ctx)
    },
  }
})
