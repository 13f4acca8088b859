/*
 * Drives the live viewer page through a fake context that records its requests, sockets, toasts
 * and navigation, then compares the page's state and those records with what is expected. `viewer`
 * registers a reply per route and builds the page; `bound` goes on to load it, open the chat
 * socket and deliver the first client id. From there tests call page methods or feed frames into
 * the socket, and `h.flush` lets the resulting requests settle before anything is compared.
 * Replies made with `deferred` stay open until the test resolves them, which is how races between
 * answers are staged. The reconnection tests replace the clock and move it by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import createPullFlowsPage, { DANMAKU, ENDED_TEXT, RECONNECT_JITTER_MS, RECONNECT_MS, clientIdOf, mergeMessages, playerHeight } from '../../src/pages/liveBroadcasting/pullFlows.ts'
import { deferred, fakeContext, ok, type Handler } from '../support/fakeContext.ts'

const HLS = 'http://stream.test/hls/live-7.m3u8'
const msg = (name: string, message: string) => ({ name, message })
const product = (id: number) => ({ id, name: `藏品${id}`, price: `${id}.00`, images: [`https://img.test/p${id}.png`] })

/**
 * By default the stream has an address, the history and the product list are empty, and bind, send
 * and add-to-cart succeed, so a test names just the routes it cares about. `state` is taken once,
 * when the page is built; later comparisons see changes because the page writes into that same
 * object instead of swapping it.
 */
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
    // Nothing was awaited since `onLoad` and both replies are still held, so seeing both requests
    // here proves that neither waits for the other.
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
    // Bound, the history is read again for what came before the room's pushes reached this connection.
    expect(calls(h)).toEqual(['GET /live/pull', 'GET /chat/history', 'POST /chat/bind', 'GET /chat/history'])
    expect(h.sent[2]).toMatchObject({ data: { client_id: '7f00000108fc00000001', room_id: '7' }, header: { token: 'tok-1' } })
    // The replies come last, in any order; each writes its own fields.
    history.resolve(ok([msg('小明', '你好')]))
    // The history is resolved while the stream is still held. The empty `usrl` two lines down
    // shows that the list was filled without waiting for the address.
    await h.flush()
    expect(h.state.newslist).toEqual([msg('小明', '你好')])
    expect(h.state.usrl).toBe('')
    pull.resolve(ok({ live_video_rtmp: HLS }))
    await done
    expect(h.state.usrl).toBe(HLS)
    // Loading fills the list without setting a scroll target, even with a row present; `block`
    // changes after a send or a push.
    expect(h.state.block).toBe('')
  })

  it('stores the client id of every frame but binds only once', async () => {
    const h = viewer()
    await h.page.onLoad({ id: '7' })
    const chat = h.sockets[0]
    chat.open()
    // Text that does not parse, and a frame without `data`, must neither throw nor set an id.
    chat.message('not json')
    chat.message('{"type":"ping"}')
    await h.flush()
    expect(h.state.client_id).toBe(null)
    chat.message('{"type":"init","data":"c1"}')
    chat.message('{"type":"init","data":"c2"}')
    await h.flush()
    // The two effects part here: the state follows the latest id, c2, while the single bind
    // request of this connection went out with the first, c1.
    expect(h.state.client_id).toBe('c2')
    expect(h.sent.filter((r) => r.path === '/chat/bind').map((r) => r.data.client_id)).toEqual(['c1'])
  })

  // Each row gives the reply, then the expected address and status text. Code 1000 counts as a
  // number or a string, shows the server's message, and wins over an address sent along with it.
  // Other refusals and a failed request leave both fields empty, so the 4004 message is not shown.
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
    // The row and the product reach the page by separate requests, so a refused stream must not
    // stop either of them.
    const h = viewer({ pull: () => ({ code: 1000, message: '直播已结束', data: null }), history: () => ok([msg('a', 'b')]), product: () => ok([product(1)], { totalPage: 1 }) })
    await h.page.onLoad({ id: '7' })
    await h.page.bindSendDanmu()
    await h.page.open()
    expect(h.state.newslist).toEqual([msg('a', 'b')])
    expect(h.state.shoplist.map((p) => p.id)).toEqual([1])
    expect(h.state.usrl).toBe('')
  })

  // The first two rows fit twice the pixel height less 950: 1688 - 950 = 738 and 1334 - 950 = 384.
  // At 400 the same sum gives -150, and the height expected is 0, so a low screen never yields a
  // negative size.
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

  // An id is a non-empty string or a number, and a number keeps its type: 42 stays 42. An empty
  // string, an object, and frames that are valid JSON but not an object with `data` all give null
  // instead of throwing.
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
    // The frame is delivered after the close on purpose: a message already on its way may still
    // reach the handler, which must then send nothing.
    chat.message('{"data":"c1"}')
    await h.flush()
    expect(calls(h)).not.toContain('POST /chat/bind')
  })

  // Runs even when an expectation fails, so a replaced clock cannot leak into the tests that
  // follow and stall their real waits.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('one that closes on its own is opened again after a short wait and bound again; sending works meanwhile', async () => {
    // The clock is replaced before the page exists, so the reconnection timer is set on the clock
    // the test controls.
    vi.useFakeTimers()
    const h = viewer({ history: () => ok([msg('我', '在吗')]) })
    await h.page.onLoad({ id: '7' })
    h.sockets[0].open()
    h.sockets[0].message('{"type":"init","data":"c1"}')
    // Moves the clock by nothing but lets pending promises run, so the bind for c1 is sent before
    // the connection drops.
    await vi.advanceTimersByTimeAsync(0)
    h.sockets[0].serverClose()
    h.page.setInput('在吗')
    // No socket is open at this moment. Sending goes over HTTP and the history is read after it,
    // so the message still appears.
    await h.page.bindSendDanmu()
    expect(h.state.newslist).toEqual([msg('我', '在吗')])
    // Not at once: after the first wait.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS[0] - 1)
    // One millisecond short of the base wait there must be no second socket; jitter may lengthen
    // the wait but not shorten it.
    expect(h.sockets).toHaveLength(1)
    // Together with the step before, this reaches exactly RECONNECT_MS[0] + RECONNECT_JITTER_MS,
    // the latest moment at which the new socket may appear.
    await vi.advanceTimersByTimeAsync(RECONNECT_JITTER_MS + 1)
    expect(h.sockets).toHaveLength(2)
    h.sockets[1].open()
    h.sockets[1].message('{"type":"init","data":"c2"}')
    await vi.advanceTimersByTimeAsync(0)
    // Binding once holds per connection, not per page: the new socket has a new client id, and
    // without a second bind the room could not reach it.
    expect(h.sent.filter((r) => r.path === '/chat/bind').map((r) => r.data.client_id)).toEqual(['c1', 'c2'])
    expect(h.state.client_id).toBe('c2')
  })

  it('waits longer after each connection that fails, and starts over once one works', async () => {
    vi.useFakeTimers()
    const h = viewer()
    await h.page.onLoad({ id: '7' })
    const waits: number[] = []
    // One round more than the table has entries, to show that the last wait repeats once the table
    // is used up.
    for (let i = 0; i < RECONNECT_MS.length + 1; i++) {
      const before = Date.now()
      // The newest socket is closed without having been opened or bound, so each round counts as
      // another failure and moves on to the next wait.
      h.sockets.at(-1)!.serverClose()
      const count = h.sockets.length
      // The clock moves in steps of 50 ms, so a measured wait can exceed the real one by up to 50.
      // The upper bound below allows for that on top of the jitter.
      while (h.sockets.length === count) await vi.advanceTimersByTimeAsync(50)
      waits.push(Date.now() - before)
    }
    const wanted = [...RECONNECT_MS, RECONNECT_MS.at(-1)!]
    waits.forEach((w, i) => expect(w, `wait ${i}`).toBeGreaterThanOrEqual(wanted[i]))
    waits.forEach((w, i) => expect(w, `wait ${i}`).toBeLessThanOrEqual(wanted[i] + RECONNECT_JITTER_MS + 50))
    // A connection that is bound resets the waits.
    h.sockets.at(-1)!.open()
    // A frame needs no `type` to carry an id: "ok" is taken as the client id and bound, which is
    // what starts the waits over.
    h.sockets.at(-1)!.message('{"data":"ok"}')
    await vi.advanceTimersByTimeAsync(0)
    h.sockets.at(-1)!.serverClose()
    const count = h.sockets.length
    // This much time covers the first wait with its full jitter. Had the count of failures
    // survived, the wait would be the last entry of the table.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS[0] + RECONNECT_JITTER_MS)
    expect(h.sockets).toHaveLength(count + 1)
  })

  it('is not opened again once the page is left', async () => {
    vi.useFakeTimers()
    const h = viewer()
    await h.page.onLoad({ id: '7' })
    // The close comes first so that a reconnection is already pending when the page is left;
    // unloading has to cancel it or make it do nothing.
    h.sockets[0].serverClose()
    h.page.onUnload()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(h.sockets).toHaveLength(1)
  })
})

/**
 * Unlike `msg`, a row has an `id`, which is what merging uses to order messages and drop repeats.
 */
const row = (id: number, name: string, message: string) => ({ id, name, message })
/**
 * Pushed frames carry the client id in `data` just as the init frame does, so reading the id from
 * every frame leaves `client_id` unchanged.
 */
const chatFrame = (client: string, ...messages: Array<ReturnType<typeof row>>) => JSON.stringify({ type: 'chat', data: client, messages })
const roomFrame = (client: string, state: string, online = 1) => JSON.stringify({ type: 'room', data: client, state, online })

/** A viewer whose chat connection is open and bound as `c1`. */
async function bound(replies: Parameters<typeof viewer>[0] = {}) {
  // When this returns, the stream has been requested once and the history twice: on loading and
  // again after the bind. Tests that hand out queued replies must allow for both reads.
  const h = viewer(replies)
  await h.page.onLoad({ id: '7' })
  const chat = h.sockets[0]
  chat.open()
  chat.message('{"type":"init","data":"c1"}')
  await h.flush()
  return { ...h, chat }
}

describe('viewer: what the room pushes', () => {
  it('appends pushed messages in order, each once against the history and against themselves', async () => {
    // `bound` uses up these two replies; the fallback, which starts at row 2, answers the read
    // that follows the send.
    const histories = [ok([row(1, 'a', '一'), row(2, 'b', '二')]), ok([row(1, 'a', '一'), row(2, 'b', '二'), row(3, 'c', '三')])]
    const h = await bound({ history: () => histories.shift() ?? ok([row(2, 'b', '二'), row(3, 'c', '三'), row(4, 'd', '四')]) })
    h.chat.message(chatFrame('c1', row(3, 'c', '三'), row(4, 'd', '四')))
    // Row 4 repeats and 6 arrives ahead of 5. The repeat is dropped, and the next frame's 5 is put
    // before 6 by its id.
    h.chat.message(chatFrame('c1', row(4, 'd', '四'), row(6, 'f', '六')))
    h.chat.message(chatFrame('c1', row(5, 'e', '五')))
    expect(h.state.newslist.map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6])
    // A frame's data is still the client id; a reading of the history after a send keeps what is newer.
    expect(h.state.client_id).toBe('c1')
    await h.page.bindSendDanmu()
    // The reply holds 2, 3 and 4. Row 1 is older than its first row and goes, while 5 and 6 are
    // newer than its last and stay.
    expect(h.state.newslist.map((m) => m.id)).toEqual([2, 3, 4, 5, 6])
  })

  it('scrolls to the newest only while the viewer is at the bottom', async () => {
    const h = await bound({ history: () => ok([row(1, 'a', '一')]) })
    h.chat.message(chatFrame('c1', row(2, 'b', '二')))
    // The target is the zero-based index of the last row: one from the history and one pushed give
    // block1.
    expect(h.state.block).toBe('block1')
    h.page.chatScrolled(false)
    const tick = h.state.scrollTick
    h.chat.message(chatFrame('c1', row(3, 'c', '三')))
    // `scrollTick` is compared too, because a repeated scroll to the same target would not show in
    // `block` alone.
    expect([h.state.block, h.state.scrollTick]).toEqual(['block1', tick])
    h.page.chatScrolled(true)
    h.chat.message(chatFrame('c1', row(4, 'd', '四')))
    // Row 3 was added while the viewer was scrolled up, so the list now has four rows and the
    // target jumps from block1 to block3.
    expect(h.state.block).toBe('block3')
  })

  it('flies each pushed message once across the picture, beside the player\'s own three', async () => {
    const h = await bound({ history: () => ok([row(1, 'a', '历史')]) })
    h.chat.message(chatFrame('c1', row(2, 'b', '二'), row(3, 'c', '三')))
    h.chat.message(chatFrame('c1', row(3, 'c', '三')))
    // The history row does not fly, and the second push of row 3 adds no second shot, since it is
    // already in the list.
    expect(h.state.shots.map((d) => d.text)).toEqual(['二', '三'])
    expect(new Set(h.state.shots.map((d) => d.key)).size).toBe(2)
    expect(h.state.danmuList).toEqual(DANMAKU)
  })

  // Without a count in the frame `online` is null, not 0, so an unknown number can be told from an
  // empty room.
  it.each([
    ['the room\'s count', roomFrame('c1', 'waiting', 12), 12],
    ['no count', JSON.stringify({ type: 'room', data: 'c1', state: 'live' }), null],
  ])('shows the viewers of %s', async (_label, frame, online) => {
    const h = await bound({ pull: () => ({ code: 1000, message: '主播暂未开播，请稍后再来', data: null }) })
    h.chat.message(frame)
    expect(h.state.online).toBe(online)
  })

  it('a viewer waiting for the anchor starts playing when the live goes on the air', async () => {
    // The first reply is consumed while `bound` loads the page; the second answers the request set
    // off by the live frame.
    const pulls = [{ code: 1000, message: '主播暂未开播，请稍后再来', data: null }, ok({ live_video_rtmp: HLS })]
    const h = await bound({ pull: () => pulls.shift() ?? ok({ live_video_rtmp: HLS }) })
    expect([h.state.usrl, h.state.liveStaus]).toEqual(['', '主播暂未开播，请稍后再来'])
    h.chat.message(roomFrame('c1', 'waiting'))
    await h.flush()
    expect(h.sent.filter((r) => r.path === '/live/pull')).toHaveLength(1)
    h.chat.message(roomFrame('c1', 'live'))
    // Same state with a new viewer count. The stream must not be asked for a third time.
    h.chat.message(roomFrame('c1', 'live', 2))
    await h.flush()
    expect(h.sent.filter((r) => r.path === '/live/pull')).toHaveLength(2)
    expect([h.state.usrl, h.state.liveStaus]).toEqual([HLS, ''])
  })

  it('a live that goes on the air while the first stream request is under way is asked for again', async () => {
    const first = deferred()
    const pulls = [() => first.promise, () => ok({ live_video_rtmp: HLS })]
    const h = viewer({ pull: () => pulls.shift()!() })
    const loading = h.page.onLoad({ id: '7' })
    h.sockets[0].open()
    h.sockets[0].message('{"type":"init","data":"c1"}')
    await h.flush()
    // The live frame arrives while the first request is still held. It has to be remembered,
    // because the answer resolved below will say that nothing is on the air.
    h.sockets[0].message(roomFrame('c1', 'live'))
    // The first answer was made before the push began.
    first.resolve({ code: 1000, message: '主播暂未开播，请稍后再来', data: null })
    await loading
    await h.flush()
    expect(h.sent.filter((r) => r.path === '/live/pull')).toHaveLength(2)
    expect([h.state.usrl, h.state.liveStaus]).toEqual([HLS, ''])
  })

  it('at the end the player goes and "直播已结束" stands where the video was', async () => {
    const h = await bound()
    expect(h.state.usrl).toBe(HLS)
    h.chat.message(roomFrame('c1', 'live'))
    h.chat.message(roomFrame('c1', 'ended'))
    // The address is cleared by the frame itself, with no request to wait for, so the comparison
    // needs no flush.
    expect([h.state.usrl, h.state.liveStaus]).toEqual(['', ENDED_TEXT])
    expect(ENDED_TEXT).toBe('直播已结束')
    // The chat goes on.
    h.chat.message(chatFrame('c1', row(9, 'a', '再见')))
    expect(h.state.newslist.map((m) => m.message)).toContain('再见')
  })

  it('loads the stream again when the push is back after the player gave up on it, not otherwise', async () => {
    const h = await bound()
    h.chat.message(roomFrame('c1', 'live'))
    h.chat.message(roomFrame('c1', 'paused'))
    h.chat.message(roomFrame('c1', 'live'))
    // A pause that the player survived must not restart it; the counter moves only when
    // `playerError` came before the push returned.
    expect(h.state.reload).toBe(0)
    h.chat.message(roomFrame('c1', 'paused'))
    h.page.playerError()
    h.chat.message(roomFrame('c1', 'live'))
    // The address is the same as before, so `usrl` alone would show no change; the raised counter
    // is what signals the reload.
    expect([h.state.reload, h.state.usrl]).toEqual([1, HLS])
  })

  it.each([
    ['a frame without messages', JSON.stringify({ type: 'chat', data: 'c1' })],
    ['messages without ids', JSON.stringify({ type: 'chat', data: 'c1', messages: [{ name: 'a', message: 'b' }] })],
    ['a state it does not know', JSON.stringify({ type: 'room', data: 'c1', state: 'exploded' })],
  ])('ignores %s', async (_label, frame) => {
    const h = await bound({ history: () => ok([row(1, 'a', '一')]) })
    h.chat.message(frame)
    // One history row, no room state and the loaded address are what `bound` left behind, so any
    // trace of the frame would show here.
    expect([h.state.newslist.length, h.state.room, h.state.usrl]).toEqual([1, null, HLS])
  })
})

describe('mergeMessages', () => {
  // The columns are the rows already held, the rows added and the ids expected. The result is
  // ordered by id whatever the order of arrival: adding [2, 1] to [5, 6] gives 1, 2, 5, 6.
  it.each([
    ['newer after', [1, 2], [3, 4], [1, 2, 3, 4]],
    ['repeats dropped', [1, 2, 3], [2, 3, 4], [1, 2, 3, 4]],
    ['an older one put in its place', [1, 3], [2], [1, 2, 3]],
    ['older than all', [5, 6], [2, 1], [1, 2, 5, 6]],
  ])('%s', (_label, rows, more, ids) => {
    const of = (list: number[]) => list.map((id) => row(id, 'x', String(id)))
    expect(mergeMessages(of(rows), of(more)).map((m) => m.id)).toEqual(ids)
  })

  it('keeps the newest rows only', () => {
    const of = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => row(from + i, 'x', ''))
    // Eight rows against a limit of 4: the cut is made at the old end after merging, so 5 survives
    // from the first list and 1 to 4 go.
    expect(mergeMessages(of(1, 5), of(6, 8), 4).map((m) => m.id)).toEqual([5, 6, 7, 8])
  })
})

describe('viewer: sending', () => {
  it('posts the text to the room, clears the input, reads the history again and scrolls to its last row', async () => {
    // The chat is never opened here, so there is no read after a bind: one reply serves the
    // loading, the other the read after the send.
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
    // Three rows, so the last has index 2.
    expect(h.state.block).toBe('block2')
    expect(calls(h).slice(-2)).toEqual(['POST /chat/send', 'GET /chat/history'])
  })

  it('an empty input is still posted', async () => {
    const h = viewer()
    await h.page.onLoad({ id: '7' })
    await h.page.bindSendDanmu()
    // The page does not check for empty text itself; whether to accept it is left to the server's
    // reply.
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
    // Replies are handed out in the order of the requests: the loading gets the held promise, the
    // read after the send gets the finished list.
    const replies = [first.promise, ok([msg('a', '1'), msg('b', '2')])]
    const h = viewer({ history: () => replies.shift()! })
    const loading = h.page.onLoad({ id: '7' })
    await h.page.bindSendDanmu()
    expect(h.state.block).toBe('block1')
    // The older request answers last, with an empty list. Applied, it would wipe both rows, so it
    // must be recognised as outdated and dropped.
    first.resolve(ok([]))
    await loading
    expect(h.state.newslist).toHaveLength(2)
  })
})

describe('viewer: the recommendation panel', () => {
  // Each page holds one product whose id is ten times the page number, so the ids in the list tell
  // which pages were applied: page 2 gives 20.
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
    // The third request is for page 1, not 3: opening starts the paging over, and the list below
    // holds product 10 alone instead of adding to the old rows.
    expect(asked(h)).toEqual([1, 2, 1])
    expect(h.state.shoplist.map((p) => p.id)).toEqual([10])
    expect(h.state.page).toBe(1)
  })

  // A scroll past the last page still sends a request, but its products are not added. With
  // totalPage 3, three scrolls ask for pages 2, 3 and 4, and product 40 from page 4 stays out.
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
    // Page 2 alone is held back; page 1 is answered at once both times the panel opens.
    const h = viewer({ product: (req) => (req.data.page === 2 ? second.promise : pages(3)(req)) })
    await h.page.onLoad({ id: '7' })
    await h.page.open()
    const lowering = h.page.lower()
    await h.page.open()
    // The answer is valid and within totalPage, yet it belongs to the earlier opening. Added now,
    // it would put product 20 into a list that has just started again at page 1.
    second.resolve(ok([product(20)], { totalPage: 3 }))
    await lowering
    expect(h.state.shoplist.map((p) => p.id)).toEqual([10])
  })

  it.each([
    ['added', ok(null, { message: '加入购物车成功' }), ['加入购物车成功']],
    ['refused', { code: 4003, message: '库存不足', data: null }, ['库存不足']],
    ['not arrived', 'fail', []],
  ])('the cart icon reports the server\'s message (%s) and does not open the product', async (_label, reply, toasts) => {
    // Success and refusal both show the message from the reply, so stock errors reach the viewer
    // in the server's words; a failed request has no message and shows no toast.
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
    // The cart is a tab page, which `navigateTo` cannot open, hence `switchTab`; the product page
    // is stacked on top, so going back returns to the live.
    expect(h.navigation).toEqual([['navigateTo', '../detail/detail?id=3'], ['switchTab', '../cart/cart'], ['navigateBack', 1]])
  })
})
