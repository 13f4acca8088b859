/**
 * The wire contract of every `Api` function and of the five direct requests:
 * what actually leaves through `myRequest` and `fetch` (URL, method, query or
 * JSON body, headers), checked against this table of the backend's protocol.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Api } from '../../src/api/api.ts'
import { direct } from '../../src/api/direct.ts'
import { baseUrl } from '../../src/api/request.ts'

/**
 * The literal union lets a misspelt method in a row fail type checking.
 */
type Method = 'GET' | 'POST'
/** Function, method, path, arguments in order. `token` travels as the header only, unless noted. */
type Row = [fn: string, method: Method, path: string, args: string[], note?: 'token also as parameter']

/**
 * The order of the names in a row is the order of the function's arguments, and the test depends
 * on it. `goodlike` is called with 'page-0' and 'is_lick-1' and has to send page=page-0 and
 * is_lick=is_lick-1, so two names swapped in a row fail although the set of parameters is the
 * same. A function added to `Api` needs a row here, or the check of the key list fails.
 */
const table: Row[] = [
  // account and profile
  ['reg', 'POST', '/user/sendsms', ['mobile']],
  ['login', 'POST', '/user/smslogin', ['mobile', 'code', 'openid']],
  ['password', 'POST', '/user/setpassword', ['password', 'repassword', 'token']],
  ['setpassword', 'POST', '/user/setpassword', ['password', 'repassword', 'code', 'token']],
  ['userinfo', 'GET', '/user/userinfo', ['token']],
  ['editinfo', 'POST', '/user/edit', ['name', 'sex', 'token', 'avatar', 'birthday']],
  ['upimg', 'POST', '/upload', ['token']],
  // addresses
  ['address', 'GET', '/address', ['page', 'token']],
  ['addAddress', 'POST', '/address/post', ['contact', 'phone', 'name', 'address', 'longitude', 'latitude', 'token', 'is_default', 'detail']],
  ['editaddress', 'POST', '/address/edit', ['id', 'contact', 'phone', 'name', 'address', 'longitude', 'latitude', 'token', 'is_default', 'detail']],
  ['deladdress', 'POST', '/address/delete', ['id', 'token']],
  ['moren', 'POST', '/address/default', ['id', 'token']],
  // catalogue
  ['banner', 'GET', '/banner', []],
  ['classify', 'GET', '/category', []],
  ['product', 'GET', '/product', ['page']],
  ['goodlike', 'GET', '/product', ['page', 'is_lick']],
  ['seach', 'GET', '/product', ['page', 'wd']],
  ['comprehensive', 'GET', '/product', ['page', 'wd', 'order_by_sales']],
  ['timeasc', 'GET', '/product', ['page', 'wd', 'order_by_time']],
  ['priceasc', 'GET', '/product', ['page', 'wd', 'order_by_price']],
  ['comprehensiveone', 'GET', '/product', ['category_id', 'page', 'order_by_sales']],
  ['timeascone', 'GET', '/product', ['category_id', 'page', 'order_by_time']],
  ['priceascone', 'GET', '/product', ['category_id', 'page', 'order_by_price']],
  ['productDetail', 'GET', '/product/detail', ['id']],
  ['commentList', 'GET', '/comment/product', ['id', 'page', 'token', 'limited']],
  ['geteachr', 'GET', '/echarts/trend', ['token', 'product_id', 'days_ago']],
  // cart, orders and payment
  ['cart', 'GET', '/cart', ['token']],
  ['addcart', 'POST', '/cart/add', ['product_id', 'token']],
  ['cartupdate', 'POST', '/cart/update', ['id', 'quantity', 'token'], 'token also as parameter'],
  ['check', 'POST', '/cart/check', ['action', 'token', 'cartids']],
  ['delcart', 'POST', '/cart/delete', ['cartids', 'token']],
  ['reduce', 'POST', '/cart/reduce', ['product_id', 'token']],
  ['confirm', 'POST', '/order/confirm', ['token', 'status', 'coupon_id']],
  ['orderconfirm', 'POST', '/order/confirm_now', ['status', 'product_id', 'quantity', 'token', 'coupon_id']],
  ['balance', 'POST', '/pay/balance', ['order_id', 'token']],
  ['wxpay', 'POST', '/pay/wxpay', ['prepay_id']],
  ['order', 'GET', '/order', ['status', 'token']],
  ['orderDetail', 'GET', '/order/detail', ['id', 'token']],
  ['ordercal', 'POST', '/order/cancel', ['order_sn', 'token']],
  ['orderdelete', 'POST', '/order/delete', ['token', 'order_sn']],
  ['refund', 'POST', '/refund/apply', ['order_id', 'token', 'reason']],
  ['refundDtail', 'GET', '/refund/detail', ['refund_id', 'token']],
  ['comment', 'POST', '/comment/product/post', ['original_id', 'rate', 'content', 'token', 'images']],
  // coupons
  ['coupon', 'GET', '/user/coupon', ['page', 'token']],
  ['getcoupon', 'GET', '/coupon', ['token', 'page']],
  ['getcoupondetail', 'POST', '/coupon/post', ['coupon_info_id', 'token']],
  // warehouse
  ['warehouse', 'GET', '/product/user', ['token', 'page']],
  ['sell', 'POST', '/product/sell', ['order_item_id', 'quantity', 'token']],
  ['take', 'POST', '/product/take', ['order_item_id', 'quantity', 'token']],
  ['record', 'GET', '/product/record', ['order_item_id', 'page', 'token']],
  ['gettakerecord', 'GET', '/product/take_record', ['order_item_id', 'token', 'page']],
  // wallet
  ['wallet', 'GET', '/wallet', ['month', 'token', 'page', 'type']],
  ['wallets', 'GET', '/wallet', ['month', 'token', 'page']],
  ['withdraw', 'GET', '/withdraw', ['status', 'token', 'page']],
  ['postwaitdraw', 'POST', '/withdraw/post', ['token', 'amount']],
  ['addbankcard', 'POST', '/user/bankcard', ['name', 'bank', 'bank_card', 'token', 'subbranch']],
  // content and service
  ['article', 'GET', '/article', ['page']],
  ['articleDetail', 'GET', '/article/detail', ['id']],
  ['advisoryList', 'GET', '/comment/article', ['id', 'page', 'token']],
  ['advisory', 'POST', '/comment/article/post', ['original_id', 'content', 'token']],
  ['favors', 'POST', '/favors', ['id', 'token']],
  ['favorite', 'GET', '/favorite', ['type', 'page', 'token']],
  ['addfavorite', 'POST', '/favorite/post', ['type', 'id', 'token']],
  ['delfavorite', 'POST', '/favorite/delete', ['id', 'token']],
  ['message', 'GET', '/message', ['page', 'token']],
  ['messageDetail', 'GET', '/message/detail', ['id', 'token']],
  ['feedback', 'GET', '/feedback/post', ['content', 'tags', 'images']],
  ['about', 'GET', '/about', []],
  ['kefu', 'GET', '/kefu', []],
  ['privacyPolicy', 'GET', '/privacy_policy', []],
  // live and chat
  ['livelist', 'GET', '/live', ['page']],
  ['livehistory', 'GET', '/live/history', ['page']],
  ['livemypush', 'GET', '/live/mypush', ['token', 'page']],
  ['livedetail', 'GET', '/live/detail', ['id']],
  ['livepull', 'GET', '/live/pull', ['token', 'id']],
  ['livepush', 'GET', '/live/push', ['token', 'id']],
  ['chatbind', 'POST', '/chat/bind', ['token', 'client_id', 'room_id']],
  ['chatsend', 'POST', '/chat/send', ['token', 'room_id', 'message']],
  ['chathistory', 'GET', '/chat/history', ['token', 'room_id']],
]

/**
 * `params` holds strings only for a GET, because a query has no types, but keeps JSON's own types
 * for a POST. `body` is the untouched value, needed for the upload, whose form data is not decoded
 * into `params`.
 */
interface Sent { url: URL; method: string; params: Record<string, unknown>; headers: Headers; body: BodyInit | null | undefined }
let sent: Sent[] = []

beforeEach(() => {
  // A fresh list per case, so `sent[0]` is the first request of the case itself.
  sent = []
  vi.stubGlobal('fetch', async (input: string, init: RequestInit) => {
    // Without a base, `new URL` throws on a relative address, so these tests need `baseUrl` to be
    // absolute.
    const url = new URL(String(input))
    // `fetch` itself takes a missing method as GET, and the record follows that.
    const method = init.method ?? 'GET'
    // Either way the parameters end up in one plain object, so GET and POST rows share one check.
    // A key repeated in a query keeps its last value only. A body that is not a string gives an
    // empty object, and a string that is not JSON throws here, before anything is recorded.
    const params = method === 'GET'
      ? Object.fromEntries(url.searchParams)
      : typeof init.body === 'string' ? JSON.parse(init.body) : {}
    sent.push({ url, method, params, headers: new Headers(init.headers as HeadersInit), body: init.body })
    // One answer serves every case: the sign-in case reads `code`, the upload case reads
    // `data.filename`. A string body without headers is declared as plain text, so the sign-in
    // case also shows that the JSON is parsed without a JSON content type.
    return new Response(JSON.stringify({ code: 0, message: '成功', data: { filename: 'a.png' } }), { status: 200 })
  })
})
afterEach(() => vi.unstubAllGlobals())

/**
 * The cast allows picking a function by its name in the table and passing fewer arguments than its
 * signature asks for. It also switches off type checking of the arguments, so a wrong row shows up
 * only when the test runs. A name that `Api` lacks throws a TypeError.
 */
const call = (fn: string, ...args: unknown[]) => (Api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[fn](...args)
/** A value per argument that shows where it went; numbers where a GET would stringify them anyway. */
const valueOf = (arg: string, i: number) => (arg === 'token' ? 'tk-secret' : `${arg}-${i}`)

/** What the server should see: method, path, parameters as sent, and the token header or none. */
function expectSent(s: Sent, method: Method, path: string, params: Record<string, unknown>, token: string | null) {
  expect(s.method).toBe(method)
  // The query is left out of this comparison, since for a GET it is already checked as `params`.
  expect(`${s.url.origin}${s.url.pathname}`).toBe(`${baseUrl}${path}`)
  // A POST's `params` come from its body alone, so a parameter that slipped into the address would
  // go unnoticed without this line.
  if (method === 'POST') expect(s.url.search).toBe('')
  expect(s.params).toEqual(params)
  // Null means that the header must be absent altogether, while a string, an empty one included,
  // must be there with exactly that value. `get` returns null for a missing header, so the second
  // branch fails on a missing header too.
  if (token === null) expect(s.headers.has('token')).toBe(false)
  else expect(s.headers.get('token')).toBe(token)
}

describe('Api', () => {
  it('has exactly the functions of the protocol', () => {
    // Sorting both sides makes the order of rows and functions irrelevant. A function without a
    // row, a row without a function and a doubled row all fail. `productBase` is added by hand
    // because it takes one record instead of the positional arguments that a row describes.
    expect(Object.keys(Api).sort()).toEqual([...table.map((r) => r[0]), 'productBase'].sort())
  })

  it.each(table)('%s sends %s %s', async (fn, method, path, args, note) => {
    await call(fn, ...args.map(valueOf))
    expect(sent).toHaveLength(1)
    const params: Record<string, unknown> = {}
    // The index counts the token as well, as it does in the call: `chatbind` expects client_id-1
    // and room_id-2, since the token holds position 0. Only a row with the note keeps the token
    // among the parameters, so `cartupdate` expects id-0, quantity-1 and tk-secret.
    args.forEach((a, i) => { if (a !== 'token' || note) params[a] = valueOf(a, i) })
    // A row that does not list a token must send no header at all, which is what the null asks
    // for.
    expectSent(sent[0], method, path, params, args.includes('token') ? 'tk-secret' : null)
  })

  it('productBase sends the fields of its one record unchanged', async () => {
    await call('productBase', { is_like: 1, order_by_time: 'desc', page: 2 })
    // The numbers 1 and 2 come back as '1' and '2' because this is a GET and they travelled in the
    // query.
    expectSent(sent[0], 'GET', '/product', { is_like: '1', order_by_time: 'desc', page: '2' }, null)
  })

  it('sends the irregular rows as the protocol has them', async () => {
    // The calls are awaited one after another, so `sent[0]` to `sent[6]` follow their order; a
    // call added in between shifts the indexes below.
    await call('password', 'a', 'a', 'tk')
    await call('setpassword', 'a', 'a', '123456', 'tk')
    await call('goodlike', 1, 1)
    await call('cartupdate', 5, 2, 'tk')
    await call('feedback', '好', '快递', 'x.png,y.png')
    await call('wallet', '2024-05', 'tk', 1, 2)
    await call('wallets', '2024-05', 'tk', 1)
    expectSent(sent[0], 'POST', '/user/setpassword', { password: 'a', repassword: 'a' }, 'tk')
    // `password` and `setpassword` share one path and differ only in `code`, so the exact
    // comparison of parameters is what keeps them apart.
    expectSent(sent[1], 'POST', '/user/setpassword', { password: 'a', repassword: 'a', code: '123456' }, 'tk')
    expectSent(sent[2], 'GET', '/product', { page: '1', is_lick: '1' }, null)
    // Both spellings occur on this path: `goodlike` sends is_lick, whereas the `productBase` case
    // above passes is_like through. Making them uniform would change what the backend receives.
    expect(sent[2].params).not.toHaveProperty('is_like')
    // 5 and 2 stay numbers in a JSON body, and this is the row where the token travels twice, in
    // the body and in the header.
    expectSent(sent[3], 'POST', '/cart/update', { id: 5, quantity: 2, token: 'tk' }, 'tk')
    expectSent(sent[4], 'GET', '/feedback/post', { content: '好', tags: '快递', images: 'x.png,y.png' }, null)
    // `wallet` and `wallets` differ only in the `type` parameter, here 2, which the second must
    // not send.
    expectSent(sent[5], 'GET', '/wallet', { month: '2024-05', page: '1', type: '2' }, 'tk')
    expectSent(sent[6], 'GET', '/wallet', { month: '2024-05', page: '1' }, 'tk')
  })

  // A left-out argument arrives as undefined. `JSON.stringify` drops such a key by itself, but
  // turning it into text for a query or a header would send the word 'undefined', so the GET rows
  // and the rows without a token matter most. `confirm` with only a token has to send an empty
  // JSON object, and `orderconfirm` with three arguments must send no token header.
  it.each([
    ['addAddress', ['张三', '13800000000'], 'POST', '/address/post', { contact: '张三', phone: '13800000000' }, null],
    ['confirm', ['tk'], 'POST', '/order/confirm', {}, 'tk'],
    ['orderconfirm', [1, 9, 2], 'POST', '/order/confirm_now', { status: 1, product_id: 9, quantity: 2 }, null],
    ['login', ['13800000000', '123456'], 'POST', '/user/smslogin', { mobile: '13800000000', code: '123456' }, null],
    ['timeasc', [1], 'GET', '/product', { page: '1' }, null],
    ['productBase', [], 'GET', '/product', {}, null],
  ] as const)('%s called with fewer arguments leaves the missing ones out', async (fn, args, method, path, params, token) => {
    await call(fn, ...args)
    expectSent(sent[0], method, path, params, token)
  })

  it('sends an empty token as an empty header', async () => {
    await call('userinfo', '')
    expectSent(sent[0], 'GET', '/user/userinfo', {}, '')
  })
})

describe('direct requests', () => {
  it('WeChat sign-in posts the authorisation result without header', async () => {
    // The result is read with `?.` because a direct request resolves to null when the transport
    // fails, as the last case shows.
    const res = await direct.wxLogin({ access_token: 'at', openid: 'oid', refresh_token: 'rt', expires_in: 7200 })
    expectSent(sent[0], 'POST', '/user/app_wxlogin', { access_token: 'at', openid: 'oid', refresh_token: 'rt', expires_in: 7200 }, null)
    expect(res?.data.code).toBe(0)
  })

  it('Apple sign-in posts the Apple user information without header', async () => {
    // The nested `fullName` has to arrive as an object inside the JSON, not flattened or turned
    // into a string.
    await direct.appleLogin({ userID: 'u1', email: 'a@b.c', fullName: { givenName: '三' }, authorizationCode: 'ac', identityToken: 'it' })
    expectSent(sent[0], 'POST', '/user/apple_login', { userID: 'u1', email: 'a@b.c', fullName: { givenName: '三' }, authorizationCode: 'ac', identityToken: 'it' }, null)
  })

  it('buy-now confirmation for WeChat Pay carries the token header', async () => {
    await direct.confirmNowWx({ status: 1, product_id: 3, quantity: 2, coupon_id: '' }, 'tk')
    expectSent(sent[0], 'POST', '/order/confirm_now', { status: 1, product_id: 3, quantity: 2, coupon_id: '' }, 'tk')
  })

  it('the WeChat Pay order sends order_id with the token header', async () => {
    // `Api.wxpay` posts to the same path with prepay_id and no token. This request sends order_id
    // and the header, so the two cannot stand in for each other.
    await direct.wxpayOrder(42, 'tk')
    expectSent(sent[0], 'POST', '/pay/wxpay', { order_id: 42 }, 'tk')
  })

  it('the upload is one multipart part named "file" and nothing else, and its body comes back as text', async () => {
    const res = await direct.upload(new Blob(['png-bytes'], { type: 'image/png' }), { fileName: 'a.png', fileType: 'image' })
    expect(sent[0].method).toBe('POST')
    expect(`${sent[0].url.origin}${sent[0].url.pathname}`).toBe(`${baseUrl}/upload`)
    expect(sent[0].headers.has('token')).toBe(false)
    const form = sent[0].body as FormData
    // The exact key list shows that `fileName` and `fileType`, given as options, do not become
    // form fields of their own.
    expect([...form.keys()]).toEqual(['file'])
    expect(await (form.get('file') as File).text()).toBe('png-bytes')
    // Unlike the sign-in result, `data` is still a string here, so whoever uses an upload has to
    // parse it first.
    expect(JSON.parse(res!.data).data.filename).toBe('a.png')
  })

  it('a transport failure reaches the completion step as nothing', async () => {
    // Replaces the recording stub for this case only; the next `beforeEach` installs a new one.
    vi.stubGlobal('fetch', async () => { throw new TypeError('Failed to fetch') })
    // The promise resolves to null and does not reject, so a caller has to test the result; a
    // catch would not see the failure.
    await expect(direct.wxpayOrder(1, 'tk')).resolves.toBeNull()
    await expect(direct.upload(new Blob(['x']))).resolves.toBeNull()
  })
})
