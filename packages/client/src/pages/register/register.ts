/**
 * Setting a password right after an SMS sign-in (`pages/register/register`).
 * The token sent is the stored one as it reads; the server decides, and a
 * refusal ("密码至少需要 8 位") is shown, so 确定注册 never seems dead.
 */
import { reactive } from 'vue'
import { isOk } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'

export const HOME = '../index/index'

export default definePage((ctx) => {
  const state = reactive({
    password: '',
    repassword: '',
  })

  return {
    state,

    async register() {
      if (state.password !== state.repassword) {
        ctx.ui.toast('输入的密码不一致')
        return
      }
      const [, res] = await ctx.api.password(state.password, state.repassword, ctx.store.get('token'))
      if (!res) return
      if (res.data?.message) ctx.ui.toast(String(res.data.message))
      if (isOk(res.data)) ctx.router.switchTab(HOME)
    },
  }
})
