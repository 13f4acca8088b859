/**
 * The common top bar's per-page settings: how far below the status bar its
 * back control sits (in layout units), and which pages carry the settings
 * and messages icons.
 */
import { unitsToPx } from '../../platform/system.ts'

/** Distance of the back control below the status bar, in units, by page name. */
export const NAV_BAR_TOP: Readonly<Record<string, 35 | 45 | 55>> = {
  warehouseDetail: 35,
  warehouseTack: 35,

  account: 45,
  addAddress: 45,
  address: 45,
  collection: 45,
  detail: 45,
  infomation: 45,
  infomationDetail: 45,
  newProducts: 45,
  order: 45,
  orderDetail: 45,
  pay: 45,
  'pay-one': 45,
  personal: 45,
  popularity: 45,
  seach: 45,
  setup: 45,
  wallet: 45,
  warehouse: 45,

  addBankcard: 55,
  bankcard: 55,
  coupon: 55,
  echarts: 55,
  evaluate: 55,
  getcoupon: 55,
  news: 55,
  newsDetail: 55,
  opinion: 55,
  password: 55,
  record: 55,
  refund: 55,
  refundDtail: 55,
  register: 55,
  withdrawal: 55,
}

/** Pages whose top bar has the settings icon (`../setup/setup`) and the messages icon (`../news/news`). */
export const NAV_BAR_ICON_PAGES: ReadonlySet<string> = new Set([
  'addAddress', 'address', 'bankcard', 'cart', 'classify', 'collection', 'coupon', 'evaluate', 'getcoupon',
  'infomation', 'infomationDetail', 'my', 'order', 'orderDetail', 'pay', 'pay-one', 'personal', 'record',
  'refundDtail', 'wallet', 'warehouse',
])

export const SETUP_ROUTE = '../setup/setup'
export const NEWS_ROUTE = '../news/news'

/** Used for a page the table does not name. */
export const DEFAULT_NAV_BAR_TOP = 45

/** The page name of a route: `pages/echarts/echarts` → `echarts`. */
export function pageName(route: string): string {
  const parts = route.split('/').filter(Boolean)
  return parts.at(-1) ?? ''
}

export function navBarTop(page: string): number {
  return NAV_BAR_TOP[pageName(page)] ?? DEFAULT_NAV_BAR_TOP
}

export function hasNavBarIcons(page: string): boolean {
  return NAV_BAR_ICON_PAGES.has(pageName(page))
}

/** Height of the back control (and of the bar's row), in units. */
export const NAV_BAR_CONTROL = 60

/** The bar's geometry in px for a device: back control top, and the bar's full height. */
export function navBarLayout(page: string, statusBarHeight: number, windowWidth: number) {
  const top = navBarTop(page)
  return {
    backTop: statusBarHeight + unitsToPx(top, windowWidth),
    controlHeight: unitsToPx(NAV_BAR_CONTROL, windowWidth),
    height: statusBarHeight + unitsToPx(top + NAV_BAR_CONTROL + 16, windowWidth),
  }
}
