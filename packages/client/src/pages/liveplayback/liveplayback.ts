/**
 * 直播回放: the recordings of a past live. The first video plays at once;
 * the 回放目录 lists every video with its length and recording times, and a
 * tap plays another. The bottom bar opens the recommendation panel (products
 * page by page, each with its cart icon), the cart tab, or goes back.
 *
 * The panel's pages arrive in the order they were asked for, and a reply
 * for a panel opened before the current one is dropped, so a quick second
 * opening or fast scrolling never mixes lists or repeats rows.
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import type { Query } from '../../platform/types.ts'
import { imagesOf } from '../../components/pictures/pictures.ts'

export const TOAST = { playing: '您选择的视频当前正在播放' } as const
export const PLAYING_MARK = ' 正在播放中...'
export const DEFAULT_TITLE = '标题'

export const routes = {
  detail: (id: unknown) => `../detail/detail?id=${id}`,
  cart: '../cart/cart',
} as const

/** The least height of the player (layout units), for screens too short for the formula (a phone held sideways). */
export const MIN_PLAYER_HEIGHT = 300

export interface RecordedVideo {
  play_url?: string
  /** Seconds. */
  duration?: number | string
  record_start_time?: string
  record_end_time?: string
  [field: string]: unknown
}

export interface LiveRecord {
  title?: string
  images?: string
  video?: RecordedVideo[]
  [field: string]: unknown
}

export interface PanelProduct {
  id?: number | string
  name?: string
  price?: string | number
  images: string[]
  [field: string]: unknown
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/**
 * A length in milliseconds as hh:mm:ss, hours counted within a day:
 * 125 000 → 00:02:05, 3 725 000 → 01:02:05, 90 061 000 → 01:01:01.
 */
export function timemin(ms: number): string {
  const t = Number.isFinite(Number(ms)) && Number(ms) > 0 ? Number(ms) : 0
  const hours = Math.floor((t % 86_400_000) / 3_600_000)
  const minutes = Math.floor((t % 3_600_000) / 60_000)
  const seconds = Math.floor((t % 60_000) / 1000)
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`
}

/** The player's height in layout units: twice the screen height, less the catalogue and the bar. */
export function playerHeight(screenHeight: number): number {
  const h = 2 * (Number(screenHeight) || 0) - 950
  return Math.max(MIN_PLAYER_HEIGHT, h)
}

function productsOf(data: unknown): PanelProduct[] {
  if (!Array.isArray(data)) return []
  return data.filter((p) => p && typeof p === 'object').map((p) => ({ ...p, images: imagesOf(p.images) }))
}

export default definePage((ctx) => {
  const state = reactive({
    id: '',
    detail: null as LiveRecord | null,
    title: DEFAULT_TITLE,
    urles: [] as RecordedVideo[],
    img: '',
    usrl: '',
    voice: false,
    screenHeight: 0,
    shoplist: [] as PanelProduct[],
    page: 1,
    /** The recommendation panel is open. */
    panelOpen: false,
    /** Another page covers this one: the video holds. */
    covered: false,
  })

  /** Which opening of the panel the list belongs to. */
  let panelGeneration = 0
  /** The last panel page asked for; the next waits for it. */
  let panelChain: Promise<void> = Promise.resolve()

  const token = () => ctx.store.get('token') || ''

  async function loadDetail() {
    const [, res] = await ctx.api.livedetail(state.id)
    if (!res) return
    const data = res.data?.data
    if (!data || typeof data !== 'object') return
    const live = data as LiveRecord
    state.detail = live
    if (typeof live.title === 'string') state.title = live.title
    state.urles = Array.isArray(live.video) ? live.video.filter((v) => v && typeof v === 'object') : []
    state.img = typeof live.images === 'string' ? live.images : ''
    state.usrl = state.urles[0]?.play_url ?? ''
  }

  /** Asks for one panel page after the ones before it; `take` uses the reply unless the panel was opened again meanwhile. */
  function panelPage(page: number, take: (body: any) => void): Promise<void> {
    const generation = panelGeneration
    const run = panelChain.then(async () => {
      if (generation !== panelGeneration) return
      const [, res] = await ctx.api.product(page)
      if (!res || generation !== panelGeneration) return
      take(res.data)
    })
    panelChain = run.catch(() => undefined)
    return run
  }

  return {
    state,
    /** Height of the device's status bar in px, for the back control's offset. */
    statusBarHeight: ctx.system.statusBarHeight || 0,

    onLoad(query: Query) {
      state.id = query.id ?? ''
      const loading = loadDetail()
      state.screenHeight = playerHeight(ctx.system.screenHeight)
      return loading
    },
    onShow() {
      state.covered = false
    },
    onHide() {
      state.covered = true
    },

    /** Whether the catalogue entry is the one playing. */
    isPlaying(video: RecordedVideo) {
      return !!state.usrl && video.play_url === state.usrl
    },
    /** The caption of a catalogue entry. */
    caption(video: RecordedVideo) {
      return video.play_url === state.usrl ? `${state.title}${PLAYING_MARK}` : state.title
    },
    /** The length of a catalogue entry. */
    length(video: RecordedVideo) {
      return timemin(1000 * Number(video.duration))
    },

    /** A tap on a catalogue entry. */
    tourls(url: string | undefined) {
      if (url === state.usrl) {
        ctx.ui.toast(TOAST.playing)
        return
      }
      state.usrl = url ?? ''
    },

    /** The product image of the bottom bar: the panel from its first page. */
    open() {
      panelGeneration += 1
      state.page = 1
      state.panelOpen = true
      return panelPage(1, (body) => { state.shoplist = productsOf(body?.data) })
    },
    /** The panel's list reached its bottom: the next page, kept while it exists. */
    lower() {
      state.page += 1
      const page = state.page
      return panelPage(page, (body) => {
        if (Number(body?.totalPage) >= page) state.shoplist.push(...productsOf(body?.data))
      })
    },
    /** The close image of the panel. */
    onshow() {
      state.panelOpen = false
    },
    /** The cart icon of a product row: the server's message either way. */
    async addcart(product: PanelProduct) {
      const [, res] = await ctx.api.addcart(product.id, token())
      if (!res) return
      const message = res.data?.message
      if (typeof message === 'string' && message) ctx.ui.toast(message)
    },
    /** A tap elsewhere on a product row: the panel closes (it would stand over the product page) and the product opens. */
    detail(product: PanelProduct) {
      state.panelOpen = false
      ctx.router.navigateTo(routes.detail(product.id))
    },

    goCart() {
      ctx.router.switchTab(routes.cart)
    },
    back() {
      ctx.router.navigateBack()
    },
  }
})
