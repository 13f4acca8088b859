/**
 * The client's request layer against the started server: every `Api`
 * function and direct request, sent exactly as a page sends it, must reach
 * a route that accepts it.
 *
 * Each operation the server answers has a row below. An operation the
 * server does not answer yet must get the "no such operation" envelope; once
 * a route appears for it, this test fails until the operation gets a row.
 */
import { beforeAll, describe, expect, inject, it } from 'vitest'
import { Code, endpoints, type CodeValue, type EndpointRow } from '@lanquan/protocol'
import type { Api, ArgValue } from '../client/src/api/api.ts'
import type { DirectRequests } from '../client/src/api/direct.ts'
import type { HttpResponse } from '../client/src/platform/types.ts'

const baseURL = inject('baseURL')

let api: Api
let direct: DirectRequests

beforeAll(async () => {
  // The request layer takes its address from the page's origin, as in the browser.
  Object.defineProperty(globalThis, 'location', { value: new URL(baseURL), configurable: true })
  api = (await import('../client/src/api/api.ts')).createApi()
  direct = (await import('../client/src/api/direct.ts')).direct
})

type Call = (api: Api) => Promise<[Error | null, HttpResponse | null]>

/** Answered operations: how a page calls each, and the reply code it must get. */
const answered: Partial<Record<keyof Api, { call: Call; code: CodeValue }>> = {
  banner: { call: (a) => a.banner(), code: Code.ok },
  classify: { call: (a) => a.classify(), code: Code.ok },
  product: { call: (a) => a.product(1), code: Code.ok },
  productBase: { call: (a) => a.productBase({ page: 1, wd: '币', category_id: 1, order_by_price: 'asc' }), code: Code.ok },
  goodlike: { call: (a) => a.goodlike(1, 1), code: Code.ok },
  seach: { call: (a) => a.seach(1, '熊猫'), code: Code.ok },
  comprehensive: { call: (a) => a.comprehensive(1, '币', 'desc'), code: Code.ok },
  timeasc: { call: (a) => a.timeasc(1, '', 'asc'), code: Code.ok },
  priceasc: { call: (a) => a.priceasc(2, '', 'desc'), code: Code.ok },
  comprehensiveone: { call: (a) => a.comprehensiveone(1, 1, 'desc'), code: Code.ok },
  timeascone: { call: (a) => a.timeascone(2, 1, 'asc'), code: Code.ok },
  priceascone: { call: (a) => a.priceascone(3, 1, 'asc'), code: Code.ok },
  productDetail: { call: (a) => a.productDetail(1), code: Code.ok },
  article: { call: (a) => a.article(1), code: Code.ok },
  articleDetail: { call: (a) => a.articleDetail(1), code: Code.ok },
  // The page reads the comments with its stored token, empty for a guest.
  advisoryList: { call: (a) => a.advisoryList(1, 1, ''), code: Code.ok },
  advisory: { call: (a) => a.advisory(1, '讲得很清楚', ''), code: Code.notSignedIn },
  favors: { call: (a) => a.favors(1, ''), code: Code.notSignedIn },
  geteachr: { call: (a) => a.geteachr('', 1, 30), code: Code.ok },
  // Reviews are public; the 晒图评价 tab sends its filter.
  commentList: { call: (a) => a.commentList(1, 1, '', 'images'), code: Code.ok },
  // Cart and favourites are a signed-in user's: a guest's well-formed requests meet "请先登录".
  cart: { call: (a) => a.cart(''), code: Code.notSignedIn },
  addcart: { call: (a) => a.addcart(1, ''), code: Code.notSignedIn },
  cartupdate: { call: (a) => a.cartupdate(1, 2, ''), code: Code.notSignedIn },
  check: { call: (a) => a.check(1, '', '1,2'), code: Code.notSignedIn },
  delcart: { call: (a) => a.delcart('1', ''), code: Code.notSignedIn },
  reduce: { call: (a) => a.reduce(1, ''), code: Code.notSignedIn },
  favorite: { call: (a) => a.favorite(1, 1, ''), code: Code.notSignedIn },
  addfavorite: { call: (a) => a.addfavorite(1, 1, ''), code: Code.notSignedIn },
  delfavorite: { call: (a) => a.delfavorite(1, ''), code: Code.notSignedIn },
  // The coupon centre is public (nothing claimed for a guest); a user's coupons and claiming are not.
  getcoupon: { call: (a) => a.getcoupon('', 1), code: Code.ok },
  coupon: { call: (a) => a.coupon(1, ''), code: Code.notSignedIn },
  getcoupondetail: { call: (a) => a.getcoupondetail(1, ''), code: Code.notSignedIn },
  // Reviews are posted by a signed-in buyer only.
  comment: { call: (a) => a.comment(1, 5, '品相很好', '', ''), code: Code.notSignedIn },
  // Orders, payment and refunds are a signed-in user's; wxpay's prepay_id form (no token) is refused as such.
  confirm: { call: (a) => a.confirm('', 1, ''), code: Code.notSignedIn },
  orderconfirm: { call: (a) => a.orderconfirm(1, 1, 1, '', ''), code: Code.notSignedIn },
  balance: { call: (a) => a.balance(1, ''), code: Code.notSignedIn },
  wxpay: { call: (a) => a.wxpay('wx201410272009395522657a690389285100'), code: Code.refused },
  order: { call: (a) => a.order(1, ''), code: Code.notSignedIn },
  orderDetail: { call: (a) => a.orderDetail(1, ''), code: Code.notSignedIn },
  ordercal: { call: (a) => a.ordercal('202405011430000001', ''), code: Code.notSignedIn },
  orderdelete: { call: (a) => a.orderdelete('', '202405011430000001'), code: Code.notSignedIn },
  refund: { call: (a) => a.refund(1, '', '不喜欢：不想要了'), code: Code.notSignedIn },
  refundDtail: { call: (a) => a.refundDtail(1, ''), code: Code.notSignedIn },
  // The warehouse, the wallet, withdrawals and the bank card are a signed-in user's.
  warehouse: { call: (a) => a.warehouse('', 1), code: Code.notSignedIn },
  sell: { call: (a) => a.sell(1, '2', ''), code: Code.notSignedIn },
  take: { call: (a) => a.take(1, 3, ''), code: Code.notSignedIn },
  record: { call: (a) => a.record(1, 1, ''), code: Code.notSignedIn },
  gettakerecord: { call: (a) => a.gettakerecord(1, '', 1), code: Code.notSignedIn },
  wallet: { call: (a) => a.wallet('2024-08', '', 1, 2), code: Code.notSignedIn },
  wallets: { call: (a) => a.wallets('2024-8', '', 1), code: Code.notSignedIn },
  withdraw: { call: (a) => a.withdraw(1, '', 1), code: Code.notSignedIn },
  postwaitdraw: { call: (a) => a.postwaitdraw('', '100.00'), code: Code.notSignedIn },
  addbankcard: { call: (a) => a.addbankcard('张三', '中国工商银行', '6228480012345678903', '', '深圳南山支行'), code: Code.notSignedIn },
  // No sign-in exists yet in this journey: a stored empty token is refused.
  userinfo: { call: (a) => a.userinfo(''), code: Code.notSignedIn },
  // Sends no file: the upload route refuses it.
  upimg: { call: (a) => a.upimg(''), code: Code.badInput },
  // Without a sign-in: the request passes the parameter checks and meets the "请先登录" refusal.
  address: { call: (a) => a.address(1, ''), code: Code.notSignedIn },
  addAddress: { call: (a) => a.addAddress('李明', '13812345678', '海岸城', '深圳市南山区文心五路33号', 113.936, 22.517, '', 1, '3栋502'), code: Code.notSignedIn },
  editaddress: { call: (a) => a.editaddress(1, '李明', '0755-86001234', '海岸城', '深圳市南山区', '113.936', '22.517', '', 0), code: Code.notSignedIn },
  deladdress: { call: (a) => a.deladdress(1, ''), code: Code.notSignedIn },
  moren: { call: (a) => a.moren(1, ''), code: Code.notSignedIn },
  message: { call: (a) => a.message(1, ''), code: Code.notSignedIn },
  messageDetail: { call: (a) => a.messageDetail(1, ''), code: Code.notSignedIn },
  feedback: { call: (a) => a.feedback('希望多上些生肖纪念币', '直播产品,其他,直播产品', ''), code: Code.ok },
  about: { call: (a) => a.about(), code: Code.ok },
  kefu: { call: (a) => a.kefu(), code: Code.ok },
  privacyPolicy: { call: (a) => a.privacyPolicy(), code: Code.ok },
  // Sign-in: a code goes to the sandbox outbox; a made-up code and every guest's password or profile change are refused.
  reg: { call: (a) => a.reg('13700009001'), code: Code.ok },
  login: { call: (a) => a.login('13700009001', 'x', ''), code: Code.badInput },
  password: { call: (a) => a.password('long enough', 'long enough', ''), code: Code.notSignedIn },
  setpassword: { call: (a) => a.setpassword('long enough', 'long enough', '123456', ''), code: Code.notSignedIn },
  editinfo: { call: (a) => a.editinfo('张三', 0, '', '', ''), code: Code.notSignedIn },
  // Lives are public to list and to replay; watching, broadcasting and the chat need a sign-in.
  livelist: { call: (a) => a.livelist(1), code: Code.ok },
  livehistory: { call: (a) => a.livehistory(1), code: Code.ok },
  livedetail: { call: (a) => a.livedetail(1), code: Code.ok },
  livemypush: { call: (a) => a.livemypush('', 1), code: Code.notSignedIn },
  livepull: { call: (a) => a.livepull('', 1), code: Code.notSignedIn },
  livepush: { call: (a) => a.livepush('', 1), code: Code.notSignedIn },
  chatbind: { call: (a) => a.chatbind('', '0123456789abcdef0123456789abcdef', 1), code: Code.notSignedIn },
  chatsend: { call: (a) => a.chatsend('', 1, '主播好'), code: Code.notSignedIn },
  chathistory: { call: (a) => a.chathistory('', 1), code: Code.notSignedIn },
}

/** Arguments for an operation without a row: one plausible value per parameter. */
function someArgs(name: keyof Api): ArgValue[] {
  const row: EndpointRow = endpoints[name]
  if (row.record) return []
  return row.args.map((arg) => (arg === 'token' ? '' : arg === 'page' ? 1 : '1'))
}

function envelopeOf(res: HttpResponse | null) {
  expect(res, 'a response').not.toBeNull()
  const body = res!.data as { code?: unknown; message?: unknown }
  expect(typeof body.code, 'envelope code').toBe('number')
  expect(typeof body.message, 'envelope message').toBe('string')
  return body as { code: number; message: string; data: unknown }
}

const isUnanswered = (body: { code: number; message: string }) =>
  body.code === Code.notFound && body.message === '接口不存在'

describe('every Api function reaches the server', () => {
  const names = Object.keys(endpoints) as (keyof Api)[]

  it.each(names.filter((n) => answered[n]))('%s is accepted', async (name) => {
    const { call, code } = answered[name]!
    const [err, res] = await call(api)
    expect(err).toBeNull()
    const body = envelopeOf(res)
    expect(body.code, body.message).toBe(code)
  })

  it('operations without a row are not answered yet', async () => {
    const newlyAnswered: string[] = []
    for (const name of names.filter((n) => !answered[n])) {
      const fn = api[name] as (...args: ArgValue[]) => ReturnType<Call>
      const [, res] = await fn(...someArgs(name))
      if (!isUnanswered(envelopeOf(res))) newlyAnswered.push(name)
    }
    expect(newlyAnswered, 'answered by the server: give these a row above').toEqual([])
  })
})

describe('direct requests reach the server', () => {
  it('upload stores a picture and names it', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    )
    const res = await direct.upload(new Blob([png], { type: 'image/png' }), { fileName: 'a.png', fileType: 'image' })
    expect(res?.statusCode).toBe(200)
    const body = JSON.parse(res!.data) as { code: number; data: { filename: string; url: string } }
    expect(body.code).toBe(Code.ok)
    expect(body.data.url.endsWith(`/${body.data.filename}`)).toBe(true)
    const stored = await fetch(body.data.url)
    expect(stored.status).toBe(200)
    expect(Buffer.from(await stored.arrayBuffer()).equals(png)).toBe(true)
  })

  it('WeChat and Apple sign-in take what the sandbox providers hand the app', async () => {
    const authorize = async (kind: 'wechat' | 'apple') => {
      const res = await fetch(`${baseURL}/api/sandbox/${kind}/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: 'sandbox-3' }),
      })
      return ((await res.json()) as { data: Record<string, unknown> }).data
    }
    // An unknown WeChat account asks for a number (1004); one bound by another test signs in.
    const wx = envelopeOf(await direct.wxLogin(await authorize('wechat')))
    expect([Code.ok, Code.wechatNeedsPhone], wx.message).toContain(wx.code)
    const apple = envelopeOf(await direct.appleLogin(await authorize('apple')))
    expect(apple.code, apple.message).toBe(Code.ok)
    expect(typeof apple.data).toBe('string')
    // A token of nobody's making is refused with a message.
    const forged = envelopeOf(await direct.wxLogin({ access_token: 'a', openid: 'o', refresh_token: 'r', expires_in: 7200 }))
    expect(forged.code).toBe(Code.refused)
  })

  it.each([
    ['confirmNowWx', () => direct.confirmNowWx({ status: 1, product_id: 1, quantity: 1, coupon_id: 0 }, '')],
    ['wxpayOrder', () => direct.wxpayOrder(1, '')],
  ] as const)('%s reaches its route: a guest meets "请先登录"', async (_name, send) => {
    expect(envelopeOf(await send()).code).toBe(Code.notSignedIn)
  })
})
