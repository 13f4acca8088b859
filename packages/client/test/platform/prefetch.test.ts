/*
 * Tests the handover between `prefetch`, which starts a GET early, and `request`, which takes over
 * that reply when address, query and headers agree. `network` replaces the global fetch with one
 * that records calls and holds replies, so the number of calls shows whether a handover took
 * place. Waiting replies are shared by all tests in the module, which is why each test makes its
 * own address with `url`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PREFETCH_TTL_MS, prefetch, request } from '../../src/platform/http.ts'
import { createApi } from '../../src/api/api.ts'
import { myRequest, prefetchRequest } from '../../src/api/request.ts'

/** A fetch whose replies are held until released, counting what reaches the network. */
function network() {
  // Nothing settles until `release` is called, so calls can be counted while they are under way.
  // Tests that only count never release, and therefore do not await their requests.
  const calls: Array<{ url: string; headers: Headers; release: (body: unknown) => void }> = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => new Promise<Response>((resolve) => {
    calls.push({ url: String(url), headers: new Headers(init.headers as HeadersInit), release: (body) => resolve(new Response(JSON.stringify(body))) })
  }))
  return calls
}

const flush = () => new Promise((r) => setTimeout(r, 0))
let n = 0
/** A fresh address per test: prefetched replies are kept module-wide. */
const url = (path: string) => `https://shop.test/api/${path}-${++n}`

beforeEach(() => vi.useRealTimers())
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('prefetched GET', () => {
  it('the first identical request takes over the reply under way: one request on the network', async () => {
    const calls = network()
    const banner = url('banner')
    prefetch({ url: banner, data: { page: 1 }, header: { token: '' } })
    const mine = request({ url: banner, data: { page: 1 }, header: { token: '' } })
    await flush()
    expect(calls.map((c) => c.url)).toEqual([`${banner}?page=1`])
    calls[0].release({ code: 0, data: [1] })
    const [err, res] = await mine
    expect(err).toBeNull()
    expect(res?.data).toEqual({ code: 0, data: [1] })
  })

  it('is taken once: the next identical request goes to the network', async () => {
    const calls = network()
    const feed = url('product')
    prefetch({ url: feed })
    const first = request({ url: feed })
    // Sent before any reply is in: the first request must remove the prefetched entry as it takes
    // it, not when the reply arrives. `calls[0]` is then the prefetch and `calls[1]` this request.
    const second = request({ url: feed })
    await flush()
    expect(calls).toHaveLength(2)
    calls[0].release({ n: 'early' })
    calls[1].release({ n: 'own' })
    expect((await first)[1]?.data).toEqual({ n: 'early' })
    expect((await second)[1]?.data).toEqual({ n: 'own' })
  })

  // Each row overrides one part of an otherwise identical request. An empty token header and no
  // token header count as different, so the two sides must build their headers alike.
  it.each([
    ['another query', { data: { page: 2 } }],
    ['another token', { header: { token: 'abc' } }],
    ['no token header at all', { header: {} }],
    ['a POST', { method: 'POST' as const }],
  ])('is not taken by a request with %s', async (_label, differs) => {
    const calls = network()
    const address = url('user')
    prefetch({ url: address, data: { page: 1 }, header: { token: '' } })
    void request({ url: address, data: { page: 1 }, header: { token: '' }, ...differs })
    await flush()
    expect(calls).toHaveLength(2)
  })

  it('headers match whatever their order and letter case', async () => {
    const calls = network()
    const address = url('userinfo')
    prefetch({ url: address, header: { token: 't', 'X-A': '1' } })
    // HTTP header names ignore letter case, so `X-A` and `x-a` are the same header.
    void request({ url: address, header: { 'x-a': '1', token: 't' } })
    await flush()
    expect(calls).toHaveLength(1)
  })

  it('is dropped once it is older than its time to live', async () => {
    // Only `Date` is faked, because `flush` waits on a real `setTimeout` and would never finish
    // with faked timers.
    vi.useFakeTimers({ toFake: ['Date'] })
    const calls = network()
    const address = url('article')
    prefetch({ url: address })
    // One millisecond past the limit, the smallest age that must be refused.
    vi.setSystemTime(Date.now() + PREFETCH_TTL_MS + 1)
    void request({ url: address })
    await flush()
    expect(calls).toHaveLength(2)
  })

  it('hands a transport failure over as the request\'s own: [error, null]', async () => {
    // Fails before the page asks. The error has to wait with the entry and come out as a tuple,
    // not as a throw.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
    const address = url('timeasc')
    prefetch({ url: address })
    const [err, res] = await request({ url: address })
    expect(err).toBeInstanceOf(Error)
    expect(res).toBeNull()
  })

  it('an endpoint called through the prefetching request and then by a page is sent once', async () => {
    const calls = network()
    // Both sides build their requests through the same `createApi`, so address, query and headers
    // agree without further care. Four calls leave two on the network, and the empty `wd` stays in
    // the query.
    const early = createApi(prefetchRequest)
    const page = createApi(myRequest)
    void early.userinfo('tok-2')
    void early.timeasc(1, '', 'desc')
    void page.userinfo('tok-2')
    void page.timeasc(1, '', 'desc')
    await flush()
    expect(calls.map((c) => [new URL(c.url).pathname + new URL(c.url).search, c.headers.get('token')])).toEqual([
      ['/api/user/userinfo', 'tok-2'],
      ['/api/product?page=1&wd=&order_by_time=desc', null],
    ])
  })

  it('does not prefetch a POST', () => {
    network()
    // Null means that nothing was started. The stub keeps a mistaken send off the real network.
    expect(prefetch({ url: url('login'), method: 'POST' })).toBeNull()
  })
})
