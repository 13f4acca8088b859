/** 涨跌看板: the page's frame (`pages/echarts/echarts`). */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'

export default definePage((_ctx) => {
  const state = reactive({ title: '涨跌看板' })

  return {
    state,
  }
})
