/**
 * The account-and-password form (`pages/account/account`). No page opens
 * it and none of its controls acts: the fields take text and the mark can be
 * ticked, nothing is sent.
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export default definePage((_ctx) => {
  const state = reactive({
    account: '',
    password: '',
    agreed: false,
  })

  return {
    state,
    toggleConsent() {
      state.agreed = !state.agreed
    },
  }
})
