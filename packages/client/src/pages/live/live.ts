/**
 * 直播控制台: an anchor pushes one of their own lives. The page fetches the
 * live's push address and hands it to the pusher element "livePusher",
 * shows the room's chat as it stood when the console opened, and drives the
 * pusher with "结束直播", "开始直播", "切换摄像头" and "退出直播".
 *
 * Two flags make the console's state: `onshow` (the camera picture shows;
 * set by a start, cleared by a stop) and `soutype` (a push runs; set when
 * the pusher reports a start, cleared when it reports a stop):
 *
 *   idle      onshow false, soutype false   the cover picture
 *   starting  onshow true,  soutype false   the camera; a push requested
 *   live      onshow true,  soutype true    the camera; pushing
 *   stopping  onshow false, soutype true    the cover; the stop not yet confirmed
 *
 * The pusher runs its operations in the order they are asked for, so a
 * start tapped while a stop is under way is confirmed after that stop.
 *
 * Leaving while a push runs stops it and goes back 200 ms later; the device
 * back key goes to the home tab, which closes the page and with it the
 * pusher. The pending leave is cancelled when the page closes first.
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import type { LivePusherContext, PusherError, Query } from '../../platform/types.ts'

export const PUSHER_ID = 'livePusher'
export const LEAVE_DELAY_MS = 200
export const HOME_TAB = '/pages/index/index'

/** The control shown active: 2 "开始直播", 3 "切换摄像头", 0 none. */
export const ACTIVE = { none: 0, start: 2, switchCamera: 3 } as const

export type ConsoleState = 'idle' | 'starting' | 'live' | 'stopping'

/** The console's state as its two flags make it. */
export function consoleState(state: { onshow: boolean; soutype: boolean }): ConsoleState {
  if (state.onshow) return state.soutype ? 'live' : 'starting'
  return state.soutype ? 'stopping' : 'idle'
}

export interface ChatMessage {
  name?: string
  message?: string
  [field: string]: unknown
}

export default definePage((ctx) => {
  const state = reactive({
    id: '',
    /** The push address handed to the pusher. */
    urls: '',
    mode: 'FHD',
    beauty: 9,
    whiteness: 9,
    soutype: false,
    onshow: false,
    indexof: ACTIVE.none as number,
    statusHeight: ctx.system.statusBarHeight || 0,
    newslist: [] as ChatMessage[],
    block: '',
  })

  /** The pusher's control handle, once the page is ready. */
  let context: LivePusherContext | null = null
  /** The pending 200 ms leave, or null. */
  let leaveTimer: number | null = null
  /** The page is on its way out: further leaves do nothing. */
  let leaving = false

  const token = () => ctx.store.get('token') || ''

  const logFailure = (what: string) => (err: PusherError) => ctx.log(`${what} failed`, err.errCode, err.errMsg)

  async function getlist() {
    const [, res] = await ctx.api.livepush(token(), state.id)
    if (!res) return
    const edge = res.data?.data?.live_edge
    if (typeof edge === 'string' && edge) state.urls = edge
    else ctx.log('no push address', res.data?.message)
  }

  async function getnews() {
    const [, res] = await ctx.api.chathistory(token(), state.id)
    if (!res) return
    const rows = res.data?.data
    state.newslist = Array.isArray(rows) ? rows.filter((r) => r && typeof r === 'object') : []
    state.block = state.newslist.length ? `block${state.newslist.length - 1}` : ''
  }

  const page = {
    state,

    /** The console's named state (idle, starting, live, stopping). */
    phase(): ConsoleState {
      return consoleState(state)
    },

    onLoad(query: Query) {
      state.id = query.id ?? ''
      return Promise.all([getlist(), getnews()])
    },

    onReady() {
      context = ctx.pusher.createContext(PUSHER_ID)
    },

    onUnload() {
      if (leaveTimer !== null) ctx.timers.clearTimeout(leaveTimer)
      leaveTimer = null
    },

    /** The device back key: to the home tab, in any state; the platform's own back does not happen. */
    onBackPress() {
      ctx.router.switchTab(HOME_TAB)
      return true
    },

    /** "开始直播". */
    start() {
      state.onshow = true
      state.indexof = ACTIVE.start
      if (!context) {
        ctx.log('start: the pusher is not ready')
        return
      }
      context.start({
        success: () => { state.soutype = true },
        fail: logFailure('start'),
      })
    },

    /** "结束直播". */
    stop() {
      state.onshow = false
      state.indexof = ACTIVE.none
      if (!context) return
      context.stop({
        success: () => { state.soutype = false },
        fail: logFailure('stop'),
      })
    },

    /** "切换摄像头". */
    switchCamera() {
      state.indexof = ACTIVE.switchCamera
      context?.switchCamera({
        success: () => ctx.log('camera switched'),
        fail: logFailure('switchCamera'),
      })
    },

    /** "退出直播" and the back control at the top. */
    back() {
      if (leaving) return
      leaving = true
      if (!state.soutype) {
        ctx.router.navigateBack()
        return
      }
      page.stop()
      leaveTimer = ctx.timers.setTimeout(() => {
        leaveTimer = null
        ctx.router.navigateBack()
      }, LEAVE_DELAY_MS)
    },

    // The pusher's reports are only logged.
    statechange(detail: { code?: number; message?: string }) {
      ctx.log('pusher state', detail?.code, detail?.message)
    },
    netstatus(detail: { info?: unknown }) {
      ctx.log('pusher network', detail?.info)
    },
    error(detail: { errCode?: number; errMsg?: string }) {
      ctx.log('pusher error', detail?.errCode, detail?.errMsg)
    },
  }
  return page
})
