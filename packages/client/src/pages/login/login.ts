/** 登录: the page's frame (`pages/login/login`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { GUARDED_ON_SHOW, signedIn } from '../../platform/guard.ts'

export const HOME = '../index/index'

export default definePage((ctx) => {
  const state = reactive({})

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

  return {
    state,
    onBackPress() {
      return leaveToHome()
    },
    /** The back control of the top bar: the same as the back key. */
    goBack() {
      if (!leaveToHome()) ctx.router.navigateBack()
    },
  }
})
