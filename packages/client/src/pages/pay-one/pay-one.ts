/** 确认订单: the page's frame (`pages/pay-one/pay-one`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'

export default definePage((ctx) => {
  const state = reactive({ title: '确认订单' })

  return {
    state,
    onLoad() {
      requireSignIn(ctx)
    },
    onShow() {
      requireSignIn(ctx)
    },
  }
})
