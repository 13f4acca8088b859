/** 消息: the page's frame (`pages/news/news`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'

export default definePage((ctx) => {
  const state = reactive({ title: '消息' })

  return {
    state,
    onLoad() {
      requireSignIn(ctx)
    },
  }
})
