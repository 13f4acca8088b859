import { describe, expect, it } from 'vitest'
import createPullFlowsPage, { DANMAKU, clientIdOf, playerHeight } from '../../src/pages/liveBroadcasting/pullFlows.ts'
import { deferred, fakeContext, ok, type Handler } from '../support/fakeContext.ts'

const HLS = 'http://stream.test/hls/live-7.m3u8'
const msg = (name: string, message: string) => ({ name, message })
const product = (id: number) => ({ id, name: `藏品${id}`, price: `${id}.00`, images: [`https://img.test/p${id}.png`] })

function viewer(replies: Partial<Record<'pull' | 'history' | 'bind' | 'send' | 'product' | 'addcart', Handler>> = {}, store: Record<string, unknown> = { token: 'tok-1' }) {
  const f = fakeContext({ route: 'pages/liveBroadcasting/pullFlows', store })
  f.on('GET /live/pull', replies.pull ?? (() => ok({ live_video_rtmp: HLS })))
  f.on('GET /chat/history', replies.history ?? (() => ok([])))
  f.on('POST /chat/bind', replies.bind ?? (() => ok(null)))
  f.on('POST /chat/send', replies.send ?? (() => ok(null, { message: '发送成功' })))
  f.on('GET /product', replies.product ?? (() => ok([], { totalPage: 0 })))
  f.on('POST /cart/add', replies.addcart ?? (() => ok(null, { message: '加入购物车成功' })))
  const page = createPullFlowsPage(f.ctx)
  return { ...f, page, state: page.state }
}
const calls = (h: ReturnType<typeof viewer>) => h.sent.map((r) => `${r.method} ${r.path}`)

describe('viewer: loading', () => {
  it('without a token opens the login page and starts nothing', async () => {
    const h = viewer({}, {})
    await h.page.onLoad({ id: '7' })
    expect(h.navigation).toEqual([['navigateTo', '../login/login']])
    expect(h.sent).toEqual([])
    expect(h.sockets).toEqual([])
    // Nothing to close when it is left.
    h.page.onUnload()
  })

  it('asks for the stream and the history and opens the chat together; binds after the first frame', async () => {
    const pull = deferred()
    const history = deferred()
    const h = viewer({ pull: () => pull.promise, history: () => history.promise })
    const done = h.page.onLoad({ id: '7' })
    expect(calls(h)).toEqual(['GET /live/pull', 'GET /chat/history'])
    expect(h.sent.map((r) => [r.data, r.header])).toEqual([
      [{ id: '7' }, { token: 'tok-1' }],
      [{ room_id: '7' }, { token: 'tok-1' }],
    ])
    expect(h.sockets.map((s) => s.url)).toEqual(['ws://localhost:8080/chat'])
    const chat = h.sockets[0]
    chat.open()
    chat.message('{"type":"init","data":"7f00000108fc00000001"}')
    await h.flush()
    expect(calls(h)).toEqual(['GET /live/pull', 'GET /chat/history', 'POST /chat/bind'])
    expect(h.sent[2]).toMatchObject({ data: { client_id: '7f00000108fc00000001', room_id: '7' }, header: { token: 'tok-1' } })
    // The replies come last, in any order; each writes its own fields.
    history.resolve(ok([msg('小明', '你好')]))
    await h.flush()
    expect(h.state.newslist).toEqual([msg('小明', '你好')])
    expect(h.state.usrl).toBe('')
    pull.resolve(ok({ live_video_rtmp: HLS }))
    await done
    expect(h.state.usrl).toBe(HLS)
    expect(h.state.block).toBe('')
  })

  it('stores the client id of every frame but binds only once', async () => {
    const h = viewer()
    await h.page.onLoad({ id: '7' })
    const chat = h.sockets[0]
    chat.open()
    chat.message('not json')
    chat.message('{"type":"ping"}')
    await h.flush()
    expect(h.state.client_id).toBe(null)
    chat.message('{"type":"init","data":"c1"}')
    chat.message('{"type":"init","data":"c2"}')
    await h.flush()
    expect(h.state.client_id).toBe('c2')
    expect(h.sent.filter((r) => r.path === '/chat/bind').map((r) => r.data.client_id)).toEqual(['c1'])
  })

  it.each([
    ['code 1000', { code: 1000, message: '直播已结束', data: null }, '', '直播已结束'],
    ['code "1000"', { code: '1000', message: '直播尚未开始', data: { live_video_rtmp: HLS } }, '', '直播尚未开始'],
    ['code 0 with an address', ok({ live_video_rtmp: HLS }), HLS, ''],
    ['another refusal without data', { code: 4004, message: '直播不存在', data: null }, '', ''],
    ['a failed request', 'fail', '', ''],
  ] as const)('the stream reply with %s', async (_label, reply, usrl, status) => {
    const h = viewer({ pull: () => reply as any })
    await h.page.onLoad({ id: '7' })
    expect([h.state.usrl, h.state.liveStaus]).toEqual([usrl, status])
  })

  it('code 1000 leaves the chat and the panel working', async () => {
    const h = viewer({ pull: () => ({ code: 1000, message: '直播已结束', data: null }), history: () => ok([msg('a', 'b')]), product: () => ok([product(1)], { totalPage: 1 }) })
    await h.page.onLoad({ id: '7' })
    await h.page.bindSendDanmu()
    await h.page.open()
    expect(h.state.newslist).toEqual([msg('a', 'b')])
    expect(h.state.shoplist.map((p) => p.id)).toEqual([1])
    expect(h.state.usrl).toBe('')
  })

  it.each([
    [844, 738],
    [667, 384],
    [400, 0],
  ])('a screen %i px high gives a player of %i units', (px, units) => {
    expect(playerHeight(px)).toBe(units)
  })

  it('the player keeps its three fixed danmaku', () => {
    const h = viewer()
    expect(h.state.danmuList).toEqual([
      { text: '第 1s 出现的弹幕' },
      { text: '第 3s 出现的弹幕' },
      { text: '第 35s 出现的弹幕', time: 10 },
    ])
    expect(DANMAKU).toHaveLength(3)
  })

  it.each([
    ['{"type":"init","data":"abc"}', 'abc'],
    ['{"data":42}', 42],
    ['{"data":""}', null],
    ['{"data":{"id":1}}', null],
    ['null', null],
    ['[1]', null],
  ])('a frame %s carries the client id %j', (frame, id) => {
    expect(clientIdOf(frame)).toEqual(id)
  })
})

describe('viewer: the chat connection', () => {
  it('leaving the page closes it, and late frames bind nothing', async () => {
    const h = viewer()
    await h.page.onLoad({ id: '7' })
    const chat = h.sockets[0]
    chat.open()
    h.page.onUnload()
    expect(chat.closedBy).not.toBe(null)
    chat.message('{"data":"c1"}')
    await h.flush()
    expect(calls(h)).not.toContain('POST /chat/bind')
  })

  it('one that closes on its own is not opened again, and sending still works', async () => {
    const h = viewer({ history: () => ok([msg('我', '在吗')]) })
    await h.page.onLoad({ id: '7' })
    h.sockets[0].serverClose()
    h.page.setInput('在吗')
    await h.page.bindSendDanmu()
    expect(h.sockets).toHaveLength(1)
    expect(calls(h)).not.toContain('POST /chat/bind')
    expect(h.state.newslist).toEqual([msg('我', '在吗')])
  })
})

describe('viewer: sending', () => {
  it('posts the text to the room, clears the input, reads the history again and scrolls to its last row', async () => {
    const histories = [ok([msg('a', '1')]), ok([msg('a', '1'), msg('b', '2'), msg('我', '你好')])]
    const send = deferred()
    const h = viewer({ history: () => histories.shift()!, send: () => send.promise })
    await h.page.onLoad({ id: '7' })
    h.page.setInput('你好')
    const sending = h.page.bindSendDanmu()
    await h.flush()
    expect(h.sent.at(-1)).toMatchObject({ method: 'POST', path: '/chat/send', data: { room_id: '7', message: '你好' }, header: { token: 'tok-1' } })
    // Nothing moves before the send's reply.
    expect([h.state.inputValue, h.state.block, calls(h).filter((c) => c === 'GET /chat/history').length]).toEqual(['你好', '', 1])
    send.resolve(ok(null, { message: '发送成功' }))
    await sending
    expect(h.state.inputValue).toBe('')
    expect(h.state.newslist.map((m) => m.message)).toEqual(['1', '2', '你好'])
    expect(h.state.block).toBe('block2')
    expect(calls(h).slice(-2)).toEqual(['POST /chat/send', 'GET /chat/history'])
  })

  it('an empty input is still posted', async () => {
    const h = viewer()
    await h.page.onLoad({ id: '7' })
    await h.page.bindSendDanmu()
    expect(h.sent.find((r) => r.path === '/chat/send')?.data).toEqual({ room_id: '7', message: '' })
  })

  it('a refused message is shown and its text kept; the history is not read again', async () => {
    const h = viewer({ send: () => ({ code: 4029, message: '发言太快了，请稍后再试', data: null }) })
    await h.page.onLoad({ id: '7' })
    h.page.setInput('第二条')
    await h.page.bindSendDanmu()
    expect(h.toasts).toEqual(['发言太快了，请稍后再试'])
    expect(h.state.inputValue).toBe('第二条')
    expect(calls(h).filter((c) => c === 'GET /chat/history')).toHaveLength(1)
  })

  it('an older history reply arriving last does not replace the newer', async () => {
    const first = deferred()
    const replies = [first.promise, ok([msg('a', '1'), msg('b', '2')])]
    const h = viewer({ history: () => replies.shift()! })
    const loading = h.page.onLoad({ id: '7' })
    await h.page.bindSendDanmu()
    expect(h.state.block).toBe('block1')
    first.resolve(ok([]))
    await loading
    expect(h.state.newslist).toHaveLength(2)
  })
})

describe('viewer: the recommendation panel', () => {
  const pages = (totalPage: number) => (req: { data: Record<string, unknown> }) => ok([product(Number(req.data.page) * 10)], { totalPage })
  const asked = (h: ReturnType<typeof viewer>) => h.sent.filter((r) => r.path === '/product').map((r) => r.data.page)

  it('opens on page 1 each time, replacing what was there', async () => {
    const h = viewer({ product: pages(3) })
    await h.page.onLoad({ id: '7' })
    await h.page.open()
    await h.page.lower()
    h.page.onshow()
    expect(h.state.panel).toBe(false)
    await h.page.open()
    expect(h.state.panel).toBe(true)
    expect(asked(h)).toEqual([1, 2, 1])
    expect(h.state.shoplist.map((p) => p.id)).toEqual([10])
    expect(h.state.page).toBe(1)
  })

  it.each([
    [1, 2, [1, 2, 3], [10]],
    [3, 3, [1, 2, 3, 4], [10, 20, 30]],
  ])('with totalPage %i, %i scrolls to the bottom ask for %j and show %j', async (totalPage, scrolls, askedPages, ids) => {
    const h = viewer({ product: pages(totalPage) })
    await h.page.onLoad({ id: '7' })
    await h.page.open()
    for (let i = 0; i < scrolls; i++) await h.page.lower()
    expect(asked(h)).toEqual(askedPages)
    expect(h.state.shoplist.map((p) => p.id)).toEqual(ids)
  })

  it('a page asked for before the panel was opened again is dropped', async () => {
    const second = deferred()
    const h = viewer({ product: (req) => (req.data.page === 2 ? second.promise : pages(3)(req)) })
    await h.page.onLoad({ id: '7' })
    await h.page.open()
    const lowering = h.page.lower()
    await h.page.open()
    second.resolve(ok([product(20)], { totalPage: 3 }))
    await lowering
    expect(h.state.shoplist.map((p) => p.id)).toEqual([10])
  })

  it.each([
    ['added', ok(null, { message: '加入购物车成功' }), ['加入购物车成功']],
    ['refused', { code: 4003, message: '库存不足', data: null }, ['库存不足']],
    ['not arrived', 'fail', []],
  ])('the cart icon reports the server\'s message (%s) and does not open the product', async (_label, reply, toasts) => {
    const h = viewer({ addcart: () => reply as any })
    await h.page.onLoad({ id: '7' })
    await h.page.addcart(product(3))
    expect(h.sent.at(-1)).toMatchObject({ path: '/cart/add', data: { product_id: 3 }, header: { token: 'tok-1' } })
    expect(h.toasts).toEqual(toasts)
    expect(h.navigation).toEqual([])
  })

  it('a row closes the panel and opens the product; the cart image switches to the cart tab; the back control goes back', async () => {
    const h = viewer()
    await h.page.onLoad({ id: '7' })
    await h.page.open()
    h.page.detail(product(3))
    expect(h.state.panel).toBe(false)
    h.page.goCart()
    h.page.back()
    expect(h.navigation).toEqual([['navigateTo', '../detail/detail?id=3'], ['switchTab', '../cart/cart'], ['navigateBack', 1]])
  })
})
