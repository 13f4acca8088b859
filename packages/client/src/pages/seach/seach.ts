/**
 * 搜索: products found by a word, page by page, under the sort bar. Opened
 * with `No=1` (from the price board) a result opens that product's price
 * board instead of its product page.
 *
 * Every list follows the bar: a confirmed search and every further page are
 * asked for in the highlighted sort and the direction it was last tapped in
 * (综合排序 ascending until a button is tapped). Further pages keep the word
 * of the list shown, whatever has been typed since. Only the reply of the
 * newest request may change the list; a request that fails in transport
 * puts the highlight back to what the shown list was asked for. A new list
 * (a search, a sort tap) opens at its top: `fresh` counts them for the view.
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import type { Query } from '../../platform/types.ts'
import type { ProductSummary } from '../../components/ProductCard/product.ts'
import {
  requestSequence, rowsOf, tapDirection, totalPageOf,
  type Direction, type SortFlags, type SortKey,
} from '../../components/sortBar/sortBar.ts'

export const routes = {
  detail: '../detail/detail',
  echarts: '../echarts/echarts',
} as const

/** The endpoint of each sort button, for a word. */
export const SEARCH_SORT = { 1: 'comprehensive', 2: 'timeasc', 3: 'priceasc' } as const

/** What the highlight, the alternation and the word were when the shown list was asked for. */
type Shown = SortFlags & { listof: SortKey; order: Direction; word: string }

export default definePage((ctx) => {
  const state = reactive({
    /** The query's `No`; 1 is the price-board mode. */
    No: 0,
    /** The text in the search bar. */
    value: '',
    seachList: [] as ProductSummary[],
    page: 1,
    totalPage: 0,
    /** The highlighted sort: 1 综合排序, 2 最新上架, 3 价格. */
    listof: 1 as SortKey,
    one: true,
    two: true,
    three: true,
    /** Direction of the list under the highlighted sort. */
    order: 'asc' as Direction,
    /** The word of the list shown ('' for all products). */
    word: '',
    /** A list has been shown (a search confirmed, or a sort tapped). */
    listed: false,
    loading: false,
    more: false,
    /** How many times a first page has replaced the list; the view scrolls to the top on each. */
    fresh: 0,
  })

  const sequence = requestSequence()
  const snapshot = (): Shown => ({
    one: state.one, two: state.two, three: state.three,
    listof: state.listof, order: state.order, word: state.word,
  })
  let shown = snapshot()

  function fetchPage(page: number) {
    return ctx.api[SEARCH_SORT[state.listof]](page, state.word || undefined, state.order)
  }

  async function listFirst() {
    const seq = sequence.next()
    state.loading = true
    state.more = false
    const [, res] = await fetchPage(1)
    if (!sequence.isCurrent(seq)) return
    state.loading = false
    if (!res) {
      Object.assign(state, shown)
      return
    }
    state.seachList = rowsOf<ProductSummary>(res.data)
    state.totalPage = totalPageOf(res.data)
    state.page = 1
    state.listed = true
    state.fresh += 1
    shown = snapshot()
  }

  return {
    state,

    onLoad(query: Query) {
      state.No = Number(query.No) === 1 ? 1 : 0
    },

    /** The keyboard's search key: the typed word from page 1, in the highlighted sort. */
    search() {
      state.word = state.value.trim()
      return listFirst()
    },

    /** A tap on sort button `key`: its next direction, from page 1, for the text in the bar. */
    changeSort(key: SortKey) {
      const order = tapDirection(state, key)
      state.listof = key
      state.order = order
      state.word = state.value.trim()
      return listFirst()
    },

    /** The page scrolled to its bottom: the next page of the list shown. */
    async onReachBottom() {
      if (!state.listed || state.loading || state.more) return
      if (state.page >= state.totalPage) return
      const want = state.page + 1
      const seq = sequence.next()
      state.more = true
      const [, res] = await fetchPage(want)
      if (!sequence.isCurrent(seq)) return
      state.more = false
      if (!res) return
      state.seachList.push(...rowsOf<ProductSummary>(res.data))
      state.page = want
    },

    /** A result: its product page, or in board mode its price board. */
    open(id: ProductSummary['id']) {
      const target = state.No === 1 ? routes.echarts : routes.detail
      ctx.router.navigateTo(`${target}?id=${encodeURIComponent(String(id))}`)
    },
  }
})
