/**
 * 直播间: one live, watched. Loading starts four things side by side: the
 * stream address, the screen size, the chat connection and the chat
 * history; each writes only its own fields. The chat server's frames give
 * the connection's client id, and the first one of each connection binds it
 * to the live's room. Messages are posted to the backend; after each the
 * history is read again and the chat scrolls to the newest row.
 *
 * The room is live: the chat server pushes the room's new messages (shown
 * in order, each once however often the history is read too, and flown
 * across the picture as danmaku) and the room's state: a viewer waiting for
 * the anchor starts playing when the live goes on the air, and when it ends
 * the player goes and "直播已结束" stands in its place. A chat connection
 * that ends on its own is opened again after a short wait and bound again
 * (the history read again for what came meanwhile).
 *
 * The recommendation panel pages through the products; each row's cart
 * icon puts the product into the cart.
 */
import { reactive } from 'vue'
import { Code, isOk } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'
import { chatUrl } from '../../platform/settings.ts'
import type { Query, RequestResult, SocketTask } from '../../platform/types.ts'
import type { DanmakuItem, DanmakuShot } from '../../components/livePlayer/danmaku.ts'
import type { ProductSummary } from '../../components/ProductCard/product.ts'

export interface ChatMessage {
  id?: number
  name?: string
  message?: string
  [field: string]: unknown
}

export const routes = {
  detail: '../detail/detail',
  cart: '../cart/cart',
} as const

/** The player's own danmaku; chat messages never join them. */
export const DANMAKU: readonly DanmakuItem[] = Object.freeze([
  { text: '第 1s 出现的弹幕' },
  { text: '第 3s 出现的弹幕' },
  { text: '第 35s 出现的弹幕', time: 10 },
])

export const INPUT_PLACEHOLDER = '在此处输入弹幕内容'
/** What stands where the video was once the live is over. */
export const ENDED_TEXT = '直播已结束'

/** Waits before a chat connection that ended on its own is opened again: growing, with a little randomness. */
export const RECONNECT_MS: readonly number[] = Object.freeze([1000, 2000, 4000, 8000, 15000])
export const RECONNECT_JITTER_MS = 500
/** Rows the chat keeps (the oldest go first). */
export const CHAT_ROWS_KEPT = 200
/** Pushed messages waiting to fly across the picture. */
const SHOTS_KEPT = 30

/** The player's height in layout units: twice the screen's height in px, less the chat and the bar below it. */
export function playerHeight(screenHeightPx: number): number {
  return Math.max(0, 2 * (Number(screenHeightPx) || 0) - 950)
}

const isLiveNotWatchable = (code: unknown) => code === Code.liveNotWatchable || code === String(Code.liveNotWatchable)

function listOf<T>(res: RequestResult[1]): T[] {
  const data = res?.data?.data
  return Array.isArray(data) ? (data as T[]) : []
}

/** The client id a chat server frame carries in `data`; null for a frame without one. */
export function clientIdOf(frame: string | ArrayBuffer): string | number | null {
  const data = frameOf(frame)?.data
  return (typeof data === 'string' && data !== '') || (typeof data === 'number' && Number.isFinite(data)) ? data : null
}

function frameOf(frame: string | ArrayBuffer): Record<string, unknown> | null {
  if (typeof frame !== 'string') return null
  try {
    const parsed: unknown = JSON.parse(frame)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** The room's state as the chat server tells it. */
export type RoomState = 'waiting' | 'live' | 'paused' | 'ended'
const ROOM_STATES: readonly string[] = ['waiting', 'live', 'paused', 'ended']

const idOf = (m: ChatMessage): number | null => (typeof m?.id === 'number' && Number.isFinite(m.id) ? m.id : null)

/**
 * `rows` with `more` added: each message once (by id), in the order of
 * their ids, which is the room's; rows without an id (an older server) stay
 * where they are. At most `keep` rows, the newest.
 */
export function mergeMessages(rows: readonly ChatMessage[], more: readonly ChatMessage[], keep = CHAT_ROWS_KEPT): ChatMessage[] {
  const seen = new Set(rows.map(idOf).filter((id) => id !== null))
  const merged = [...rows]
  for (const m of more) {
    const id = idOf(m)
    if (id === null || seen.has(id)) continue
    seen.add(id)
    let at = merged.length
    while (at > 0) {
      const before = idOf(merged[at - 1])
      if (before === null || before < id) break
      at -= 1
    }
    merged.splice(at, 0, m)
  }
  return merged.length > keep ? merged.slice(merged.length - keep) : merged
}

export default definePage((ctx) => {
  const state = reactive({
    id: '',
    usrl: '',
    liveStaus: '',
    screenHeight: 0,
    title: '标题',
    voice: false,
    danmuList: DANMAKU.map((d) => ({ ...d })),
    client_id: null as string | number | null,
    newslist: [] as ChatMessage[],
    block: '',
    /** Bumped with every scroll asked for (the row's name may stay the same once the chat is full). */
    scrollTick: 0,
    inputValue: '',
    shoplist: [] as ProductSummary[],
    page: 1,
    /** The recommendation panel is open. */
    panel: false,
    /** The page is covered by another (the player holds). */
    hidden: false,
    /** Viewers in the room, as the chat server counts them; null until it says. */
    online: null as number | null,
    /** The room's state as the chat server last told it. */
    room: null as RoomState | null,
    /** Pushed messages flying across the picture. */
    shots: [] as DanmakuShot[],
    /** Bumped to have the player load its stream again (it gave up while the push was away). */
    reload: 0,
  })

  let socketTask: SocketTask | null = null
  let closed = false
  let reconnectTimer: number | null = null
  let reconnects = 0
  /** The viewer sees the newest row: new ones scroll into view. */
  let atBottom = true
  let playerFailed = false
  let nextShot = 1
  /** Only the newest history reply is drawn. */
  let historySeq = 0
  /** Bumped when the panel opens: replies for an earlier opening are dropped. */
  let panelSeq = 0
  let panelLoading = false
  let sending = false
  let pulling = false
  /** The room went on the air while a stream request was under way (its answer may be older). */
  let pullAgain = false

  const token = () => ctx.store.get('token') || ''

  async function getlist() {
    pulling = true
    try {
      const [, res] = await ctx.api.livepull(token(), state.id)
      if (!res || closed) return
      const body = res.data
      if (isLiveNotWatchable(body?.code)) {
        // Ended meanwhile, as the room said: that stays.
        if (state.room !== 'ended') state.liveStaus = typeof body?.message === 'string' ? body.message : ''
        return
      }
      const address = body?.data?.live_video_rtmp
      if (typeof address === 'string' && address && state.room !== 'ended') {
        state.usrl = address
        state.liveStaus = ''
      }
    } finally {
      pulling = false
      if (pullAgain) {
        pullAgain = false
        if (!state.usrl && state.room === 'live' && !closed) void getlist()
      }
    }
  }

  const scrollToNewest = () => {
    if (!state.newslist.length) return
    state.block = `block${state.newslist.length - 1}`
    state.scrollTick += 1
  }

  /** Messages the chat server pushed: into the chat (in order, once) and across the picture. */
  function pushed(messages: unknown) {
    if (!Array.isArray(messages)) return
    const fresh = (messages as ChatMessage[]).filter((m) => idOf(m) !== null && typeof m.message === 'string')
    const known = new Set(state.newslist.map(idOf))
    const shown = fresh.filter((m) => !known.has(idOf(m)))
    if (!shown.length) return
    state.newslist = mergeMessages(state.newslist, shown)
    if (atBottom) scrollToNewest()
    for (const m of shown) state.shots.push({ key: nextShot++, text: String(m.message) })
    if (state.shots.length > SHOTS_KEPT) state.shots.splice(0, state.shots.length - SHOTS_KEPT)
  }

  /** The room's state as the chat server tells it. */
  function roomChanged(frame: Record<string, unknown>) {
    const online = Number(frame.online)
    if (Number.isFinite(online) && online >= 0) state.online = online
    const room = typeof frame.state === 'string' && ROOM_STATES.includes(frame.state) ? (frame.state as RoomState) : null
    if (!room || room === state.room) return
    const before = state.room
    state.room = room
    if (room === 'ended') {
      // The player stops and goes; the words stand where the video was.
      state.usrl = ''
      state.liveStaus = ENDED_TEXT
      return
    }
    if (room !== 'live') return
    if (!state.usrl) {
      if (pulling) pullAgain = true
      else void getlist()
    } else if (before === 'paused' && playerFailed) {
      playerFailed = false
      state.reload += 1
    }
  }

  async function chatbinds(task: SocketTask, clientId: string | number) {
    const [, res] = await ctx.api.chatbind(token(), clientId, state.id)
    // Bound: what came before the room's pushes reached this connection is in the history.
    if (res && isOk(res.data) && !closed && socketTask === task) void catchUp()
  }

  function connectSocketInit() {
    const task = ctx.socket.connect(chatUrl())
    socketTask = task
    // Once per connection: a connection opened again is bound again.
    let bound = false
    task.onMessage((frame) => {
      if (closed || socketTask !== task) return
      const parsed = frameOf(frame)
      const id = clientIdOf(frame)
      if (id === null) return
      state.client_id = id
      if (!bound) {
        bound = true
        reconnects = 0
        void chatbinds(task, id)
      }
      if (parsed?.type === 'chat') pushed(parsed.messages)
      else if (parsed?.type === 'room') roomChanged(parsed)
    })
    task.onError((err) => ctx.log('chat connection failed', err.message))
    task.onClose(() => {
      if (socketTask !== task) return
      socketTask = null
      if (closed) return
      // Ended on its own (the server stopped, the network went): open it again after a while.
      const wait = RECONNECT_MS[Math.min(reconnects, RECONNECT_MS.length - 1)] + Math.floor(Math.random() * RECONNECT_JITTER_MS)
      reconnects += 1
      reconnectTimer = ctx.timers.setTimeout(() => {
        reconnectTimer = null
        if (!closed) connectSocketInit()
      }, wait)
    })
  }

  /**
   * Reads the room's messages; true when this reply is the one drawn (the
   * newest asked for). Pushed messages newer than the history stay.
   */
  async function getnews(): Promise<boolean> {
    const seq = ++historySeq
    const [, res] = await ctx.api.chathistory(token(), state.id)
    if (!res || seq !== historySeq || closed) return false
    const rows = listOf<ChatMessage>(res)
    const ids = rows.map(idOf).filter((id): id is number => id !== null)
    const newest = ids.length ? Math.max(...ids) : null
    const later = newest === null ? [] : state.newslist.filter((m) => (idOf(m) ?? 0) > newest)
    state.newslist = later.length ? mergeMessages(rows, later) : rows
    return true
  }

  /** Adds what the history has and the chat lacks (what came while the connection was being bound, or away). */
  async function catchUp() {
    const [, res] = await ctx.api.chathistory(token(), state.id)
    if (!res || closed) return
    const before = state.newslist.length
    const last = idOf(state.newslist[before - 1])
    state.newslist = mergeMessages(state.newslist, listOf<ChatMessage>(res))
    if (atBottom && (state.newslist.length !== before || idOf(state.newslist[state.newslist.length - 1]) !== last)) scrollToNewest()
  }

  async function getshoplist(seq: number) {
    const [, res] = await ctx.api.product(state.page)
    if (!res || seq !== panelSeq) return
    state.shoplist = listOf<ProductSummary>(res)
  }

  return {
    state,
    placeholder: INPUT_PLACEHOLDER,
    /** Height of the device's status bar in px, for the back control's offset. */
    statusBarHeight: ctx.system.statusBarHeight || 0,

    onLoad(query: Query) {
      if (!requireSignIn(ctx)) return
      state.id = query.id ?? ''
      // Started together; none waits for another.
      const stream = getlist()
      state.screenHeight = playerHeight(ctx.system.screenHeight)
      connectSocketInit()
      const history = getnews()
      return Promise.all([stream, history])
    },

    onShow() {
      state.hidden = false
    },
    onHide() {
      state.hidden = true
    },

    onUnload() {
      closed = true
      if (reconnectTimer !== null) ctx.timers.clearTimeout(reconnectTimer)
      reconnectTimer = null
      const task = socketTask
      socketTask = null
      task?.close()
    },

    back() {
      ctx.router.navigateBack()
    },
    goCart() {
      ctx.router.switchTab(routes.cart)
    },

    setInput(text: string) {
      state.inputValue = text
    },

    /** The viewer scrolled the chat: at its newest row or not (new rows scroll into view only then). */
    chatScrolled(bottom: boolean) {
      atBottom = bottom
    },

    /** The player gave up on the stream (it comes back when the room says the push is back). */
    playerError() {
      playerFailed = true
    },

    /**
     * "发送": posts the text as it stands. Once it is taken, the input is
     * cleared and the chat read again and scrolled to its newest row; a
     * refusal (too long, too quick) is shown and the text stays.
     */
    async bindSendDanmu() {
      if (sending) return
      sending = true
      try {
        const text = state.inputValue
        const [, res] = await ctx.api.chatsend(token(), state.id, text)
        if (!res || closed) return
        if (!isOk(res.data)) {
          const message = res.data?.message
          if (typeof message === 'string' && message) ctx.ui.toast(message)
          return
        }
        if (state.inputValue === text) state.inputValue = ''
        if (!(await getnews())) return
        atBottom = true
        scrollToNewest()
      } finally {
        sending = false
      }
    },

    // ---- the recommendation panel
    open() {
      state.page = 1
      state.panel = true
      panelLoading = false
      return getshoplist(++panelSeq)
    },
    /** The panel's list reached its bottom: the next page, appended while the reply's totalPage reaches it. */
    async lower() {
      if (panelLoading) return
      panelLoading = true
      const seq = panelSeq
      state.page += 1
      const asked = state.page
      try {
        const [, res] = await ctx.api.product(asked)
        if (!res || seq !== panelSeq) return
        if (Number(res.data?.totalPage) >= asked) state.shoplist.push(...listOf<ProductSummary>(res))
      } finally {
        if (seq === panelSeq) panelLoading = false
      }
    },
    onshow() {
      state.panel = false
    },
    async addcart(item: ProductSummary) {
      const [, res] = await ctx.api.addcart(item.id, token())
      if (!res) return
      const message = res.data?.message
      if (typeof message === 'string' && message) ctx.ui.toast(message)
    },
    /** A product row: the panel closes (it would stand over the product page) and the product opens. */
    detail(item: ProductSummary) {
      state.panel = false
      ctx.router.navigateTo(`${routes.detail}?id=${encodeURIComponent(String(item.id))}`)
    },
  }
})
