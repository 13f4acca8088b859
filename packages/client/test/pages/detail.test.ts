/*
 * Tests the product page: loading with its reviews, the favourite heart, adding to the cart and
 * buying at once. Every test replaces the server with handlers and reads back the requests,
 * toasts, navigation and stored values. The heart is the part with the most state, as it changes
 * at the tap, before the server answers, and has to remember the id of the favourite record in
 * order to remove it later. Buying hands its data to the next page through the stored detailList.
 * The helpers starsOf and parseQuantity are tested on their own.
 */
import { describe, expect, it } from 'vitest'
import createDetailPage, { TOAST, parseQuantity, starsOf, type ProductDetail } from '../../src/pages/detail/detail.ts'
import { deferred, fakeContext, ok, type Reply } from '../support/fakeContext.ts'

/**
 * Stock 3 is the limit the quantity cases below work against.
 */
const product = (extra: Partial<ProductDetail> = {}): ProductDetail => ({
  id: 7, name: '2024龙年贺岁纪念币', price: '58.00', stock: 3,
  images: ['http://shop.test/static/a.svg', 'http://shop.test/static/b.svg'],
  content: '<p><b>双色铜合金</b></p>', ...extra,
})

function detailPage(options: { store?: Record<string, unknown>; detail?: () => Reply; reviews?: () => Reply } = {}) {
  const f = fakeContext({ route: 'pages/detail/detail', store: options.store ?? { token: 'tok-1' } })
  f.on('GET /product/detail', options.detail ?? (() => ok(product())))
  f.on('GET /comment/product', options.reviews ?? (() => ok([])))
  const page = createDetailPage(f.ctx)
  return { ...f, page, state: page.state }
}

/**
 * Returns only the data of the requests, in the order they were sent.
 */
const sentTo = (f: { sent: Array<{ path: string; data: unknown; header: unknown }> }, path: string) =>
  f.sent.filter((r) => r.path === path).map((r) => r.data)

describe('detail: loading', () => {
  it('reads the product with the token, so the reply can tell a favourite, and the first review tab side by side', async () => {
    const h = detailPage()
    await h.page.onLoad({ id: '7' })
    // The id stays the text it was in the query. The first tab sends no limited field at all.
    expect(h.sent.map((r) => [r.method, r.path, r.data, r.header])).toEqual([
      ['GET', '/product/detail', { id: '7' }, { token: 'tok-1' }],
      ['GET', '/comment/product', { id: '7', page: 1 }, { token: 'tok-1' }],
    ])
    expect(h.state.getli?.name).toBe('2024龙年贺岁纪念币')
    expect(h.page.pictures()).toEqual(['http://shop.test/static/a.svg', 'http://shop.test/static/b.svg'])
  })

  it('a guest asks without a token header', async () => {
    const h = detailPage({ store: {} })
    await h.page.onLoad({ id: '7' })
    expect(h.sent[0].header).toEqual({})
  })

  it('an unknown product shows the server\'s refusal instead of it', async () => {
    // A refusal is an answer with its own code and not a transport failure, so its message is
    // there to be shown in place of the product.
    const h = detailPage({ detail: () => ({ code: 4004, message: '商品不存在', data: null }) })
    await h.page.onLoad({ id: '999' })
    expect(h.state.getli).toBeNull()
    expect(h.state.missing).toBe('商品不存在')
  })

  it.each([
    ['stock 0', { stock: 0 }, true],
    ['stock "0" as text', { stock: '0' }, true],
    ['stock 3', { stock: 3 }, false],
  ])('%s: only "已售罄" is %s', async (_label, extra, soldOut) => {
    const h = detailPage({ detail: () => ok(product(extra)) })
    await h.page.onLoad({ id: '7' })
    expect(h.page.soldOut()).toBe(soldOut)
  })

  it('before the product arrives the two buttons show; the sold-out button tells so', async () => {
    const slow = deferred()
    const h = detailPage({ detail: () => slow.promise })
    const loading = h.page.onLoad({ id: '7' })
    // Not knowing the stock yet must not count as sold out.
    expect(h.page.soldOut()).toBe(false)
    slow.resolve(ok(product({ stock: 0 })))
    await loading
    expect(h.page.soldOut()).toBe(true)
    h.page.soldOutTap()
    expect(h.toasts).toEqual([TOAST.soldOut])
  })
})

describe('detail: review tabs', () => {
  it('全部 sends no filter, 最新 the last 30 days, 晒图评价 the pictures; pictures arrive as lists', async () => {
    const h = detailPage({ reviews: () => ok([{ id: 1, name: '藏友', rate: 5, content: '好', images: 'http://x/1.jpg,http://x/2.jpg' }]) })
    await h.page.onLoad({ id: '7' })
    await h.page.selectTab(1)
    await h.page.selectTab(2)
    expect(sentTo(h, '/comment/product')).toEqual([
      { id: '7', page: 1 },
      { id: '7', page: 1, limited: 'latest' },
      { id: '7', page: 1, limited: 'images' },
    ])
    expect(h.state.listof).toBe(2)
    expect(h.state.commentlist[0].images).toEqual(['http://x/1.jpg', 'http://x/2.jpg'])
  })

  it('a reply that arrives after a newer request for the list is dropped', async () => {
    // The replies are handed out in the order the requests are made: load, latest, pictures.
    const replies = [deferred(), deferred(), deferred()]
    let n = 0
    const h = detailPage({ reviews: () => replies[n++].promise })
    const load = h.page.onLoad({ id: '7' })
    const latest = h.page.selectTab(1)
    const pictures = h.page.selectTab(2)
    // The newest request is answered first and the two older ones after it. Applying either of
    // them would put 10 or 20 in the list under the pictures tab.
    replies[2].resolve(ok([{ id: 30, images: ['http://x/p.jpg'] }]))
    await pictures
    replies[0].resolve(ok([{ id: 10, images: [] }]))
    replies[1].resolve(ok([{ id: 20, images: [] }]))
    await Promise.all([load, latest])
    expect(h.state.listof).toBe(2)
    expect(h.state.commentlist.map((r) => r.id)).toEqual([30])
  })

  // The rate is rounded and kept between 0 and 5, so 3.6 gives 4, 7 gives 5 and -1 gives 0. What
  // is no number draws no stars.
  it.each([
    [5, 5], ['4', 4], [0, 0], [7, 5], [-1, 0], [3.6, 4], ['x', 0], [undefined, 0],
  ])('rate %j draws %i stars', (rate, stars) => {
    expect(starsOf(rate)).toBe(stars)
  })
})

describe('detail: the heart', () => {
  function withFavorites(detail: ProductDetail = product()) {
    const h = detailPage({ detail: () => ok(detail) })
    // Record ids start at 77, well away from product id 7, and grow with each add, so a removal
    // shows which id the page used.
    let nextId = 77
    h.on('POST /favorite/post', () => ok({ id: nextId++ }, { message: '收藏成功' }))
    h.on('POST /favorite/delete', () => ok(null, { message: '取消收藏' }))
    return h
  }

  it('adds, then removes by the id the add answered (not the product id)', async () => {
    const h = withFavorites()
    await h.page.onLoad({ id: '7' })
    await h.page.toggleFavorite()
    expect(h.state.Collection).toBe(true)
    await h.page.toggleFavorite()
    expect(h.state.Collection).toBe(false)
    expect(sentTo(h, '/favorite/post')).toEqual([{ type: 1, id: '7' }])
    // Removing by 7, the product's id, would name the wrong record.
    expect(sentTo(h, '/favorite/delete')).toEqual([{ id: 77 }])
    expect(h.toasts).toEqual(['收藏成功', '取消收藏'])
  })

  it('a product the reply marks as a favourite starts highlighted and is removed by its record id', async () => {
    // The mark comes as 1 here and as true in a later test; the page has to accept both.
    const h = withFavorites(product({ is_favorite: 1, favorite_id: 41 }))
    await h.page.onLoad({ id: '7' })
    expect(h.state.Collection).toBe(true)
    await h.page.toggleFavorite()
    expect(sentTo(h, '/favorite/delete')).toEqual([{ id: 41 }])
    expect(sentTo(h, '/favorite/post')).toEqual([])
  })

  it('a second tap while the add is under way waits for its id; the icon follows each tap at once', async () => {
    const add = deferred()
    const h = withFavorites()
    h.on('POST /favorite/post', () => add.promise)
    await h.page.onLoad({ id: '7' })
    const first = h.page.toggleFavorite()
    const second = h.page.toggleFavorite()
    expect(h.state.Collection).toBe(false)
    // The removal needs the record id, which only the reply of the add can give, so nothing can be
    // sent yet although the heart is already off.
    expect(sentTo(h, '/favorite/delete')).toEqual([])
    add.resolve(ok({ id: 90 }, { message: '收藏成功' }))
    await Promise.all([first, second])
    // Once the add answers with 90, the waiting removal goes out by itself, without a third tap.
    expect(sentTo(h, '/favorite/delete')).toEqual([{ id: 90 }])
    expect(h.state.Collection).toBe(false)
  })

  // Both cases undo the early change of the heart. Only a refusal has a message to show.
  it.each([
    ['a refusal shows the message and puts the heart back', { code: 4001, message: '请先登录', data: null }, ['请先登录']],
    ['a transport failure puts the heart back silently', 'fail' as const, []],
  ])('%s', async (_label, reply, toasts) => {
    const h = withFavorites()
    h.on('POST /favorite/post', () => reply)
    await h.page.onLoad({ id: '7' })
    await h.page.toggleFavorite()
    expect(h.state.Collection).toBe(false)
    expect(h.toasts).toEqual(toasts)
  })

  it('a refused removal keeps the heart highlighted and the record id for the next try', async () => {
    const h = withFavorites(product({ is_favorite: true, favorite_id: 41 }))
    h.on('POST /favorite/delete', () => ({ code: 5000, message: '稍后再试', data: null }))
    await h.page.onLoad({ id: '7' })
    await h.page.toggleFavorite()
    expect(h.state.Collection).toBe(true)
    h.on('POST /favorite/delete', () => ok(null, { message: '取消收藏' }))
    await h.page.toggleFavorite()
    // The same id is sent twice, which shows that a refused removal does not forget it.
    expect(sentTo(h, '/favorite/delete')).toEqual([{ id: 41 }, { id: 41 }])
    expect(h.state.Collection).toBe(false)
  })

  it('a tap made before the product arrives is not undone by its reply', async () => {
    const slow = deferred()
    const h = withFavorites()
    h.on('GET /product/detail', () => slow.promise)
    const load = h.page.onLoad({ id: '7' })
    await h.page.toggleFavorite()
    // This reply names record 41, but the tap has already created record 77. The newer knowledge
    // must win, and the next tap removes 77.
    slow.resolve(ok(product({ is_favorite: 1, favorite_id: 41 })))
    await load
    await h.page.toggleFavorite()
    expect(sentTo(h, '/favorite/delete')).toEqual([{ id: 77 }])
  })
})

describe('detail: cart and purchase', () => {
  it('"加入购物车" sends the product and shows the reply\'s message, also to a guest', async () => {
    const h = detailPage({ store: {} })
    h.on('POST /cart/add', () => ({ code: 4001, message: '请先登录', data: null }))
    await h.page.onLoad({ id: '7' })
    await h.page.addCart()
    // A guest's add is still sent, with an empty token, unlike the product request, which leaves
    // the header out. The server's refusal is what tells the guest to log in.
    expect(h.sent.at(-1)).toMatchObject({ path: '/cart/add', data: { product_id: '7' }, header: { token: '' } })
    expect(h.toasts).toEqual(['请先登录'])
  })

  // Blanks around the number are ignored, but the rest has to be digits alone, so "2.0" is refused
  // although its value is whole. A well-formed quantity above the stock gets the other message;
  // with stock 0 even 1 is too many.
  it.each([
    ['1', 3, null, 1],
    ['3', 3, null, 3],
    [' 2 ', 3, null, 2],
    ['5', 3, TOAST.noStock, null],
    ['', 3, TOAST.badQuantity, null],
    ['0', 3, TOAST.badQuantity, null],
    ['-2', 3, TOAST.badQuantity, null],
    ['1.5', 3, TOAST.badQuantity, null],
    ['2.0', 3, TOAST.badQuantity, null],
    ['abc', 3, TOAST.badQuantity, null],
    ['1', 0, TOAST.noStock, null],
  ])('quantity "%s" with stock %i: toast %j, buys %j', async (typed, stock, toast, bought) => {
    const h = detailPage({ detail: () => ok(product({ stock })) })
    await h.page.onLoad({ id: '7' })
    h.page.openSheet()
    h.page.setQuantity(typed)
    h.page.confirmBuy()
    expect(h.toasts).toEqual(toast ? [toast] : [])
    if (bought === null) {
      expect(h.navigation).toEqual([])
      // The store answers an empty text for a key that was not written. The sheet stays open so
      // the entry can be corrected.
      expect(h.ctx.store.get('detailList')).toBe('')
      expect(h.state.sheetOpen).toBe(true)
    } else {
      expect(h.ctx.store.get('detailList')).toEqual({ product_id: '7', quantity: bought, getil: h.state.getli, coupon: 1 })
      expect(h.navigation).toEqual([['navigateTo', '/pages/pay-one/pay-one']])
    }
  })

  it('signed out, "确认购买" opens the login page before any check and writes nothing', async () => {
    const h = detailPage({ store: {}, detail: () => ok(product({ stock: 3 })) })
    await h.page.onLoad({ id: '7' })
    // 9 is above the stock of 3 and would bring up the stock toast, so the absence of a toast
    // shows that the login check comes first.
    h.page.setQuantity('9')
    h.page.confirmBuy()
    expect(h.navigation).toEqual([['navigateTo', '../login/login']])
    expect(h.toasts).toEqual([])
    expect(h.ctx.store.get('detailList')).toBe('')
  })

  it('the buy-now record replaces the stored one, keeps the product record whole, and the sheet closes when the page is covered', async () => {
    const h = detailPage({ store: { token: 'tok-1', detailList: { getlist: [{ id: 1 }], coupon: 2 } } })
    await h.page.onLoad({ id: '7' })
    h.page.openSheet()
    h.page.setQuantity('2')
    h.page.confirmBuy()
    const stored = h.ctx.store.get('detailList')
    // The full comparison makes sure nothing of the earlier cart record, such as its getlist, is
    // left in the new one.
    expect(stored).toEqual({ product_id: '7', quantity: 2, getil: { ...product(), images: product().images }, coupon: 1 })
    // Opened again so that hiding the page has an open sheet to close.
    h.page.openSheet()
    h.page.onHide()
    expect(h.state.sheetOpen).toBe(false)
  })

  // Only plain digits count, which rules out forms Number() would accept, such as "1e2", "+3" and
  // "3.". Leading zeros are harmless. The last number is too large to be held exactly and is
  // refused as well.
  it.each([
    ['7', 7], ['07', 7], ['12', 12], ['', null], ['0', null], ['1e2', null], ['+3', null], ['3.', null], ['99999999999999999999', null],
  ])('parseQuantity(%j) is %j', (text, expected) => {
    expect(parseQuantity(text)).toBe(expected)
  })
})
