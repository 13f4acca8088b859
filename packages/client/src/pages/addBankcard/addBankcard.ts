/**
 * 添加银行卡 (binding a card): holder, phone, card number, bank and branch,
 * and "下一步". Before the request goes out the page keeps the last four
 * digits of the number (`cart`), the holder's name (`bankname`) and `set`
 * 1, whatever the outcome. The server's message is shown; its two texts
 * decide what follows: a bound card opens the bank card page, a holder who
 * is not the account's named user is sent to fill in personal information.
 * The phone field is shown and editable, but neither kept nor sent.
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'
import { lastFour } from '../withdrawal/card.ts'

export const MESSAGES = {
  bound: '添加银行卡成功',
  nameMismatch: '用户姓名和银行卡户名不一致',
} as const

export const FILL_IN_TOAST = '请填写真实个人信息'
export const FILL_IN_TOAST_MS = 2000

export const routes = {
  bankcard: '../bankcard/bankcard',
  personal: '../personal/personal',
} as const

export type Field = 'name' | 'bank_card' | 'bank' | 'subbranch'

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

export default definePage((ctx) => {
  const state = reactive({
    title: '添加银行卡',
    name: '',
    bank_card: '',
    bank: '',
    subbranch: '',
    /** A binding is on its way. */
    busy: false,
  })

  const token = () => ctx.store.get('token') || ''

  return {
    state,

    onShow() {
      requireSignIn(ctx)
    },

    /** One of the four kept fields. */
    set(field: Field, value: string) {
      state[field] = value
    },

    /** "下一步". */
    async next() {
      if (state.busy) return
      // A number typed in groups ("6222 0212 ...") is one number.
      const card = state.bank_card.replace(/\s+/g, '')
      ctx.store.set('set', 1)
      ctx.store.set('bankname', state.name)
      ctx.store.set('cart', lastFour(card))
      state.busy = true
      try {
        const [, res] = await ctx.api.addbankcard(state.name, state.bank, card, token(), state.subbranch)
        if (!res) return
        const message = text(res.data?.message)
        ctx.ui.toast(message)
        if (message === MESSAGES.bound) {
          ctx.router.navigateTo(routes.bankcard)
        } else if (message === MESSAGES.nameMismatch) {
          ctx.ui.toast(FILL_IN_TOAST, FILL_IN_TOAST_MS)
          ctx.router.navigateTo(routes.personal)
        }
      } finally {
        state.busy = false
      }
    },
  }
})
