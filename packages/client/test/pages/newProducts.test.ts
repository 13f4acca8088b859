/*
 * Loads the new products page against a fake context and checks its list request, the order of the
 * rows and the opening of a product.
 */
import { describe, expect, it } from 'vitest'
import createNewProductsPage from '../../src/pages/newProducts/newProducts.ts'
import { fakeContext, ok } from '../support/fakeContext.ts'

const product = (id: number, images: unknown) => ({ id, name: `藏品${id}`, price: `${id}.00`, images })

describe('new products', () => {
  it('loads page 1 of all products newest first, once; a product opens its page', async () => {
    const f = fakeContext({ route: 'pages/newProducts/newProducts' })
    f.on('GET /product', () => ok([product(3, ['x']), product(2, ['y'])]))
    const page = createNewProductsPage(f.ctx)
    await page.onLoad()
    // Comparing the whole list of requests, not just the first, also proves that one load asks a
    // single time.
    expect(f.sent.map((r) => r.data)).toEqual([{ page: 1, wd: '', order_by_time: 'desc' }])
    expect(page.state.list.map((p) => p.id)).toEqual([3, 2])
    page.goDetail(3)
    expect(f.navigation).toEqual([['navigateTo', '../detail/detail?id=3']])
  })
})
