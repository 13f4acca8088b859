/*
 * Checks how the category page chooses what to request as the user loads it, taps sort buttons and
 * categories, and scrolls to the end of the list. The fake product handler builds row ids out of
 * the request it answers, so the ids in state.box tell which category, order and page the shown
 * rows came from. onLoad has to run first, since it picks the category that later requests use.
 * Some tests hold replies back to show that late answers and failures do not disturb the list on
 * display.
 */
import { describe, expect, it } from 'vitest'
import createClassifyPage from '../../src/pages/classify/classify.ts'
import { deferred, fakeContext, ok, type SentRequest } from '../support/fakeContext.ts'

/**
 * The order counts: tapCategory takes a position, so tapCategory(1) selects id 12.
 */
const categories = [{ id: 11, name: '纪念币' }, { id: 12, name: '邮票' }]

/** The order a product request asked for: "sales asc", "price desc", ... */
function orderOf(req: SentRequest): string {
  // The first order field found wins, in the order sales, time, price. A request carrying none of
  // them is reported as "none".
  const d = req.data
  if (d.order_by_sales) return `sales ${d.order_by_sales}`
  if (d.order_by_time) return `time ${d.order_by_time}`
  if (d.order_by_price) return `price ${d.order_by_price}`
  return 'none'
}

/** Rows that say which request they answer. */
const rowsFor = (req: SentRequest) =>
  [1, 2].map((i) => ({ id: `${req.data.category_id}/${orderOf(req)}/p${req.data.page}/${i}`, name: `藏品${i}`, price: '1.00', images: [] }))

/**
 * By default the replies announce three pages, enough to scroll twice. A test can replace the
 * category reply or the whole product handler.
 */
function classify(options: { categories?: any; totalPage?: number; product?: (req: SentRequest) => any } = {}) {
  const f = fakeContext({ route: 'pages/classify/classify' })
  f.on('GET /category', () => options.categories ?? ok(categories))
  f.on('GET /product', options.product ?? ((req) => ok(rowsFor(req), { totalPage: options.totalPage ?? 3 })))
  const page = createClassifyPage(f.ctx)
  // A function and not a list, so that each call sees the requests sent up to that moment.
  const products = () => f.sent.filter((r) => r.path === '/product')
  return { ...f, page, state: page.state, products }
}

const asked = (reqs: SentRequest[]) => reqs.map((r) => `${r.data.category_id} ${orderOf(r)} p${r.data.page}`)

describe('categories: loading', () => {
  it('lists the first category by sales ascending, page 1', async () => {
    const h = classify()
    await h.page.onLoad()
    expect(asked(h.products())).toEqual(['11 sales asc p1'])
    expect(h.state.id).toBe(11)
    // leftof holds the position of the highlighted category, while id holds the category's own id.
    expect(h.state.leftof).toBe(0)
    expect(h.state.box.map((p) => p.id)).toEqual(['11/sales asc/p1/1', '11/sales asc/p1/2'])
  })

  it.each([
    ['an empty category list', ok([])],
    ['a failed category list', 'fail'],
  ])('%s selects nothing and lists nothing', async (_label, reply) => {
    const h = classify({ categories: reply })
    await h.page.onLoad()
    expect(h.products()).toEqual([])
    expect(h.state.id).toBeUndefined()
    // With no category selected there is nothing to ask for, so sorting and scrolling must stay
    // silent too.
    await h.page.changeSort(3)
    await h.page.lower()
    expect(h.products()).toEqual([])
  })
})

describe('categories: the sort bar', () => {
  // Keys 1, 2 and 3 sort by sales, time and price. Each button starts ascending and then
  // alternates on its own, so a tap on another button in between does not reset it: 3, 1, 3 ends
  // in price descending. The load is not counted as a tap, which is why the first tap on key 1 is
  // still ascending.
  it.each([
    ['价格 three times', [3, 3, 3], ['price asc', 'price desc', 'price asc']],
    ['价格, 综合排序, 价格', [3, 1, 3], ['price asc', 'sales asc', 'price desc']],
    ['the highlighted 综合排序 twice right after loading', [1, 1], ['sales asc', 'sales desc']],
    ['each button keeps its own alternation', [2, 3, 2, 3, 1], ['time asc', 'price asc', 'time desc', 'price desc', 'sales asc']],
  ])('%s', async (_label, taps, expected) => {
    const h = classify()
    await h.page.onLoad()
    for (const key of taps as Array<1 | 2 | 3>) await h.page.changeSort(key)
    // slice(1) leaves out the request made by the load, so that only those caused by taps are
    // compared.
    expect(h.products().slice(1).map(orderOf)).toEqual(expected)
    expect(h.products().slice(1).every((r) => r.data.page === 1 && r.data.category_id === 11)).toBe(true)
    expect(h.state.status).toBe(taps.at(-1))
  })

  it('further pages follow the highlighted sort and direction, and a category tap starts again from page 1 in it', async () => {
    const h = classify()
    await h.page.onLoad()
    await h.page.changeSort(3)
    await h.page.changeSort(3)
    await h.page.lower()
    await h.page.lower()
    // Changing the category goes back to page 1 but keeps the descending price sort, and the rows
    // of category 11 must be gone afterwards.
    await h.page.tapCategory(1)
    await h.page.lower()
    expect(asked(h.products())).toEqual([
      '11 sales asc p1',
      '11 price asc p1',
      '11 price desc p1',
      '11 price desc p2',
      '11 price desc p3',
      '12 price desc p1',
      '12 price desc p2',
    ])
    expect(h.state.box.map((p) => p.id)).toEqual([
      '12/price desc/p1/1', '12/price desc/p1/2', '12/price desc/p2/1', '12/price desc/p2/2',
    ])
    expect(h.state.leftof).toBe(1)
    expect(h.state.page).toBe(2)
  })

  it('stops at the last page the replies announce', async () => {
    const h = classify({ totalPage: 2 })
    await h.page.onLoad()
    // The first call asks for page 2, the last one announced; the other two must send nothing,
    // which leaves 2 × 2 = 4 rows.
    for (let i = 0; i < 3; i++) await h.page.lower()
    expect(asked(h.products())).toEqual(['11 sales asc p1', '11 sales asc p2'])
    expect(h.state.box).toHaveLength(4)
  })

  it('a further page that fails is asked for again at the next end of the list', async () => {
    // Only the first request for page 2 fails, so the repeated one can succeed.
    let failOnce = true
    const h = classify({
      product: (req) => {
        if (req.data.page === 2 && failOnce) { failOnce = false; return 'fail' }
        return ok(rowsFor(req), { totalPage: 3 })
      },
    })
    await h.page.onLoad()
    await h.page.lower()
    // The page number moves on only when the rows have arrived. Raising it before the reply would
    // make the next scroll ask for page 3 and skip page 2.
    expect(h.state.page).toBe(1)
    await h.page.lower()
    expect(asked(h.products()).slice(1)).toEqual(['11 sales asc p2', '11 sales asc p2'])
    expect(h.state.page).toBe(2)
    expect(h.state.box).toHaveLength(4)
  })
})

describe('categories: replies out of order', () => {
  it('a reply that arrives after a newer request is dropped', async () => {
    // Each held request gets a gate named after its category, order and page, so the test can
    // answer them in whatever order it likes.
    const gates: Record<string, ReturnType<typeof deferred>> = {}
    let first = true
    const h = classify({
      product: (req) => {
        // The list of the load answers at once; every later request waits for its gate.
        if (first) { first = false; return ok(rowsFor(req), { totalPage: 3 }) }
        const key = `${req.data.category_id} ${orderOf(req)} p${req.data.page}`
        gates[key] = deferred()
        return gates[key].promise
      },
    })
    await h.page.onLoad()

    // 价格 then 最新上架: the 最新上架 list answers first, the 价格 one after it.
    const price = h.page.changeSort(3)
    const time = h.page.changeSort(2)
    // A gate exists only once its request has reached the handler, so pending work has to run
    // before a gate is resolved.
    await h.flush()
    gates['11 time asc p1'].resolve(ok([{ id: 'time', name: 't', price: '1', images: [] }], { totalPage: 3 }))
    await time
    gates['11 price asc p1'].resolve(ok([{ id: 'price', name: 'p', price: '1', images: [] }], { totalPage: 3 }))
    await price
    expect(h.state.box.map((p) => p.id)).toEqual(['time'])
    expect(h.state.status).toBe(2)

    // A further page still under way when a category is tapped adds nothing to the new list.
    const more = h.page.lower()
    await h.flush()
    const tap = h.page.tapCategory(1)
    await h.flush()
    // The new category answers first and the older page 2 after it. If that late reply were added,
    // "late" would stand below "cat12" and the page number would be 2.
    gates['12 time asc p1'].resolve(ok([{ id: 'cat12', name: 'c', price: '1', images: [] }], { totalPage: 3 }))
    await tap
    gates['11 time asc p2'].resolve(ok([{ id: 'late', name: 'l', price: '1', images: [] }], { totalPage: 3 }))
    await more
    expect(h.state.box.map((p) => p.id)).toEqual(['cat12'])
    expect(h.state.page).toBe(1)
  })

  it('a sort tap that fails in transport puts the highlight back to the shown list', async () => {
    // Only the ascending price request fails, so the rows of the load stay on display and the sort
    // bar has to agree with them.
    const h = classify({ product: (req) => (orderOf(req) === 'price asc' ? 'fail' : ok(rowsFor(req), { totalPage: 3 })) })
    await h.page.onLoad()
    await h.page.changeSort(3)
    expect(h.state.status).toBe(1)
    expect(h.state.order).toBe('asc')
    expect(h.state.box.map((p) => p.id)[0]).toBe('11/sales asc/p1/1')
    // The alternation is back too: the next 价格 tries ascending again.
    await h.page.changeSort(3)
    // Had the failed tap used up its direction, this second one would ask for descending.
    expect(orderOf(h.products().at(-1)!)).toBe('price asc')
  })
})

describe('categories: rows', () => {
  it('a row opens the product page; the search bar opens the search page without query', async () => {
    const h = classify()
    h.page.goDetail(42)
    h.page.goSearch()
    expect(h.navigation).toEqual([['navigateTo', '../detail/detail?id=42'], ['navigateTo', '../seach/seach']])
  })
})
