/**
 * 涨跌看板: the daily price of one product over a chosen period, as a smooth
 * area line. The product comes from the query's `id` when the page is opened
 * with one (from the search page in board mode), otherwise it is the first of
 * the selector; choosing a product or a period asks for its series again.
 * The text beside the period tells the first and last date of the series on
 * screen. Only the reply of the newest request is drawn.
 */
import { reactive } from 'vue'
import { isOk } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'
import type { Query } from '../../platform/types.ts'
import { requestSequence, rowsOf } from '../../components/sortBar/sortBar.ts'

export const PERIODS = ['近30天', '近3个月', '近6个月', '近1年内'] as const
/** `days_ago` of each period position; any other position counts as 30 days. */
export const PERIOD_DAYS = [30, 90, 180, 365] as const

export const SEARCH_ROUTE = '../seach/seach?No=1'
export const NO_DATA = '暂无数据'

export interface BoardProduct {
  id: number | string
  name: string
}

export interface PricePoint {
  date: string
  price: number
}

/** The chart's description: the dates along the x axis and the price of each. */
export interface ChartData {
  x: string[]
  y: number[]
}

export function daysOf(position: number): number {
  return PERIOD_DAYS[position as 0 | 1 | 2 | 3] ?? 30
}

/** "first至last" of the dates shown, or "暂无数据" while the chart is empty. */
export function rangeText(dates: readonly string[]): string {
  if (!dates.length) return NO_DATA
  return `${dates[0]}至${dates[dates.length - 1]}`
}

/** The points of a reply in reply order, each with a date text and a finite price. */
export function pointsOf(body: unknown): PricePoint[] {
  return rowsOf<Record<string, unknown>>(body)
    .filter((p) => p && typeof p === 'object')
    .map((p) => ({ date: String(p.date ?? ''), price: Number(p.price) }))
    .filter((p) => p.date !== '' && Number.isFinite(p.price))
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b)

export default definePage((ctx) => {
  const state = reactive({
    /** Entries of the period selector. */
    list: [...PERIODS] as string[],
    current: 0,
    /** The products offered. */
    list_one: [] as BoardProduct[],
    currents: 0,
    /** `id` of the product charted, sent as `product_id`. */
    product: '' as BoardProduct['id'],
    /** The query's product id. */
    id: '',
    option: { x: [], y: [] } as ChartData,
    /** Horizontal position of the scroll handle, in px. */
    x: 0,
    /** The series is being asked for. */
    loading: false,
  })

  const sequence = requestSequence()

  function clearChart() {
    state.option = { x: [], y: [] }
  }

  /** Fetches the series of the chosen product over the chosen period and draws it. */
  async function geteahr() {
    const seq = sequence.next()
    if (state.product === '' || state.product === undefined || state.product === null) {
      state.loading = false
      return
    }
    state.loading = true
    const token = ctx.store.get('token') || ''
    const [, res] = await ctx.api.geteachr(token, state.product, daysOf(state.current))
    if (!sequence.isCurrent(seq)) return
    state.loading = false
    if (!res) return
    const points = pointsOf(res.data)
    state.option = { x: points.map((p) => p.date), y: points.map((p) => p.price) }
  }

  /** The product the page opens on: the query's, or the first offered. */
  async function chooseInitial() {
    const wanted = state.id
    if (wanted !== '') {
      const at = state.list_one.findIndex((p) => sameId(p.id, wanted))
      if (at >= 0) {
        state.currents = at
        state.product = state.list_one[at].id
        return
      }
      // Not on the selector's page: its own name is asked for, and it heads the selector.
      const [, res] = await ctx.api.productDetail(wanted)
      const found = res && isOk(res.data) ? res.data.data : null
      if (found && typeof found === 'object' && found.id !== undefined && found.id !== null) {
        state.list_one.unshift({ id: found.id, name: String(found.name ?? '') })
        state.currents = 0
        state.product = found.id
        return
      }
    }
    state.currents = 0
    state.product = state.list_one[0]?.id ?? ''
  }

  return {
    state,

    /** What the product line shows: the chosen product's name. */
    productName() {
      return state.list_one[state.currents]?.name ?? NO_DATA
    },
    range() {
      return rangeText(state.option.x)
    },

    async onLoad(query: Query) {
      state.id = query.id ?? ''
      const [, res] = await ctx.api.product()
      if (res) {
        state.list_one = rowsOf<Record<string, unknown>>(res.data)
          .filter((p) => p && p.id !== undefined && p.id !== null)
          .map((p) => ({ id: p.id as BoardProduct['id'], name: String(p.name ?? '') }))
      }
      await chooseInitial()
      state.current = 0
      clearChart()
      await geteahr()
    },

    geteahr,

    /** The period selector reported the entry at `index`. */
    choosePeriod(index: number) {
      state.current = index
      clearChart()
      return geteahr()
    },

    /** The product selector reported the entry at `index` and its `id`. */
    chooseProduct(index: number, id?: unknown) {
      const entry = state.list_one[index]
      if (!entry) return
      state.currents = index
      state.product = (id as BoardProduct['id'] | undefined) ?? entry.id
      clearChart()
      return geteahr()
    },

    /** The scroll handle moved to `x` px. */
    moveHandle(x: number) {
      state.x = Number.isFinite(x) ? Math.max(0, x) : 0
    },

    goSearch() {
      ctx.router.navigateTo(SEARCH_ROUTE)
    },
  }
})

/**
 * The chart's description for ECharts: the dates along a category axis
 * without gaps at the ends, the prices on a value axis, one smooth line
 * (smoothing 0.5, 3 wide) with the area below it filled.
 */
export function chartOption(data: ChartData) {
  return {
    animationDuration: 400,
    // Moving the window redraws at once.
    animationDurationUpdate: 0,
    grid: { left: 10, right: 18, top: 26, bottom: 10, containLabel: true },
    tooltip: {
      trigger: 'axis',
      confine: true,
      backgroundColor: 'rgba(59, 42, 18, 0.88)',
      borderWidth: 0,
      textStyle: { color: '#fff8e3', fontSize: 12 },
      axisPointer: { type: 'line', lineStyle: { color: '#c9a258', type: 'dashed' } },
      valueFormatter: (v: unknown) => `￥${Number(v).toFixed(2)}`,
    },
    xAxis: {
      type: 'category',
      boundaryGap: false,
      data: data.x,
      axisLine: { lineStyle: { color: '#d9c9a6' } },
      axisTick: { show: false },
      axisLabel: { color: '#7a6949', fontSize: 11, formatter: (v: string) => v.slice(5) },
    },
    yAxis: {
      type: 'value',
      scale: true,
      axisLabel: { color: '#7a6949', fontSize: 11 },
      splitLine: { lineStyle: { color: '#f1ece2' } },
    },
    series: [
      {
        type: 'line',
        smooth: 0.5,
        symbol: 'none',
        data: data.y,
        lineStyle: { width: 3, color: '#c9a258' },
        itemStyle: { color: '#c9a258' },
        areaStyle: {
          color: {
            type: 'linear', x: 0, y: 0, x2: 0, y2: 1,
            colorStops: [{ offset: 0, color: 'rgba(201, 162, 88, 0.5)' }, { offset: 1, color: 'rgba(223, 197, 138, 0.05)' }],
          },
        },
      },
    ],
  }
}

/**
 * The chart scrolls through a long series: it keeps its axes in place and
 * draws a window of the points, about `PX_PER_POINT` px each; the handle
 * under it (and a swipe across it) moves the window. `x` is the handle's
 * position on its track, in px.
 */
export const PX_PER_POINT = 4
/** The handle is never narrower than this, in px. */
export const MIN_HANDLE = 32

/** How many points the chart draws at once in an area `areaWidth` px wide. */
export function visibleCount(points: number, areaWidth: number): number {
  if (points <= 0) return 0
  return Math.min(points, Math.max(2, Math.floor(areaWidth / PX_PER_POINT)))
}

/** Width of the handle: the track's share that the window takes of the series. */
export function handleWidth(trackWidth: number, visible: number, points: number): number {
  if (points <= 0 || visible >= points) return trackWidth
  return Math.min(trackWidth, Math.max(MIN_HANDLE, Math.round((trackWidth * visible) / points)))
}

/** How far the handle travels on its track. */
export function handleTravel(trackWidth: number, handle: number): number {
  return Math.max(0, trackWidth - handle)
}

/** First point of the window for a handle at `x`. */
export function windowStart(x: number, travel: number, visible: number, points: number): number {
  if (travel <= 0 || visible >= points) return 0
  const share = Math.min(Math.max(x / travel, 0), 1)
  return Math.round(share * (points - visible))
}

/** The points of the window from `start`. */
export function windowOf(data: ChartData, start: number, visible: number): ChartData {
  if (visible >= data.x.length) return data
  return { x: data.x.slice(start, start + visible), y: data.y.slice(start, start + visible) }
}
