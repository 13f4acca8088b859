/**
 * The price board's chart view: ECharts with only the line chart, the grid,
 * the tooltip and the canvas renderer. This module is fetched by the board
 * when it is drawn, so ECharts never travels with any other page.
 */
import * as echarts from 'echarts/core'
import { LineChart } from 'echarts/charts'
import { GridComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

echarts.use([LineChart, GridComponent, TooltipComponent, CanvasRenderer])

export interface ChartView {
  /** Draws `option`: a new chart when `fresh`, else the shown one updated in place. */
  draw(option: Record<string, unknown>, fresh: boolean): void
  resize(): void
  dispose(): void
}

export function mountChart(el: HTMLElement): ChartView {
  const chart = echarts.init(el, undefined, { renderer: 'canvas' })
  return {
    draw(option, fresh) {
      chart.setOption(option, { notMerge: fresh, lazyUpdate: !fresh })
    },
    resize() {
      chart.resize()
    },
    dispose() {
      chart.dispose()
    },
  }
}
