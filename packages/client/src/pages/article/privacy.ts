/**
 * The privacy policy: the maker's policy web page inside a margin, under the
 * platform title bar "隐私政策".
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { privacyUrl } from '../../platform/settings.ts'

export default definePage((ctx) => {
  const state = reactive({
    /** Filled by `getPrivacy`, which nothing runs: the policy comes from the web page. */
    details: {} as Record<string, unknown>,
    url: privacyUrl(),
  })

  return {
    state,
    async getPrivacy() {
      const [, res] = await ctx.api.privacyPolicy()
      if (!res) return
      state.details = (res.data?.data ?? {}) as Record<string, unknown>
    },
  }
})
