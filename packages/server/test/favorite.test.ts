/*
 * Exercises adding, listing and removing favourites over HTTP, for products (type 1) and articles
 * (type 2). The products and articles are inserted once and shared by the tests. Nothing is
 * cleaned up between them; a test that needs a user signs in a new one, whose lists start empty.
 * Most checks follow a change with a read of the list, so that a refusal is also shown to have
 * stored or removed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { MAX_FAVORITES } from '../src/modules/favorite/routes.ts'
import { get, ORIGIN, startServer, type TestServer } from './support/app.ts'
import { post } from './support/signin.ts'
import { signedIn } from './support/users.ts'

let s: TestServer
/**
 * These ids exist only once beforeAll has run, so a table built earlier must wrap them in
 * functions.
 */
let coin: number
let note: number
let withdrawn: number
let article: number
let draft: number

beforeAll(async () => {
  s = await startServer()
  // The ids are assigned by position further down, so the order of the rows must match the order
  // of the names there.
  const products = await s.db
    .insertInto('products')
    .values([
      { name: '龙年纪念币', price: 5800, stock: 3, images: ['/static/demo/a.svg', '/static/demo/a-card.svg'] },
      { name: '冰雪纪念钞', price: 16850, stock: 0, images: ['/static/demo/b.svg'] },
      { name: '下架藏品', price: 100, stock: 3, on_sale: false },
    ])
    .returning('id')
    .execute()
  ;[coin, note, withdrawn] = products.map((p) => p.id)
  const articles = await s.db
    .insertInto('articles')
    .values([{ title: '纪念币保存指南', image: '/static/demo/art.svg' }, { title: '草稿', is_published: false }])
    .returning('id')
    .execute()
  ;[article, draft] = articles.map((a) => a.id)
})
afterAll(() => s.close())

/**
 * Type and id are unknown so that text, missing and invalid values can be sent as well.
 */
const add = (token: string, type: unknown, id: unknown) => post(s.app, '/api/favorite/post', { type, id }, { token }).then((r) => r.body)
const del = (token: string, id: unknown) => post(s.app, '/api/favorite/delete', { id }, { token }).then((r) => r.body)
/**
 * Shows the product tab's first page unless told otherwise.
 */
const list = async (token: string, type = '1', page = '1') => (await get(s.app, '/api/favorite', { type, page }, { token })).body

describe('adding a favourite', () => {
  it('keeps one record however often it is added, and answers its id each time', async () => {
    const u = await signedIn(s.db)
    const first = await add(u.token, 1, coin)
    // The same target sent as text must match the record made with numbers.
    const again = await add(u.token, '1', String(coin))
    expect(first).toMatchObject({ code: Code.ok, data: { id: expect.any(Number) } })
    expect(again.data.id).toBe(first.data.id)
    const racing = await Promise.all([add(u.token, 1, note), add(u.token, 1, note), add(u.token, 1, note)])
    // Three adds at once must agree on one id. Three replies without an id would also give a set
    // of size one, so the list read next confirms that the record exists.
    expect(new Set(racing.map((r) => r.data.id)).size).toBe(1)

    const { data, totalPage } = await list(u.token)
    expect(totalPage).toBe(1)
    // Newest first: the coin was added before the note, and adding it again created no second
    // entry.
    expect(data.map((r: { original_id: number }) => r.original_id)).toEqual([note, coin])
    expect(data[1]).toMatchObject({
      id: first.data.id,
      original_id: coin,
      title: '龙年纪念币',
      images: `${ORIGIN}/static/demo/a.svg,${ORIGIN}/static/demo/a-card.svg`,
      price: '58.00',
    })
    // A sold-out product is still one the user keeps.
    expect(data[0]).toMatchObject({ title: '冰雪纪念钞', price: '168.50' })
  })

  it('lists articles in their own tab, with their picture and without a price', async () => {
    const u = await signedIn(s.db)
    const { data: added } = await add(u.token, 2, article)
    // A product beside the article, to show that the article tab leaves it out.
    await add(u.token, 1, coin)
    const { data } = await list(u.token, '2')
    // The whole entry is compared, so a price given for an article would fail.
    expect(data).toEqual([{ id: added.id, original_id: article, title: '纪念币保存指南', images: `${ORIGIN}/static/demo/art.svg`, create_time: expect.any(String) }])
  })

  // Targets are functions, called inside the test, because withdrawn, draft and coin have no value
  // yet when this table is built. Withdrawn and unpublished targets get the same answer as unknown
  // ones.
  it.each([
    ['an unknown product', 1, () => 999999, Code.notFound, '商品不存在'],
    ['a withdrawn product', 1, () => withdrawn, Code.notFound, '商品不存在'],
    ['an unknown article', 2, () => 999999, Code.notFound, '资讯不存在'],
    ['an unpublished article', 2, () => draft, Code.notFound, '资讯不存在'],
    ['a kind that does not exist', 3, () => coin, Code.badInput, '参数错误：type'],
    ['no target', 1, () => undefined, Code.badInput, '参数错误：id'],
  ])('refuses %s', async (_name, type, id, code, message) => {
    const u = await signedIn(s.db)
    expect(await add(u.token, type, id())).toMatchObject({ code, message })
    // Both tabs are read, so a record filed under the wrong type would be found too.
    expect((await list(u.token, '1')).data).toEqual([])
    expect((await list(u.token, '2')).data).toEqual([])
  })

  it(`holds at most ${MAX_FAVORITES} of a kind, all on page 1`, async () => {
    const u = await signedIn(s.db)
    // A target can be kept once per user, so filling the list takes as many different products as
    // the limit allows.
    const many = await s.db
      .insertInto('products')
      .values(Array.from({ length: MAX_FAVORITES }, (_, i) => ({ name: `藏品${i}`, price: 100, stock: 1 })))
      .returning('id')
      .execute()
    // Written directly to the table, which reaches the limit without one request per record.
    await s.db.insertInto('favorites').values(many.map((p) => ({ user_id: u.id, type: 1, original_id: p.id }))).execute()
    // One beyond the limit, with a product this user does not have yet; adding a kept one again
    // would not test the limit.
    expect(await add(u.token, 1, coin)).toMatchObject({ code: Code.refused, message: `最多收藏${MAX_FAVORITES}条` })
    // Articles are counted apart.
    expect((await add(u.token, 2, article)).code).toBe(Code.ok)
    const page = await list(u.token)
    // A page has room for the full limit, so page 2 is empty even for a full list.
    expect(page.data).toHaveLength(MAX_FAVORITES)
    expect(page.totalPage).toBe(1)
    expect((await list(u.token, '1', '2')).data).toEqual([])
  })
})

describe('favourites belong to their user', () => {
  it('cross-user attempts find nothing and change nothing', async () => {
    const alice = await signedIn(s.db)
    const bob = await signedIn(s.db)
    const { data: mine } = await add(alice.token, 1, coin)
    const { data: theirs } = await add(bob.token, 1, coin)
    // Both keep the same product, yet each has a record of their own: uniqueness is per user.
    expect(theirs.id).not.toBe(mine.id)

    // Held as functions so that none is sent before the loop reaches it. Bob's attempt on Alice's
    // record must look the same as one on an id that does not exist.
    const attempts: Array<[string, () => Promise<{ code: number; message: string }>]> = [
      ['Bob removes Alice\'s record', () => del(bob.token, mine.id)],
      ['a guest removes it', () => del('', mine.id)],
      ['Alice removes an id nobody has', () => del(alice.token, 99999999)],
      ['a bad id', () => del(alice.token, 'x')],
    ]
    const outcomes = []
    // Run one after another, gathering the codes, so a failure shows all four outcomes side by
    // side.
    for (const [name, attempt] of attempts) outcomes.push([name, (await attempt()).code])
    expect(outcomes).toEqual([
      ['Bob removes Alice\'s record', Code.notFound],
      ['a guest removes it', Code.notSignedIn],
      ['Alice removes an id nobody has', Code.notFound],
      ['a bad id', Code.badInput],
    ])
    expect((await list(alice.token)).data.map((r: { id: number }) => r.id)).toEqual([mine.id])
    expect((await list(bob.token)).data.map((r: { id: number }) => r.id)).toEqual([theirs.id])

    // The owner's removal comes after the failed attempts, which shows that the record was still
    // there to remove.
    expect(await del(alice.token, mine.id)).toMatchObject({ code: Code.ok })
    expect((await list(alice.token)).data).toEqual([])
    // Removing is not repeatable: the second try finds no record and says so.
    expect(await del(alice.token, mine.id)).toMatchObject({ code: Code.notFound, message: '收藏不存在' })
    // Bob's record of the same product is untouched by Alice's removal.
    expect((await list(bob.token)).data).toHaveLength(1)
  })

  it('refuses a guest\'s list and add', async () => {
    expect((await list('')).code).toBe(Code.notSignedIn)
    // The coin is a valid target, so the missing sign-in is what gets refused.
    expect((await add('', 1, coin)).code).toBe(Code.notSignedIn)
  })
})
