/**
 * 退款详情 (the application): one order's lines and the amount, a reason
 * chosen in a sheet and an explanation typed by the user. The request has
 * one text for both, so the chosen reason travels at its head:
 * "<reason>：<explanation>". An accepted application opens the refund's
 * progress; a refused one says the server's reason.
 */
import { reactive } from 'vue'
import { isOk } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'
import type { Query } from '../../platform/types.ts'
import { orderOf, type OrderRecord } from '../orderDetail/record.ts'

/** The reasons of the sheet, at positions 1 to 4. */
export const REASONS = ['不喜欢', '当天无理由退款', '包装破损', '其他'] as const

export const TEXT = {
  noExplanation: '请输入退款说明',
  /** A refusal that carries no message of its own. */
  failed: '申请退款失败~',
  /** Between the chosen reason and the explanation. */
  joiner: '：',
} as const

/** The server takes a reason of at most 200 characters; the explanation leaves room for the longest reason. */
export const REASON_LIMIT = 200
export const MAX_EXPLANATION = REASON_LIMIT - Math.max(...REASONS.map((r) => r.length)) - TEXT.joiner.length

export const REFUND_DETAIL_ROUTE = '../refundDtail/refundDtail'

/** The text sent as `reason`: the explanation, headed by the chosen reason when there is one. */
export function reasonText(chosen: string, explanation: string): string {
  const text = explanation.trim()
  return chosen ? `${chosen}${TEXT.joiner}${text}` : text
}

/** The refund id of an application reply; '' when it carries none. */
export function refundIdOf(body: unknown): string {
  const id = (body as { data?: { refund_id?: unknown } } | null)?.data?.refund_id
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : ''
}

/** The amount a refund gives back: what was paid, as the order states it. */
export function refundAmount(order: OrderRecord | null): string {
  const amount = order?.pay_amount ?? order?.total_amount
  return amount === undefined || amount === null ? '' : String(amount)
}

export default definePage((ctx) => {
  const state = reactive({
    title: '退款详情',
    id: '',
    reflist: null as OrderRecord | null,
    /** The reason marked in the sheet (1..4). */
    listof: 1,
    /** The reason shown on the page, set when the sheet is confirmed. */
    listtxt: '',
    /** The explanation. */
    reason: '',
    sheetOpen: false,
    submitting: false,
  })

  const token = () => ctx.store.get('token') || ''

  async function load() {
    const [, res] = await ctx.api.orderDetail(state.id, token())
    if (!res) return
    state.reflist = orderOf(res.data?.data)
    const message = res.data?.message
    if (!state.reflist && typeof message === 'string' && message) ctx.ui.toast(message)
  }

  return {
    state,
    amount: () => refundAmount(state.reflist),

    onLoad(query: Query) {
      if (!requireSignIn(ctx)) return
      state.id = String(query.id ?? '')
      return load()
    },

    /** The reason line: the sheet, with the reason marked last. */
    openSheet() {
      state.sheetOpen = true
    },
    /** The sheet closed without "确 定": the shown reason stays. */
    closeSheet() {
      state.sheetOpen = false
    },
    /** A reason tapped in the sheet (1..4). */
    mark(position: number) {
      if (Number.isInteger(position) && position >= 1 && position <= REASONS.length) state.listof = position
    },
    /** "确 定". */
    confirmReason() {
      state.listtxt = REASONS[state.listof - 1]
      state.sheetOpen = false
    },

    /** Every input in the explanation. */
    input(value: string) {
      state.reason = String(value ?? '').slice(0, MAX_EXPLANATION)
    },

    /** "申请退款". */
    async apply() {
      if (state.submitting) return
      if (!state.reason.trim()) {
        ctx.ui.toast(TEXT.noExplanation)
        return
      }
      state.submitting = true
      try {
        const [, res] = await ctx.api.refund(state.id, token(), reasonText(state.listtxt, state.reason))
        if (!res) return
        const refundId = refundIdOf(res.data)
        if (isOk(res.data) && refundId) {
          ctx.router.navigateTo(`${REFUND_DETAIL_ROUTE}?id=${encodeURIComponent(refundId)}`)
          return
        }
        const message = res.data?.message
        ctx.ui.toast(!isOk(res.data) && typeof message === 'string' && message.trim() ? message : TEXT.failed)
      } finally {
        state.submitting = false
      }
    },
  }
})
