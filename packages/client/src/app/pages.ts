/**
 * The page registry: every route of the application, in order (the first is
 * the entry page), with its window settings and a loader of its view. Each
 * view is its own chunk, fetched when the page is first opened.
 *
 * Unless a record says otherwise, a page draws its own top bar (no platform
 * title bar), has a transparent window background, dark status-bar text and
 * no overscroll bounce.
 */
import type { Component } from 'vue'

export interface PageRecord {
  route: string
  /**
   * The title its screen gives it (its top bar, or the platform title bar);
   * '' where the screen shows no title text (the start page, home, the
   * sign-in pages, "我的", the order detail, ...).
   */
  title: string
  /** One of the four tab pages. */
  tab?: boolean
  /** The back key leaves the application here instead of returning to an earlier page. */
  exit?: boolean
  /** Overscroll bounce allowed. */
  bounce?: boolean
  /** The platform draws a title bar with this title above the page. */
  titleBar?: string
  statusBar?: 'dark' | 'light'
  background?: 'transparent' | 'opaque' | 'white-bottom'
  /** Rendered natively on the device rather than in the web view. */
  native?: boolean
  load: () => Promise<{ default: Component }>
}

export const pages: PageRecord[] = [
  { route: 'pages/guide/guide', title: '', exit: true, bounce: true, load: () => import('../pages/guide/guide.vue') },
  { route: 'pages/index/index', title: '', tab: true, exit: true, load: () => import('../pages/index/index.vue') },
  { route: 'pages/classify/classify', title: '分类', tab: true, exit: true, load: () => import('../pages/classify/classify.vue') },
  { route: 'pages/account/account', title: '', load: () => import('../pages/account/account.vue') },
  { route: 'pages/register/register', title: '', load: () => import('../pages/register/register.vue') },
  { route: 'pages/infomation/infomation', title: '资讯', load: () => import('../pages/infomation/infomation.vue') },
  { route: 'pages/infomationDetail/infomationDetail', title: '资讯详情', load: () => import('../pages/infomationDetail/infomationDetail.vue') },
  { route: 'pages/setup/setup', title: '设置', load: () => import('../pages/setup/setup.vue') },
  { route: 'pages/personal/personal', title: '个人信息', load: () => import('../pages/personal/personal.vue') },
  { route: 'pages/password/password', title: '修改密码', load: () => import('../pages/password/password.vue') },
  { route: 'pages/news/news', title: '消息', load: () => import('../pages/news/news.vue') },
  { route: 'pages/newsDetail/newsDetail', title: '消息详情', load: () => import('../pages/newsDetail/newsDetail.vue') },
  { route: 'pages/opinion/opinion', title: '意见', load: () => import('../pages/opinion/opinion.vue') },
  { route: 'pages/wallet/wallet', title: '我的钱包', load: () => import('../pages/wallet/wallet.vue') },
  { route: 'pages/refund/refund', title: '退款详情', load: () => import('../pages/refund/refund.vue') },
  { route: 'pages/liveBroadcast/liveBroadcast', title: '直播', titleBar: '直播', background: 'white-bottom', load: () => import('../pages/liveBroadcast/liveBroadcast.vue') },
  { route: 'pages/cart/cart', title: '购物车', tab: true, exit: true, background: 'opaque', load: () => import('../pages/cart/cart.vue') },
  { route: 'pages/my/my', title: '', tab: true, exit: true, statusBar: 'light', load: () => import('../pages/my/my.vue') },
  { route: 'pages/login/login', title: '', load: () => import('../pages/login/login.vue') },
  { route: 'pages/mobile/mobile', title: '', load: () => import('../pages/mobile/mobile.vue') },
  { route: 'pages/coupon/coupon', title: '优惠券', load: () => import('../pages/coupon/coupon.vue') },
  { route: 'pages/collection/collection', title: '我的收藏', load: () => import('../pages/collection/collection.vue') },
  { route: 'pages/warehouse/warehouse', title: '我的仓库', load: () => import('../pages/warehouse/warehouse.vue') },
  { route: 'pages/address/address', title: '收货地址', load: () => import('../pages/address/address.vue') },
  { route: 'pages/order/order', title: '我的订单', load: () => import('../pages/order/order.vue') },
  { route: 'pages/orderDetail/orderDetail', title: '', load: () => import('../pages/orderDetail/orderDetail.vue') },
  { route: 'pages/evaluate/evaluate', title: '评价', bounce: true, load: () => import('../pages/evaluate/evaluate.vue') },
  { route: 'pages/refundDtail/refundDtail', title: '退款详情', load: () => import('../pages/refundDtail/refundDtail.vue') },
  { route: 'pages/bankcard/bankcard', title: '添加银行卡', load: () => import('../pages/bankcard/bankcard.vue') },
  { route: 'pages/addBankcard/addBankcard', title: '添加银行卡', load: () => import('../pages/addBankcard/addBankcard.vue') },
  { route: 'pages/record/record', title: '提现记录', load: () => import('../pages/record/record.vue') },
  { route: 'pages/withdrawal/withdrawal', title: '提现记录', load: () => import('../pages/withdrawal/withdrawal.vue') },
  { route: 'pages/echarts/echarts', title: '涨跌看板', load: () => import('../pages/echarts/echarts.vue') },
  { route: 'pages/addAddress/addAddress', title: '收货地址', load: () => import('../pages/addAddress/addAddress.vue') },
  { route: 'pages/seach/seach', title: '搜索', load: () => import('../pages/seach/seach.vue') },
  { route: 'pages/warehouseDetail/warehouseDetail', title: '', load: () => import('../pages/warehouseDetail/warehouseDetail.vue') },
  { route: 'pages/detail/detail', title: '', load: () => import('../pages/detail/detail.vue') },
  { route: 'pages/popularity/popularity', title: '人气收藏', load: () => import('../pages/popularity/popularity.vue') },
  { route: 'pages/pay/pay', title: '确认订单', load: () => import('../pages/pay/pay.vue') },
  { route: 'pages/newProducts/newProducts', title: '', load: () => import('../pages/newProducts/newProducts.vue') },
  { route: 'pages/getcoupon/getcoupon', title: '获取优惠券', load: () => import('../pages/getcoupon/getcoupon.vue') },
  { route: 'pages/payment/payment', title: '', load: () => import('../pages/payment/payment.vue') },
  { route: 'pages/lanquan/lanquan', title: '关于澜泉', titleBar: '关于澜泉', load: () => import('../pages/lanquan/lanquan.vue') },
  { route: 'pages/kufu/kufu', title: '联系客服', titleBar: '联系客服', load: () => import('../pages/kufu/kufu.vue') },
  { route: 'pages/pay-one/pay-one', title: '确认订单', load: () => import('../pages/pay-one/pay-one.vue') },
  { route: 'pages/liveBroadcasting/pullFlows', title: '', statusBar: 'light', bounce: true, background: 'opaque', load: () => import('../pages/liveBroadcasting/pullFlows.vue') },
  { route: 'pages/liveplayback/liveplayback', title: '', statusBar: 'light', bounce: true, background: 'opaque', load: () => import('../pages/liveplayback/liveplayback.vue') },
  { route: 'pages/live/live', title: '', native: true, background: 'opaque', load: () => import('../pages/live/live.vue') },
  { route: 'pages/warehouseTack/warehouseTack', title: '', load: () => import('../pages/warehouseTack/warehouseTack.vue') },
  { route: 'pages/article/privacy', title: '隐私政策', titleBar: '隐私政策', load: () => import('../pages/article/privacy.vue') },
]

export const pageByRoute: ReadonlyMap<string, PageRecord> = new Map(pages.map((p) => [p.route, p]))

export const entryPage = pages[0].route

/** The tab bar, in order: label, page, icon and selected icon. */
export const tabBar = [
  { text: '首页', route: 'pages/index/index', icon: 1, selectedIcon: 6 },
  { text: '分类', route: 'pages/classify/classify', icon: 2, selectedIcon: 7 },
  { text: '购物车', route: 'pages/cart/cart', icon: 4, selectedIcon: 9 },
  { text: '我的', route: 'pages/my/my', icon: 5, selectedIcon: 10 },
] as const

export const tabBarStyle = {
  color: '#000000',
  selectedColor: '#ead9b6',
  backgroundColor: '#ffffff',
  height: '50px',
  midButton: { text: '直播', width: '50px', height: '75px', icon: 'static/images/zb/live.svg' },
} as const
