/**
 * 订单详情: one order of the signed-in user: its state, lines, amounts and
 * reference data. An unpaid order shows the time left of its payment window,
 * counting down each second, and is paid from here (balance, or the WeChat
 * Pay sequence) or cancelled. A paid order whose goods are still untouched
 * in the warehouse offers 申请退款; one with a refund opens its progress.
 *
 * When the window runs out the order is read again: the server has
 * cancelled it by then, and the page shows it so. After a payment or a
 * refund the page reads the order again when it comes back into view.
 */
import { reactive } from 'vue'
import { isOk } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'
import type { HttpResponse, Query } from '../../platform/types.ts'
import { runWxPay, WXPAY_FAILED } from '../../components/checkout/wxpay.ts'
import { clockOffset, deadlineNote, deadlineOf, endClock, formatLeft } from './countdown.ts'
import { orderOf, type OrderRecord } from './record.ts'

export { orderOf, type DetailLine, type OrderRecord } from './record.ts'

export const TEXT = {
  wxFailed: WXPAY_FAILED,
  deadline: '结束时间: ',
  /** 支付方式 of an order that has not been paid. */
  unpaid: '未支付',
} as const

/** How long after the window's end the order is read again (the time left comes in whole seconds). */
export const EXPIRY_READ_DELAY_MS = 2000

export const routes = {
  payment: '../payment/payment',
  kufu: '../kufu/kufu',
  home: '../index/index',
  refund: '../refund/refund',
  refundDtail: '../refundDtail/refundDtail',
} as const

/** The state block of each status: icon, first line and the grey second line. */
export const STATE_BLOCKS: Record<string, { icon: 'paid' | 'cancelled' | 'waiting'; title: string; note: string }> = {
  已支付: { icon: 'paid', title: '订单已支付', note: '商家正在准备商品,请您稍后' },
  已完成: { icon: 'paid', title: '订单完成', note: '商家正在准备商品,请您稍后' },
  已取消: { icon: 'cancelled', title: '订单取消', note: '' },
  未支付: { icon: 'waiting', title: '等待付款', note: '' },
}

const flag = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'
const idText = (v: unknown) => (typeof v === 'number' && v > 0) || (typeof v === 'string' && v !== '' && v !== '0') ? String(v) : ''

export type RefundEntry = { kind: 'apply' } | { kind: 'view'; refundId: string } | null

/**
 * What the bottom bar offers about a refund: the refund's progress when the
 * order has one, 申请退款 when the server says the order can be refunded
 * (paid, goods untouched, no refund open), else nothing.
 */
export function refundEntry(order: OrderRecord | null): RefundEntry {
  if (!order) return null
  const refundId = idText(order.refund_id)
  if (refundId) return { kind: 'view', refundId }
  if ((order.status === '已支付' || order.status === '已完成') && flag(order.can_refund)) return { kind: 'apply' }
  return null
}

export default definePage((ctx) => {
  const state = reactive({
    title: '',
    id: '',
    order: null as OrderRecord | null,
    order_sn: '',
    balance: null as string | number | null,
    /** True while balance payment is not the chosen method. */
    yue: true,
    /** True while WeChat Pay is not the chosen method. */
    wx: false,
    sheetOpen: false,
    /** A payment or cancellation is under way. */
    busy: false,
    /** End of the payment window (ms, server time); null when unknown or not unpaid. */
    deadline: null as number | null,
    /** The time left, "HH:MM:SS". */
    left: '',
  })

  const token = () => ctx.store.get('token') || ''
  /** Server time minus device time. */
  let offset = 0
  let ticker: number | null = null
  let expiryRead: number | null = null
  let latest = 0
  /** The window end whose expiry has been read again already. */
  let expiredRead: number | null = null
  let reloadOnShow = false
  let alive = true

  const now = () => Date.now() + offset

  function stopTicker() {
    if (ticker !== null) ctx.timers.clearInterval(ticker)
    ticker = null
  }

  function stopTimers() {
    stopTicker()
    if (expiryRead !== null) ctx.timers.clearTimeout(expiryRead)
    expiryRead = null
  }

  function tick() {
    if (state.deadline === null) return
    const left = state.deadline - now()
    state.left = formatLeft(left)
    if (left > 0) return
    stopTicker()
    // The server cancels the order as it reads it past its window: read it
    // again a moment after the end (once per window end).
    if (expiredRead === state.deadline || expiryRead !== null) return
    expiredRead = state.deadline
    expiryRead = ctx.timers.setTimeout(() => {
      expiryRead = null
      void getlist()
    }, EXPIRY_READ_DELAY_MS)
  }

  function startCountdown(order: OrderRecord | null) {
    stopTicker()
    const deadline = order?.status === '未支付' ? windowEnd(order) : null
    state.deadline = deadline
    state.left = ''
    if (deadline === null || !alive) return
    tick()
    if (state.deadline !== null && deadline - now() > 0) ticker = ctx.timers.setInterval(tick, 1000)
  }

  /**
   * The window's end on this page's clock: from the seconds left by the
   * server's clock when the reply has them, else from the end time, with the
   * device's clock set by the reply's `Date`.
   */
  function windowEnd(order: OrderRecord): number | null {
    const secondsLeft = order.pay_seconds_left
    if (typeof secondsLeft === 'number' && Number.isFinite(secondsLeft) && secondsLeft >= 0) return now() + secondsLeft * 1000
    return deadlineOf(order.pay_deadline ?? order.expire_time)
  }

  function adoptClock(res: HttpResponse) {
    offset = clockOffset(res.header?.date ?? res.header?.Date, Date.now())
  }

  async function getlist() {
    const mine = ++latest
    const [, res] = await ctx.api.orderDetail(state.id, token())
    if (!res || mine !== latest || !alive) return
    const order = orderOf(res.data?.data)
    if (!order) {
      const message = res.data?.message
      if (!isOk(res.data) && typeof message === 'string' && message) ctx.ui.toast(message)
      return
    }
    adoptClock(res)
    state.order = order
    state.order_sn = String(order.order_sn ?? '')
    if (order.status !== '未支付') state.sheetOpen = false
    startCountdown(order)
  }

  async function getuser() {
    const [, res] = await ctx.api.userinfo(token())
    if (!res) return
    const balance = res.data?.data?.balance
    if (typeof balance === 'string' || typeof balance === 'number') state.balance = balance
  }

  function open(url: string) {
    ctx.router.navigateTo(url)
  }

  return {
    state,
    getlist,
    block: () => (state.order ? STATE_BLOCKS[state.order.status] ?? null : null),
    refund: () => refundEntry(state.order),
    isUnpaid: () => state.order?.status === '未支付',
    /** The line after "结束时间: ": when the window ends and the time left ("12:30 剩余 29:31"). */
    deadlineNote: () => deadlineNote(endClock(state.order?.expire_time, state.deadline), state.left),
    /** 支付方式: the method the order was paid with, "未支付" while it has none. */
    payType: () => {
      const method = state.order?.pay_type
      return typeof method === 'string' && method.trim() ? method : TEXT.unpaid
    },

    onLoad(query: Query) {
      if (!requireSignIn(ctx)) return
      state.id = String(query.id ?? '')
      return Promise.all([getlist(), getuser()])
    },

    onShow() {
      if (!reloadOnShow) return
      reloadOnShow = false
      return Promise.all([getlist(), getuser()])
    },

    onUnload() {
      alive = false
      stopTimers()
    },

    /** The device's back key goes to the home tab. */
    onBackPress() {
      ctx.router.switchTab(routes.home)
      return true
    },

    /** "取消订单": the server's message; cancelled, back to the list. */
    async cancel() {
      if (state.busy) return
      state.busy = true
      try {
        const [, res] = await ctx.api.ordercal(state.order_sn, token())
        if (!res) return
        ctx.ui.toast(String(res.data?.message ?? ''))
        if (isOk(res.data)) ctx.router.navigateBack()
      } finally {
        state.busy = false
      }
    },

    /** "立即支付": the payment sheet. */
    openSheet() {
      state.sheetOpen = true
    },
    closeSheet() {
      state.sheetOpen = false
    },
    /** A tap on either selector swaps the method. */
    swapMethod() {
      state.yue = !state.yue
      state.wx = !state.wx
    },

    /** "支付订单" in the sheet, by the chosen method. */
    async pay() {
      if (state.busy) return
      state.busy = true
      try {
        if (!state.yue) {
          const [, res] = await ctx.api.balance(state.id, token())
          if (!res) return
          ctx.ui.toast(String(res.data?.message ?? ''))
          if (!isOk(res.data)) return
          state.sheetOpen = false
          reloadOnShow = true
          open(routes.payment)
          return
        }
        const outcome = await runWxPay(ctx, state.id, () => TEXT.wxFailed)
        if (outcome === 'paid') {
          state.sheetOpen = false
          reloadOnShow = true
        }
      } finally {
        state.busy = false
      }
    },

    /** "联系商家". */
    contact() {
      open(routes.kufu)
    },
    /** "再来一单". */
    again() {
      ctx.router.switchTab(routes.home)
    },
    /** "申请退款" or the refund's progress. */
    openRefund() {
      const entry = refundEntry(state.order)
      if (!entry) return
      reloadOnShow = true
      if (entry.kind === 'view') open(`${routes.refundDtail}?id=${encodeURIComponent(entry.refundId)}`)
      else open(`${routes.refund}?id=${encodeURIComponent(state.id)}`)
    },
  }
})
