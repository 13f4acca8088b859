/** 直播: the page's frame (`pages/liveBroadcast/liveBroadcast`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export default definePage((_ctx) => {
  const state = reactive({ title: '直播' })

  return {
    state,
  }
})
