/** 资讯详情: the page's frame (`pages/infomationDetail/infomationDetail`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export default definePage((_ctx) => {
  const state = reactive({ title: '资讯详情' })

  return {
    state,
  }
})
