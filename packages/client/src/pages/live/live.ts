/** 直播控制台: the page's frame (`pages/live/live`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export default definePage((_ctx) => {
  const state = reactive({ title: '' })

  return {
    state,
  }
})
