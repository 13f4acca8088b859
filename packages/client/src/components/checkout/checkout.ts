/**
 * What the two checkouts (确认订单 from the cart, and buy-now) share: the
 * chosen coupon, the totals, the payment sheet, and the submission that
 * confirms the order and pays it from the balance or through WeChat Pay.
 *
 * Each page supplies its goods, its coupon and how it has the server confirm
 * its order; the rest is here. Amounts are counted in whole fen, and the
 * total is the one the server books (`checkoutTotal` of the protocol).
 *
 * The order a submission confirms is kept while it is unpaid: a payment that
 * is refused (a balance too low) or abandoned can be tried again from the
 * same page, by either method, without confirming a second order.
 */
import { checkoutTotal, couponApplies, fenOf, formatFen, isOk, type CouponTerms } from '@lanquan/protocol'
import type { PageContext } from '../../platform/types.ts'
import { runWxPay, WXPAY_FAILED, type WxPayOutcome } from './wxpay.ts'

/** A coupon of the user's, as the coupon list sends it and the coupon page hands it over. */
export interface Coupon {
  id?: number | string
  title?: string
  /** What it takes off, a money text ("10.00"). */
  deduct?: string | number
  /** The goods amount it needs, a money text ("100.00"; "0.00" for none). */
  with_amount?: string | number
  summary?: string
  validity_start?: string
  validity_end?: string
  /** 1 usable, 2 used, 3 expired. */
  status?: number | string
  [field: string]: unknown
}

export type OrderId = number | string

export const TEXT = {
  balance: '余额支付',
  wechat: '微信支付',
  askTitle: '提示',
  ask: '是否支付订单~',
  noCoupon: '选择优惠券',
} as const

export const routes = {
  coupon: '../coupon/coupon',
  payment: '../payment/payment',
  /** The order list on its unpaid tab. */
  unpaid: '../order/order?No=1',
} as const

/** A whole quantity of at least 1 (a number or its text), or null. */
export function quantityOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : /^\s*\d+\s*$/.test(String(value ?? '')) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n >= 1 ? n : null
}

/** A coupon record from the query's JSON text; null when there is none (or it is no record). */
export function couponOfQuery(text: unknown): Coupon | null {
  if (typeof text !== 'string' || text.trim() === '') return null
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Coupon) : null
  } catch {
    return null
  }
}

/** The terms a total counts of a coupon; null when it states no deduction. A missing minimum is none. */
export function couponTerms(coupon: Coupon | null | undefined): CouponTerms | null {
  if (!coupon) return null
  const deductFen = fenOf(coupon.deduct)
  if (deductFen === null) return null
  return { deductFen, withAmountFen: fenOf(coupon.with_amount ?? 0) ?? 0 }
}

/** Whether a coupon can be used on goods of this amount (in fen). */
export function couponFits(goods: number, coupon: Coupon | null | undefined): boolean {
  return couponApplies(goods, couponTerms(coupon))
}

export interface Totals {
  /** The goods, unit price × quantity summed. */
  goods: string
  /** What the coupon actually takes off (goods − total). */
  discount: string
  /** 合计 and 应付. */
  total: string
  totalFen: number
}

export function totalsOf(goods: number, coupon: Coupon | null | undefined): Totals {
  const totalFen = checkoutTotal(goods, couponTerms(coupon))
  return { goods: formatFen(goods), discount: formatFen(goods - totalFen), total: formatFen(totalFen), totalFen }
}

/** The part of a checkout page's state that this module drives. */
export interface CheckoutState {
  /** The user's balance, as sent (a money text). */
  balance: string | number | null
  /** True while balance payment is not the chosen method. */
  yue: boolean
  /** True while WeChat Pay is not the chosen method. */
  wx: boolean
  /** The chosen method's label. */
  txt: string
  /** 2 once WeChat Pay has been started from this page. */
  min: number
  /** The payment sheet is up. */
  sheetOpen: boolean
  /** A submission is under way. */
  submitting: boolean
}

export function checkoutState(): CheckoutState {
  return { balance: null, yue: false, wx: true, txt: TEXT.balance, min: 1, sheetOpen: false, submitting: false }
}

/** How a page has the server confirm its order: the order id, or null when there is none. */
export interface CheckoutOrder {
  goodsFen(): number
  coupon(): Coupon | null
  confirmForBalance(): Promise<OrderId | null>
  confirmForWechat(): Promise<OrderId | null>
}

/** `data.order_id` of a confirmation reply; null when it carries none. */
export function orderIdOf(body: unknown): OrderId | null {
  const id = (body as { data?: { order_id?: unknown } } | null)?.data?.order_id
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null
}

export function createCheckout(ctx: PageContext, state: CheckoutState, order: CheckoutOrder) {
  const token = () => ctx.store.get('token') || ''
  /** The order this page confirmed and has not seen paid. */
  let unpaid: OrderId | null = null

  function totals(): Totals {
    return totalsOf(order.goodsFen(), order.coupon())
  }

  function onTop(): boolean {
    return ctx.router.currentPages().at(-1) === ctx.route
  }

  async function loadBalance() {
    const [, res] = await ctx.api.userinfo(token())
    if (!res) return
    const balance = res.data?.data?.balance
    if (typeof balance === 'string' || typeof balance === 'number') state.balance = balance
  }

  async function payByBalance() {
    const orderId = unpaid ?? (unpaid = await order.confirmForBalance())
    if (orderId === null) return
    const [, res] = await ctx.api.balance(orderId, token())
    if (!res) return
    ctx.ui.toast(String(res.data?.message ?? ''))
    if (!isOk(res.data)) return
    unpaid = null
    ctx.store.set('detailList', '')
    ctx.router.navigateTo(`${routes.payment}?No=1`)
  }

  async function payByWechat() {
    const orderId = unpaid ?? (unpaid = await order.confirmForWechat())
    if (orderId === null) return
    state.min = 2
    const outcome: WxPayOutcome = await runWxPay(ctx, orderId, () => WXPAY_FAILED)
    if (outcome === 'paid') {
      unpaid = null
      return
    }
    // Back from the payment: the order waits among the unpaid ones. On a
    // device the page's own show has opened them already.
    if (onTop()) ctx.router.navigateTo(routes.unpaid)
  }

  return {
    totals,
    loadBalance,

    /** Each show: once WeChat Pay was started here, the unpaid orders open over the page. */
    shown() {
      if (state.min === 2) ctx.router.navigateTo(routes.unpaid)
    },

    /** "支付方式": the payment sheet. */
    openSheet() {
      state.sheetOpen = true
    },
    /** The sheet closes (its button, the mask or the back key); the label follows the chosen method. */
    closeSheet() {
      state.txt = state.wx ? TEXT.balance : TEXT.wechat
      state.sheetOpen = false
    },
    /** A tap on either row's marker swaps the chosen method. */
    swapMethod() {
      state.yue = !state.yue
      state.wx = !state.wx
    },

    /** "优惠券": the coupon page, with the goods amount that a coupon's minimum is checked against. */
    openCoupon() {
      ctx.router.navigateTo(`${routes.coupon}?tatol=${encodeURIComponent(totals().goods)}`)
    },

    /** "提交订单": asked first; then the order is confirmed and paid by the method chosen. */
    async submit() {
      if (state.submitting) return
      state.submitting = true
      try {
        const go = await ctx.ui.modal({ title: TEXT.askTitle, content: TEXT.ask })
        if (!go) return
        if (state.wx) await payByBalance()
        else await payByWechat()
      } finally {
        state.submitting = false
      }
    },
  }
}

export type Checkout = ReturnType<typeof createCheckout>
