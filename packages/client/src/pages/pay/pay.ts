/** 确认订单: the page's frame (`pages/pay/pay`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'

export default definePage((ctx) => {
  const state = reactive({ title: '确认订单' })

  return {
    state,
    onShow() {
      requireSignIn(ctx)
    },
  }
})
