/** 添加银行卡: the page's frame (`pages/bankcard/bankcard`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'

export default definePage((ctx) => {
  const state = reactive({ title: '添加银行卡' })

  return {
    state,
    onLoad() {
      requireSignIn(ctx)
    },
  }
})
