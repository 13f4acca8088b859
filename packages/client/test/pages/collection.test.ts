/*
 * Runs the favourites page against a scripted context and checks how its list is read, switched,
 * opened and pruned. `collectionPage` registers the routes, creates the page and hands back the
 * page, its state and the context's records in one object; a test then calls the page's handlers
 * directly and compares `state`, `sent`, `navigation` and `toasts`. The `type` of a read picks the
 * tab: 1 for products, 2 for articles. Where a reply has to stay open for a while, the test
 * answers with a `deferred` and resolves it later.
 */
import { describe, expect, it } from 'vitest'
import createCollectionPage from '../../src/pages/collection/collection.ts'
import { deferred, fakeContext, ok, type Reply } from '../support/fakeContext.ts'

const product = (id: number, extra: Record<string, unknown> = {}) => ({
  id, original_id: 100 + id, title: `藏品${id}`, price: '58.00',
  images: `http://shop.test/static/${id}-a.svg,http://shop.test/static/${id}-b.svg,http://shop.test/static/${id}-c.svg`, ...extra,
})

/**
 * `reply` gets the requested `type`, so one script can answer the two tabs differently. Passing
 * `undefined` keeps the default of two products; a store of `{}` means signed out.
 */
function collectionPage(reply: (type: unknown) => Reply = () => ok([product(1), product(2)]), store: Record<string, unknown> = { token: 'tok-1' }) {
  const f = fakeContext({ route: 'pages/collection/collection', store })
  f.on('GET /favorite', (req) => reply(req.data.type))
  f.on('POST /favorite/delete', () => ok(null, { message: '删除成功' }))
  const page = createCollectionPage(f.ctx)
  return { ...f, page, state: page.state }
}

const reads = (f: { sent: Array<{ path: string; data: unknown }> }) => f.sent.filter((r) => r.path === '/favorite').map((r) => r.data)

describe('collection', () => {
  it('the first show (and each later one) reads the product tab\'s first page once; pictures split at the commas', async () => {
    const h = collectionPage()
    // Without an `onLoad`, the show is what reads the list; a read on load as well would fetch
    // page 1 twice on opening.
    expect('onLoad' in h.page).toBe(false)
    await h.page.onShow()
    expect(h.sent.map((r) => [r.method, r.path, r.data, r.header])).toEqual([['GET', '/favorite', { type: 1, page: 1 }, { token: 'tok-1' }]])
    expect(h.state.box[0].images).toEqual(['http://shop.test/static/1-a.svg', 'http://shop.test/static/1-b.svg', 'http://shop.test/static/1-c.svg'])
    await h.page.onShow()
    expect(reads(h)).toHaveLength(2)
  })

  it('a tab is drawn empty only once its reply says so, and a tab switch waits for the new tab\'s reply', async () => {
    const articles = deferred()
    const h = collectionPage((type) => (type === 1 ? ok([]) : articles.promise))
    await h.page.onShow()
    expect([h.state.loaded, h.state.box]).toEqual([true, []])
    const switching = h.page.list(2)
    // The article reply is still held back here, so `loaded` must have gone back to false although
    // the product tab had finished.
    await h.flush()
    expect(h.state.loaded).toBe(false)
    articles.resolve(ok([product(3)]))
    await switching
    expect([h.state.loaded, h.state.box.map((r) => r.id)]).toEqual([true, [3]])
  })

  it('signed out, the show opens the login page and reads nothing', async () => {
    const h = collectionPage(undefined, {})
    await h.page.onShow()
    expect(h.navigation).toEqual([['navigateTo', '../login/login']])
    expect(h.sent).toEqual([])
  })

  it.each([
    ['a list', ['http://x/a.jpg', ' http://x/b.jpg'], ['http://x/a.jpg', 'http://x/b.jpg']],
    ['one address', 'http://x/a.jpg', ['http://x/a.jpg']],
    ['an empty text', '', []],
    ['nothing', null, []],
  ])('images as %s', async (_label, images, list) => {
    const h = collectionPage(() => ok([product(1, { images })]))
    await h.page.onShow()
    expect(h.state.box[0].images).toEqual(list)
  })

  it('the tabs replace the whole list by the other kind; rows open their product or article by original_id', async () => {
    const h = collectionPage((type) => (type === 1 ? ok([product(1)]) : ok([{ id: 5, original_id: 30, title: '资讯', images: 'http://x/a.jpg' }])))
    await h.page.onShow()
    h.page.todetail(h.state.box[0])
    const switching = h.page.list(2)
    // Checked before the await: `list(2)` has to empty the box at once, or product rows would
    // stand under the article tab until its reply came.
    expect(h.state.box).toEqual([])
    await switching
    expect(h.state.box.map((r) => r.id)).toEqual([5])
    h.page.todetail(h.state.box[0])
    expect(h.navigation).toEqual([
      ['navigateTo', '../detail/detail?id=101'],
      ['navigateTo', '../infomationDetail/infomationDetail?id=30'],
    ])
    expect(reads(h)).toEqual([{ type: 1, page: 1 }, { type: 2, page: 1 }])
  })

  it('a reply of an older read (the other tab) is dropped', async () => {
    const products = deferred()
    const h = collectionPage((type) => (type === 1 ? products.promise : ok([{ id: 5, original_id: 30, title: '资讯', images: '' }])))
    // Not awaited, so the product read is still open while the article tab loads. Its reply then
    // comes last and must not overwrite row 5.
    const first = h.page.onShow()
    await h.page.list(2)
    products.resolve(ok([product(1)]))
    await first
    expect([h.state.listof, h.state.box.map((r) => r.id)]).toEqual([2, [5]])
  })

  it('"立即删除" removes by the favourite record\'s id, reads the list again, opens nothing and shows nothing', async () => {
    const replies: Reply[] = [ok([product(1), product(2)]), ok([product(2)])]
    // Reads take the replies in turn: two rows on show, one row after the removal. The shorter
    // list therefore proves a second read.
    const h = collectionPage(() => replies.shift()!)
    await h.page.onShow()
    await h.page.del(h.state.box[0])
    // The favourite record's `id` 1 goes out, not the product's `original_id` 101.
    expect(h.sent.find((r) => r.path === '/favorite/delete')).toMatchObject({ method: 'POST', data: { id: 1 }, header: { token: 'tok-1' } })
    expect(h.state.box.map((r) => r.id)).toEqual([2])
    expect(h.navigation).toEqual([])
    expect(h.toasts).toEqual([])
  })

  it('a removal that fails in transport reads nothing again', async () => {
    const h = collectionPage()
    h.on('POST /favorite/delete', () => 'fail')
    await h.page.onShow()
    await h.page.del(h.state.box[0])
    expect(reads(h)).toHaveLength(1)
    expect(h.state.box).toHaveLength(2)
  })
})
