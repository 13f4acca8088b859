/** 支付结果: the page's frame (`pages/payment/payment`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export default definePage((_ctx) => {
  const state = reactive({ title: '' })

  return {
    state,
  }
})
