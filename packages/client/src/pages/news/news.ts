/**
 * 消息: the message list. It asks the backend for the first page of the
 * user's messages when it loads, and shows its three fixed rows whatever the
 * reply; only the third row opens the message page.
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'

export const DETAIL_ROUTE = '../newsDetail/newsDetail'

export interface MessageRow {
  title: string
  time: string
  text: string
}

const ROW: MessageRow = {
  title: '直播招聘,各类职务百花齐放',
  time: '2021-07-21 09:00',
  text: '直播在线招聘,了解各大厂的行情到了直播在线招聘,了解各大厂的行情到了',
}

/** The three rows the list shows. */
export const ROWS: readonly MessageRow[] = [ROW, ROW, ROW]

export default definePage((ctx) => {
  const state = reactive({ title: '消息', rows: ROWS })

  return {
    state,

    async onLoad() {
      if (!requireSignIn(ctx)) return
      await ctx.api.message(1, ctx.store.get('token'))
    },

    /** A tap on row `index`: the third opens the message page, the others do nothing. */
    open(index: number) {
      if (index === 2) ctx.router.navigateTo(DETAIL_ROUTE)
    },
  }
})
