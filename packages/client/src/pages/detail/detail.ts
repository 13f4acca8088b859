/**
 * 商品详情: one product with its pictures, price, stock, description and
 * reviews, and the two ways of buying it: "加入购物车" puts it into the
 * server's cart, "立即购买" asks for a quantity in the purchase sheet and
 * hands the buy-now record to the buy-now checkout.
 *
 * The heart is the product's favourite record: adding answers the record's
 * id, and removing sends that id. Taps follow one another: a removal tapped
 * while the add is still under way waits for its id. A refused or failed
 * request puts the heart back to what the server holds.
 *
 * Review tabs are one list: a reply that arrives after a newer request (a
 * quicker tap on another tab) is dropped.
 */
import { reactive } from 'vue'
import { endpoints, isOk } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'
import type { Query } from '../../platform/types.ts'
import { imagesOf } from '../../components/pictures/pictures.ts'

export interface ProductDetail {
  id?: number | string
  name?: string
  /** Shown after "￥" as sent. */
  price?: string | number
  stock?: number | string
  images?: string[] | string
  /** The description, HTML. */
  content?: string
  /** With a token: whether the user keeps the product as a favourite, and that record's id. */
  is_favorite?: boolean | number | string
  favorite_id?: number | string | null
  [field: string]: unknown
}

export interface Review {
  id?: number | string
  avatar?: string
  name?: string
  create_time?: string
  rate?: number | string
  content?: string
  images: string[]
  [field: string]: unknown
}

/** The hand-over record of "立即购买", read by the buy-now checkout. */
export interface BuyNowRecord {
  product_id: string
  quantity: number
  getil: ProductDetail
  coupon: 1
}

export const routes = {
  getcoupon: '../getcoupon/getcoupon',
  kufu: '../kufu/kufu',
  cart: '../cart/cart',
  payOne: '/pages/pay-one/pay-one',
} as const

/**
 * The review tabs and the filter each asks for: 全部 every review, 最新 those
 * of the last 30 days, 晒图评价 those with pictures; newest first in each.
 */
export const REVIEW_TABS = [
  { text: '全部', limited: undefined },
  { text: '最新', limited: 'latest' },
  { text: '晒图评价', limited: 'images' },
] as const

export const TOAST = {
  soldOut: '该商品已售罄',
  noStock: '库存不足',
  badQuantity: '请输入正确的购买数量',
} as const

/** The stock as a whole number, or null while unknown. */
export function stockOf(product: ProductDetail | null): number | null {
  const stock = product?.stock
  if (stock === undefined || stock === null || stock === '') return null
  const n = Number(stock)
  return Number.isFinite(n) ? n : null
}

/** A quantity typed into the sheet: a whole number of at least 1, or null. */
export function parseQuantity(text: unknown): number | null {
  const s = String(text ?? '').trim()
  if (!/^\d+$/.test(s)) return null
  const n = Number(s)
  return n >= 1 && Number.isSafeInteger(n) ? n : null
}

/** Stars drawn for a review's `rate`: a whole number from 0 to 5. */
export function starsOf(rate: unknown): number {
  const n = Math.round(Number(rate))
  return Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : 0
}

function reviewsOf(data: unknown): Review[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((r) => r && typeof r === 'object')
    .map((r) => ({ ...r, images: imagesOf(r.images) }))
}

const isFavoriteFlag = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'

export default definePage((ctx) => {
  const state = reactive({
    id: '',
    /** The product record; null until it arrives. */
    getli: null as ProductDetail | null,
    /** The server's refusal of the product ("商品不存在"), shown instead of it. */
    missing: '',
    commentlist: [] as Review[],
    /** The review tab shown: 0 全部, 1 最新, 2 晒图评价. */
    listof: 0,
    /** Whether a review reply for the tab shown has arrived. */
    reviewsLoaded: false,
    page: 1,
    /** The heart is highlighted. */
    Collection: false,
    /** What the purchase sheet's entry holds, as typed. */
    quantity: '1' as string,
    sheetOpen: false,
  })

  const token = () => ctx.store.get('token') || ''

  /** The favourite record of this product known to the server, or null. */
  let favoriteId: number | string | null = null
  /** A tap on the heart was made: the product reply no longer decides the heart. */
  let favoriteTouched = false
  let favoriteChain: Promise<void> = Promise.resolve()
  let favoriteQueued = 0
  let reviewSeq = 0

  async function loadProduct() {
    // The token lets the reply say whether the product is already a favourite.
    const row = endpoints.productDetail
    const t = token()
    const [, res] = await ctx.request(row.path, { id: state.id }, row.method, t ? { token: t } : {})
    if (!res) return
    const body = res.data
    const data = body?.data
    if (!isOk(body) || !data || typeof data !== 'object') {
      state.missing = typeof body?.message === 'string' && body.message ? body.message : '商品不存在'
      return
    }
    const product = data as ProductDetail
    state.getli = { ...product, images: imagesOf(product.images) }
    if (!favoriteTouched && isFavoriteFlag(product.is_favorite) && product.favorite_id !== undefined && product.favorite_id !== null) {
      favoriteId = product.favorite_id
      state.Collection = true
    }
  }

  async function loadReviews(tab: number) {
    state.listof = tab
    const seq = ++reviewSeq
    const [, res] = await ctx.api.commentList(state.id, state.page, token(), REVIEW_TABS[tab]?.limited)
    if (!res || seq !== reviewSeq) return
    state.commentlist = reviewsOf(res.data?.data)
    state.reviewsLoaded = true
  }

  function showMessage(res: { data?: any } | null) {
    const message = res?.data?.message
    if (typeof message === 'string' && message) ctx.ui.toast(message)
  }

  async function addFavorite(): Promise<boolean> {
    const [, res] = await ctx.api.addfavorite(1, state.id, token())
    if (!res) return false
    showMessage(res)
    if (!isOk(res.data)) return false
    const id = res.data?.data?.id
    favoriteId = id === undefined || id === null || id === '' ? null : id
    return true
  }

  async function removeFavorite(): Promise<boolean> {
    // Nothing of this product is known to be kept: there is nothing to remove.
    if (favoriteId === null) return true
    const [, res] = await ctx.api.delfavorite(favoriteId, token())
    if (!res) return false
    showMessage(res)
    if (!isOk(res.data)) return false
    favoriteId = null
    return true
  }

  return {
    state,
    /** Height of the device's status bar in px, for the back button's offset. */
    statusBarHeight: ctx.system.statusBarHeight || 0,

    /** The bar shows only "已售罄". */
    soldOut() {
      return stockOf(state.getli) === 0
    },
    pictures() {
      return imagesOf(state.getli?.images)
    },

    onLoad(query: Query) {
      state.id = query.id ?? ''
      return Promise.all([loadProduct(), loadReviews(0)])
    },

    onHide() {
      // Coming back shows the product page without the sheet.
      state.sheetOpen = false
    },

    back() {
      ctx.router.navigateBack()
    },
    /** The freight, coupon and points lines. */
    goCoupons() {
      ctx.router.navigateTo(routes.getcoupon)
    },
    goKefu() {
      ctx.router.navigateTo(routes.kufu)
    },
    goCart() {
      ctx.router.switchTab(routes.cart)
    },

    /** A tap on a review tab. */
    selectTab(tab: number) {
      return loadReviews(tab)
    },
    /** A review's pictures full screen, from the one tapped. */
    previewReview(review: Review, index: number) {
      return ctx.media.previewImage({ urls: review.images, current: index })
    },

    /** The heart: highlighted at once, then the server is told. */
    toggleFavorite() {
      state.Collection = !state.Collection
      favoriteTouched = true
      const wanted = state.Collection
      favoriteQueued += 1
      const run = favoriteChain.then(async () => {
        let done = false
        try {
          done = await (wanted ? addFavorite() : removeFavorite())
        } finally {
          favoriteQueued -= 1
          // The last tap's request failed: the heart shows what the server holds.
          if (!done && favoriteQueued === 0) state.Collection = favoriteId !== null
        }
      })
      favoriteChain = run.catch(() => undefined)
      return run
    },

    async addCart() {
      const [, res] = await ctx.api.addcart(state.id, token())
      if (!res) return
      showMessage(res)
    },

    soldOutTap() {
      ctx.ui.toast(TOAST.soldOut)
    },

    /** "立即购买". */
    openSheet() {
      state.sheetOpen = true
    },
    closeSheet() {
      state.sheetOpen = false
    },
    setQuantity(text: string) {
      state.quantity = text
    },

    /** "确认购买": signed in, a sound quantity within the stock, then the buy-now checkout. */
    confirmBuy() {
      if (!requireSignIn(ctx)) return
      const product = state.getli
      // Nothing to buy before the product has arrived.
      if (!product) return
      const quantity = parseQuantity(state.quantity)
      if (quantity === null) {
        ctx.ui.toast(TOAST.badQuantity)
        return
      }
      const stock = stockOf(product) ?? 0
      if (stock === 0 || stock < quantity) {
        ctx.ui.toast(TOAST.noStock)
        return
      }
      const record: BuyNowRecord = { product_id: state.id, quantity, getil: product, coupon: 1 }
      ctx.store.set('detailList', record)
      state.sheetOpen = false
      ctx.router.navigateTo(routes.payOne)
    },
  }
})
