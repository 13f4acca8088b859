/**
 * Settings (`pages/setup/setup`): a short menu into the account pages, and
 * log-out. The "消息通知" switch only flips; nothing reads it.
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { LOGIN_ROUTE } from '../../platform/guard.ts'
import { appRecord } from '../../app/app.ts'

export const routes = {
  personal: '../personal/personal',
  password: '../password/password',
  lanquan: '../lanquan/lanquan',
  opinion: '../opinion/opinion',
  login: LOGIN_ROUTE,
} as const

export default definePage((ctx) => {
  const state = reactive({
    /** "消息通知", shown on. */
    notify: true,
    /** "当前版本": the application's version name. */
    version: appRecord.version.name,
  })

  return {
    state,

    toggleNotify() {
      state.notify = !state.notify
    },
    openPersonal() {
      ctx.router.navigateTo(routes.personal)
    },
    openPassword() {
      ctx.router.navigateTo(routes.password)
    },
    openAbout() {
      ctx.router.navigateTo(routes.lanquan)
    },
    openFeedback() {
      ctx.router.navigateTo(routes.opinion)
    },

    /** "注销登录": signed out from here on; the login page opens above the settings. */
    logout() {
      ctx.store.remove('token')
      ctx.router.navigateTo(routes.login)
    },
  }
})
