/**
 * 直播: the lives and the replays. The lives come after the user (an
 * anchor's own lives are marked so that they open the console instead of
 * the viewer); every live has its countdown, all driven by one 1000 ms
 * timer that stops once every live has started. The replays load beside
 * that chain and page on as the page reaches its bottom.
 *
 * "进入直播" and "立即开播" act 200 ms after the last of quick taps. Every
 * timer of the page ends with it.
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import type { RequestResult } from '../../platform/types.ts'
import { countdownOf, countdownOver, hasStarted, nowSeconds, type Countdown } from './countdown.ts'

export interface LiveUser {
  id?: number | string
  is_anchor?: number | string
  [field: string]: unknown
}

export interface LiveRow {
  id: number | string
  title?: string
  summary?: string
  start_time?: string
  timestamp?: number | string
  images?: string
  anchor_id?: number | string
  /** Added here: the live is one of the signed-in anchor's own. */
  is_live?: boolean
  /** Added here: the push address of the anchor's own live. */
  live_edge?: unknown
  [field: string]: unknown
}

export interface OwnLive {
  id: number | string
  live_edge?: unknown
}

export interface ReplayRow {
  id: number | string
  images?: string
  title?: string
  start_time?: string
  [field: string]: unknown
}

export const routes = {
  viewer: '../liveBroadcasting/pullFlows',
  console: '/pages/live/live',
  playback: '../liveplayback/liveplayback',
} as const

export const TAP_DELAY_MS = 200
export const COUNTDOWN_MS = 1000
export const NOT_STARTED = '直播还未开始'

/** Equal by value: a number and its text match. */
export const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && a !== '' && String(a) === String(b)

export const isAnchor = (user: LiveUser | null) => user?.is_anchor === 1 || user?.is_anchor === '1'

function listOf<T>(res: RequestResult[1]): T[] {
  const data = res?.data?.data
  return Array.isArray(data) ? (data as T[]) : []
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** The lives of a reply marked against the anchor's own: `is_live`, and the own live's `live_edge`. */
export function markLives(lives: unknown[], own: OwnLive[]): LiveRow[] {
  return lives.filter(isRecord).map((raw) => {
    const live = raw as LiveRow
    const mine = own.find((o) => o && sameId(o.id, live.id))
    return mine ? { ...live, live_edge: mine.live_edge, is_live: true } : { ...live, is_live: false }
  })
}

export default definePage((ctx) => {
  const state = reactive({
    user: null as LiveUser | null,
    page: 1,
    edgelist: [] as OwnLive[],
    list: [] as LiveRow[],
    datetime: [] as Countdown[],
    livehistorylist: [] as ReplayRow[],
    pagelist: 1,
    totalPage: 0,
    /**
     * The user and live-list chain has ended (with a list or without): the
     * replays below the lives are drawn only then, so that lives arriving
     * never push them down.
     */
    livesSettled: false,
  })

  let times: number | null = null
  let ontrue: number | null = null
  let onrich: number | null = null
  let replaysLoading = false
  let closed = false

  const token = () => ctx.store.get('token') || ''

  function stopCountdown() {
    if (times !== null) ctx.timers.clearInterval(times)
    times = null
  }

  /** Every live's countdown, now; the one timer runs while a live is still ahead. */
  function popopcountdown() {
    const now = nowSeconds()
    state.datetime = state.list.map((live) => countdownOf(live.timestamp, now))
    const allStarted = state.list.every((live) => countdownOver(live.timestamp, now))
    if (allStarted) stopCountdown()
    else if (times === null && !closed) times = ctx.timers.setInterval(popopcountdown, COUNTDOWN_MS)
  }

  async function getlist() {
    const [, res] = await ctx.api.livelist(1)
    if (!res || closed) return
    const lives = listOf<unknown>(res)
    if (!lives.length) {
      state.list = []
      state.edgelist = []
      state.datetime = []
      stopCountdown()
      return
    }
    state.list = markLives(lives, state.edgelist)
    popopcountdown()
  }

  async function getuser() {
    const t = token()
    const [, res] = await ctx.api.userinfo(t)
    if (!res) return
    const user = res.data?.data
    // No user record (not signed in): the lives are not asked for.
    if (!isRecord(user)) return
    state.user = user as LiveUser
    if (isAnchor(state.user)) {
      const [, own] = await ctx.api.livemypush(t, state.page)
      if (!own) return
      state.edgelist = listOf<OwnLive>(own)
    }
    await getlist()
  }

  async function getlivehistory() {
    const [, res] = await ctx.api.livehistory(state.pagelist)
    if (!res) return
    state.livehistorylist = listOf<ReplayRow>(res)
    state.totalPage = Number(res.data?.totalPage) || 0
  }

  return {
    state,

    onLoad() {
      // The user chain and the replays start together; neither waits for the other.
      return Promise.all([getuser().finally(() => { state.livesSettled = true }), getlivehistory()])
    },

    async onReachBottom() {
      if (replaysLoading || state.pagelist >= state.totalPage) return
      replaysLoading = true
      state.pagelist += 1
      const asked = state.pagelist
      try {
        const [, res] = await ctx.api.livehistory(asked)
        // A page that did not arrive is asked for again at the next bottom.
        if (!res) {
          state.pagelist = asked - 1
          return
        }
        state.livehistorylist.push(...listOf<ReplayRow>(res))
      } finally {
        replaysLoading = false
      }
    },

    onUnload() {
      closed = true
      stopCountdown()
      if (ontrue !== null) ctx.timers.clearTimeout(ontrue)
      if (onrich !== null) ctx.timers.clearTimeout(onrich)
      ontrue = onrich = null
    },

    /** The countdown text of the live at `index`. */
    countdownAt(index: number): Countdown | undefined {
      return state.datetime[index]
    },

    // ---- what the view shows of a live, by the user's role
    /** "立即预约": for users who are not anchors; it has no action. */
    showReserve(): boolean {
      return !isAnchor(state.user)
    },
    /** "进入直播", unless it is the anchor's own live. */
    showEnter(live: LiveRow): boolean {
      return !(isAnchor(state.user) && live.is_live === true)
    },
    /** "立即开播", on the user's own live. */
    showStart(live: LiveRow): boolean {
      return sameId(state.user?.id, live.anchor_id)
    },

    /** "进入直播": the last of quick taps acts, 200 ms later. */
    tolive(timestamp: LiveRow['timestamp'], id: LiveRow['id']) {
      if (ontrue !== null) ctx.timers.clearTimeout(ontrue)
      ontrue = ctx.timers.setTimeout(() => {
        ontrue = null
        if (hasStarted(timestamp, nowSeconds())) ctx.router.navigateTo(`${routes.viewer}?id=${encodeURIComponent(String(id))}`)
        else ctx.ui.toast(NOT_STARTED)
      }, TAP_DELAY_MS)
    },

    /** "立即开播": the console, whatever the time (an anchor may open it before the start). */
    toliveindex(id: LiveRow['id'], _timestamp?: LiveRow['timestamp']) {
      if (onrich !== null) ctx.timers.clearTimeout(onrich)
      onrich = ctx.timers.setTimeout(() => {
        onrich = null
        ctx.router.navigateTo(`${routes.console}?id=${encodeURIComponent(String(id))}`)
      }, TAP_DELAY_MS)
    },

    /** A replay's play icon or "立即回放". */
    toplayback(id: ReplayRow['id']) {
      ctx.router.navigateTo(`${routes.playback}?id=${encodeURIComponent(String(id))}`)
    },
  }
})
