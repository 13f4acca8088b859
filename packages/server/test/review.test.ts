/*
 * Checks the public review list of a product: its tabs, paging, order, reviewer names and
 * refusals. The set-up stores twelve labelled reviews of known age, some with pictures, and
 * labelsOf turns a reply back into a string of labels, so a whole page is compared at a glance.
 * Tests read this shared data through the reviews helper; the one that changes it withdraws the
 * other product, which the tab tests do not query. The naming functions are also called directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { Code } from '@lanquan/protocol'
import { maskMobile, reviewerName } from '../src/modules/review/routes.ts'
import { get, ORIGIN, startServer, type TestServer } from './support/app.ts'

const DAY = 24 * 60 * 60 * 1000

let s: TestServer
let productId: number
let otherId: number
/** Review ids by label, for the expected lists. */
const ids = new Map<string, number>()

// Labels: age in days, and whether the review has pictures. Two share a time, so that only the id orders them.
const fixture: Array<[label: string, ageDays: number, pictures: boolean]> = [
  ['a', 1, false],
  ['b', 2, true],
  ['c', 2, false],
  ['d', 5, false],
  ['e', 10, true],
  ['f', 29, false],
  ['g', 31, true],
  ['h', 40, false],
  ['i', 60, true],
  ['j', 90, false],
  ['k', 100, false],
  ['l', 200, true],
]

beforeAll(async () => {
  s = await startServer()
  const [p, q] = await s.db.insertInto('products').values([{ name: '评价藏品', price: 100 }, { name: '另一件', price: 100 }]).returning('id').execute()
  productId = p.id
  otherId = q.id
  // These users cover the sources of a shown name: a name, a nickname, a blank name with a mobile,
  // and nothing at all. Reviews are dealt to them in turn by i % 4, so b (i = 1) belongs to the
  // second.
  const users = await s.db
    .insertInto('users')
    .values([
      { name: '藏友小李', avatar: '/static/demo/avatar-li.svg' },
      { name: '', wx_nickname: '微信钱币迷', mobile: '13812345678' },
      { name: '  ', mobile: '13900001111' },
      { name: '' },
    ])
    .returning('id')
    .execute()
  const now = Date.now()
  for (const [i, [label, age, pictures]] of fixture.entries()) {
    // Each review is also moved back by i seconds, which keeps it clear of exact day limits: f is
    // just under 30 days old, g well over.
    const created = new Date(now - age * DAY - (label === 'c' ? 0 : i) * 1000)
    const row = await s.db
      .insertInto('product_comments')
      .values({
        user_id: users[i % users.length].id,
        product_id: productId,
        rate: (i % 5) + 1,
        content: `评价${label}`,
        images: pictures ? [`/static/demo/review-${label}.svg`, 'ab12ab12ab12ab12ab12ab12ab12ab12.png'] : [],
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.set(label, row.id)
  }
  // b and c share their time: c, inserted later, has the higher id and comes first.
  await sql`update product_comments set created_at = ${new Date(now - 2 * DAY)} where id in (${ids.get('b')!}, ${ids.get('c')!})`.execute(s.db)
  // A review of another product, which would spoil the expected strings if a list were not limited
  // to its product.
  await s.db.insertInto('product_comments').values({ user_id: users[0].id, product_id: otherId, rate: 5, content: '别的商品' }).execute()
})
afterAll(() => s.close())

const labelsOf = (data: Array<{ content: string }>) => data.map((r) => r.content.replace('评价', '')).join('')

/**
 * The query is spread after the id, so a case can replace the id itself.
 */
async function reviews(query: Record<string, string>) {
  return (await get(s.app, '/api/comment/product', { id: String(productId), ...query })).body
}

describe('review tabs', () => {
  // A page holds ten: twelve reviews give 10 + 2 on two pages. In the last 30 days there are six
  // (a to f), and five have pictures (b, e, g, i, l), so both of those tabs fit on one page.
  it.each([
    ['全部 (no filter)', {}, 'acbdefghij', 'kl', 2],
    ['全部 ("all")', { limited: 'all' }, 'acbdefghij', 'kl', 2],
    ['最新: the last 30 days', { limited: 'latest' }, 'acbdef', '', 1],
    ['晒图评价: with pictures', { limited: 'images' }, 'begil', '', 1],
  ])('%s, newest first, page by page', async (_name, query, page1, page2, totalPage) => {
    const one = await reviews({ ...query, page: '1' })
    expect(one.code, one.message).toBe(Code.ok)
    expect(labelsOf(one.data)).toBe(page1)
    expect(one.totalPage).toBe(totalPage)
    // Asking past the last page answers an empty list with the same page count, not an error.
    const two = await reviews({ ...query, page: '2' })
    expect(labelsOf(two.data)).toBe(page2)
    expect(two.totalPage).toBe(totalPage)
  })

  it('gives each review its reviewer, stars, text, complete picture URLs and a minute-precise time', async () => {
    const { data } = await reviews({ limited: 'images' })
    const b = data.find((r: { id: number }) => r.id === ids.get('b'))
    // toEqual also fails on extra fields, so a reviewer's mobile or user id slipping into the
    // reply would be caught. The stored images are of two kinds: a path beginning with a slash
    // gets the origin in front, a bare name gets the uploads folder too.
    expect(b).toEqual({
      id: ids.get('b'),
      name: '微信钱币迷',
      avatar: '',
      rate: 2,
      content: '评价b',
      images: [`${ORIGIN}/static/demo/review-b.svg`, `${ORIGIN}/uploads/ab12ab12ab12ab12ab12ab12ab12ab12.png`],
      create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    })
    const a = (await reviews({})).data[0]
    expect(a).toMatchObject({ name: '藏友小李', avatar: `${ORIGIN}/static/demo/avatar-li.svg`, images: [] })
  })

  it.each([
    ['an unknown product', { id: '999999' }, Code.notFound, '商品不存在'],
    ['a filter the page never sends', { limited: 'best' }, Code.badInput, '参数错误：limited'],
    ['no product', { id: '' }, Code.badInput, '参数错误：id'],
    ['page 0', { page: '0' }, Code.badInput, '参数错误：page'],
  ])('refuses %s', async (_name, query, code, message) => {
    expect(await reviews(query)).toMatchObject({ code, message })
  })

  it('answers nothing of a withdrawn product', async () => {
    // This product does have a review, so the refusal comes from its being off sale.
    await s.db.updateTable('products').set({ on_sale: false }).where('id', '=', otherId).execute()
    expect((await get(s.app, '/api/comment/product', { id: String(otherId) })).body).toMatchObject({ code: Code.notFound })
  })
})

describe('reviewer names', () => {
  // The first source that is not blank wins: name, nickname, masked mobile, then a fixed label. A
  // name of spaces counts as blank.
  it.each([
    [{ name: '藏友小李', wx_nickname: '微信名', mobile: '13812345678' }, '藏友小李'],
    [{ name: ' ', wx_nickname: '微信名', mobile: '13812345678' }, '微信名'],
    [{ name: '', wx_nickname: '', mobile: '13812345678' }, '138****5678'],
    [{ name: '', wx_nickname: '', mobile: null }, '匿名藏友'],
  ])('%j is shown as %s', (user, shown) => {
    expect(reviewerName(user)).toBe(shown)
  })

  it('never shows a whole number', () => {
    // An 11-digit number keeps its first three and last four digits; the one with a country code
    // keeps just the last four.
    expect(maskMobile('13900001111')).toBe('139****1111')
    expect(maskMobile('+85291234567')).toBe('****4567')
  })
})
