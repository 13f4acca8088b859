/**
 * 资讯: the shop's articles page by page under a banner. The first page
 * comes when the page loads; each arrival at the bottom brings the next one
 * until the last page the first reply announced. A further page that does
 * not arrive is asked for again at the next arrival.
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { rowsOf, totalPageOf } from '../../components/sortBar/sortBar.ts'

export interface ArticleRow {
  id: number | string
  title: string
  create_time: string
  images: string
}

export const DETAIL_ROUTE = '../infomationDetail/infomationDetail'

export default definePage((ctx) => {
  const state = reactive({
    page: 1,
    list: [] as ArticleRow[],
    totalPage: 0,
  })

  let busy = false

  async function getlist() {
    const [, res] = await ctx.api.article(state.page)
    if (!res) return
    state.list = rowsOf<ArticleRow>(res.data)
    state.totalPage = totalPageOf(res.data)
  }

  return {
    state,
    getlist,

    onLoad() {
      return getlist()
    },

    async onReachBottom() {
      if (busy || state.page >= state.totalPage) return
      busy = true
      try {
        const want = state.page + 1
        const [, res] = await ctx.api.article(want)
        if (!res) return
        state.list.push(...rowsOf<ArticleRow>(res.data))
        state.page = want
      } finally {
        busy = false
      }
    },

    goDetail(id: ArticleRow['id']) {
      ctx.router.navigateTo(`${DETAIL_ROUTE}?id=${encodeURIComponent(String(id))}`)
    },
  }
})
