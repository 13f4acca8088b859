/*
 * Exercises the popular list's paging with a fake server of three pages that answers any later
 * page as page 3. The page object loads on show and on reaching the bottom, appends records to its
 * state, and moves its page number only when the reply is for the page it asked for. The tests
 * compare the page numbers requested with the ids listed, since a request that adds nothing is
 * visible only in the first.
 */
import { describe, expect, it } from 'vitest'
import createPopularityPage, { splitImages } from '../../src/pages/popularity/popularity.ts'
import { deferred, fakeContext, ok } from '../support/fakeContext.ts'

/**
 * Pictures default to one text joined by a comma, the form the page has to split before the state
 * holds lists.
 */
const product = (id: number, images: unknown = `https://img.test/${id}a.png,https://img.test/${id}b.png`) => ({ id, name: `藏品${id}`, price: `${id}.00`, images })

/** A popular list of three pages of two records, answering `page` as the server does (the last page past the end). */
function popular(options: { store?: Record<string, unknown>; reply?: (page: number) => any } = {}) {
  const f = fakeContext({ route: 'pages/popularity/popularity', store: options.store ?? { token: 'tok' } })
  f.on('GET /product', (req) => {
    const p = Number(req.data.page)
    // Ids encode the page asked for, so page 2 gives 21 and 22. Page 4 gives 41 and 42 but is
    // marked as page 3; if the page ignored that mark, these ids would appear in the list.
    return options.reply ? options.reply(p) : ok([product(p * 10 + 1), product(p * 10 + 2)], { page: Math.min(p, 3), totalPage: 3 })
  })
  const page = createPopularityPage(f.ctx)
  return { ...f, page, state: page.state, pages: () => f.sent.map((r) => r.data.page) }
}

describe('popular products', () => {
  // Splitting an empty text by a comma would give one empty address, so that case needs its own
  // answer of no pictures. Lists pass through unchanged and null becomes an empty list.
  it.each([
    ['two addresses joined by ","', 'https://a/1.png,https://a/2.png', ['https://a/1.png', 'https://a/2.png']],
    ['one address', 'https://a/1.png', ['https://a/1.png']],
    ['an empty text', '', []],
    ['a list as sent', ['https://a/1.png'], ['https://a/1.png']],
    ['nothing', null, []],
  ])('pictures from %s', (_label, images, expected) => {
    expect(splitImages(images)).toEqual(expected)
  })

  it('without a token the show opens the login page and loads nothing', async () => {
    const h = popular({ store: {} })
    await h.page.onShow()
    expect(h.navigation).toEqual([['navigateTo', '../login/login']])
    expect(h.sent).toEqual([])
  })

  it('the first show lists page 1; showing again and the bottom append the next pages; past the end nothing moves', async () => {
    const h = popular()
    await h.page.onShow()
    expect(h.sent[0].data).toEqual({ is_like: 1, order_by_time: '', page: 1 })
    expect(h.state.list.map((p) => p.id)).toEqual([11, 12])
    // A repeated show does not restart the list; it asks for the page after the last one accepted,
    // just as reaching the bottom does.
    await h.page.onShow()
    await h.page.onReachBottom()
    // Page 4 is answered as page 3 (the last): it adds nothing, and page 4 is asked for again.
    await h.page.onReachBottom()
    await h.page.onReachBottom()
    expect(h.pages()).toEqual([1, 2, 3, 4, 4])
    expect(h.state.list.map((p) => p.id)).toEqual([11, 12, 21, 22, 31, 32])
    expect(h.state.page).toBe(3)
    // Records of earlier pages keep their lists of pictures.
    expect(h.state.list[0].images).toEqual(['https://img.test/11a.png', 'https://img.test/11b.png'])
    expect(h.page.firstImage(h.state.list[5].images)).toBe('https://img.test/32a.png')
  })

  it('a refusal changes nothing, and the next load asks for page 1 again', async () => {
    // The refusal deliberately carries a record and a matching page number, so only its code can
    // be what keeps the list empty and the next request at page 1.
    const replies = [{ code: 4001, message: '请先登录', data: [product(1)], page: 1 }, ok([product(1)], { page: 1 })]
    const h = popular({ reply: () => replies.shift() })
    await h.page.onShow()
    expect(h.state.list).toEqual([])
    await h.page.onShow()
    expect(h.pages()).toEqual([1, 1])
    expect(h.state.list.map((p) => p.id)).toEqual([1])
  })

  it('an empty first page leaves the list empty (the page shows "暂无内容")', async () => {
    const h = popular({ reply: () => ok([], { page: 1, totalPage: 0 }) })
    await h.page.onShow()
    expect(h.state.list).toEqual([])
    expect(h.state.loaded).toBe(true)
  })

  it('a show and a bottom arriving together ask once', async () => {
    // Both calls start before the shared reply is released, so the second finds the first still
    // running. Without that guard, page 1 would be requested twice.
    const gate = deferred()
    const h = popular({ reply: () => gate.promise })
    const a = h.page.onShow()
    const b = h.page.onReachBottom()
    gate.resolve(ok([product(1)], { page: 1 }))
    await Promise.all([a, b])
    expect(h.pages()).toEqual([1])
    expect(h.state.list.map((p) => p.id)).toEqual([1])
  })
})
