/** 直播回放: the page's frame (`pages/liveplayback/liveplayback`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export default definePage((_ctx) => {
  const state = reactive({ title: '' })

  return {
    state,
  }
})
