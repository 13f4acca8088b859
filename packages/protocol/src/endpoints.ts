/**
 * The wire table of every backend operation the client calls by name.
 *
 * Each row: the function name, the HTTP method, the path below the base URL,
 * and the positional arguments in order. The argument named `token` travels
 * as the request header `token`, never as a parameter, unless `tokenAsParam`
 * is set (then it travels as both). A row with `record` takes one object whose
 * fields are sent unchanged as the parameters.
 *
 * The client builds its `Api` from this table, the server checks its routes
 * against it, and the contract tests read it.
 */

export type HttpMethod = 'GET' | 'POST'

export interface EndpointRow {
  readonly method: HttpMethod
  readonly path: string
  readonly args: readonly string[]
  /** `token` is sent both as the header and as a parameter named `token`. */
  readonly tokenAsParam?: boolean
  /** One record argument whose fields are sent as the parameters. */
  readonly record?: boolean
}

const row = <const A extends readonly string[], const E extends { tokenAsParam?: boolean; record?: boolean } = object>(
  method: HttpMethod,
  path: string,
  args: A,
  extra?: E,
) => ({ method, path, args, ...extra }) as { method: HttpMethod; path: string; args: A } & E

export const endpoints = {
  // account and profile
  reg: row('POST', '/user/sendsms', ['mobile']),
  login: row('POST', '/user/smslogin', ['mobile', 'code', 'openid']),
  password: row('POST', '/user/setpassword', ['password', 'repassword', 'token']),
  setpassword: row('POST', '/user/setpassword', ['password', 'repassword', 'code', 'token']),
  userinfo: row('GET', '/user/userinfo', ['token']),
  editinfo: row('POST', '/user/edit', ['name', 'sex', 'token', 'avatar', 'birthday']),
  upimg: row('POST', '/upload', ['token']),

  // addresses
  address: row('GET', '/address', ['page', 'token']),
  addAddress: row('POST', '/address/post', [
    'contact', 'phone', 'name', 'address', 'longitude', 'latitude', 'token', 'is_default', 'detail',
  ]),
  // `detail` comes last: an edited detail is saved as well.
  editaddress: row('POST', '/address/edit', [
    'id', 'contact', 'phone', 'name', 'address', 'longitude', 'latitude', 'token', 'is_default', 'detail',
  ]),
  deladdress: row('POST', '/address/delete', ['id', 'token']),
  moren: row('POST', '/address/default', ['id', 'token']),

  // catalogue
  banner: row('GET', '/banner', []),
  classify: row('GET', '/category', []),
  product: row('GET', '/product', ['page']),
  productBase: row('GET', '/product', ['query'], { record: true }),
  goodlike: row('GET', '/product', ['page', 'is_lick']),
  seach: row('GET', '/product', ['page', 'wd']),
  comprehensive: row('GET', '/product', ['page', 'wd', 'order_by_sales']),
  timeasc: row('GET', '/product', ['page', 'wd', 'order_by_time']),
  priceasc: row('GET', '/product', ['page', 'wd', 'order_by_price']),
  comprehensiveone: row('GET', '/product', ['category_id', 'page', 'order_by_sales']),
  timeascone: row('GET', '/product', ['category_id', 'page', 'order_by_time']),
  priceascone: row('GET', '/product', ['category_id', 'page', 'order_by_price']),
  productDetail: row('GET', '/product/detail', ['id']),
  commentList: row('GET', '/comment/product', ['id', 'page', 'token', 'limited']),
  geteachr: row('GET', '/echarts/trend', ['token', 'product_id', 'days_ago']),

  // cart, orders and payment
  cart: row('GET', '/cart', ['token']),
  addcart: row('POST', '/cart/add', ['product_id', 'token']),
  cartupdate: row('POST', '/cart/update', ['id', 'quantity', 'token'], { tokenAsParam: true }),
  check: row('POST', '/cart/check', ['action', 'token', 'cartids']),
  delcart: row('POST', '/cart/delete', ['cartids', 'token']),
  reduce: row('POST', '/cart/reduce', ['product_id', 'token']),
  confirm: row('POST', '/order/confirm', ['token', 'status', 'coupon_id']),
  orderconfirm: row('POST', '/order/confirm_now', ['status', 'product_id', 'quantity', 'token', 'coupon_id']),
  balance: row('POST', '/pay/balance', ['order_id', 'token']),
  wxpay: row('POST', '/pay/wxpay', ['prepay_id']),
  order: row('GET', '/order', ['status', 'token']),
  orderDetail: row('GET', '/order/detail', ['id', 'token']),
  ordercal: row('POST', '/order/cancel', ['order_sn', 'token']),
  orderdelete: row('POST', '/order/delete', ['token', 'order_sn']),
  refund: row('POST', '/refund/apply', ['order_id', 'token', 'reason']),
  refundDtail: row('GET', '/refund/detail', ['refund_id', 'token']),
  comment: row('POST', '/comment/product/post', ['original_id', 'rate', 'content', 'token', 'images']),

  // coupons
  coupon: row('GET', '/user/coupon', ['page', 'token']),
  getcoupon: row('GET', '/coupon', ['token', 'page']),
  getcoupondetail: row('POST', '/coupon/post', ['coupon_info_id', 'token']),

  // warehouse
  warehouse: row('GET', '/product/user', ['token', 'page']),
  sell: row('POST', '/product/sell', ['order_item_id', 'quantity', 'token']),
  take: row('POST', '/product/take', ['order_item_id', 'quantity', 'token']),
  record: row('GET', '/product/record', ['order_item_id', 'page', 'token']),
  gettakerecord: row('GET', '/product/take_record', ['order_item_id', 'token', 'page']),

  // wallet
  wallet: row('GET', '/wallet', ['month', 'token', 'page', 'type']),
  wallets: row('GET', '/wallet', ['month', 'token', 'page']),
  withdraw: row('GET', '/withdraw', ['status', 'token', 'page']),
  postwaitdraw: row('POST', '/withdraw/post', ['token', 'amount']),
  addbankcard: row('POST', '/user/bankcard', ['name', 'bank', 'bank_card', 'token', 'subbranch']),

  // content and service
  article: row('GET', '/article', ['page']),
  articleDetail: row('GET', '/article/detail', ['id']),
  advisoryList: row('GET', '/comment/article', ['id', 'page', 'token']),
  advisory: row('POST', '/comment/article/post', ['original_id', 'content', 'token']),
  favors: row('POST', '/favors', ['id', 'token']),
  favorite: row('GET', '/favorite', ['type', 'page', 'token']),
  addfavorite: row('POST', '/favorite/post', ['type', 'id', 'token']),
  delfavorite: row('POST', '/favorite/delete', ['id', 'token']),
  message: row('GET', '/message', ['page', 'token']),
  messageDetail: row('GET', '/message/detail', ['id', 'token']),
  feedback: row('GET', '/feedback/post', ['content', 'tags', 'images']),
  about: row('GET', '/about', []),
  kefu: row('GET', '/kefu', []),
  privacyPolicy: row('GET', '/privacy_policy', []),

  // live and chat
  livelist: row('GET', '/live', ['page']),
  livehistory: row('GET', '/live/history', ['page']),
  livemypush: row('GET', '/live/mypush', ['token', 'page']),
  livedetail: row('GET', '/live/detail', ['id']),
  livepull: row('GET', '/live/pull', ['token', 'id']),
  livepush: row('GET', '/live/push', ['token', 'id']),
  chatbind: row('POST', '/chat/bind', ['token', 'client_id', 'room_id']),
  chatsend: row('POST', '/chat/send', ['token', 'room_id', 'message']),
  chathistory: row('GET', '/chat/history', ['token', 'room_id']),
} as const satisfies Record<string, EndpointRow>

export type EndpointName = keyof typeof endpoints

/**
 * The requests that screens send without going through `Api`: they share the
 * base URL but deliver to a completion handler.
 */
export const directRequests = {
  wxLogin: { method: 'POST', path: '/user/app_wxlogin', token: false,
    params: ['access_token', 'openid', 'refresh_token', 'expires_in'] },
  appleLogin: { method: 'POST', path: '/user/apple_login', token: false,
    params: ['userID', 'email', 'fullName', 'authorizationCode', 'identityToken'] },
  confirmNowWx: { method: 'POST', path: '/order/confirm_now', token: true,
    params: ['status', 'product_id', 'quantity', 'coupon_id'] },
  wxpayOrder: { method: 'POST', path: '/pay/wxpay', token: true, params: ['order_id'] },
  upload: { method: 'POST', path: '/upload', token: false, params: [] },
} as const

/** Every distinct method + path the server must answer for the client. */
export function routeKeys(): string[] {
  const keys = new Set<string>()
  for (const r of Object.values(endpoints) as EndpointRow[]) keys.add(`${r.method} ${r.path}`)
  for (const r of Object.values(directRequests)) keys.add(`${r.method} ${r.path}`)
  return [...keys].sort()
}
