/**
 * The choice of sign-in (`pages/login/login`): by mobile number (the SMS
 * page), by WeChat, or by Apple where the device offers it. Every sign-in
 * that succeeds stores the token and lands on the home tab.
 */
import { reactive } from 'vue'
import { isOk } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'
import { GUARDED_ON_SHOW, signedIn } from '../../platform/guard.ts'
import { appleSignInAvailable } from '../../platform/providers.ts'
import type { AppleUserInfo, WeixinAuthResult } from '../../platform/types.ts'

export const HOME = '../index/index'

export const routes = {
  home: HOME,
  mobile: '../mobile/mobile',
  privacy: '/pages/article/privacy',
} as const

export default definePage((ctx) => {
  const state = reactive({
    /** The consent mark: drawn and tickable, read by no sign-in here. */
    agreed: false,
  })

  /**
   * Going back to a page that guards itself each time it shows, still signed
   * out, would only open this page again: the user lands on home instead.
   * True when it handled the back action.
   */
  function leaveToHome(): boolean {
    const below = ctx.router.currentPages().at(-2)
    if (!below || !GUARDED_ON_SHOW.has(below) || signedIn(ctx)) return false
    ctx.router.switchTab(HOME)
    return true
  }

  function signedInWith(token: unknown) {
    ctx.store.set('token', token ?? '')
  }

  return {
    state,
    onBackPress() {
      return leaveToHome()
    },
    /** The back control of the top bar: the same as the back key. */
    goBack() {
      if (!leaveToHome()) ctx.router.navigateBack()
    },

    /** Drawn with the Apple image only on iOS 13 and later; asked each time the page is drawn. */
    appleAvailable(): boolean {
      return appleSignInAvailable(ctx.system)
    },

    goMobile() {
      ctx.router.navigateTo(routes.mobile)
    },
    openPrivacy() {
      ctx.router.navigateTo(routes.privacy)
    },
    toggleConsent() {
      state.agreed = !state.agreed
    },

    /** The WeChat icon. */
    async weixinLogin() {
      ctx.ui.showLoading('登录中')
      let auth: WeixinAuthResult
      try {
        const available = await ctx.providers.getProviders('oauth')
        if (!available.includes('weixin')) {
          ctx.ui.hideLoading()
          return
        }
        auth = (await ctx.providers.login('weixin')).authResult
      } catch (err) {
        ctx.log('WeChat authorisation ended', (err as Error)?.name)
        ctx.ui.hideLoading()
        return
      }
      const res = await ctx.direct.wxLogin({
        access_token: auth.access_token,
        openid: auth.openid,
        refresh_token: auth.refresh_token,
        expires_in: auth.expires_in,
      })
      if (!res) {
        ctx.ui.hideLoading()
        return
      }
      const body = res.data
      if (Number(body?.code) === 1004) {
        ctx.router.navigateTo(`${routes.mobile}?openid=${encodeURIComponent(auth.openid)}`)
        ctx.ui.hideLoading()
      } else if (!isOk(body)) {
        // The toast takes the indicator's place.
        if (body?.message) ctx.ui.toast(String(body.message))
        else ctx.ui.hideLoading()
      } else {
        signedInWith(body.data)
        ctx.ui.hideLoading()
        ctx.router.switchTab(HOME)
      }
    },

    /** The Apple image. */
    async appleLogin() {
      let info: AppleUserInfo
      try {
        await ctx.providers.login('apple')
        info = (await ctx.providers.getUserInfo('apple')).userInfo
      } catch (err) {
        ctx.log('Apple authorisation ended', (err as Error)?.name)
        return
      }
      const res = await ctx.direct.appleLogin({
        userID: info.openId,
        email: info.email,
        fullName: info.fullName,
        authorizationCode: info.authorizationCode,
        identityToken: info.identityToken,
      })
      if (!res) return
      const body = res.data
      if (!isOk(body)) {
        if (body?.message) ctx.ui.toast(String(body.message))
        return
      }
      signedInWith(body.data)
      ctx.router.switchTab(HOME)
    },
  }
})
