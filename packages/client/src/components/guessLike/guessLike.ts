/**
 * 猜你喜欢: popular products under the 我的 hub and the product page. The
 * block reads the first page of popular products through the page's context
 * and opens a product's detail page on a tap.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../platform/types.ts'
import type { ProductSummary } from '../ProductCard/product.ts'

export const DETAIL_ROUTE = '/pages/detail/detail'
/** At most this many products; an even number keeps the two columns square. */
export const GUESS_LIKE_LIMIT = 10

/** Picture addresses as a list: a list as sent, or one text of addresses joined by ",". */
function imagesOf(images: unknown): string[] {
  if (Array.isArray(images)) return images.filter((i): i is string => typeof i === 'string' && i !== '')
  if (typeof images === 'string') return images.split(',').map((s) => s.trim()).filter(Boolean)
  return []
}

/** The products of a reply's `data`, with their pictures as a list, at most `limit`. */
export function productsOf(data: unknown, limit = GUESS_LIKE_LIMIT): ProductSummary[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((p) => p && typeof p === 'object' && p.id !== undefined && p.id !== null)
    .slice(0, limit)
    .map((p) => ({ ...p, images: imagesOf(p.images) }))
}

export function createGuessLike(ctx: Pick<PageContext, 'api' | 'router'>) {
  const state = reactive({ list: [] as ProductSummary[], loaded: false })

  return {
    state,
    /** Reads the popular products; a failed read leaves the block as it was. */
    async load() {
      const [, res] = await ctx.api.goodlike(1, 1)
      if (!res) return
      state.list = productsOf(res.data?.data)
      state.loaded = true
    },
    open(id: ProductSummary['id']) {
      ctx.router.navigateTo(`${DETAIL_ROUTE}?id=${encodeURIComponent(String(id))}`)
    },
  }
}
