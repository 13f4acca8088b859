/** 我的钱包: the page's frame (`pages/wallet/wallet`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'

export default definePage((ctx) => {
  const state = reactive({ title: '我的钱包' })

  return {
    state,
    onLoad() {
      requireSignIn(ctx)
    },
  }
})
