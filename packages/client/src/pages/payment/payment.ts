/**
 * 支付成功: the result of a payment from a checkout or an order. The back
 * icon goes to "我的", and so does the back key, so that the checkout whose
 * order is paid does not come back into view; "查看详情" opens the paid
 * orders.
 */
import { definePage } from '../../platform/page.ts'

export const routes = {
  my: '../my/my',
  paid: '../order/order?No=2',
} as const

export default definePage((ctx) => {
  function goMy() {
    ctx.router.switchTab(routes.my)
  }
  return {
    /** The back icon. */
    goMy,
    onBackPress() {
      goMy()
      return true
    },
    /** "查看详情". */
    goDetail() {
      ctx.router.navigateTo(routes.paid)
    },
  }
})
