/**
 * 我的收藏: the signed-in user's favourites in two tabs, products (type 1)
 * and articles (type 2), the first page of each. A row opens its product or
 * article; "立即删除" removes the favourite record by its id and reads the
 * list again. Each show reads the list again (coming back from a product
 * may have changed it); a reply of an older read, or of the other tab, is
 * dropped.
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'
import { imagesOf } from '../../components/pictures/pictures.ts'

export interface Favorite {
  /** The favourite record's id. */
  id: number | string
  /** The product's or article's id. */
  original_id: number | string
  title: string
  images: string[]
  price?: string | number
  [field: string]: unknown
}

/** The tabs: the favourite kind each shows. */
export const TABS = [
  { type: 1, text: '商品' },
  { type: 2, text: '资讯' },
] as const

export type Kind = (typeof TABS)[number]['type']

export const routes = {
  detail: '../detail/detail',
  infomationDetail: '../infomationDetail/infomationDetail',
} as const

/** The rows of a `favorite` reply, each with its comma-joined pictures split into a list. */
export function favoritesOf(data: unknown): Favorite[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((r) => r && typeof r === 'object' && r.id !== undefined && r.id !== null)
    .map((r) => ({ ...r, images: imagesOf(r.images) }))
}

export default definePage((ctx) => {
  const state = reactive({
    /** The tab shown: 1 商品, 2 资讯. */
    listof: 1 as Kind,
    page: 1,
    box: [] as Favorite[],
    /** A reply for the tab shown has been read (the empty state is drawn only then). */
    loaded: false,
  })

  const token = () => ctx.store.get('token') || ''
  let seq = 0

  async function getlist() {
    const mine = ++seq
    const [, res] = await ctx.api.favorite(state.listof, state.page, token())
    if (!res || mine !== seq) return
    const data = res.data?.data
    if (Array.isArray(data)) {
      state.box = favoritesOf(data)
      state.loaded = true
    }
  }

  return {
    state,

    // The first show follows the load at once and reads the list; reading it on load too would only send it twice.
    onShow() {
      if (!requireSignIn(ctx)) return
      return getlist()
    },

    /** A tap on a tab. */
    list(kind: Kind) {
      if (state.listof !== kind) {
        state.box = []
        state.loaded = false
      }
      state.listof = kind
      return getlist()
    },

    /** A tap on a row: its product or article. */
    todetail(row: Favorite) {
      const id = encodeURIComponent(String(row.original_id))
      ctx.router.navigateTo(state.listof === 1 ? `${routes.detail}?id=${id}` : `${routes.infomationDetail}?id=${id}`)
    },

    /** "立即删除": no question asked and nothing shown; the list read again tells. */
    async del(row: Favorite) {
      const [, res] = await ctx.api.delfavorite(row.id, token())
      if (!res) return
      await getlist()
    },
  }
})
