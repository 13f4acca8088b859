/**
 * The console's pages: each with its address, its title, the permission it
 * needs and its place in the menu. A page the role lacks the permission for
 * is not in the menu, and opening its address shows "没有权限" instead.
 * Every page is its own chunk, loaded when first opened.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { loadSession, may, session } from './session'

/**
 * The index signature lets extra keys through as `unknown`, so a misspelled optional field such as
 * `permision` is not a type error.
 */
export interface PageMeta extends Record<string | number | symbol, unknown> {
  title: string
  /**
   * Left out, the page is open to everyone signed in: `may(undefined)` answers true. `me` relies
   * on this.
   */
  permission?: string
  /** Menu group; absent: not in the menu. */
  group?: string
  /** Its two characters in the folded menu. */
  short?: string
  /** Shown in the menu under another page's entry (a detail page). */
  parent?: string
  /**
   * Lets the guard show the page without a session. A route that leaves it out, the catch-all
   * included, sends a signed-out visitor to the sign-in page first.
   */
  public?: boolean
}

/**
 * Types `to.meta` for the guard and the title hook. The fields are optional here because the
 * shell's own route carries no meta at all.
 */
declare module 'vue-router' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteMeta extends Partial<PageMeta> {}
}

/**
 * `PageMeta.group` is a plain string, so the compiler does not check a page's group against this
 * list; the spelling has to match by hand.
 */
export const MENU_GROUPS = ['概览', '商品', '内容', '交易', '用户', '直播', '系统'] as const

/**
 * `component` is passed on uncalled, which keeps each `import()` waiting until its page is opened.
 * The `!` is there because the indexed type also admits an absent component.
 */
const page = (path: string, name: string, meta: PageMeta, component: RouteRecordRaw['component']): RouteRecordRaw => ({ path, name, meta, component: component! })

/**
 * Order counts: `firstPage` takes the first grouped entry the operator may open. It does not
 * matter for addresses, since vue-router ranks the fixed `/products/new` above `/products/:id`.
 * `parent` holds another entry's route name, not its path.
 */
export const pages: RouteRecordRaw[] = [
  page('/', 'dashboard', { title: '数据概览', short: '概览', permission: 'dashboard', group: '概览' }, () => import('./pages/Dashboard.vue')),
  page('/products', 'products', { title: '商品管理', short: '商品', permission: 'product.read', group: '商品' }, () => import('./pages/Products.vue')),
  page('/products/new', 'product-new', { title: '添加商品', permission: 'product.write', parent: 'products' }, () => import('./pages/ProductEdit.vue')),
  page('/products/:id', 'product', { title: '编辑商品', permission: 'product.read', parent: 'products' }, () => import('./pages/ProductEdit.vue')),
  page('/categories', 'categories', { title: '商品分类', short: '分类', permission: 'category.read', group: '商品' }, () => import('./pages/Categories.vue')),
  page('/coupons', 'coupons', { title: '优惠券', short: '优惠', permission: 'coupon', group: '商品' }, () => import('./pages/Coupons.vue')),
  page('/banners', 'banners', { title: '轮播图', short: '轮播', permission: 'banner', group: '内容' }, () => import('./pages/Banners.vue')),
  page('/articles', 'articles', { title: '资讯文章', short: '文章', permission: 'article', group: '内容' }, () => import('./pages/Articles.vue')),
  page('/articles/new', 'article-new', { title: '写文章', permission: 'article', parent: 'articles' }, () => import('./pages/ArticleEdit.vue')),
  page('/articles/:id', 'article', { title: '编辑文章', permission: 'article', parent: 'articles' }, () => import('./pages/ArticleEdit.vue')),
  page('/messages', 'messages', { title: '公告与消息', short: '消息', permission: 'message.user', group: '内容' }, () => import('./pages/Messages.vue')),
  page('/texts', 'texts', { title: '站点文案', short: '文案', permission: 'text', group: '内容' }, () => import('./pages/Texts.vue')),
  page('/reviews', 'reviews', { title: '商品评价', short: '评价', permission: 'review', group: '内容' }, () => import('./pages/Reviews.vue')),
  page('/orders', 'orders', { title: '订单', short: '订单', permission: 'order.read', group: '交易' }, () => import('./pages/Orders.vue')),
  page('/orders/:id', 'order', { title: '订单详情', permission: 'order.read', parent: 'orders' }, () => import('./pages/OrderDetail.vue')),
  page('/refunds', 'refunds', { title: '退款审核', short: '退款', permission: 'refund', group: '交易' }, () => import('./pages/Refunds.vue')),
  page('/withdrawals', 'withdrawals', { title: '提现审核', short: '提现', permission: 'withdrawal', group: '交易' }, () => import('./pages/Withdrawals.vue')),
  page('/ledger', 'ledger', { title: '资金流水', short: '流水', permission: 'ledger', group: '交易' }, () => import('./pages/Ledger.vue')),
  page('/pickups', 'pickups', { title: '提货管理', short: '提货', permission: 'pickup', group: '交易' }, () => import('./pages/Pickups.vue')),
  page('/users', 'users', { title: '用户', short: '用户', permission: 'user.read', group: '用户' }, () => import('./pages/Users.vue')),
  page('/users/:id', 'user', { title: '用户详情', permission: 'user.read', parent: 'users' }, () => import('./pages/UserDetail.vue')),
  page('/feedback', 'feedback', { title: '意见反馈', short: '反馈', permission: 'feedback', group: '用户' }, () => import('./pages/Feedback.vue')),
  page('/lives', 'lives', { title: '直播管理', short: '直播', permission: 'live', group: '直播' }, () => import('./pages/Lives.vue')),
  page('/operators', 'operators', { title: '账号管理', short: '账号', permission: 'operators', group: '系统' }, () => import('./pages/Operators.vue')),
  page('/log', 'log', { title: '操作日志', short: '日志', permission: 'log', group: '系统' }, () => import('./pages/OperatorLog.vue')),
  page('/me', 'me', { title: '个人设置', short: '设置', group: '系统' }, () => import('./pages/Me.vue')),
]

/**
 * The pages are children of the shell, so it stays around them as they change; their leading slash
 * keeps the addresses as written. Sign-in and the catch-all stand outside it.
 */
export const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/login', name: 'login', meta: { title: '登录', public: true }, component: () => import('./pages/Login.vue') },
    { path: '/', component: () => import('./layout/Shell.vue'), children: pages },
    { path: '/:rest(.*)', name: 'missing', meta: { title: '页面不存在' }, component: () => import('./pages/Missing.vue') },
  ],
})

// The first navigation waits for the server's answer, and later ones use the stored session. If
// that request fails on the network, `loadSession` rejects before `checked` is set, so the
// navigation fails and the next one asks again.
router.beforeEach(async (to) => {
  if (!session.checked) await loadSession()
  // Must come before the check for a missing session, or the sign-in page would redirect to
  // itself. Someone already signed in is sent on to their first page.
  if (to.meta.public) return session.me && to.name === 'login' ? { name: firstPage() } : true
  // `fullPath` keeps the query and hash, so `/orders/12?tab=a` comes back whole in `next`; a plain
  // `/` is left out.
  if (!session.me) return { name: 'login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} }
  // `meta.permission` is not looked at here: a signed-in operator passes the guard whatever the
  // role.
  return true
})

router.afterEach((to) => {
  document.title = `${to.meta.title ?? '管理后台'} · 澜泉在线管理后台`
})

/** The first page of the menu the operator may open (the dashboard for every role). */
export function firstPage(): string {
  // Detail pages have no group and are passed over. With only `pickup` and `user.read`, for
  // example, the result is `pickups`, which is listed before `users`.
  const found = pages.find((p) => p.meta?.group && may(p.meta.permission as string | undefined))
  return (found?.name as string) ?? 'me'
}
