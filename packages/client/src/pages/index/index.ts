/**
 * Home: the shop window. Five public reads start side by side when the page
 * loads, each writing only its own fields; the "热卖藏品" feed then grows one
 * page at a time as the page reaches its bottom.
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import type { RequestResult } from '../../platform/types.ts'
import { firstImage, type ProductSummary } from '../../components/ProductCard/product.ts'

export type { ProductSummary }

export interface BannerItem {
  id: number | string
  images: string
}

export interface ArticleItem {
  id?: number | string
  title: string
  images: string
}

/** Home's targets, opened on top of home except the categories tab. */
export const routes = {
  search: '../seach/seach',
  popularity: '../popularity/popularity',
  classify: '../classify/classify',
  infomation: '../infomation/infomation',
  echarts: '../echarts/echarts',
  newProducts: '../newProducts/newProducts',
  liveBroadcast: '../liveBroadcast/liveBroadcast',
  detail: '../detail/detail',
} as const

/** The reply's `data` when it is a list; anything else counts as none. */
function listOf<T>(res: RequestResult[1]): T[] {
  const data = res?.data?.data
  return Array.isArray(data) ? (data as T[]) : []
}

export default definePage((ctx) => {
  const state = reactive({
    page: 1,
    totalPage: 0,
    list: [] as ProductSummary[],
    banner: [] as BannerItem[],
    zx: [] as ArticleItem[],
    like: [] as ProductSummary[],
    loading: false,
    loadingTxt: '加载更多......',
  })

  async function loadFeed() {
    const [, res] = await ctx.api.product(state.page)
    if (!res) return
    state.list = listOf<ProductSummary>(res)
    state.totalPage = Number(res.data?.totalPage) || 0
  }

  async function loadUser() {
    // Touches the session so the backend sees the visit; the reply is not used.
    await ctx.api.userinfo(ctx.store.get('token') || '')
  }

  async function loadBanner() {
    const [, res] = await ctx.api.banner()
    if (!res) return
    state.banner = listOf<BannerItem>(res)
  }

  async function loadArticles() {
    const [, res] = await ctx.api.article(1)
    if (!res) return
    state.zx.push(...listOf<ArticleItem>(res).slice(0, 2))
  }

  async function loadNewProducts() {
    const [, res] = await ctx.api.timeasc(1, '', 'desc')
    if (!res) return
    state.like.push(...listOf<ProductSummary>(res).slice(0, 2))
  }

  return {
    state,
    /** Height of the device's status bar in px, for the top bar's offset. */
    statusBarHeight: ctx.system.statusBarHeight || 0,
    firstImage,

    onLoad() {
      // Started one after the other without waiting; each settles on its own.
      return Promise.all([loadFeed(), loadUser(), loadBanner(), loadArticles(), loadNewProducts()])
    },

    async onReachBottom() {
      // One further page at a time, so pages land in page order.
      if (state.loading) return
      if (state.page >= state.totalPage) return
      state.page += 1
      state.loading = true
      try {
        const [, res] = await ctx.api.product(state.page)
        if (!res) return
        state.list.push(...listOf<ProductSummary>(res))
      } finally {
        state.loading = false
      }
    },

    goSearch() {
      ctx.router.navigateTo(routes.search)
    },
    goPopularity() {
      ctx.router.navigateTo(routes.popularity)
    },
    goClassify() {
      ctx.router.switchTab(routes.classify)
    },
    goInfomation() {
      ctx.router.navigateTo(routes.infomation)
    },
    goEcharts() {
      ctx.router.navigateTo(routes.echarts)
    },
    goNewProducts() {
      ctx.router.navigateTo(routes.newProducts)
    },
    goLive() {
      ctx.router.navigateTo(routes.liveBroadcast)
    },
    goDetail(id: ProductSummary['id']) {
      ctx.router.navigateTo(`${routes.detail}?id=${encodeURIComponent(String(id))}`)
    },
  }
})
