/**
 * 提现记录: the signed-in user's withdrawal requests of one review state at a
 * time (待审核 / 已通过 / 已驳回). A request under review is dated by when it
 * was made, a decided one by when it was decided; dates are the first 10
 * characters of the server's date-and-time text.
 *
 * Only the reply to the latest tab is drawn; the server sends a state's
 * requests a page at a time and further pages follow at the bottom.
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'

/** The tabs in their order on screen: the state sent, the label, and the date a row shows. */
export const TABS = [
  { status: 1, text: '待审核', date: 'create_time' },
  { status: 4, text: '已通过', date: 'audit_time' },
  { status: 3, text: '已驳回', date: 'audit_time' },
] as const

export type WithdrawStatus = (typeof TABS)[number]['status']

export const EMPTY_TEXT = '暂无提现记录~'

export interface WithdrawRow {
  bank: string
  create_time: string
  audit_time: string | null
  amount: string
  [field: string]: unknown
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

function tabOf(status: WithdrawStatus) {
  return TABS.find((t) => t.status === status) ?? TABS[0]
}

/** The date a row shows under the tab of `status`, cut to its date part. */
export function rowDate(row: Partial<WithdrawRow>, status: WithdrawStatus): string {
  return text(row[tabOf(status).date]).slice(0, 10)
}

/** The label at the right of a row: the tab's. */
export function rowLabel(status: WithdrawStatus): string {
  return tabOf(status).text
}

function rowsOf(data: unknown): WithdrawRow[] {
  return Array.isArray(data) ? data.filter((r): r is WithdrawRow => !!r && typeof r === 'object') : []
}

function pagesOf(body: unknown): number {
  const n = Number((body as { totalPage?: unknown } | null)?.totalPage)
  return Number.isInteger(n) && n >= 1 ? n : 1
}

export default definePage((ctx) => {
  const state = reactive({
    title: '提现记录',
    /** The state of the tab shown. */
    listof: 1 as WithdrawStatus,
    recordlist: [] as WithdrawRow[],
    /** The state of the rows drawn (the tab whose reply last arrived). */
    shown: 1 as WithdrawStatus,
    /** A reply has been drawn (the empty text waits for one). */
    loaded: false,
    page: 1,
    totalPage: 1,
  })

  const token = () => ctx.store.get('token') || ''
  let latest = 0
  let loadingMore = false

  async function getlist() {
    const mine = ++latest
    const status = state.listof
    const [, res] = await ctx.api.withdraw(status, token(), 1)
    if (!res || mine !== latest) return
    state.recordlist = rowsOf(res.data?.data)
    state.shown = status
    state.page = 1
    state.totalPage = pagesOf(res.data)
    state.loaded = true
  }

  async function getMore() {
    if (loadingMore || !state.loaded || state.page >= state.totalPage) return
    loadingMore = true
    const mine = latest
    const next = state.page + 1
    try {
      const [, res] = await ctx.api.withdraw(state.shown, token(), next)
      if (!res || mine !== latest || !Array.isArray(res.data?.data)) return
      state.recordlist.push(...rowsOf(res.data.data))
      state.page = next
      state.totalPage = pagesOf(res.data)
    } finally {
      loadingMore = false
    }
  }

  return {
    state,
    getlist,
    date: (row: WithdrawRow) => rowDate(row, state.shown),
    label: () => rowLabel(state.shown),

    onLoad() {
      if (!requireSignIn(ctx)) return
      return getlist()
    },

    onReachBottom() {
      return getMore()
    },

    /** A tab tapped. */
    choose(status: WithdrawStatus) {
      state.listof = status
      return getlist()
    },
  }
})
