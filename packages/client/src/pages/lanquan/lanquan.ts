/** 关于澜泉: the shop's about text (HTML from the backend), read once when the page loads. */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export interface AboutDetails {
  content?: string
  [field: string]: unknown
}

export default definePage((ctx) => {
  const state = reactive({ title: '关于澜泉', details: {} as AboutDetails })

  return {
    state,

    /** The about text as HTML (sanitised by the view before it is drawn). */
    content() {
      const c = state.details?.content
      return typeof c === 'string' ? c : ''
    },

    async onLoad() {
      const [, res] = await ctx.api.about()
      if (!res) return
      const data = res.data?.data
      if (data && typeof data === 'object') state.details = data as AboutDetails
    },
  }
})
