/** 收货地址: the page's frame (`pages/addAddress/addAddress`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'

export default definePage((ctx) => {
  const state = reactive({ title: '收货地址' })

  return {
    state,
    onLoad() {
      requireSignIn(ctx)
    },
  }
})
