/**
 * 联系客服: the customer-service QR code, read again each time the page
 * shows; until one arrives (or when the reply carries none) the page's own
 * picture stands in.
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import fixedPicture from '../../static/images/my/kufu.svg'

export const FIXED_PICTURE: string = fixedPicture

export default definePage((ctx) => {
  const state = reactive({ title: '联系客服', qr: '' })

  return {
    state,

    /** The picture shown: the QR code when there is one, else the fixed picture. */
    picture() {
      return state.qr || FIXED_PICTURE
    },

    async onShow() {
      const [, res] = await ctx.api.kefu()
      if (!res) return
      const qr = res.data?.data?.kefu
      state.qr = typeof qr === 'string' ? qr : ''
    },
  }
})
