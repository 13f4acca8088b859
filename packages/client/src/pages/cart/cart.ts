/** 购物车: the page's frame (`pages/cart/cart`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'

export default definePage((ctx) => {
  const state = reactive({ title: '购物车' })

  return {
    state,
    onShow() {
      requireSignIn(ctx)
    },
  }
})
