/**
 * Sign-in by mobile number and SMS code (`pages/mobile/mobile`). Opened with
 * `openid` after a WeChat sign-in that the server could not place, it binds
 * that WeChat account to the number instead ("绑定并登录").
 */
import { reactive } from 'vue'
import { isOk } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'
import type { Query } from '../../platform/types.ts'
import { codeDigits, codeLabel, phoneDigits, requestSmsCode } from '../../components/smsCode/smsCode.ts'

export const routes = {
  home: '../index/index',
  register: '../register/register',
  privacy: '/pages/article/privacy',
} as const

/** The value of the ticked consent mark. */
export const CONSENT = 'r1'

export default definePage((ctx) => {
  const state = reactive({
    phone: '',
    code: '',
    count: -1,
    timer: null as number | null,
    /** "r1" once the consent mark is ticked. */
    active: '' as '' | typeof CONSENT,
    /** The WeChat open id to bind, when opened for that. */
    openid: '',
    /** A sign-in request is on its way (a second tap waits for it). */
    sending: false,
  })

  return {
    state,
    statusBarHeight: ctx.system.statusBarHeight || 0,
    codeLabel,

    onLoad(query: Query) {
      state.openid = typeof query.openid === 'string' ? query.openid : ''
    },

    /** Binding a WeChat account rather than a plain sign-in. */
    binding(): boolean {
      return state.openid !== ''
    },

    toggleConsent() {
      state.active = state.active === CONSENT ? '' : CONSENT
    },

    openPrivacy() {
      ctx.router.navigateTo(routes.privacy)
    },

    /** The number field: digits only. */
    setPhone(text: string) {
      state.phone = phoneDigits(text)
    },
    /** The code field: digits only. */
    setCode(text: string) {
      state.code = codeDigits(text)
    },

    getCode() {
      return requestSmsCode(ctx, state)
    },

    async login() {
      if (state.active !== CONSENT) {
        ctx.ui.toast(state.phone === '' ? '请输入手机号获取验证码' : '请同意勾选条款和隐私政策')
        return
      }
      if (state.sending) return
      state.sending = true
      try {
        const [, res] = await ctx.api.login(state.phone, state.code, state.openid || undefined)
        if (!res) return
        const body = res.data
        if (!isOk(body)) {
          if (body?.message) ctx.ui.toast(String(body.message))
          return
        }
        ctx.store.set('token', body.data?.token ?? '')
        if (ctx.store.get('token') !== '') ctx.router.switchTab(routes.home)
        else ctx.router.navigateTo(routes.register)
      } finally {
        state.sending = false
      }
    },
  }
})
