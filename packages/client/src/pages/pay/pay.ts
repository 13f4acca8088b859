/**
 * 确认订单 from the cart: the rows "结算" handed over in `detailList`, the
 * payment method, the coupon chosen on the coupon page (which opens a new
 * page of this kind with it in the query), and the totals. "提交订单" has the
 * server confirm the order from the cart's marked rows (`confirm`) and pays
 * it from the balance or through WeChat Pay (checkout.ts).
 */
import { reactive } from 'vue'
import { fenOf, goodsFen, isOk } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'
import { requireSignIn, signedIn } from '../../platform/guard.ts'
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

/** A cart row as "结算" hands it over. */
export interface CheckoutItem {
  id: number | string
  product_images: string[]
  product_name: string
  /** The unit price, a money text. */
  product_price: string | number
  quantity: number | string
  [field: string]: unknown
}

/** The rows of a stored cart hand-over, with their pictures as a list. */
export function itemsOf(record: unknown): CheckoutItem[] {
  const list = (record as { getlist?: unknown } | null)?.getlist
  if (!Array.isArray(list)) return []
  return list
    .filter((r) => r && typeof r === 'object')
    .map((r) => ({ ...r, product_images: imagesOf(r.product_images) }))
}

/** The goods of the rows in fen: each unit price times its whole quantity (a row without them counts nothing). */
export function itemsFen(items: readonly CheckoutItem[]): number {
  const lines: Array<{ priceFen: number; quantity: number }> = []
  for (const item of items) {
    const priceFen = fenOf(item.product_price)
    const quantity = quantityOf(item.quantity)
    if (priceFen !== null && quantity !== null) lines.push({ priceFen, quantity })
  }
  return goodsFen(lines)
}

export default definePage((ctx) => {
  const state = reactive({
    ...checkoutState(),
    list: [] as CheckoutItem[],
    /** The stored record's `coupon` field (2 for the cart's hand-over). */
    coupon: null as number | string | null,
    /** The chosen coupon; null while none is chosen. */
    couponList: null as Coupon | null,
  })

  const token = () => ctx.store.get('token') || ''

  /** `confirm` of the cart's marked rows; its message is shown, a refusal ends the submission. */
  async function confirm(): Promise<OrderId | null> {
    const [, res] = await ctx.api.confirm(token(), 1, state.couponList?.id)
    if (!res) return null
    ctx.ui.toast(String(res.data?.message ?? ''))
    return isOk(res.data) ? orderIdOf(res.data) : null
  }

  const checkout = createCheckout(ctx, state, {
    goodsFen: () => itemsFen(state.list),
    coupon: () => state.couponList,
    confirmForBalance: confirm,
    confirmForWechat: confirm,
  })

  return {
    state,
    ...checkout,

    onLoad(query: Query) {
      const record = ctx.store.get('detailList')
      state.list = itemsOf(record)
      state.coupon = (record as { coupon?: number | string } | null)?.coupon ?? null
      state.couponList = couponOfQuery(query.coupon)
      if (signedIn(ctx)) return checkout.loadBalance()
    },

    onShow() {
      if (!requireSignIn(ctx)) return
      checkout.shown()
    },

    /** The chosen coupon's title, or "选择优惠券". */
    couponTitle(): string {
      return state.couponList ? String(state.couponList.title ?? '') : ''
    },
  }
})
