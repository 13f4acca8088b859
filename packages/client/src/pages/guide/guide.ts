/**
 * The start page: the start image, and the home tab as soon as it is drawn.
 * It hosts the privacy consent dialog (not dismissable by a tap outside), but
 * nothing opens it and no choice is recorded.
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export const HOME = '../index/index'

export default definePage((ctx) => {
  const state = reactive({
    /** A tap outside the consent dialog does not close it. */
    maskClick: false,
    /** Whether the consent popup is open; it is never opened. */
    privacyOpen: false,
  })

  return {
    state,
    onReady() {
      ctx.router.switchTab(HOME)
    },
  }
})
