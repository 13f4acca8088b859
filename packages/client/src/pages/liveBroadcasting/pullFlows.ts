/**
 * 直播间: one live, watched. Loading starts four things side by side: the
 * stream address, the screen size, the chat connection and the chat
 * history; each writes only its own fields. The chat server's frames give
 * the connection's client id, and the first one binds it to the live's
 * room. Messages are posted to the backend; after each the history is read
 * again and the chat scrolls to the newest row.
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
import type { DanmakuItem } from '../../components/livePlayer/danmaku.ts'
import type { ProductSummary } from '../../components/ProductCard/product.ts'

export interface ChatMessage {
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
  if (typeof frame !== 'string') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(frame)
  } catch {
    return null
  }
  const data = (parsed as { data?: unknown } | null)?.data
  return (typeof data === 'string' && data !== '') || (typeof data === 'number' && Number.isFinite(data)) ? data : null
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
    inputValue: '',
    shoplist: [] as ProductSummary[],
    page: 1,
    /** The recommendation panel is open. */
    panel: false,
    /** The page is covered by another (the player holds). */
    hidden: false,
  })

  let socketTask: SocketTask | null = null
  let bound = false
  let closed = false
  /** Only the newest history reply is drawn. */
  let historySeq = 0
  /** Bumped when the panel opens: replies for an earlier opening are dropped. */
  let panelSeq = 0
  let panelLoading = false
  let sending = false

  const token = () => ctx.store.get('token') || ''

  async function getlist() {
    const [, res] = await ctx.api.livepull(token(), state.id)
    if (!res || closed) return
    const body = res.data
    if (isLiveNotWatchable(body?.code)) {
      state.liveStaus = typeof body?.message === 'string' ? body.message : ''
      return
    }
    const address = body?.data?.live_video_rtmp
    if (typeof address === 'string' && address) state.usrl = address
  }

  async function chatbinds() {
    await ctx.api.chatbind(token(), state.client_id, state.id)
  }

  function connectSocketInit() {
    const task = ctx.socket.connect(chatUrl())
    socketTask = task
    task.onMessage((frame) => {
      if (closed) return
      const id = clientIdOf(frame)
      if (id === null) return
      state.client_id = id
      if (!bound) {
        bound = true
        void chatbinds()
      }
    })
    task.onError((err) => ctx.log('chat connection failed', err.message))
    task.onClose(() => {
      // A connection that ends on its own is not opened again.
      if (socketTask === task) socketTask = null
    })
  }

  /** Reads the room's messages; true when this reply is the one drawn. */
  async function getnews(): Promise<boolean> {
    const seq = ++historySeq
    const [, res] = await ctx.api.chathistory(token(), state.id)
    if (!res || seq !== historySeq || closed) return false
    state.newslist = listOf<ChatMessage>(res)
    return true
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
        if (state.newslist.length) state.block = `block${state.newslist.length - 1}`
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
