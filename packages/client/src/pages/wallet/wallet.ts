/**
 * 我的钱包: the balance as total assets, the way to 提现, and the balance
 * movements of one month, of all kinds or of one, a page at a time.
 *
 * The month asked for is `nian`-`month`: on load the current year and the
 * month's number without a leading zero ("2025-8"); a month chosen in the
 * selector has two digits ("2025-08"). The year selector offers the current
 * year and the six before it.
 *
 * The list shown always answers what the selectors show: until a kind is
 * chosen it holds every kind, and further pages (and the list read again on
 * each show) keep the month and the kind of the first page. The balance is
 * read again on each show too, so a withdrawal made meanwhile is there at
 * once, next to its movement.
 *
 * The two figures under the balance, last month's top-ups and this month's
 * spending, are the ones the server sends beside a list's first page
 * (`last_month_recharge`, `month_consumption`).
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn, signedIn } from '../../platform/guard.ts'
import type { RequestResult } from '../../platform/types.ts'
import { moneyText } from './money.ts'

/** The movement kinds in the selector's order: the code sent, and the name. */
export const KINDS = [
  { code: 1, name: '充值入账' },
  { code: 2, name: '商城消费' },
  { code: 3, name: '订单退款' },
  { code: 4, name: '分销佣金' },
  { code: 5, name: '余额提现' },
  { code: 6, name: '出售产品' },
] as const

export type KindCode = (typeof KINDS)[number]['code']

export const KIND_NAMES: string[] = KINDS.map((k) => k.name)

/** The months of the selector, "01" to "12". */
export const MONTHS: string[] = Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(2, '0'))

/** How many years the year selector offers: the current one and the six before it. */
export const YEARS_OFFERED = 7

export const PLACEHOLDERS = { kind: '全部分类', year: '年份', month: '月份' } as const

export type SelectorName = 'kind' | 'year' | 'month'

export const routes = {
  withdrawal: '../withdrawal/withdrawal',
} as const

/** The years of the selector for `now`: its year first, then the six before it. */
export function yearOptions(now: Date): string[] {
  const year = now.getFullYear()
  return Array.from({ length: YEARS_OFFERED }, (_, i) => String(year - i))
}

/** The month sent to the server: the year, a hyphen and the month as kept ("2025-8", "2025-08"). */
export function monthParam(nian: string, month: string): string {
  return `${nian}-${month}`
}

/** The code of a kind's name; undefined for any other text. */
export function kindCode(name: string): KindCode | undefined {
  return KINDS.find((k) => k.name === name)?.code
}

/**
 * The kind as a row shows it: "出售产品" by its first two characters, every
 * other name by its characters from the third on, at most four.
 */
export function shownKind(typeText: unknown): string {
  const name = typeof typeText === 'string' ? typeText : typeText == null ? '' : String(typeText)
  if (name === '出售产品') return name.slice(0, 2)
  return name.slice(2, 6)
}

export interface Movement {
  create_time: string
  remark: string
  type_text: string
  amount: string
  [field: string]: unknown
}

/** The movement rows of a reply; anything but a list is none. */
export function rowsOf(data: unknown): Movement[] {
  return Array.isArray(data) ? data.filter((r): r is Movement => !!r && typeof r === 'object') : []
}

function pagesOf(body: unknown): number {
  const n = Number((body as { totalPage?: unknown } | null)?.totalPage)
  return Number.isInteger(n) && n >= 1 ? n : 1
}

/** What one list shows: the month asked for, and the kind (none: every kind). */
interface Filter {
  month: string
  type: KindCode | null
}

export default definePage((ctx) => {
  const now = new Date()
  const state = reactive({
    title: '我的钱包',
    /** The balance from the user record, as sent; null until it arrives. */
    balance: null as string | number | null,
    nian: String(now.getFullYear()),
    month: String(now.getMonth() + 1),
    /** The kind chosen, by name; '' while every kind is shown. */
    mold: '',
    page: 1,
    box: [] as Movement[],
    totalPage: 1,
    /** The selectors' entries and the positions chosen (-1: the placeholder is shown). */
    years: yearOptions(now),
    kindIndex: -1,
    yearIndex: -1,
    monthIndex: -1,
    /** The selector unfolded, '' when none is. */
    opened: '' as SelectorName | '',
    /** Last month's top-ups and this month's spending, as the server sends them. */
    lastTopUp: null as unknown,
    monthSpent: null as unknown,
  })

  const token = () => ctx.store.get('token') || ''
  /** Number of the latest first-page request; replies to older ones are dropped. */
  let latest = 0
  /** The filter of the list shown, which further pages keep. */
  let shown: Filter | null = null
  let loadingMore = false

  function ask(filter: Filter, page: number): Promise<RequestResult> {
    return filter.type === null
      ? ctx.api.wallets(filter.month, token(), page)
      : ctx.api.wallet(filter.month, token(), page, filter.type)
  }

  /** The filter the selectors stand for now. */
  function current(): Filter {
    return { month: monthParam(state.nian, state.month), type: kindCode(state.mold) ?? null }
  }

  /** Page 1 of what the selectors show. */
  async function getlist() {
    const mine = ++latest
    const filter = current()
    const [, res] = await ask(filter, 1)
    if (!res || mine !== latest) return
    shown = filter
    state.page = 1
    state.box = rowsOf(res.data?.data)
    state.totalPage = pagesOf(res.data)
    if (res.data?.last_month_recharge !== undefined) state.lastTopUp = res.data.last_month_recharge
    if (res.data?.month_consumption !== undefined) state.monthSpent = res.data.month_consumption
  }

  async function loadBalance() {
    const [, res] = await ctx.api.userinfo(token())
    const balance = res?.data?.data?.balance
    if (balance !== undefined && balance !== null) state.balance = balance
  }

  /** The next page of the list shown, added below; one at a time, dropped when the list was read anew meanwhile. */
  async function getMore() {
    if (loadingMore || !shown || state.page >= state.totalPage) return
    loadingMore = true
    const mine = latest
    const next = state.page + 1
    try {
      const [, res] = await ask(shown, next)
      if (!res || mine !== latest || !Array.isArray(res.data?.data)) return
      state.box.push(...rowsOf(res.data.data))
      state.page = next
      state.totalPage = pagesOf(res.data)
    } finally {
      loadingMore = false
    }
  }

  return {
    state,
    getlist,

    balanceText: () => moneyText(state.balance),
    lastTopUpText: () => moneyText(state.lastTopUp),
    monthSpentText: () => moneyText(state.monthSpent),
    shownKind: (row: Movement) => shownKind(row.type_text),

    onLoad() {
      if (!requireSignIn(ctx)) return
      const today = new Date()
      state.nian = String(today.getFullYear())
      state.month = String(today.getMonth() + 1)
      state.years = yearOptions(today)
    },

    onShow() {
      // Signed out, the load has opened the login page already.
      if (!signedIn(ctx)) return
      return Promise.all([loadBalance(), getlist()])
    },

    onHide() {
      state.opened = ''
    },

    onReachBottom() {
      return getMore()
    },

    /** A selector unfolded or folded; unfolding one folds the others. */
    setOpen(name: SelectorName, open: boolean) {
      if (open) state.opened = name
      else if (state.opened === name) state.opened = ''
    },

    chooseKind(index: number) {
      const name = KIND_NAMES[index]
      if (name === undefined) return
      state.kindIndex = index
      state.mold = name
      state.opened = ''
      return getlist()
    },

    chooseYear(index: number) {
      const year = state.years[index]
      if (year === undefined) return
      state.yearIndex = index
      state.nian = year
      state.opened = ''
      return getlist()
    },

    chooseMonth(index: number) {
      const month = MONTHS[index]
      if (month === undefined) return
      state.monthIndex = index
      state.month = month
      state.opened = ''
      return getlist()
    },

    /** "提现". */
    goWithdrawal() {
      ctx.router.navigateTo(routes.withdrawal)
    },
  }
})
