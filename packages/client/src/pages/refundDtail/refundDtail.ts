/** 退款详情: the page's frame (`pages/refundDtail/refundDtail`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'

export default definePage((ctx) => {
  const state = reactive({ title: '退款详情' })

  return {
    state,
    onLoad() {
      requireSignIn(ctx)
    },
  }
})
