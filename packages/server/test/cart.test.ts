/*
 * Checks the cart endpoints: adding, reducing, setting a quantity, marking, deleting and listing.
 * Two signed-in users and five products are made once, and the cart is emptied before each test.
 * Most tests build their rows through rowOf, act as one user, then read the cart or the stored
 * quantity to see what really changed. Stock and sale state are altered straight in the database,
 * so where the cart listing has to show such a change the catalogue cache is invalidated by hand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Code } from '@lanquan/protocol'
import { CART_STATUS } from '../src/modules/cart/routes.ts'
import { get, ORIGIN, startServer, type TestServer } from './support/app.ts'
import { post } from './support/signin.ts'
import { signedIn } from './support/users.ts'

let s: TestServer
let alice: { id: number; token: string }
let bob: { id: number; token: string }
/**
 * The zeros only hold the keys until beforeAll puts in the real ids. Test tables are built before
 * that hook runs, so they have to read these values through functions.
 */
const product: Record<'three' | 'one' | 'soldOut' | 'withdrawn' | 'ten', number> = { three: 0, one: 0, soldOut: 0, withdrawn: 0, ten: 0 }

beforeAll(async () => {
  s = await startServer()
  alice = await signedIn(s.db, '甲')
  bob = await signedIn(s.db, '乙')
  // Key, stock, on sale, and price in hundredths of a yuan. The stocks differ so that a test can
  // pick a product that runs out after one, three or ten items.
  const specs: Array<[keyof typeof product, number, boolean, number]> = [
    ['three', 3, true, 1250],
    ['one', 1, true, 99],
    ['soldOut', 0, true, 5000],
    ['withdrawn', 5, false, 700],
    ['ten', 10, true, 3333],
  ]
  for (const [key, stock, on_sale, price] of specs) {
    const row = await s.db
      .insertInto('products')
      .values({ name: `藏品${key}`, price, stock, on_sale, images: [`/static/demo/${key}.svg`] })
      .returning('id')
      .executeTakeFirstOrThrow()
    product[key] = row.id
  }
})
afterAll(() => s.close())

// Restores only the product with stock 3. A change to any other product stays for the tests that
// follow, unless the test that made it puts the value back.
beforeEach(async () => {
  await s.db.deleteFrom('cart_items').execute()
  await s.db.updateTable('products').set({ stock: 3, on_sale: true }).where('id', '=', product.three).execute()
})

/**
 * product_id is unknown on purpose, so that tests can send words and fractions. An empty token
 * stands for a guest.
 */
const add = (token: string, product_id: unknown) => post(s.app, '/api/cart/add', { product_id }, { token }).then((r) => r.body)
const cart = async (token: string) => (await get(s.app, '/api/cart', {}, { token })).body
/**
 * Reads the table and not the cart reply, so it shows what was written whatever the listing
 * displays. A row that is gone gives null.
 */
const storedQuantity = async (id: number) =>
  (await s.db.selectFrom('cart_items').select('quantity').where('id', '=', id).executeTakeFirst())?.quantity ?? null

/**
 * Adds one item and returns the id of the cart row. Calling it again for the same user and product
 * raises the quantity of that row by one and gives the same id. The reply's message is passed to
 * expect so that a failed set-up says why.
 */
async function rowOf(user: { token: string }, productId: number): Promise<number> {
  const reply = await add(user.token, productId)
  expect(reply.code, reply.message).toBe(Code.ok)
  return reply.data.id as number
}

describe('adding', () => {
  it('adds one at a time up to the stock, then refuses with 库存不足', async () => {
    const replies = []
    // Awaited one by one, so the replies come in a known order: quantities 1, 2, 3, then a refusal
    // at stock 3. Refused replies carry no quantity and are mapped to null.
    for (let i = 0; i < 4; i++) replies.push(await add(alice.token, product.three))
    expect(replies.map((r) => [r.code, r.data?.quantity ?? null])).toEqual([
      [Code.ok, 1],
      [Code.ok, 2],
      [Code.ok, 3],
      [Code.refused, null],
    ])
    expect(replies[3].message).toBe('库存不足')
    // One row per product, whatever the number of adds.
    expect(new Set(replies.slice(0, 3).map((r) => r.data.id)).size).toBe(1)
    const { data } = await cart(alice.token)
    expect(data).toHaveLength(1)
    expect(data[0]).toMatchObject({ product_id: product.three, quantity: 3, stock: 3, status: CART_STATUS.ok })
  })

  // The ids are functions because product still holds zeros when this table is built. A sold-out
  // product is refused for its stock, while a withdrawn one looks the same as one that doesn't
  // exist.
  it.each([
    ['a sold-out product', () => product.soldOut, Code.refused, '库存不足'],
    ['a withdrawn product', () => product.withdrawn, Code.notFound, '商品不存在'],
    ['an unknown product', () => 999999, Code.notFound, '商品不存在'],
    ['a product id that is no number', () => 'abc', Code.badInput, '参数错误：product_id'],
    ['a fractional product id', () => 1.5, Code.badInput, '参数错误：product_id'],
  ])('refuses %s and adds nothing', async (_name, id, code, message) => {
    const reply = await add(alice.token, id())
    expect(reply).toMatchObject({ code, message })
    expect((await cart(alice.token)).data).toEqual([])
  })

  it('refuses a guest', async () => {
    expect(await add('', product.three)).toMatchObject({ code: Code.notSignedIn, message: '请先登录' })
  })

  it('racing adds never pass the stock', async () => {
    // Six requests at once for a stock of 3: exactly three may succeed. If the server read the
    // quantity and wrote it in two unguarded steps, several could see the same old value and more
    // than three would be accepted.
    const replies = await Promise.all(Array.from({ length: 6 }, () => add(alice.token, product.three)))
    expect(replies.filter((r) => r.code === Code.ok)).toHaveLength(3)
    expect(replies.filter((r) => r.code === Code.refused)).toHaveLength(3)
    expect((await cart(alice.token)).data[0].quantity).toBe(3)
  })

  it('reduce lowers by one and removes the row after its last item', async () => {
    // Two adds make quantity 2, so the calls below give 1 and then 0. The row goes with the 0, and
    // a third reduce finds nothing.
    await rowOf(alice, product.ten)
    await rowOf(alice, product.ten)
    const reduce = () => post(s.app, '/api/cart/reduce', { product_id: product.ten }, { token: alice.token }).then((r) => r.body)
    expect((await reduce()).data).toEqual({ quantity: 1 })
    expect((await reduce()).data).toEqual({ quantity: 0 })
    expect((await cart(alice.token)).data).toEqual([])
    expect(await reduce()).toMatchObject({ code: Code.notFound, message: '购物车中没有该商品' })
  })
})

describe('quantity updates', () => {
  const update = (token: string, body: Record<string, unknown>) => post(s.app, '/api/cart/update', body, { token }).then((r) => r.body)

  // Row of a product with stock 3, starting at quantity 2.
  it.each([
    [0, Code.badInput, '数量不能小于1', 2],
    [1, Code.ok, '修改成功', 1],
    [3, Code.ok, '修改成功', 3],
    ['3', Code.ok, '修改成功', 3],
    [4, Code.refused, '库存不足', 2],
    [2.5, Code.badInput, '数量必须是整数', 2],
    ['2.5', Code.badInput, '数量必须是整数', 2],
    [-1, Code.badInput, '数量不能小于1', 2],
    ['', Code.badInput, '数量必须是整数', 2],
    ['两个', Code.badInput, '数量必须是整数', 2],
    [1e12, Code.refused, '库存不足', 2],
  ])('quantity %j: %s "%s", stored %i', async (quantity, code, message, stored) => {
    const id = await rowOf(alice, product.three)
    // Raises the same row to quantity 2; its id is already known.
    await rowOf(alice, product.three)
    // The page repeats the token in the body; only the header decides whose row it is.
    const reply = await update(alice.token, { id, quantity, token: bob.token })
    expect(reply).toMatchObject({ code, message })
    // A refusal for stock also tells how many there are, here 3.
    if (code === Code.refused) expect(reply.data).toEqual({ stock: 3 })
    expect(await storedQuantity(id)).toBe(stored)
  })

  it('another user cannot change a row, nor a stock fall make a quantity stick past it', async () => {
    const id = await rowOf(alice, product.three)
    // Somebody else's row is answered as not found, just as if it didn't exist, even though the
    // quantity asked for is in stock.
    expect(await update(bob.token, { id, quantity: 2, token: bob.token })).toMatchObject({ code: Code.notFound })
    // The catalogue cache is not invalidated here, yet the refusal must carry the new stock of 1.
    // Updates therefore have to go by the current product row.
    await s.db.updateTable('products').set({ stock: 1 }).where('id', '=', product.three).execute()
    expect(await update(alice.token, { id, quantity: 2 })).toMatchObject({ code: Code.refused, data: { stock: 1 } })
    // Quantity 1 would fit the stock of 1, so it is the withdrawal alone that refuses this update.
    await s.db.updateTable('products').set({ on_sale: false }).where('id', '=', product.three).execute()
    expect(await update(alice.token, { id, quantity: 1 })).toMatchObject({ code: Code.notFound, message: '商品不存在' })
    expect(await storedQuantity(id)).toBe(1)
  })
})

describe('marks and deletion by cartids', () => {
  // Leaves the cartids key out when none is given, so that a missing list and an empty one are
  // tested as separate requests.
  const check = (token: string, action: unknown, cartids?: unknown) =>
    post(s.app, '/api/cart/check', { action, ...(cartids === undefined ? {} : { cartids }) }, { token }).then((r) => r.body)
  const del = (token: string, cartids: unknown) => post(s.app, '/api/cart/delete', { cartids }, { token }).then((r) => r.body)
  // Maps row id to mark for Alice's cart. Integer keys of an object come out in ascending order,
  // not in cart order, so callers look marks up by id.
  const marks = async () => Object.fromEntries(((await cart(alice.token)).data as Array<{ id: number; checked: number }>).map((r) => [r.id, r.checked]))

  // Each function gets Alice's three row ids and one of Bob's; the expected marks stand in the
  // order three, one, ten. ' c , a,c' therefore gives [1, 0, 1], the repeat counting once. One bad
  // id next to a good one leaves all three unmarked.
  it.each([
    ['two ids joined by ","', (a: number[]) => `${a[0]},${a[1]}`, Code.ok, [1, 1, 0]],
    ['ids with spaces and a repeat', (a: number[]) => ` ${a[2]} , ${a[0]},${a[2]}`, Code.ok, [1, 0, 1]],
    ['one id as a JSON number', (a: number[]) => a[1], Code.ok, [0, 1, 0]],
    ['the empty list', () => '', Code.ok, [0, 0, 0]],
    ['no list at all', () => undefined, Code.ok, [0, 0, 0]],
    ['one of them another user\'s', (a: number[], foreign: number) => `${a[0]},${foreign}`, Code.notFound, [0, 0, 0]],
    ['only another user\'s', (_a: number[], foreign: number) => String(foreign), Code.notFound, [0, 0, 0]],
    ['an unknown id', (a: number[]) => `${a[0]},99999999`, Code.notFound, [0, 0, 0]],
    ['a word among the ids', (a: number[]) => `${a[0]},x`, Code.badInput, [0, 0, 0]],
    ['a negative id', (a: number[]) => `${a[0]},-3`, Code.badInput, [0, 0, 0]],
  ])('check with %s', async (_name, ids, code, expected) => {
    // Awaited in turn, so that positions here match positions in the expected marks.
    const mine = [await rowOf(alice, product.three), await rowOf(alice, product.one), await rowOf(alice, product.ten)]
    const foreign = await rowOf(bob, product.ten)
    const reply = await check(alice.token, 1, ids(mine, foreign))
    expect(reply.code, reply.message).toBe(code)
    const m = await marks()
    expect(mine.map((id) => m[id])).toEqual(expected)
    // Bob's row is never touched.
    expect((await cart(bob.token)).data[0].checked).toBe(0)
  })

  it('action 0 takes the marks off again; other actions are bad input', async () => {
    const a = await rowOf(alice, product.three)
    const b = await rowOf(alice, product.ten)
    // The action is accepted as text here and as a number in the next call. Only the row named
    // there loses its mark; the other keeps it.
    expect((await check(alice.token, '1', `${a},${b}`)).code).toBe(Code.ok)
    expect((await check(alice.token, 0, String(a))).code).toBe(Code.ok)
    const m = await marks()
    expect([m[a], m[b]]).toEqual([0, 1])
    expect((await check(alice.token, 2, String(a))).code).toBe(Code.badInput)
  })

  it('deletes the user\'s own rows only, all or none', async () => {
    const a = await rowOf(alice, product.three)
    const b = await rowOf(alice, product.ten)
    const foreign = await rowOf(bob, product.ten)
    // One foreign id makes the whole call fail, and Alice's own row, listed first, must survive
    // too.
    expect(await del(alice.token, `${a},${foreign}`)).toMatchObject({ code: Code.notFound })
    expect((await cart(alice.token)).data).toHaveLength(2)
    expect((await cart(bob.token)).data).toHaveLength(1)
    // An empty list deletes nothing and still succeeds. It must not be taken to mean the whole
    // cart.
    expect(await del(alice.token, '')).toMatchObject({ code: Code.ok, data: { count: 0 } })
    expect(await del(alice.token, `${a}, ${b}`)).toMatchObject({ code: Code.ok, data: { count: 2 } })
    expect((await cart(alice.token)).data).toEqual([])
    expect((await cart(bob.token)).data).toHaveLength(1)
  })
})

describe('the cart reply', () => {
  it('gives each row its product, money as text in yuan, and a status that hides what cannot be bought', async () => {
    const kept = await rowOf(alice, product.ten)
    // A second item of the same product. It doesn't move the row up, so this one still comes last
    // in the newest-first order below.
    await rowOf(alice, product.ten)
    const soldOut = await rowOf(alice, product.one)
    const withdrawn = await rowOf(alice, product.three)
    // This stock stays at 0 for the rest of the file, because beforeEach restores only the other
    // product changed here.
    await s.db.updateTable('products').set({ stock: 0 }).where('id', '=', product.one).execute()
    await s.db.updateTable('products').set({ on_sale: false }).where('id', '=', product.three).execute()
    s.app.catalogueCache.invalidate()
    const { code, data } = await cart(alice.token)
    expect(code).toBe(Code.ok)
    // Newest row first.
    expect(data.map((r: { id: number }) => r.id)).toEqual([withdrawn, soldOut, kept])
    expect(data.map((r: { status: number }) => r.status)).toEqual([CART_STATUS.withdrawn, CART_STATUS.soldOut, CART_STATUS.ok])
    // Price 3333 gives '33.33', and two of them 6666, so '66.66'. The status is written as a plain
    // 1 to pin the value that clients receive, where the line above uses the constant.
    expect(data[2]).toEqual({
      id: kept,
      product_id: product.ten,
      product_name: '藏品ten',
      product_images: [`${ORIGIN}/static/demo/ten.svg`],
      product_price: '33.33',
      quantity: 2,
      subtotal: '66.66',
      checked: 0,
      stock: 10,
      status: 1,
    })
  })

  it('read again, shows every change since, and ends with the session', async () => {
    const user = await signedIn(s.db)
    await rowOf(user, product.ten)
    expect((await cart(user.token)).data[0]).toMatchObject({ quantity: 1, status: CART_STATUS.ok })
    // As every writer of stock does, the catalogue's cache is told (cart lines show what the catalogue shows).
    const setStock = async (stock: number) => {
      await s.db.updateTable('products').set({ stock }).where('id', '=', product.ten).execute()
      s.app.catalogueCache.invalidate()
    }
    await setStock(0)
    expect((await cart(user.token)).data[0]).toMatchObject({ quantity: 1, status: CART_STATUS.soldOut })
    // Besides showing that the row can be bought again, this puts the stock back to 10, which the
    // next test needs for its add.
    await setStock(10)
    expect((await cart(user.token)).data[0].status).toBe(CART_STATUS.ok)
    vi.useFakeTimers({ toFake: ['Date'] })
    // No hook in this file restores the timers, so the finally block does it, even when the
    // expectation fails.
    try {
      // 31 days ahead, past the end of the session. Only Date is faked, so the request itself runs
      // normally.
      vi.setSystemTime(Date.now() + 31 * 24 * 60 * 60 * 1000)
      expect(await cart(user.token)).toMatchObject({ code: Code.notSignedIn })
    } finally {
      vi.useRealTimers()
    }
    // The clock is real again, so this checks the other way a session ends: its row is gone.
    await s.db.deleteFrom('sessions').where('user_id', '=', user.id).execute()
    expect(await cart(user.token)).toMatchObject({ code: Code.notSignedIn })
  })

  it('is the signed-in user\'s own', async () => {
    await rowOf(alice, product.ten)
    expect((await cart(bob.token)).data).toEqual([])
    expect(await cart('')).toMatchObject({ code: Code.notSignedIn })
  })
})
