/**
 * The records of one holding, shared by the holding detail (its sales) and
 * the pickup records (its pickup requests). The holding arrives from the
 * warehouse as JSON text in the query's `item`; the records are read by its
 * id each time the page shows, page 1 first, further pages as the list
 * reaches its bottom. Only the newest read is drawn: a reply that arrives
 * after a newer read began is dropped.
 */
import { reactive } from 'vue'
import { requireSignIn } from '../../platform/guard.ts'
import type { PageContext, Query, RequestResult } from '../../platform/types.ts'
import { heldOf, holdingOf, moneyText, pictureOf, type Holding } from '../warehouse/holding.ts'

export type FetchRecords = (orderItemId: number | string, page: number, token: string) => Promise<RequestResult>

export interface RecordRow {
  id?: number | string
  create_time?: string
  status_text?: string
  [field: string]: unknown
}

const rowsOf = (data: unknown): RecordRow[] =>
  Array.isArray(data) ? data.filter((r): r is RecordRow => !!r && typeof r === 'object' && !Array.isArray(r)) : []

const pagesOf = (body: unknown): number | null => {
  const n = Number((body as { totalPage?: unknown } | null)?.totalPage)
  return Number.isInteger(n) && n >= 1 ? n : null
}

/** A record's quantity under "数量": the value with a minus before it. */
export function minusText(value: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  return `-${String(value).replace(/^-/, '')}`
}

/** A record's time as its date and its clock time ("2024-05-02 09:00" → two lines), so that a narrow column breaks between them. */
export function timeLines(value: unknown): string[] {
  const text = typeof value === 'string' ? value.trim() : value === null || value === undefined ? '' : String(value)
  const at = text.indexOf(' ')
  return at < 0 ? [text] : [text.slice(0, at), text.slice(at + 1).trim()]
}

export function recordsPage(ctx: PageContext, fetch: FetchRecords) {
  const state = reactive({
    /** The holding row as the warehouse passed it. */
    list: null as Holding | null,
    id: '' as number | string,
    lists: [] as RecordRow[],
    /** The last page drawn, and how many there are when the server says. */
    page: 1,
    totalPage: null as number | null,
    loaded: false,
  })

  const token = () => ctx.store.get('token') || ''
  let latest = 0
  let loadingMore = false

  async function getlist() {
    if (state.id === '') return
    const mine = ++latest
    const [, res] = await fetch(state.id, 1, token())
    if (!res || mine !== latest) return
    state.lists = rowsOf(res.data?.data)
    state.page = 1
    state.totalPage = pagesOf(res.data)
    state.loaded = true
  }

  /** The next page, added below; one at a time, the page counter moving only once it has arrived. */
  async function getMore() {
    if (loadingMore || !state.loaded || state.id === '') return
    if (state.totalPage !== null && state.page >= state.totalPage) return
    loadingMore = true
    const mine = latest
    const next = state.page + 1
    try {
      const [, res] = await fetch(state.id, next, token())
      if (!res || mine !== latest || !Array.isArray(res.data?.data)) return
      const shown = new Set(state.lists.map((r) => String(r.id)))
      state.lists.push(...rowsOf(res.data.data).filter((r) => r.id === undefined || !shown.has(String(r.id))))
      state.page = next
      state.totalPage = pagesOf(res.data)
    } finally {
      loadingMore = false
    }
  }

  let signedIn = false

  return {
    state,
    getlist,
    statusBarHeight: ctx.system.statusBarHeight || 0,
    minusText,
    moneyText,
    timeLines,
    picture: () => pictureOf(state.list),
    held: () => heldOf(state.list) ?? state.list?.remaining_quantity ?? '',

    onLoad(query: Query) {
      if (!requireSignIn(ctx)) return
      signedIn = true
      state.list = holdingOf(query.item)
      state.id = state.list?.id ?? ''
    },

    /** Each show reads the records again (coming back from another page shows what changed). */
    onShow() {
      if (!signedIn) return
      return getlist()
    },

    onReachBottom() {
      return getMore()
    },

    back() {
      ctx.router.navigateBack()
    },
  }
}
