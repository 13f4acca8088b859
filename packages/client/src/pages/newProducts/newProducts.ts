/**
 * 新品发售: the newest products (page 1, newest first) on a poster page.
 * Loaded once, when the page loads; no sign-in needed.
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { firstImage, type ProductSummary } from '../../components/ProductCard/product.ts'
import { rowsOf } from '../../components/sortBar/sortBar.ts'

export const DETAIL_ROUTE = '../detail/detail'

/** The fixed struck-through "专柜价518元" of the cards. */
export const COUNTER_PRICE = 518

/**
 * Whether a card shows the struck-through counter price: only above a price
 * that is lower, never over a price it would not undercut.
 */
export function showsCounterPrice(price: unknown): boolean {
  if (typeof price !== 'number' && (typeof price !== 'string' || price.trim() === '')) return false
  const n = Number(price)
  return Number.isFinite(n) && n < COUNTER_PRICE
}

export default definePage((ctx) => {
  const state = reactive({
    page: 1,
    list: [] as ProductSummary[],
  })

  return {
    state,
    firstImage,
    showsCounterPrice,

    async onLoad() {
      const [, res] = await ctx.api.timeasc(state.page, '', 'desc')
      if (!res) return
      state.list = rowsOf<ProductSummary>(res.data)
    },

    goBack() {
      ctx.router.navigateBack()
    },
    goDetail(id: ProductSummary['id']) {
      ctx.router.navigateTo(`${DETAIL_ROUTE}?id=${encodeURIComponent(String(id))}`)
    },
  }
})
