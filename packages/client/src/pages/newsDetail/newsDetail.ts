/**
 * 消息详情: the message page. It asks the backend for message 1 when it
 * loads and shows its fixed message whatever the reply.
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'

export const MESSAGE = {
  title: '合作意向已提交',
  time: '2021年07月21日 19:00',
  text: '您的合作意向已提交成功,正在为你分配业务经理,分配结果会以消息通知,请耐心等待',
} as const

export default definePage((ctx) => {
  const state = reactive({ title: '消息详情', message: MESSAGE })

  return {
    state,

    async onLoad() {
      if (!requireSignIn(ctx)) return
      await ctx.api.messageDetail(1, ctx.store.get('token'))
    },
  }
})
