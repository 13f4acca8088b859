/**
 * 提现: the bound card, the withdrawable balance and the amount held by
 * requests under review, an amount field and "确认提现". The amount is
 * checked on the device (empty, zero, negative, more than two decimals,
 * above the balance, not a number: each with its own toast), then asked
 * once more; the request goes out with the amount in two decimals, the
 * server's message is shown and the page goes back. The server holds the
 * amount at once, so the balance shown anywhere afterwards is already down.
 *
 * Without a bound card the card line reads "请选择银行卡" and leads to the
 * bank card page; a confirmed request without a card says "请绑定银行卡" and
 * opens it. The user record is read on each show, so a card bound on the
 * pages above is there on return. The card number is shown masked.
 */
import { reactive } from 'vue'
import { fenOf, formatFen, isOk, SHARED_TEXTS } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'
import { requireSignIn, signedIn } from '../../platform/guard.ts'
import { moneyText, signedFen } from '../wallet/money.ts'
import { lastFour, maskedCard } from './card.ts'

export const TOASTS = {
  empty: '请输入提现金额~',
  noBalance: '余额为0不能提现~',
  zero: '提现金额不能为零~',
  invalid: '请输入正确的提现金额~',
  negative: '提现金额不能为负数~',
  decimals: '提现金额最多保留两位小数~',
  overBalance: SHARED_TEXTS.withdrawOverBalance,
  noCard: '请绑定银行卡',
} as const

export const CONFIRM = { title: '提示', content: '是否提现' } as const

export const routes = {
  bankcard: '../bankcard/bankcard',
  record: '../record/record',
} as const

/** Pages of requests under review read at most for the held amount. */
const MAX_HELD_PAGES = 20

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

const AMOUNT = /^(-?)(\d*)(?:\.(\d*))?$/

export type AmountCheck = { ok: true; fen: number } | { ok: false; toast: string }

/**
 * The checks of "确认提现", in order. `qian` is the field's text, null while
 * nothing was ever typed; `balance` the user's balance as sent (null while
 * unknown: then the server alone compares the amount with it).
 */
export function checkAmount(qian: string | null, balance: unknown): AmountCheck {
  const fail = (toast: string): AmountCheck => ({ ok: false, toast })
  if (qian === '') return fail(TOASTS.empty)
  const balanceFen = balance === null || balance === undefined || balance === '' ? null : signedFen(balance)
  if (balanceFen === 0) return fail(TOASTS.noBalance)
  const typed = (qian ?? '').trim()
  if (typed === '') return fail(TOASTS.empty)
  const m = AMOUNT.exec(typed)
  const whole = m?.[2] ?? ''
  const fraction = m?.[3] ?? ''
  if (!m || (whole === '' && fraction === '')) return fail(TOASTS.invalid)
  if (/^0*$/.test(whole) && /^0*$/.test(fraction)) return fail(TOASTS.zero)
  if (m[1] === '-') return fail(TOASTS.negative)
  // Zeros past the fen change nothing; any other third decimal is no amount of money.
  if (fraction.replace(/0+$/, '').length > 2) return fail(TOASTS.decimals)
  const fen = fenOf(`${whole || '0'}.${fraction}`)
  if (fen === null) return fail(TOASTS.invalid)
  if (balanceFen !== null && fen > balanceFen) return fail(TOASTS.overBalance)
  return { ok: true, fen }
}

export default definePage((ctx) => {
  const state = reactive({
    title: '提现记录',
    balance: null as string | number | null,
    /** The amount field; null until something is typed. */
    qian: null as string | null,
    /** No card is bound. */
    bankstaut: true,
    /** The bound card's number, masked. */
    cart: '',
    /** The last four characters of the bound card's bank name. */
    bankname: '',
    /** The amount of the requests under review, in fen. */
    heldFen: 0,
    /** A request is being confirmed or sent. */
    busy: false,
  })

  const token = () => ctx.store.get('token') || ''

  async function loadUser() {
    const [, res] = await ctx.api.userinfo(token())
    const data = res?.data?.data
    if (!data || typeof data !== 'object') return
    if (data.balance !== undefined && data.balance !== null) state.balance = data.balance
    const card = text(data.bank_card)
    state.bankstaut = card === ''
    state.cart = card === '' ? '' : maskedCard(card)
    state.bankname = card === '' ? '' : lastFour(data.bank)
  }

  async function loadHeld() {
    let total = 0
    let pages = 1
    for (let page = 1; page <= pages && page <= MAX_HELD_PAGES; page++) {
      const [, res] = await ctx.api.withdraw(1, token(), page)
      if (!res || !isOk(res.data) || !Array.isArray(res.data?.data)) return
      for (const row of res.data.data) total += Math.abs(signedFen(row?.amount) ?? 0)
      const n = Number(res.data.totalPage)
      pages = Number.isInteger(n) && n >= 1 ? n : 1
    }
    state.heldFen = total
  }

  return {
    state,

    /** The card line. */
    cardText: () => (state.bankstaut ? '请选择银行卡' : `${state.bankname}(${state.cart})`),
    balanceText: () => moneyText(state.balance),
    heldText: () => formatFen(state.heldFen),

    onLoad() {
      requireSignIn(ctx)
    },

    onShow() {
      // Signed out, the load has opened the login page already.
      if (!signedIn(ctx)) return
      return Promise.all([loadUser(), loadHeld()])
    },

    /** The amount field. */
    setAmount(value: string) {
      state.qian = value
    },

    /** "全部提现". */
    all() {
      if (state.balance === null) return
      const fen = signedFen(state.balance)
      state.qian = fen === null ? text(state.balance) : formatFen(fen)
    },

    /** The card line. */
    goBankcard() {
      ctx.router.navigateTo(routes.bankcard)
    },

    /** "提现记录". */
    goRecord() {
      ctx.router.navigateTo(routes.record)
    },

    /** "确认提现". */
    async confirm() {
      if (state.busy) return
      const checked = checkAmount(state.qian, state.balance)
      if (!checked.ok) {
        ctx.ui.toast(checked.toast)
        return
      }
      state.busy = true
      try {
        const confirmed = await ctx.ui.modal({ title: CONFIRM.title, content: CONFIRM.content })
        if (!confirmed) return
        if (state.cart === '') {
          ctx.ui.toast(TOASTS.noCard)
          ctx.router.navigateTo(routes.bankcard)
          return
        }
        const [, res] = await ctx.api.postwaitdraw(token(), formatFen(checked.fen))
        if (!res) return
        ctx.ui.toast(text(res.data?.message))
        ctx.router.navigateBack()
      } finally {
        state.busy = false
      }
    },
  }
})
