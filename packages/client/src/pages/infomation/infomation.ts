/** 资讯: the page's frame (`pages/infomation/infomation`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export default definePage((_ctx) => {
  const state = reactive({ title: '资讯' })

  return {
    state,
  }
})
