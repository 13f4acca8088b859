/**
 * 购物车: the signed-in user's cart as the server holds it. Every mark and
 * deletion is sent at once; a quantity changed with "-" or "+" is sent 500 ms
 * after the item's last tap (each item waits on its own), a typed one when
 * the entry is left. The total of the marked rows is summed in whole fen.
 *
 * The cart the page shows is always the server's: each show reads it again.
 * A quantity still waiting when the page is left, or before the cart is read
 * again, is sent at once, and the read waits for the changes under way, so
 * coming back shows what was entered. A reply of an older read is dropped.
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'
import type { RequestResult } from '../../platform/types.ts'
import { productsOf } from '../../components/guessLike/guessLike.ts'
import type { ProductSummary } from '../../components/ProductCard/product.ts'
import { fenOf, formatFen } from '@lanquan/protocol'
import { imagesOf } from '../../components/pictures/pictures.ts'

export interface CartItem {
  id: number | string
  /** 1: shown; rows of withdrawn or sold-out products carry another value. */
  status: number | string
  /** 0 or 1: marked for checkout. */
  checked: 0 | 1
  product_images: string[]
  product_name: string
  /** The unit price, a text with two decimals. */
  product_price: string | number
  /** A whole number, or the text being typed into the entry. */
  quantity: number | string
  stock: number | string
  [field: string]: unknown
}

/** The hand-over record of "结算", read by the checkout from cart. */
export interface CartCheckoutRecord {
  getlist: CartItem[]
  coupon: 2
}

export const routes = {
  pay: '../pay/pay',
  index: '../index/index',
  detail: '../detail/detail',
} as const

/** A quantity waits this long after the last "-" or "+" before it is sent. */
export const QUANTITY_WAIT_MS = 500

export const TOAST = {
  noStock: '库存不足',
  badQuantity: '请输入正确的购买数量',
} as const

/** A whole number of at least 1 typed or held as a quantity, or null. */
export function wholeQuantity(value: unknown): number | null {
  const s = String(value ?? '').trim()
  if (!/^\d+$/.test(s)) return null
  const n = Number(s)
  return n >= 1 && Number.isSafeInteger(n) ? n : null
}

function stockOf(item: CartItem): number {
  const n = Number(item.stock)
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0
}

const isOne = (v: unknown) => v === 1 || v === '1' || v === true

/** The rows of a `cart` reply that are shown: `status` 1, with their fields in the page's shapes. */
export function shownItems(data: unknown): CartItem[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((r) => r && typeof r === 'object' && Number(r.status) === 1)
    .map((r) => ({
      ...r,
      checked: isOne(r.checked) ? 1 : 0,
      product_images: imagesOf(r.product_images),
      quantity: wholeQuantity(r.quantity) ?? 1,
    }))
}

/** The total of the marked rows in fen: each unit price in fen times its whole quantity. */
export function totalFen(items: readonly CartItem[]): number {
  let fen = 0
  for (const item of items) {
    if (item.checked !== 1) continue
    const price = fenOf(item.product_price)
    const quantity = wholeQuantity(item.quantity)
    if (price === null || quantity === null) continue
    fen += price * quantity
  }
  return fen
}

export default definePage((ctx) => {
  const state = reactive({
    getlist: [] as CartItem[],
    All: false,
    box: [] as ProductSummary[],
    /** A cart reply has been read (the empty cart is drawn only then). */
    loaded: false,
    /**
     * The first cart request has ended, answered or not: the block below the
     * rows is drawn only then, so that the rows arriving never push it down.
     */
    settled: false,
  })

  const token = () => ctx.store.get('token') || ''

  /** The quantity update waiting for each item, by cart row id. */
  const waiting = new Map<CartItem['id'], { timer: number; item: CartItem }>()
  /** The quantity the server was last told (or told us) for each item. */
  const known = new Map<CartItem['id'], number>()
  /** Changes sent and not yet answered. */
  const underWay = new Set<Promise<RequestResult>>()
  let cartSeq = 0

  function send(request: Promise<RequestResult>): Promise<RequestResult> {
    underWay.add(request)
    void request.finally(() => underWay.delete(request))
    return request
  }

  function sendQuantity(item: CartItem) {
    const quantity = wholeQuantity(item.quantity)
    if (quantity === null) return
    known.set(item.id, quantity)
    void send(ctx.api.cartupdate(item.id, quantity, token()))
  }

  function cancelWait(id: CartItem['id']) {
    const w = waiting.get(id)
    if (!w) return
    ctx.timers.clearTimeout(w.timer)
    waiting.delete(id)
  }

  function schedule(item: CartItem) {
    cancelWait(item.id)
    const timer = ctx.timers.setTimeout(() => {
      waiting.delete(item.id)
      sendQuantity(item)
    }, QUANTITY_WAIT_MS)
    waiting.set(item.id, { timer, item })
  }

  /** Sends every waiting quantity now. */
  function flushWaiting() {
    for (const [id, w] of [...waiting]) {
      cancelWait(id)
      sendQuantity(w.item)
    }
  }

  function updateAll() {
    state.All = state.getlist.length > 0 && state.getlist.every((i) => i.checked === 1)
  }

  async function loadCart() {
    flushWaiting()
    const seq = ++cartSeq
    if (underWay.size) {
      // The read shows the changes already sent.
      await Promise.allSettled([...underWay])
      if (seq !== cartSeq) return
    }
    const [, res] = await ctx.api.cart(token())
    if (seq !== cartSeq) return
    // Drawn in the same tick as the rows below.
    state.settled = true
    if (!res) return
    const data = res.data?.data
    if (!Array.isArray(data)) return
    state.getlist = shownItems(data)
    known.clear()
    for (const item of state.getlist) known.set(item.id, item.quantity as number)
    updateAll()
    state.loaded = true
  }

  async function loadLike() {
    const [, res] = await ctx.api.goodlike(1, 1)
    if (!res) return
    const data = res.data?.data
    if (Array.isArray(data)) state.box = productsOf(data, Infinity)
  }

  /** The quantity to step from: what the entry holds, or what the server was last told. */
  function current(item: CartItem): number {
    return wholeQuantity(item.quantity) ?? known.get(item.id) ?? 1
  }

  return {
    state,

    /** The total of the marked rows, with two decimals. */
    total() {
      return formatFen(totalFen(state.getlist))
    },

    onShow() {
      if (!requireSignIn(ctx)) return
      return Promise.all([loadCart(), loadLike()])
    },

    onHide() {
      // What was entered reaches the server before anything else is shown.
      flushWaiting()
    },

    onUnload() {
      flushWaiting()
    },

    /** A tap on a row's mark. */
    toggleItem(item: CartItem) {
      item.checked = item.checked === 1 ? 0 : 1
      updateAll()
      void send(ctx.api.check(item.checked, token(), item.id))
    },

    /** The select-all mark. */
    toggleAll() {
      state.All = !state.All
      const mark = state.All ? 1 : 0
      for (const item of state.getlist) item.checked = mark
      void send(ctx.api.check(mark, token(), state.getlist.map((i) => i.id).join(',')))
    },

    minus(item: CartItem) {
      const q = current(item)
      if (q <= 1) {
        // An entry left empty or odd shows the quantity again.
        if (item.quantity !== q) item.quantity = q
        return
      }
      item.quantity = q - 1
      schedule(item)
    },

    plus(item: CartItem) {
      let q = current(item) + 1
      const stock = stockOf(item)
      if (q > stock) {
        ctx.ui.toast(TOAST.noStock)
        q = stock
      }
      item.quantity = q
      schedule(item)
    },

    /** The entry as typed; the total follows it. */
    typeQuantity(item: CartItem, text: string) {
      item.quantity = text
    },

    /** The entry is left: a sound quantity within the stock is sent at once. */
    leaveQuantity(item: CartItem) {
      const typed = wholeQuantity(item.quantity)
      if (typed === null) {
        ctx.ui.toast(TOAST.badQuantity)
        item.quantity = known.get(item.id) ?? 1
        return
      }
      let q = typed
      const stock = stockOf(item)
      if (q > stock) {
        ctx.ui.toast(TOAST.noStock)
        q = stock
      }
      item.quantity = q
      cancelWait(item.id)
      sendQuantity(item)
    },

    /** "删除" of a row: removed on the server, then the cart is read again. */
    async remove(item: CartItem) {
      cancelWait(item.id)
      await send(ctx.api.delcart(item.id, token()))
      await loadCart()
    },

    /** "结算": the marked rows go to the checkout from cart. */
    settle() {
      flushWaiting()
      const getlist = state.getlist
        .filter((i) => i.checked === 1)
        .map((i) => ({ ...i, quantity: wholeQuantity(i.quantity) ?? known.get(i.id) ?? 1 }))
      const record: CartCheckoutRecord = { getlist, coupon: 2 }
      ctx.store.set('detailList', record)
      ctx.router.navigateTo(routes.pay)
    },

    /** "去逛逛". */
    goShopping() {
      ctx.router.switchTab(routes.index)
    },

    goDetail(id: ProductSummary['id']) {
      ctx.router.navigateTo(`${routes.detail}?id=${encodeURIComponent(String(id))}`)
    },
  }
})
