/**
 * 分类: the categories down the side and, beside them, the products of the
 * chosen one with the sort bar, page by page in their own scroll area.
 *
 * The list always follows the bar: the first page and every further page
 * are asked for in the highlighted sort and the direction it was last
 * tapped in (综合排序 ascending until a button is tapped), and a tap on a
 * category lists it from page 1 in that same order. Only the reply of the
 * newest request may change the list; a request that fails in transport
 * puts the highlight back to what the shown list was asked for.
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import type { ProductSummary } from '../../components/ProductCard/product.ts'
import { firstImage } from '../../components/ProductCard/product.ts'
import {
  requestSequence, rowsOf, tapDirection, totalPageOf,
  type Direction, type SortFlags, type SortKey,
} from '../../components/sortBar/sortBar.ts'

export interface Category {
  id: number | string
  name: string
  image?: string
}

export interface CategoryProduct extends ProductSummary {
  sales?: number | string
}

export const routes = {
  search: '../seach/seach',
  detail: '../detail/detail',
} as const

/** The endpoint of each sort button, for one category. */
export const CATEGORY_SORT = { 1: 'comprehensiveone', 2: 'timeascone', 3: 'priceascone' } as const

/** What the highlight and the alternation were when the shown list was asked for. */
type Shown = SortFlags & { status: SortKey; order: Direction; leftof: number; id: Category['id'] | undefined }

export default definePage((ctx) => {
  const state = reactive({
    lists: [] as Category[],
    leftof: 0,
    id: undefined as Category['id'] | undefined,
    /** The highlighted sort: 1 综合排序, 2 最新上架, 3 价格. */
    status: 1 as SortKey,
    one: true,
    two: true,
    three: true,
    /** Direction of the list under the highlighted sort. */
    order: 'asc' as Direction,
    page: 1,
    totalPage: 0,
    box: [] as CategoryProduct[],
    /** A first page is being asked for. */
    loading: false,
    /** A further page is being asked for. */
    more: false,
  })

  const sequence = requestSequence()
  const snapshot = (): Shown => ({
    one: state.one, two: state.two, three: state.three,
    status: state.status, order: state.order, leftof: state.leftof, id: state.id,
  })
  let shown = snapshot()

  function fetchPage(page: number) {
    return ctx.api[CATEGORY_SORT[state.status]](state.id, page, state.order)
  }

  /** Lists the chosen category from page 1 in the highlighted sort. */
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
    state.box = rowsOf<CategoryProduct>(res.data)
    state.totalPage = totalPageOf(res.data)
    state.page = 1
    shown = snapshot()
  }

  return {
    state,
    firstImage,

    async onLoad() {
      const [, res] = await ctx.api.classify()
      if (!res) return
      state.lists = rowsOf<Category>(res.data)
      if (!state.lists.length) return
      state.leftof = 0
      state.id = state.lists[0].id
      await listFirst()
    },

    /** A tap on a category in the column. */
    tapCategory(index: number) {
      const category = state.lists[index]
      if (!category) return
      state.leftof = index
      state.id = category.id
      return listFirst()
    },

    /** A tap on sort button `key`: its next direction, from page 1. */
    changeSort(key: SortKey) {
      const order = tapDirection(state, key)
      state.status = key
      state.order = order
      if (state.id === undefined) return
      return listFirst()
    },

    /** The product list scrolled to its end: the next page in the shown order. */
    async lower() {
      if (state.loading || state.more || state.id === undefined) return
      if (state.page >= state.totalPage) return
      const want = state.page + 1
      const seq = sequence.next()
      state.more = true
      const [, res] = await fetchPage(want)
      if (!sequence.isCurrent(seq)) return
      state.more = false
      if (!res) return
      const total = totalPageOf(res.data)
      state.totalPage = total
      if (total < want) return
      state.box.push(...rowsOf<CategoryProduct>(res.data))
      state.page = want
    },

    goSearch() {
      ctx.router.navigateTo(routes.search)
    },
    goDetail(id: ProductSummary['id']) {
      ctx.router.navigateTo(`${routes.detail}?id=${encodeURIComponent(String(id))}`)
    },
  }
})
