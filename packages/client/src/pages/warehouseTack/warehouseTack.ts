/** 提货记录: the page's frame (`pages/warehouseTack/warehouseTack`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'

export default definePage((ctx) => {
  const state = reactive({ title: '' })

  return {
    state,
    onLoad() {
      requireSignIn(ctx)
    },
  }
})
