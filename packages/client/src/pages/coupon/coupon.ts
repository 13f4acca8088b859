/** 优惠券: the page's frame (`pages/coupon/coupon`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'

export default definePage((ctx) => {
  const state = reactive({ title: '优惠券' })

  return {
    state,
    onLoad() {
      requireSignIn(ctx)
    },
  }
})
