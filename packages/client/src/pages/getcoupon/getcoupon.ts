/**
 * 获取优惠券: the coupons on offer (page 1), each claimed with "立即领取";
 * a claim the server takes says "领取优惠券成功~" and the offers are read
 * again, so the coupon shows as taken. A refused claim shows the server's
 * message. One claim of an offer is under way at a time.
 */
import { reactive } from 'vue'
import { isOk } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'

export interface Offer {
  id: number | string
  /** What it takes off, a money text. */
  deduct?: string | number
  summary?: string
  /** This user holds one already. */
  already_get?: boolean | number | string
  [field: string]: unknown
}

export const TOAST = {
  claimed: '领取优惠券成功~',
} as const

export const taken = (offer: Offer) => offer.already_get === true || offer.already_get === 1 || offer.already_get === '1' || offer.already_get === 'true'

export default definePage((ctx) => {
  const state = reactive({
    list: [] as Offer[],
    loaded: false,
  })

  const token = () => ctx.store.get('token') || ''
  const claiming = new Set<Offer['id']>()
  let loadSeq = 0

  async function load() {
    const seq = ++loadSeq
    const [, res] = await ctx.api.getcoupon(token(), 1)
    if (!res || seq !== loadSeq) return
    const data = res.data?.data
    if (!Array.isArray(data)) return
    state.list = data.filter((o) => o && typeof o === 'object')
    state.loaded = true
  }

  return {
    state,

    onLoad() {
      if (!requireSignIn(ctx)) return
      return load()
    },

    taken,

    /** "立即领取". */
    async claim(offer: Offer) {
      if (taken(offer) || claiming.has(offer.id)) return
      claiming.add(offer.id)
      try {
        const [, res] = await ctx.api.getcoupondetail(offer.id, token())
        if (!res) return
        if (isOk(res.data)) {
          ctx.ui.toast(TOAST.claimed)
          await load()
        } else {
          ctx.ui.toast(String(res.data?.message ?? ''))
        }
      } finally {
        claiming.delete(offer.id)
      }
    },
  }
})
