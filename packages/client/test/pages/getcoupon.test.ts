/*
 * Checks the coupon page against a small fake server that remembers claims. getcouponPage() keeps
 * a set of claimed ids, which the claim handler fills and the list handler reads, so a coupon
 * turns to taken only when the page asks for the list again. Several tests compare the whole
 * ordered request log, so an extra request fails as surely as one left out.
 */
import { describe, expect, it } from 'vitest'
import createGetcouponPage, { TOAST } from '../../src/pages/getcoupon/getcoupon.ts'
import { deferred, fakeContext, ok, type Reply } from '../support/fakeContext.ts'

const offer = (id: number, taken: boolean) => ({ id, deduct: '10.00', summary: `满${id * 100}元可用`, already_get: taken })

function getcouponPage(options: { store?: Record<string, unknown>; claim?: () => Reply } = {}) {
  const f = fakeContext({ route: 'pages/getcoupon/getcoupon', store: options.store ?? { token: 'tok-1' } })
  const claimed = new Set<number>()
  f.on('GET /coupon', () => ok([offer(1, claimed.has(1)), offer(2, claimed.has(2))]))
  // A `claim` passed in replaces the handler that records ids, so in those tests no offer ever
  // turns to taken.
  f.on('POST /coupon/post', options.claim ?? ((req) => {
    claimed.add(Number(req.data.coupon_info_id))
    return ok(null, { message: '领取成功' })
  }))
  const page = createGetcouponPage(f.ctx)
  return { ...f, page, state: page.state }
}

const paths = (h: { sent: Array<{ method: string; path: string }> }) => h.sent.map((r) => `${r.method} ${r.path}`)

describe('getcoupon', () => {
  it('lists page 1 of the offers; signed out, the login page opens instead', async () => {
    const h = getcouponPage()
    await h.page.onLoad()
    expect(h.sent.map((r) => [r.path, r.data, r.header])).toEqual([['/coupon', { page: 1 }, { token: 'tok-1' }]])
    expect(h.state.list.map((o) => [o.id, h.page.taken(o)])).toEqual([[1, false], [2, false]])

    const guest = getcouponPage({ store: {} })
    await guest.page.onLoad()
    expect([guest.navigation, guest.sent]).toEqual([[['navigateTo', '../login/login']], []])
  })

  it('a claim taken says so and reads the offers again, so the coupon shows as taken and cannot be claimed twice', async () => {
    const h = getcouponPage()
    await h.page.onLoad()
    await h.page.claim(h.state.list[1])
    expect(h.sent[1]).toMatchObject({ path: '/coupon/post', data: { coupon_info_id: 2 }, header: { token: 'tok-1' } })
    expect(h.toasts).toEqual([TOAST.claimed])
    expect(h.state.list.map((o) => h.page.taken(o))).toEqual([false, true])
    // list[1] is now the offer from the second read, with already_get true. claim returns without
    // a request, so the log still ends with the second GET.
    await h.page.claim(h.state.list[1])
    expect(paths(h)).toEqual(['GET /coupon', 'POST /coupon/post', 'GET /coupon'])
  })

  it.each([
    ['refused', () => ({ code: 4003, message: '优惠券已领完', data: null }), ['优惠券已领完']],
    ['lost in transport', () => 'fail' as const, []],
  ])('a claim %s leaves the list as it was', async (_label, claim, toasts) => {
    const h = getcouponPage({ claim })
    await h.page.onLoad()
    await h.page.claim(h.state.list[0])
    // A refusal shows the server's message and a lost request shows nothing. Neither reads the
    // offers again, so the log stops at the POST.
    expect([h.toasts, paths(h)]).toEqual([toasts, ['GET /coupon', 'POST /coupon/post']])
  })

  it('taps while a claim is under way send one claim', async () => {
    const reply = deferred()
    const h = getcouponPage({ claim: () => reply.promise })
    await h.page.onLoad()
    // Both calls start before the reply is released; awaiting the first one here would never end.
    const first = h.page.claim(h.state.list[0])
    const second = h.page.claim(h.state.list[0])
    reply.resolve(ok(null))
    await Promise.all([first, second])
    expect(paths(h).filter((p) => p === 'POST /coupon/post')).toHaveLength(1)
  })
})
