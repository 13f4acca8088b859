/**
 * Changing the password (`pages/password/password`), confirmed by an SMS
 * code sent to the user's own number. The number shown is the one stored
 * from the last visit until the server's answers.
 */
import { reactive } from 'vue'
import { isOk } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'
import { codeDigits, codeLabel, requestSmsCode } from '../../components/smsCode/smsCode.ts'

const asText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export default definePage((ctx) => {
  const state = reactive({
    phone: '',
    code: '',
    password: '',
    repassword: '',
    count: -1,
    timer: null as number | null,
  })

  return {
    state,
    codeLabel,

    async onLoad() {
      if (!requireSignIn(ctx)) return
      state.phone = asText(ctx.store.get('phone'))
      const [, res] = await ctx.api.userinfo(ctx.store.get('token'))
      if (!res || !isOk(res.data)) return
      const mobile = asText(res.data.data?.mobile)
      if (mobile === '') return
      ctx.store.set('phone', mobile)
      state.phone = mobile
    },

    /** The code field: digits only. */
    setCode(text: string) {
      state.code = codeDigits(text)
    },

    getCode() {
      return requestSmsCode(ctx, state)
    },

    /** "确认修改": the server compares the passwords and checks the code; its message is shown. */
    async changePassword() {
      const [, res] = await ctx.api.setpassword(state.password, state.repassword, state.code, ctx.store.get('token'))
      if (!res) return
      if (res.data?.message) ctx.ui.toast(String(res.data.message))
    },
  }
})
