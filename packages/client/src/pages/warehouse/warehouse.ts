/**
 * 我的仓库: what the signed-in user holds in the cloud warehouse, one card per
 * bought order line with the quantity held, the price paid and today's
 * price. From a card the user buys the product again, sells part of the
 * holding back (the sell sheet) or asks to take it (the pickup sheet, with
 * the shop's pickup address and hotline); the card's body opens the
 * holding's detail with its sales, "提货记录" its pickup requests. An
 * accepted sale or pickup lowers the card's quantity at once, without
 * reading the list again.
 *
 * The pickup sheet's contact line opens the address list to choose from;
 * the list hands the choice back (LocalStore `pickupAddress`) and this page,
 * shown again, reopens the sheet with the address chosen and the quantity as
 * typed. Opened by the address list on its own (`indexof`, the chosen
 * address's position there), the page reads the addresses and shows that
 * one in the pickup sheet.
 *
 * Quantities are sent as typed: the server decides what it accepts (a
 * whole number from 1 to the holding) and its message says why not.
 */
import { reactive } from 'vue'
import { endpoints, isOk } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'
import type { Query, RequestResult } from '../../platform/types.ts'
import { CHOSEN_ADDRESS_KEY, type AddressRecord } from '../address/address.ts'
import { heldOf, itemUrl, moneyText, pictureOf, type Holding } from './holding.ts'

export const routes = {
  detail: '../warehouseDetail/warehouseDetail',
  tack: '../warehouseTack/warehouseTack',
  product: '../detail/detail',
  chooseAddress: '../address/address?i=1',
} as const

export const TOAST = {
  nothingToSell: '该商品没有出售的数量了',
  nothingToTake: '该商品数量为0无法提货',
} as const

export type Sheet = '' | 'sell' | 'take'

/** The pickup's place and the hotline, as the holdings reply names them. */
export interface PickupInfo {
  address: string
  hotline: string
}

const textOf = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/** The pickup address and hotline a holdings reply carries beside its rows. */
export function pickupOf(body: unknown): PickupInfo | null {
  const b = (body ?? {}) as Record<string, unknown>
  const address = textOf(b.pickup_address)
  const hotline = textOf(b.service_hotline)
  return address || hotline ? { address, hotline } : null
}

/**
 * The quantity as the request carries it: a typed number as a number
 * ("2" → 2, "1.5" → 1.5, "-1" → -1), anything else as the text typed, so
 * that the server's refusal names what was wrong.
 */
export function quantityValue(typed: unknown): number | string {
  if (typeof typed === 'number') return typed
  const text = String(typed ?? '').trim()
  return /^[+-]?\d+(?:\.\d+)?$/.test(text) ? Number(text) : text
}

/** The position the address list passed in `indexof`, or null. */
export function positionOf(indexof: unknown): number | null {
  const text = String(indexof ?? '').trim()
  if (!/^\d+$/.test(text)) return null
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : null
}

/** How many a successful sale or pickup leaves: the server's count when it answers one, else the holding less the quantity. */
export function remainingAfter(held: number | null, quantity: number | string, reply: unknown): number | null {
  const answered = (reply as { data?: { remaining_quantity?: unknown } } | null)?.data?.remaining_quantity
  if (answered !== undefined && answered !== null && answered !== '') {
    const n = Number(answered)
    if (Number.isFinite(n)) return n
  }
  const q = Number(quantity)
  return held === null || !Number.isFinite(q) ? null : held - q
}

const pagesOf = (body: unknown): number | null => {
  const n = Number((body as { totalPage?: unknown } | null)?.totalPage)
  return Number.isInteger(n) && n >= 1 ? n : null
}

const rowsOf = (data: unknown): Holding[] =>
  Array.isArray(data) ? data.filter((r): r is Holding => !!r && typeof r === 'object' && !Array.isArray(r)) : []

export default definePage((ctx) => {
  const state = reactive({
    title: '我的仓库',
    list: [] as Holding[],
    /** The last page drawn, and how many there are when the server says. */
    page: 1,
    totalPage: null as number | null,
    /** The first page has been drawn (the empty state waits for it). */
    loaded: false,
    /** The card whose sheet is open: its position and its holding's id. */
    index: null as number | null,
    product_id: '' as number | string,
    /** The quantity typed, shared by both sheets. */
    quantity: '1' as string,
    sheet: '' as Sheet,
    /** A sale or pickup is on its way. */
    submitting: false,
    pickup: null as PickupInfo | null,
    /** The address chosen in the address list, and its position there. */
    indexof: null as number | null,
    address: null as AddressRecord | null,
  })

  const token = () => ctx.store.get('token') || ''
  /** The pickup sheet was left for the address list: it opens again on return. */
  let choosing = false
  let loadingMore = false
  /** Bumped by every first-page read; a further page of an older read is dropped. */
  let generation = 0

  function keep(body: unknown) {
    const pickup = pickupOf(body)
    if (pickup) state.pickup = pickup
  }

  async function getList() {
    const mine = ++generation
    const [, res] = await ctx.api.warehouse(token(), 1)
    if (!res || mine !== generation) return
    state.list = rowsOf(res.data?.data)
    state.page = 1
    state.totalPage = pagesOf(res.data)
    state.loaded = true
    keep(res.data)
  }

  /** The next page, added below; the page counter moves only once it has arrived. */
  async function getMore() {
    if (loadingMore || !state.loaded) return
    if (state.totalPage !== null && state.page >= state.totalPage) return
    loadingMore = true
    const mine = generation
    const next = state.page + 1
    try {
      const [, res] = await ctx.api.warehouse(token(), next)
      if (!res || mine !== generation || !Array.isArray(res.data?.data)) return
      const shown = new Set(state.list.map((r) => String(r.id)))
      state.list.push(...rowsOf(res.data.data).filter((r) => !shown.has(String(r.id))))
      state.page = next
      state.totalPage = pagesOf(res.data)
      keep(res.data)
    } finally {
      loadingMore = false
    }
  }

  async function loadAddress(position: number) {
    const [, res] = await ctx.api.address(1, token())
    if (!res) return
    const rows = res.data?.data
    const chosen = Array.isArray(rows) ? rows[position] : undefined
    state.address = chosen && typeof chosen === 'object' ? (chosen as AddressRecord) : null
  }

  function open(sheet: 'sell' | 'take', index: number): boolean {
    const row = state.list[index]
    if (!row) return false
    const held = heldOf(row)
    if (!(held !== null && held > 0)) {
      ctx.ui.toast(sheet === 'sell' ? TOAST.nothingToSell : TOAST.nothingToTake)
      return false
    }
    state.index = index
    state.product_id = row.id
    if (sheet === 'take') state.quantity = String(row.remaining_quantity)
    state.sheet = sheet
    return true
  }

  /** The card of holding `id`, last seen at `index` (found again by id should the list have changed). */
  function cardOf(index: number | null, id: number | string): Holding | undefined {
    const at = index === null ? undefined : state.list[index]
    if (at && String(at.id) === String(id)) return at
    return state.list.find((r) => String(r.id) === String(id))
  }

  async function submit(send: (id: number | string, quantity: number | string, token: string) => Promise<RequestResult>) {
    if (state.submitting || !state.sheet) return
    const { index, product_id: id, sheet } = state
    const quantity = quantityValue(state.quantity)
    state.submitting = true
    let res: RequestResult[1]
    try {
      ;[, res] = await send(id, quantity, token())
    } finally {
      state.submitting = false
    }
    // A transport failure: the sheet stays open and the card as it was.
    if (!res) return
    if (isOk(res.data)) {
      const row = cardOf(index, id)
      const left = row ? remainingAfter(heldOf(row), quantity, res.data) : null
      if (row && left !== null) row.remaining_quantity = left
    }
    ctx.ui.toast(String(res.data?.message ?? ''))
    // The sheet of this request closes; one opened meanwhile for another card stays.
    if (state.sheet === sheet && String(state.product_id) === String(id)) state.sheet = ''
  }

  /** The pickup request: the chosen address travels with it when there is one. */
  function sendTake(id: number | string, quantity: number | string, tok: string) {
    if (!state.address) return ctx.api.take(id, quantity, tok)
    const { path, method } = endpoints.take
    return ctx.request(path, { order_item_id: id, quantity, address_id: state.address.id }, method, { token: tok })
  }

  return {
    state,
    getList,
    pictureOf,
    moneyText,

    onLoad(query: Query) {
      if (!requireSignIn(ctx)) return
      state.indexof = positionOf(query.indexof)
      const loads: Promise<unknown>[] = [getList()]
      if (state.indexof !== null) loads.push(loadAddress(state.indexof))
      return Promise.all(loads)
    },

    /** Back from the address list: the address chosen there, and the pickup sheet as it was. */
    onShow() {
      if (!choosing) return
      choosing = false
      const chosen = ctx.store.get(CHOSEN_ADDRESS_KEY)
      ctx.store.remove(CHOSEN_ADDRESS_KEY)
      if (chosen && typeof chosen === 'object' && !Array.isArray(chosen) && 'id' in chosen) state.address = chosen as AddressRecord
      if (state.index !== null && cardOf(state.index, state.product_id)) state.sheet = 'take'
    },

    onReachBottom() {
      return getMore()
    },

    /** A sheet is drawn above every page: it does not stay open over the page that covers this one. */
    onHide() {
      state.sheet = ''
    },

    /** The card's body: the holding's detail with its sales. */
    openDetail(row: Holding) {
      ctx.router.navigateTo(itemUrl(routes.detail, row))
    },

    /** "提货记录". */
    openTack(row: Holding) {
      ctx.router.navigateTo(itemUrl(routes.tack, row))
    },

    /** "购买": the product's page. */
    buy(row: Holding) {
      ctx.router.navigateTo(`${routes.product}?id=${encodeURIComponent(String(row.product_id ?? ''))}`)
    },

    /** "出售": the sell sheet, the quantity as last typed. */
    sell(index: number) {
      return open('sell', index)
    },

    /** "提货": the pickup sheet, the quantity set to the whole holding. */
    take(index: number) {
      return open('take', index)
    },

    setQuantity(text: string) {
      state.quantity = String(text ?? '')
    },

    /** "确认出售". */
    confirmSell() {
      if (state.sheet !== 'sell') return
      return submit((id, q, t) => ctx.api.sell(id, q, t))
    },

    /** "确认上门提货". */
    confirmTake() {
      if (state.sheet !== 'take') return
      return submit(sendTake)
    },

    /** The pickup sheet's address line: the address list, to choose one. */
    chooseAddress() {
      choosing = state.sheet === 'take'
      state.sheet = ''
      ctx.store.remove(CHOSEN_ADDRESS_KEY)
      ctx.router.navigateTo(routes.chooseAddress)
    },

    closeSheet() {
      state.sheet = ''
    },
  }
})
