/**
 * 优惠券: the user's coupons with their state (立即使用 / 已使用 / 已失效).
 * Opened from a checkout with its goods amount (`tatol`), "立即使用" chooses
 * the coupon and opens a new checkout of the same kind with it; the checkout
 * below stays. Only a usable coupon whose minimum the amount reaches can be
 * chosen, by the rule the checkout's total and the server apply.
 */
import { reactive } from 'vue'
import { fenOf } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'
import type { Query } from '../../platform/types.ts'
import { couponFits, type Coupon } from '../../components/checkout/checkout.ts'

export const routes = {
  payOne: '../pay-one/pay-one',
  pay: '../pay/pay',
  index: '../index/index',
} as const

export const TOAST = {
  notEnough: '支付金额不够,不能使用',
} as const

export const STATUS = { usable: 1, used: 2, expired: 3 } as const

/** The coupon's state: 1 usable, 2 used, 3 expired; 0 for anything else. */
export function statusOf(coupon: Coupon): number {
  const n = Number(coupon.status)
  return n === 1 || n === 2 || n === 3 ? n : 0
}

export type Choice =
  | { kind: 'open'; url: string }
  | { kind: 'home' }
  | { kind: 'toast'; text: string }
  | { kind: 'none' }

/**
 * What "立即使用" does, from the checkout in progress (`checkout`: 1 buy-now,
 * 2 cart, null when no checkout record is stored), the amount it passed
 * (`tatol`, absent when opened from "我的") and the coupon.
 */
export function choose(checkout: number | null, tatol: string | undefined, coupon: Coupon): Choice {
  const amount = tatol === undefined ? null : fenOf(tatol)
  const fits = amount !== null && statusOf(coupon) === STATUS.usable && couponFits(amount, coupon)
  const query = `coupon=${encodeURIComponent(JSON.stringify(coupon))}`
  if (checkout === 1 && fits) return { kind: 'open', url: `${routes.payOne}?${query}` }
  if (checkout === 2 && fits) return { kind: 'open', url: `${routes.pay}?${query}` }
  if (checkout === null) return { kind: 'home' }
  if (amount !== null && statusOf(coupon) === STATUS.usable && !fits) return { kind: 'toast', text: TOAST.notEnough }
  return { kind: 'none' }
}

/** The checkout kind of a stored `detailList` record: 1, 2, or null when none is stored. */
export function checkoutOf(record: unknown): number | null {
  if (!record || typeof record !== 'object') return null
  const n = Number((record as { coupon?: unknown }).coupon)
  return n === 1 || n === 2 ? n : null
}

export default definePage((ctx) => {
  const state = reactive({
    list: [] as Coupon[],
    /** The stored checkout's kind: 1 buy-now, 2 cart, null without one. */
    coupon: null as number | null,
    tatol: undefined as string | undefined,
    /** A list reply has been read (the empty text shows only then). */
    loaded: false,
  })

  const token = () => ctx.store.get('token') || ''

  async function load() {
    const [, res] = await ctx.api.coupon(1, token())
    if (!res) return
    const data = res.data?.data
    if (!Array.isArray(data)) return
    state.list = data.filter((c) => c && typeof c === 'object')
    state.loaded = true
  }

  return {
    state,

    onLoad(query: Query) {
      if (!requireSignIn(ctx)) return
      state.tatol = query.tatol
      state.coupon = checkoutOf(ctx.store.get('detailList'))
      return load()
    },

    statusOf,

    /** "立即使用". */
    use(coupon: Coupon) {
      const choice = choose(state.coupon, state.tatol, coupon)
      if (choice.kind === 'open') ctx.router.navigateTo(choice.url)
      else if (choice.kind === 'home') ctx.router.switchTab(routes.index)
      else if (choice.kind === 'toast') ctx.ui.toast(choice.text)
    },
  }
})
