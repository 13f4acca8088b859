/**
 * 添加银行卡 (the bound card): the one card of the account, its bank and its
 * number masked to the last four digits, and the way to bind one. The block
 * stands with empty values while no card is bound. The user record is read
 * on each show, so a card just bound shows on return.
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn, signedIn } from '../../platform/guard.ts'
import { maskedCard } from '../withdrawal/card.ts'

export const KIND_TEXT = '储蓄卡'
export const LIMIT_TEXT = '单笔5万,日累计20万'

export const routes = {
  addBankcard: '../addBankcard/addBankcard',
} as const

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

export default definePage((ctx) => {
  const state = reactive({
    title: '添加银行卡',
    bank: '',
    bank_card: '',
  })

  const token = () => ctx.store.get('token') || ''

  async function loadUser() {
    const [, res] = await ctx.api.userinfo(token())
    const data = res?.data?.data
    if (!data || typeof data !== 'object') return
    state.bank = text(data.bank)
    state.bank_card = maskedCard(data.bank_card)
  }

  return {
    state,

    onLoad() {
      requireSignIn(ctx)
    },

    onShow() {
      // Signed out, the load has opened the login page already.
      if (!signedIn(ctx)) return
      return loadUser()
    },

    /** "添加银行卡". */
    goAdd() {
      ctx.router.navigateTo(routes.addBankcard)
    },
  }
})
