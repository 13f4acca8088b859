/**
 * 确认订单 of one product bought now: the product and quantity that
 * "确认购买" handed over in `detailList`, with the same payment sheet,
 * coupon, totals and submission as the checkout from the cart. The order is
 * confirmed with `orderconfirm` for a balance payment, and with the direct
 * buy-now confirmation for WeChat Pay, whose transport failure says
 * "下单失败~".
 */
import { reactive } from 'vue'
import { fenOf, isOk } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'
import type { Query } from '../../platform/types.ts'
import { imagesOf } from '../../components/pictures/pictures.ts'
import {
  checkoutState,
  couponOfQuery,
  createCheckout,
  orderIdOf,
  quantityOf,
  type Coupon,
  type OrderId,
} from '../../components/checkout/checkout.ts'

/** The product record "确认购买" hands over (the product page's detail record). */
export interface BuyNowProduct {
  id?: number | string
  name?: string
  price?: string | number
  images?: string[] | string
  [field: string]: unknown
}

export const TOAST = {
  orderFailed: '下单失败~',
} as const

export default definePage((ctx) => {
  const state = reactive({
    ...checkoutState(),
    product_id: null as string | number | null,
    quantity: null as number | string | null,
    /** The product; null until the hand-over is read. */
    list: null as BuyNowProduct | null,
    /** The chosen coupon; null while none is chosen. */
    coupon: null as Coupon | null,
  })

  const token = () => ctx.store.get('token') || ''

  function goodsFen(): number {
    const price = fenOf(state.list?.price)
    const quantity = quantityOf(state.quantity)
    return price === null || quantity === null ? 0 : price * quantity
  }

  /** A refused confirmation shows the server's message and ends the submission. */
  function orderOf(body: unknown): OrderId | null {
    if (isOk(body as { code?: unknown })) return orderIdOf(body)
    const message = (body as { message?: unknown } | null)?.message
    if (typeof message === 'string' && message) ctx.ui.toast(message)
    return null
  }

  const checkout = createCheckout(ctx, state, {
    goodsFen,
    coupon: () => state.coupon,
    async confirmForBalance() {
      const [, res] = await ctx.api.orderconfirm(1, state.product_id, state.quantity, token(), state.coupon?.id)
      return res ? orderOf(res.data) : null
    },
    async confirmForWechat() {
      const params = { status: 1, product_id: state.product_id, quantity: state.quantity, coupon_id: state.coupon?.id }
      const res = await ctx.direct.confirmNowWx(params, token())
      if (!res) {
        ctx.ui.toast(TOAST.orderFailed)
        return null
      }
      return orderOf(res.data)
    },
  })

  return {
    state,
    ...checkout,

    onLoad(query: Query) {
      if (!requireSignIn(ctx)) return
      const record = ctx.store.get('detailList') as { product_id?: unknown; quantity?: unknown; getil?: unknown } | ''
      if (record && typeof record === 'object') {
        state.product_id = (record.product_id as string | number | undefined) ?? null
        state.quantity = (record.quantity as number | string | undefined) ?? null
        state.list = record.getil && typeof record.getil === 'object' ? (record.getil as BuyNowProduct) : null
      }
      state.coupon = couponOfQuery(query.coupon)
      return checkout.loadBalance()
    },

    onShow() {
      if (!requireSignIn(ctx)) return
      checkout.shown()
    },

    /** The product's first picture. */
    picture(): string {
      return imagesOf(state.list?.images)[0] ?? ''
    },

    couponTitle(): string {
      return state.coupon ? String(state.coupon.title ?? '') : ''
    },
  }
})
