/**
 * 提货记录: one holding of the warehouse with the list of its pickup
 * requests (date, quantity, state). "分享" is not open yet.
 */
import { definePage } from '../../platform/page.ts'
import { recordsPage } from '../warehouseDetail/records.ts'

export const SHARE_CLOSED = '微信功能暂未开放'

export default definePage((ctx) => {
  const page = recordsPage(ctx, (id, p, token) => ctx.api.gettakerecord(id, token, p))
  return {
    ...page,
    /** "分享". */
    share() {
      ctx.ui.toast(SHARE_CLOSED)
    },
  }
})
