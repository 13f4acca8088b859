/**
 * 新品发售: the newest products (page 1, newest first) on a poster page.
 * Loaded once, when the page loads; no sign-in needed.
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { firstImage, type ProductSummary } from '../../components/ProductCard/product.ts'
import { rowsOf } from '../../components/sortBar/sortBar.ts'

export const DETAIL_ROUTE = '../detail/detail'

/** The fixed struck-through text of every card. */
export const COUNTER_PRICE_TEXT = '专柜价518元'

export default definePage((ctx) => {
  const state = reactive({
    page: 1,
    list: [] as ProductSummary[],
    /** The list request has ended: the footer below the list is drawn only then, so the list never pushes it down. */
    settled: false,
  })

  return {
    state,
    firstImage,

    async onLoad() {
      const [, res] = await ctx.api.timeasc(state.page, '', 'desc')
      state.settled = true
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
