/*
 * Checks how the article list page walks through the pages of GET /article against a faked
 * context. The list helper registers the replies, builds the page and hands back its state with
 * the page numbers asked for, so a test runs onLoad first, then onReachBottom, and compares both.
 */
import { describe, expect, it } from 'vitest'
import createInfomationPage from '../../src/pages/infomation/infomation.ts'
import { deferred, fakeContext, ok } from '../support/fakeContext.ts'

const article = (id: number) => ({ id, title: `资讯${id}`, create_time: '2025-03-01 10:00', images: `https://img.test/a${id}.png` })

/**
 * Page 1 gives articles 1 and 2; a later page p goes to further, by default one row with id p *
 * 10.
 */
function list(totalPage: number, further: (page: number) => any = (p) => ok([article(p * 10)], { totalPage })) {
  const f = fakeContext({ route: 'pages/infomation/infomation' })
  f.on('GET /article', (req) => (req.data.page === 1 ? ok([article(1), article(2)], { totalPage }) : further(Number(req.data.page))))
  const page = createInfomationPage(f.ctx)
  return { ...f, page, state: page.state, pages: () => f.sent.map((r) => r.data.page) }
}

describe('article list', () => {
  // Page 1 brings two rows and a later page one, so totalPage 3 ends with 2 + 1 + 1 = 4 rows.
  it.each([
    [0, [1], 2],
    [1, [1], 2],
    [2, [1, 2], 3],
    [3, [1, 2, 3], 4],
  ])('with totalPage %i the bottom asks for pages %j and then stops', async (totalPage, pages, rows) => {
    const h = list(totalPage)
    await h.page.onLoad()
    for (let i = 0; i < 4; i++) await h.page.onReachBottom()
    expect(h.pages()).toEqual(pages)
    expect(h.state.list).toHaveLength(rows)
  })

  it('an empty first page lists no rows', async () => {
    const f = fakeContext({ route: 'pages/infomation/infomation' })
    f.on('GET /article', () => ok([], { totalPage: 0 }))
    const page = createInfomationPage(f.ctx)
    await page.onLoad()
    expect(page.state.list).toEqual([])
  })

  it('a further page that does not arrive is asked for again; two bottoms at once ask once', async () => {
    const gate = deferred()
    let n = 0
    // n counts further pages alone: the first fails, the second waits on the gate.
    const h = list(3, (p) => (++n === 1 ? 'fail' : n === 2 ? gate.promise : ok([article(p * 10)], { totalPage: 3 })))
    await h.page.onLoad()
    await h.page.onReachBottom()
    // Had the counter moved on, the next bottom would skip page 2.
    expect(h.state.page).toBe(1)
    const a = h.page.onReachBottom()
    const b = h.page.onReachBottom()
    gate.resolve(ok([article(20)], { totalPage: 3 }))
    await Promise.all([a, b])
    expect(h.pages()).toEqual([1, 2, 2])
    expect(h.state.list.map((r) => r.id)).toEqual([1, 2, 20])
  })

  it('a row opens its article', () => {
    const h = list(1)
    h.page.goDetail(9)
    expect(h.navigation).toEqual([['navigateTo', '../infomationDetail/infomationDetail?id=9']])
  })
})
