/**
 * 退款详情 (the progress): the refund's order and amount, and its steps
 * from the server's timeline in the server's order, the step the refund has
 * actually reached marked as the current one. Until the reply arrives the
 * four usual steps stand there, none of them reached.
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'
import type { Query } from '../../platform/types.ts'

/** A step as the step indicator draws it. */
export interface Step {
  title: string
  desc: string
  /** The time of the step. */
  txt: string
  /** Whether the refund has got there. */
  reached: boolean
}

export interface TimelineEntry {
  title?: unknown
  summary?: unknown
  create_time?: unknown
  /** 1 for a step reached, 0 for one still ahead. */
  reached?: unknown
  [field: string]: unknown
}

export interface RefundRecord {
  order_sn?: string
  amount?: string | number
  /** 1 under review, 2 refunding, 3 refunded, 4 rejected. */
  status?: unknown
  status_text?: unknown
  timeline?: TimelineEntry[]
  [field: string]: unknown
}

export const INITIAL_STEPS: readonly Step[] = [
  { title: '订单已取消', desc: '您的订单已取消,系统审核通过后将为你退款', txt: '2018-11-11 00:00:00', reached: false },
  { title: '审核通过', desc: '已为您取消订单并退款', txt: '2018-11-11 00:00:00', reached: false },
  { title: '退款中', desc: '您的退款将1-3个工作日退回您的支付账户,退款到账信息请查询退款详情', txt: '2018-11-11 00:00:00', reached: false },
  { title: '退款成功', desc: '您的退款已退回您的支付账户,详情到账信息请查询退款详情', txt: '2018-11-11 00:00:00', reached: false },
]

export const KUFU_ROUTE = '../kufu/kufu'

export const TEXT = {
  /** 订单退款 of a refund the shop refused: nothing was refunded. */
  rejected: '审核未通过，未退款',
  /** Beside the title of a step the refund has not reached yet. */
  ahead: '待完成',
} as const

/** Whether the shop refused the refund. */
export function isRejected(refund: RefundRecord | null): boolean {
  if (!refund) return false
  return Number(refund.status) === 4 || refund.status_text === '退款未通过'
}

/** What "订单退款" reads: the amount, or that nothing was refunded. */
export function refundLine(refund: RefundRecord | null): string {
  if (!refund) return '￥'
  if (isRejected(refund)) return TEXT.rejected
  return `￥${refund.amount ?? ''}`
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

/**
 * The timeline's entries as steps: title, `summary` as the description,
 * `create_time` as the time. An entry is reached as its `reached` mark says;
 * without the mark, when it carries its time (steps still ahead have none).
 */
export function stepsOf(timeline: unknown): Step[] {
  if (!Array.isArray(timeline)) return []
  return timeline
    .filter((e): e is TimelineEntry => !!e && typeof e === 'object')
    .map((e) => {
      const txt = text(e.create_time)
      const reached = e.reached === undefined || e.reached === null ? txt.trim() !== '' : e.reached === true || Number(e.reached) === 1
      return { title: text(e.title), desc: text(e.summary), txt, reached }
    })
}

/** The position of the step reached: the last one the refund has got to; -1 when none. */
export function reachedStep(steps: readonly Step[]): number {
  for (let i = steps.length - 1; i >= 0; i--) if (steps[i].reached) return i
  return -1
}

export default definePage((ctx) => {
  const state = reactive({
    title: '退款详情',
    refund_id: '',
    getlist: null as RefundRecord | null,
    options: INITIAL_STEPS.map((s) => ({ ...s })) as Step[],
    /** The step reached; -1 until the refund is known. */
    active: -1,
  })

  const token = () => ctx.store.get('token') || ''

  async function load() {
    const [, res] = await ctx.api.refundDtail(state.refund_id, token())
    if (!res) return
    const data = res.data?.data
    if (!data || typeof data !== 'object' || Array.isArray(data)) {
      const message = res.data?.message
      if (typeof message === 'string' && message) ctx.ui.toast(message)
      return
    }
    state.getlist = data as RefundRecord
    state.options = stepsOf((data as RefundRecord).timeline)
    state.active = reachedStep(state.options)
  }

  return {
    state,
    /** The refund is known (its steps are the server's). */
    loaded: () => state.getlist !== null,
    rejected: () => isRejected(state.getlist),
    refundLine: () => refundLine(state.getlist),

    onLoad(query: Query) {
      if (!requireSignIn(ctx)) return
      state.refund_id = String(query.id ?? '')
      return load()
    },

    /** "联系客服". */
    contact() {
      ctx.router.navigateTo(KUFU_ROUTE)
    },
  }
})
