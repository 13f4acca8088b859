/*
 * Runs the popular-products block against a fake context that answers requests and records
 * navigation. load fetches page 1 into state.list and open leads to a detail page, while
 * productsOf, tested on its own, turns raw reply data into product records.
 */
import { describe, expect, it } from 'vitest'
import { createGuessLike, GUESS_LIKE_LIMIT, productsOf } from '../../src/components/guessLike/guessLike.ts'
import { fakeContext, ok } from '../support/fakeContext.ts'

/**
 * images is typed unknown so that rows can pass a list, a joined text or null.
 */
const product = (id: number, images: unknown = [`https://img.test/${id}.png`]) => ({ id, name: `藏品${id}`, price: `${id}.00`, images })

describe('guessLike', () => {
  it('reads the first page of popular products and opens a product\'s detail page on a tap', async () => {
    const f = fakeContext({ route: 'pages/my/my' })
    f.on('GET /product', () => ok([product(3), product(8)], { totalPage: 2 }))
    const block = createGuessLike(f.ctx)
    await block.load()
    expect(f.sent.map((r) => [r.path, r.data, r.header])).toEqual([['/product', { page: 1, is_lick: 1 }, {}]])
    expect(block.state.list.map((p) => p.id)).toEqual([3, 8])
    block.open(8)
    expect(f.navigation).toEqual([['navigateTo', '/pages/detail/detail?id=8']])
  })

  it('a failed read leaves the block as it was', async () => {
    const f = fakeContext()
    // The handler reads this flag on every request, so flipping it fails the second load after the
    // first has filled the list.
    let fail = false
    f.on('GET /product', () => (fail ? 'fail' : ok([product(1)])))
    const block = createGuessLike(f.ctx)
    await block.load()
    fail = true
    await block.load()
    expect(block.state.list.map((p) => p.id)).toEqual([1])
  })

  // images comes out as a list in all three forms; a joined text is split at the comma and loses
  // the space after it.
  it.each([
    ['a list of pictures', [product(1, ['a.png', 'b.png'])], [['a.png', 'b.png']]],
    ['pictures joined in one text', [product(1, 'a.png, b.png')], [['a.png', 'b.png']]],
    ['no pictures', [product(1, null)], [[]]],
  ])('products with %s', (_label, data, images) => {
    expect(productsOf(data).map((p) => p.images)).toEqual(images)
  })

  it('keeps at most the limit, skips records without id, and reads anything but a list as none', () => {
    const many = Array.from({ length: GUESS_LIKE_LIMIT + 5 }, (_, i) => product(i + 1))
    expect(productsOf(many)).toHaveLength(GUESS_LIKE_LIMIT)
    expect(productsOf([{ name: 'x' }, null, product(2)]).map((p) => p.id)).toEqual([2])
    // A list wrapped in an object is not searched for.
    expect(productsOf({ list: [product(1)] })).toEqual([])
  })
})
