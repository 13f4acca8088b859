/**
 * 我的订单: the signed-in user's orders of one status at a time (未支付 /
 * 已支付 / 已取消), the tab chosen by the query's `No`. A card opens the
 * order's detail; its buttons follow the order's status text: an unpaid
 * order is paid on its detail, a paid one is bought again from the shop, a
 * cancelled one can be deleted. While the paid tab is up each line offers
 * 评价. The back arrow goes to 我的.
 *
 * Only the reply to the latest request is drawn: a tab tapped while the
 * previous tab's list is still on its way shows its own orders. The server
 * sends a status's orders a page at a time; further pages follow as the list
 * reaches its bottom.
 */
import { reactive } from 'vue'
import { endpoints } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'
import type { Query } from '../../platform/types.ts'
import { imagesOf } from '../../components/pictures/pictures.ts'

/** The status tabs: the code sent, and the caption. */
export const TABS = [
  { code: 1, text: '未支付' },
  { code: 2, text: '已支付' },
  { code: 4, text: '已取消' },
] as const

export type StatusCode = (typeof TABS)[number]['code']

/** The tab of the query's `No` ("1", "2" or "4"); anything else opens the unpaid orders. */
export function tabOf(no: unknown): StatusCode {
  const n = Number(String(no ?? '').trim())
  return TABS.find((t) => t.code === n)?.code ?? 1
}

export type OrderAction = 'detail' | 'again' | 'delete'

export interface OrderButton {
  text: string
  action: OrderAction
}

/**
 * The buttons of an order card by its status text. "支付订单" and "查看详情"
 * open the detail like the card; "再来一单" goes shopping, "删除订单" deletes
 * the cancelled order; neither of those opens the detail.
 */
export function orderButtons(status: unknown): OrderButton[] {
  switch (status) {
    case '未支付':
      return [{ text: '支付订单', action: 'detail' }]
    case '已支付':
    case '已完成':
      return [{ text: '查看详情', action: 'detail' }, { text: '再来一单', action: 'again' }]
    case '已取消':
      return [{ text: '查看详情', action: 'detail' }, { text: '删除订单', action: 'delete' }]
    default:
      return []
  }
}

export interface OrderLine {
  product_id: number | string
  product_images: string[]
  product_name: string
  quantity: number | string
  [field: string]: unknown
}

export interface OrderRow {
  id: number | string
  order_sn: string
  status: string
  pay_amount: string | number
  items: OrderLine[]
  [field: string]: unknown
}

/** The orders of a list reply, each line's pictures as a list; anything but a list is no orders. */
export function rowsOf(data: unknown): OrderRow[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((r) => r && typeof r === 'object')
    .map((r) => ({
      ...r,
      items: (Array.isArray(r.items) ? r.items : [])
        .filter((i: unknown) => i && typeof i === 'object')
        .map((i: Record<string, unknown>) => ({ ...i, product_images: imagesOf(i.product_images) })),
    }))
}

export const routes = {
  detail: '../orderDetail/orderDetail',
  evaluate: '../evaluate/evaluate',
  home: '../index/index',
  my: '../my/my',
} as const

export default definePage((ctx) => {
  const state = reactive({
    title: '我的订单',
    /** The selected status code (the tab). */
    listof: 1 as StatusCode,
    lists: [] as OrderRow[],
    /** A list reply has been drawn (the empty state waits for one). */
    loaded: false,
    /** The last page drawn, and how many the status has. */
    page: 1,
    totalPage: 1,
  })

  const token = () => ctx.store.get('token') || ''
  /** Number of the latest list request; older replies are dropped. */
  let latest = 0
  let loadingMore = false

  const pagesOf = (body: unknown) => {
    const n = Number((body as { totalPage?: unknown } | null)?.totalPage)
    return Number.isInteger(n) && n >= 1 ? n : 1
  }

  async function getlist() {
    const mine = ++latest
    const [, res] = await ctx.api.order(state.listof, token())
    if (!res || mine !== latest) return
    state.lists = rowsOf(res.data?.data)
    state.page = 1
    state.totalPage = pagesOf(res.data)
    state.loaded = true
  }

  /** The next page of the status shown, added below; one at a time, dropped when the list was read anew meanwhile. */
  async function getMore() {
    if (loadingMore || !state.loaded || state.page >= state.totalPage) return
    loadingMore = true
    const mine = latest
    const next = state.page + 1
    try {
      const { path, method } = endpoints.order
      const [, res] = await ctx.request(path, { status: state.listof, page: next }, method, { token: token() })
      if (!res || mine !== latest || !Array.isArray(res.data?.data)) return
      const shown = new Set(state.lists.map((o) => String(o.id)))
      state.lists.push(...rowsOf(res.data.data).filter((o) => !shown.has(String(o.id))))
      state.page = next
      state.totalPage = pagesOf(res.data)
    } finally {
      loadingMore = false
    }
  }

  const goShopping = () => ctx.router.switchTab(routes.home)

  function openDetail(order: OrderRow) {
    ctx.router.navigateTo(`${routes.detail}?id=${encodeURIComponent(String(order.id))}`)
  }

  /** "删除订单": the server's message either way, then the list again. */
  async function orderDetele(order: OrderRow) {
    const [, res] = await ctx.api.orderdelete(token(), order.order_sn)
    if (!res) return
    ctx.ui.toast(String(res.data?.message ?? ''))
    await getlist()
  }

  return {
    state,
    getlist,
    buttons: (order: OrderRow) => orderButtons(order.status),
    /** "评价" stands on every line while the paid tab is up. */
    canReview: () => state.listof === 2,

    onLoad(query: Query) {
      state.listof = tabOf(query.No)
      return getlist()
    },

    onShow() {
      if (!requireSignIn(ctx)) return
      return getlist()
    },

    onReachBottom() {
      return getMore()
    },

    /** The device's back key goes to the home tab. */
    onBackPress() {
      ctx.router.switchTab(routes.home)
      return true
    },

    /** A tab tapped. */
    list(code: StatusCode) {
      state.listof = code
      return getlist()
    },

    /** The card, "支付订单" and "查看详情". */
    openDetail,

    /** "评价" on a line. */
    evaluate(line: OrderLine) {
      ctx.router.navigateTo(`${routes.evaluate}?id=${encodeURIComponent(String(line.product_id))}`)
    },

    /** "再来一单" and "去逛逛". */
    goShopping,

    /** The back arrow. */
    goMy() {
      ctx.router.switchTab(routes.my)
    },

    orderDetele,

    /** What a card's button does. */
    press(order: OrderRow, button: OrderButton) {
      if (button.action === 'again') return goShopping()
      if (button.action === 'delete') return orderDetele(order)
      return openDetail(order)
    },
  }
})
