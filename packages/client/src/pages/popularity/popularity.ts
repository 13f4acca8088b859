/**
 * 人气收藏: the popular products, page by page, for a signed-in user. Each
 * show runs the sign-in guard and then a load; so does each arrival at the
 * bottom. The first successful load lists page 1; every later load asks for
 * the page after the last one taken and appends it. The reply's `page` is
 * the end marker: a reply holding another page than the one asked for adds
 * nothing. The reply sends each record's pictures as one text of addresses
 * joined by ","; they become a list as the records arrive.
 */
import { reactive } from 'vue'
import { isOk } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'
import { firstImage, type ProductSummary } from '../../components/ProductCard/product.ts'
import { rowsOf } from '../../components/sortBar/sortBar.ts'

export const DETAIL_ROUTE = '../detail/detail'

/** Picture addresses as a list: one text joined by ",", or a list as sent. */
export function splitImages(images: unknown): string[] {
  if (Array.isArray(images)) return images.filter((i): i is string => typeof i === 'string' && i !== '')
  if (typeof images === 'string') return images.split(',').map((s) => s.trim()).filter(Boolean)
  return []
}

export default definePage((ctx) => {
  const state = reactive({
    list: [] as ProductSummary[],
    page: 1,
    /** A load has succeeded: later loads ask for the next page and append. */
    reload: false,
    /** The first load has answered (until then the empty text is not shown). */
    loaded: false,
  })

  let busy = false

  async function load() {
    // One load at a time: a show and a bottom arriving together ask once.
    if (busy) return
    busy = true
    try {
      const want = state.reload ? state.page + 1 : state.page
      const [, res] = await ctx.api.productBase({ is_like: 1, order_by_time: '', page: want })
      if (!res) return
      const body = res.data
      state.loaded = true
      if (!isOk(body)) return
      if (Number(body?.page) === want) {
        const rows = rowsOf<ProductSummary>(body).map((p) => ({ ...p, images: splitImages(p.images) }))
        state.page = want
        if (state.reload) state.list.push(...rows)
        else state.list = rows
      }
      state.reload = true
    } finally {
      busy = false
    }
  }

  return {
    state,
    firstImage,

    onShow() {
      if (!requireSignIn(ctx)) return
      return load()
    },

    onReachBottom() {
      return load()
    },

    goDetail(id: ProductSummary['id']) {
      ctx.router.navigateTo(`${DETAIL_ROUTE}?id=${encodeURIComponent(String(id))}`)
    },
  }
})
