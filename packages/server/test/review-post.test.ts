/*
 * Checks who may post a product review and what a review may contain. Orders and uploads are
 * inserted straight into the database in the state a case needs, then the review is posted over
 * HTTP and the stored rows are read back. A review belongs to an order line, so the line ids that
 * order() returns are what most ownership checks compare. Comments, lines and orders are emptied
 * before each test, while users, products and uploads stay for the whole run.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { Code } from '@lanquan/protocol'
import type { OrderStatusCode } from '../src/db/schema.ts'
import { MAX_REVIEW_CHARS, REVIEW_MESSAGES } from '../src/modules/review/post.ts'
import { get, ORIGIN, startServer, type TestServer } from './support/app.ts'
import { post } from './support/signin.ts'
import { signedIn } from './support/users.ts'

let s: TestServer
let buyer: { id: number; token: string }
let other: { id: number; token: string }
let coin: number
let note: number

beforeAll(async () => {
  s = await startServer()
  buyer = await signedIn(s.db, '买家')
  other = await signedIn(s.db, '旁人')
  // The ids are matched to the products by position, so the coin has to stay first in the values.
  const [a, b] = await s.db
    .insertInto('products')
    .values([
      { name: '熊猫金币', price: 10000, stock: 10 },
      { name: '纪念钞', price: 5000, stock: 10 },
    ])
    .returning('id')
    .execute()
  coin = a.id
  note = b.id
})
afterAll(() => s.close())

beforeEach(async () => {
  // Deleted from the dependent rows upwards: a comment names its order line, and a line names its
  // order.
  await s.db.deleteFrom('product_comments').execute()
  await s.db.deleteFrom('order_items').execute()
  await s.db.deleteFrom('orders').execute()
})

/**
 * Keeps order numbers distinct when two orders are made within the same millisecond.
 */
let orders = 0

/** An order of the user with one line per product given; answers the line ids in that order. */
async function order(user: { id: number }, status: OrderStatusCode, products: number[], paidMinutesAgo = 60): Promise<number[]> {
  orders += 1
  // Statuses 2 and 3 get a pay type and a payment time; 1 (unpaid) and 4 (cancelled) leave both
  // null.
  const paid = status === 2 || status === 3
  // One moment serves as creation and payment time, and expiry falls 30 minutes after it. With the
  // default of 60 minutes ago, expire_at is therefore already 30 minutes past, also for an unpaid
  // order.
  const at = new Date(Date.now() - paidMinutesAgo * 60_000)
  const o = await s.db
    .insertInto('orders')
    .values({
      order_sn: `T${Date.now()}${orders}`,
      user_id: user.id,
      status,
      source: 2,
      goods_amount: 10000 * products.length,
      pay_amount: 10000 * products.length,
      pay_type: paid ? 1 : null,
      paid_at: paid ? at : null,
      expire_at: new Date(at.getTime() + 30 * 60_000),
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const lines = await s.db
    .insertInto('order_items')
    .values(products.map((product_id) => ({ order_id: o.id, product_id, product_name: '藏品', price: 10000, quantity: 1 })))
    .returning('id')
    .execute()
  return lines.map((l) => l.id)
}

/** Opens the PostgreSQL pool's connections first, so that racing requests run side by side. */
const warmPool = () => Promise.all(Array.from({ length: 10 }, () => sql`select pg_sleep(0.02)`.execute(s.db)))

/**
 * Records uploads without writing any picture file. Names are 32 random hex digits plus an
 * extension, and used_at is not set, so each one starts unclaimed.
 */
async function uploads(n: number): Promise<string[]> {
  const names = Array.from({ length: n }, () => `${randomBytes(16).toString('hex')}.png`)
  await s.db.insertInto('uploads').values(names.map((filename) => ({ filename, mime: 'image/png', size: 68 }))).execute()
  return names
}

/**
 * The body is spread last, so a case states just the fields it changes. An explicit undefined also
 * overrides the default, which is how the 'no rating' case loses its 5.
 */
const review = (token: string, body: Record<string, unknown>) =>
  post(s.app, '/api/comment/product/post', { original_id: coin, rate: 5, content: '品相很好，包装仔细', images: '', ...body }, { token }).then((r) => r.body)
/**
 * Sorted by id, so the list shows the order in which reviews were stored and thus which line each
 * post took.
 */
const reviewed = async () =>
  s.db.selectFrom('product_comments').select(['order_item_id', 'user_id', 'rate', 'content', 'images']).orderBy('id').execute()

describe('who may review', () => {
  it('a buyer of a paid order reviews it; the review shows on the product page with its pictures', async () => {
    const [line] = await order(buyer, 2, [coin])
    const names = await uploads(2)
    const reply = await review(buyer.token, { rate: 4, content: '  很漂亮\n值得收藏  ', images: names.join(',') })
    expect(reply).toMatchObject({ code: Code.ok, message: REVIEW_MESSAGES.done })
    // Outer spaces are trimmed but the line break inside the text is kept, and the comma-separated
    // names are stored as a list.
    expect(await reviewed()).toEqual([{ order_item_id: line, user_id: buyer.id, rate: 4, content: '很漂亮\n值得收藏', images: names }])

    const shown = (await get(s.app, '/api/comment/product', { id: String(coin), page: '1' })).body
    expect(shown.data).toHaveLength(1)
    // Pictures are stored as bare names and given out as complete addresses under /uploads/.
    expect(shown.data[0]).toMatchObject({ id: reply.data.id, name: '买家', rate: 4, content: '很漂亮\n值得收藏', images: names.map((n) => `${ORIGIN}/uploads/${n}`) })
    // The pictures are claimed, so the sweeper keeps them.
    const used = await s.db.selectFrom('uploads').select('used_at').where('filename', 'in', names).execute()
    expect(used.every((u) => u.used_at !== null)).toBe(true)
  })

  // Each set-up is a function because the table is built before beforeAll has run, when buyer,
  // other and the product ids are still unset. Running it inside the test also puts its order
  // after the clean-up of beforeEach.
  it.each<[string, () => Promise<unknown>, string]>([
    ['never bought it', async () => {}, REVIEW_MESSAGES.notBought],
    ['bought another product', () => order(buyer, 2, [note]), REVIEW_MESSAGES.notBought],
    ['another user bought it', () => order(other, 2, [coin]), REVIEW_MESSAGES.notBought],
    ['its order is unpaid', () => order(buyer, 1, [coin]), REVIEW_MESSAGES.unpaid],
    ['its order was cancelled', () => order(buyer, 4, [coin]), REVIEW_MESSAGES.notBought],
  ])('refuses a user who %s', async (_name, setUp, message) => {
    await setUp()
    // An unpaid order gets its own message, so the buyer learns that paying is what is lacking; a
    // cancelled one is treated as never bought.
    expect(await review(buyer.token, {})).toMatchObject({ code: Code.refused, message })
    expect(await reviewed()).toEqual([])
  })

  it('a completed order counts as bought', async () => {
    await order(buyer, 3, [coin])
    expect((await review(buyer.token, {})).code).toBe(Code.ok)
  })

  it('once per line: a second line of the product (another order, or the same) may be reviewed, then no more', async () => {
    // Made out of payment order on purpose: 10, 120 and 60 minutes ago. Taking lines by id would
    // give late, early, early2, while going by payment time gives early, early2, late.
    const [late] = await order(buyer, 2, [coin], 10)
    const [early, sameOrderNote] = await order(buyer, 2, [coin, note], 120)
    const [early2] = await order(buyer, 2, [coin], 60)
    const replies = []
    // Posted one after another, since the test checks which line each post takes. Three coin lines
    // allow three reviews, and the fourth post is refused.
    for (let i = 0; i < 4; i++) replies.push(await review(buyer.token, { content: `第${i + 1}次` }))
    expect(replies.map((r) => r.code)).toEqual([Code.ok, Code.ok, Code.ok, Code.refused])
    expect(replies[3].message).toBe(REVIEW_MESSAGES.reviewed)
    // Earliest paid first.
    expect((await reviewed()).map((r) => r.order_item_id)).toEqual([early, early2, late])
    // The other product's line of the same order is still open.
    expect((await review(buyer.token, { original_id: note })).code).toBe(Code.ok)
    // The coin reviews must not have used up the note's line, although it belongs to the order
    // that was reviewed first.
    expect((await reviewed()).at(-1)?.order_item_id).toBe(sameOrderNote)
  })

  it('several posts at once take different lines, never one line twice', async () => {
    // Three orders with one coin line each, so exactly three of the eight posts below can succeed.
    const lines = [...(await order(buyer, 2, [coin])), ...(await order(buyer, 2, [coin])), ...(await order(buyer, 2, [coin]))]
    await warmPool()
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => review(buyer.token, { content: `同时${i}` })))
    expect(replies.filter((r) => r.code === Code.ok)).toHaveLength(3)
    // The five losers must get the ordinary "already reviewed" refusal, not an error caused by the
    // collision.
    expect(replies.filter((r) => r.code !== Code.ok).every((r) => r.message === REVIEW_MESSAGES.reviewed)).toBe(true)
    // Which post gets which line is left to chance, so both lists are sorted; a line used twice
    // would still show as a mismatch.
    expect((await reviewed()).map((r) => r.order_item_id).sort()).toEqual(lines.sort())
  })

  it('refuses a guest and an unknown product', async () => {
    await order(buyer, 2, [coin])
    // An empty token stands for a guest.
    expect(await review('', {})).toMatchObject({ code: Code.notSignedIn, message: '请先登录' })
    // Large but still below 2147483647, so it is a well-formed id that simply matches no product.
    expect(await review(buyer.token, { original_id: 2_000_000_000 })).toMatchObject({ code: Code.notFound, message: REVIEW_MESSAGES.noProduct })
  })
})

describe('what a review holds', () => {
  beforeEach(async () => {
    // Gives each test one line open for review, so a refusal can come only from the posted body.
    await order(buyer, 2, [coin])
  })

  // A number outside the allowed steps gets the rating message, whereas a missing or unreadable
  // rating fails earlier as a bad parameter that names the field.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a rating of 0', { rate: 0 }, Code.badInput, REVIEW_MESSAGES.badRate],
    ['a rating of 6', { rate: 6 }, Code.badInput, REVIEW_MESSAGES.badRate],
    ['half a star', { rate: 4.5 }, Code.badInput, REVIEW_MESSAGES.badRate],
    ['a rating that is no number', { rate: '五星' }, Code.badInput, '参数错误：rate'],
    ['no rating', { rate: undefined }, Code.badInput, '参数错误：rate'],
    ['an empty text', { content: '' }, Code.badInput, REVIEW_MESSAGES.empty],
    ['a text of spaces', { content: ' \n ' }, Code.badInput, REVIEW_MESSAGES.empty],
    ['a text one character too long', { content: '好'.repeat(MAX_REVIEW_CHARS + 1) }, Code.badInput, REVIEW_MESSAGES.tooLong],
    ['a text with a control character', { content: '好\u0007' }, Code.badInput, REVIEW_MESSAGES.badText],
    ['a picture name our upload never gave', { images: `${'a'.repeat(32)}.png` }, Code.badInput, REVIEW_MESSAGES.badImage],
    ['a path for a picture', { images: '../../etc/passwd' }, Code.badInput, REVIEW_MESSAGES.badImage],
    ['a picture address', { images: 'https://elsewhere.example/a.png' }, Code.badInput, REVIEW_MESSAGES.badImage],
  ])('refuses %s and stores nothing', async (_name, body, code, message) => {
    expect(await review(buyer.token, body)).toMatchObject({ code, message })
    expect(await reviewed()).toEqual([])
  })

  it('a rating given as text is read as its number; 500 characters (counted as characters) are fine', async () => {
    // This emoji takes two UTF-16 units, so the string's length is twice MAX_REVIEW_CHARS.
    // Counting by length would refuse it.
    const text = '🪙'.repeat(MAX_REVIEW_CHARS)
    expect((await review(buyer.token, { rate: '3', content: text })).code).toBe(Code.ok)
    expect(await reviewed()).toMatchObject([{ rate: 3, content: text }])
  })

  it('nine pictures are fine, ten are refused; a name given twice counts once', async () => {
    // All ten are known uploads, so the refusal can only be about their number.
    const names = await uploads(10)
    expect(await review(buyer.token, { images: names.join(',') })).toMatchObject({ code: Code.badInput, message: REVIEW_MESSAGES.tooManyImages })
    const nine = names.slice(0, 9)
    // Ten entries but nine different names, so duplicates have to be dropped before the limit is
    // applied. The join also puts a space after each comma, which must not become part of a name.
    // The refused post above left the line open for this one.
    expect((await review(buyer.token, { images: [...nine, nine[0]].join(', ') })).code).toBe(Code.ok)
    expect((await reviewed())[0].images).toEqual(nine)
  })

  it('one known and one unknown picture: refused, and the known one stays unclaimed', async () => {
    const [known] = await uploads(1)
    // The known name comes first, so claiming pictures one by one while checking would show up as
    // a used_at that is set.
    const reply = await review(buyer.token, { images: `${known},${'b'.repeat(32)}.jpg` })
    expect(reply).toMatchObject({ code: Code.badInput, message: REVIEW_MESSAGES.badImage })
    expect((await s.db.selectFrom('uploads').select('used_at').where('filename', '=', known).executeTakeFirstOrThrow()).used_at).toBeNull()
    expect(await reviewed()).toEqual([])
  })
})
