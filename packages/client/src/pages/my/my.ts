/**
 * 我的: the signed-in user's hub. The user box, the figures and the promoted
 * product follow each `userinfo` reply; the coupon count is read once, when
 * the page loads. Each show runs the sign-in guard and, signed in, reads the
 * user again. The share sheet shares the app's link through WeChat or the
 * system sheet; how that went is only logged.
 */
import { reactive } from 'vue'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'
import { appLogoUrl, shareUrl } from '../../platform/settings.ts'
import type { RequestResult, WeixinScene } from '../../platform/types.ts'
import defaultAvatar from '../../static/images/my/2.svg'
import defaultAd from '../../static/images/my/3.svg'
import shareMoreIcon from '../../static/images/share/icon_more.svg'

export interface UserInfo {
  name?: string
  avatar?: string
  wx_nickname?: string
  balance?: string | number
  ad?: Ad | null
  [field: string]: unknown
}

export interface Ad {
  images: string
  product_id: number | string
}

export const routes = {
  setup: '../setup/setup',
  news: '../news/news',
  wallet: '../wallet/wallet',
  coupon: '../coupon/coupon',
  detail: '/pages/detail/detail',
  order: '../order/order',
  collection: '../collection/collection',
  cart: '../cart/cart',
  kufu: '../kufu/kufu',
  personal: '../personal/personal',
  infomation: '../infomation/infomation',
  lanquan: '../lanquan/lanquan',
  warehouse: '../warehouse/warehouse',
} as const

export const NOT_OPEN_TOAST = '该功能暂未开放请您谅解~'

export const SHARE = {
  title: '澜泉APP分享',
  summary: '澜泉APP正式发布，赶紧跟我一起来体验！',
  /** The system sheet's text share. */
  systemTitle: '分享内容',
  systemSummary: 'app标题',
} as const

/** The order list's status tabs: 待付款, 已支付, 已取消. */
export const ORDER_SHORTCUTS = [
  { text: '待付款', no: '1' },
  { text: '已支付', no: '2' },
  { text: '已取消', no: '4' },
] as const

/** An address that works outside the page (the system sheet is handed it). */
function absoluteUrl(url: string): string {
  try {
    return new URL(url, globalThis.location?.href).href
  } catch {
    return url
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

/**
 * Who the box shows. Without avatar, WeChat nickname and name: the default
 * picture and "新用户". Otherwise the user's avatar (the default picture when
 * there is none) and the WeChat nickname, or the profile name when the
 * account has no WeChat nickname.
 */
export function userBox(info: UserInfo | null, defaults: { avatar: string; name: string }): { avatar: string; name: string } {
  const avatar = text(info?.avatar)
  const nickname = text(info?.wx_nickname)
  const name = text(info?.name)
  if (!avatar && !nickname && !name) return { ...defaults }
  return { avatar: avatar || defaults.avatar, name: nickname || name }
}

function isAd(value: unknown): value is Ad {
  return !!value && typeof value === 'object' && typeof (value as Ad).images === 'string' && (value as Ad).images !== ''
}

/** The number of coupons a `coupon` reply carries: its `total` when given, else the rows of its page. */
function couponCount(res: RequestResult[1]): number | null {
  const body = res?.data
  if (!body || typeof body !== 'object') return null
  const total = Number(body.total)
  if (body.total !== undefined && Number.isFinite(total)) return total
  return Array.isArray(body.data) ? body.data.length : null
}

export default definePage((ctx) => {
  const state = reactive({
    name: '新用户',
    avatar: defaultAvatar as string,
    userinfo: {} as UserInfo | null,
    couponNum: 0,
    ad: { images: defaultAd as string, product_id: 7 } as Ad,
    /** The share sheet is up. */
    shareOpen: false,
    /**
     * The first `userinfo` request has ended (answered or failed): until
     * then the view keeps the places of the balance and the promoted
     * picture without drawing a made-up balance or a picture to be swapped.
     */
    answered: false,
  })

  const token = () => ctx.store.get('token') || ''

  async function loadUser() {
    const [, res] = await ctx.api.userinfo(token())
    state.answered = true
    if (!res) return
    const data = res.data?.data
    state.userinfo = data && typeof data === 'object' ? (data as UserInfo) : null
    if (isAd(state.userinfo?.ad)) state.ad = { images: state.userinfo.ad.images, product_id: state.userinfo.ad.product_id }
  }

  async function loadCoupons() {
    const [, res] = await ctx.api.coupon(1, token())
    const n = couponCount(res)
    if (n !== null) state.couponNum = n
  }

  function open(url: string) {
    ctx.router.navigateTo(url)
  }

  async function shareWeixin(scene: WeixinScene) {
    try {
      const available = await ctx.providers.getProviders('share')
      ctx.log('share providers', available)
      await ctx.providers.share({
        provider: 'weixin',
        scene,
        type: 0,
        href: shareUrl(),
        title: SHARE.title,
        summary: SHARE.summary,
        imageUrl: appLogoUrl(),
      })
      ctx.log('shared', scene)
    } catch (err) {
      ctx.log('share failed', scene, (err as Error)?.message ?? err)
    }
  }

  return {
    state,

    /** What the user box shows. */
    box() {
      return userBox(state.userinfo, { avatar: state.avatar, name: state.name })
    },
    /** The balance as shown after "￥". */
    balance() {
      const b = state.userinfo?.balance
      return b === undefined || b === null || b === '' ? '0.00' : String(b)
    },

    onLoad() {
      // Both are asked for even without a token; the guard of the show then opens the login page.
      return Promise.all([loadUser(), loadCoupons()])
    },

    onShow() {
      if (!requireSignIn(ctx)) return
      return loadUser()
    },

    onHide() {
      // The sheet belongs to this tab: it does not stay up over another page.
      state.shareOpen = false
    },

    goSetup() {
      open(routes.setup)
    },
    goNews() {
      open(routes.news)
    },
    goWallet() {
      open(routes.wallet)
    },
    /** "积分" and "礼品卡". */
    notOpen() {
      ctx.ui.toast(NOT_OPEN_TOAST)
    },
    goCoupon() {
      open(routes.coupon)
    },
    goAd() {
      open(`${routes.detail}?id=${encodeURIComponent(text(state.ad.product_id))}`)
    },
    /** "查看全部订单" and the shortcuts: the order list on status `no`. */
    goOrder(no: string) {
      open(`${routes.order}?No=${no}`)
    },
    goCollection() {
      open(routes.collection)
    },
    goCart() {
      ctx.router.switchTab(routes.cart)
    },
    goKufu() {
      open(routes.kufu)
    },
    goPersonal() {
      open(routes.personal)
    },
    goInfomation() {
      open(routes.infomation)
    },
    goLanquan() {
      open(routes.lanquan)
    },
    goWarehouse() {
      open(routes.warehouse)
    },

    /** "分享APP". */
    openShare() {
      state.shareOpen = true
    },
    /** "取消分享", or a tap outside the sheet. */
    closeShare() {
      state.shareOpen = false
    },
    /** "微信好友". */
    shareFriend() {
      return shareWeixin('WXSceneSession')
    },
    /** "微信朋友圈". */
    shareTimeline() {
      return shareWeixin('WXSceneTimeline')
    },
    /** "更多": the system share sheet. */
    async shareMore() {
      try {
        await ctx.providers.shareWithSystem({
          type: 'text',
          title: SHARE.systemTitle,
          summary: SHARE.systemSummary,
          href: shareUrl(),
          imageUrl: absoluteUrl(shareMoreIcon),
        })
        ctx.log('shared through the system sheet')
      } catch (err) {
        ctx.log('system share failed', (err as Error)?.message ?? err)
      }
    },
  }
})
