/*
 * Drives coupon claiming, the list of open offers and a user's own coupons against one running
 * server and its database. Offers are written straight into the tables, claims and lists mostly go
 * through the HTTP routes, and the stock is then read back from the table, so a reply and its
 * stored effect are checked apart. The server and the two signed-in users live for the whole run,
 * while coupons and offers are wiped before each test. Tests about expiry call listCoupons
 * directly with a clock of their own, since the routes take no time from the caller.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { Code } from '@lanquan/protocol'
import type { UserCouponState } from '../src/db/schema.ts'
import { CLAIM_MESSAGES, COUPON_PAGE_SIZE, listCoupons } from '../src/modules/coupon/routes.ts'
import { COUPON_STATUS } from '../src/modules/coupon/rules.ts'
import { get, startServer, type TestServer } from './support/app.ts'
import { post } from './support/signin.ts'
import { signedIn } from './support/users.ts'

/**
 * Assigned in beforeAll, so these are still undefined while describe bodies and it.each tables are
 * built. Read them inside hooks, tests or functions called from there.
 */
let s: TestServer
let alice: { id: number; token: string }
let bob: { id: number; token: string }
const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

beforeAll(async () => {
  s = await startServer()
  alice = await signedIn(s.db, '甲')
  bob = await signedIn(s.db, '乙')
})
afterAll(() => s.close())

beforeEach(async () => {
  // Coupons go before the offers they refer to through offer_id. Users are kept, so the tokens of
  // alice and bob stay good from test to test.
  await s.db.deleteFrom('user_coupons').execute()
  await s.db.deleteFrom('coupon_offers').execute()
})

/**
 * What a test wants to differ from an ordinary claimable offer. Amounts are in cents: a deduct of
 * 1050 is reported as '10.50'.
 */
interface OfferSpec {
  title?: string
  deduct?: number
  with_amount?: number
  total?: number
  remaining?: number
  /** Hours from now. */
  from?: number
  /**
   * Also hours from now. Negative values put the end in the past, and the default of 24 * 30 is
   * thirty days ahead.
   */
  until?: number
  /**
   * Null means the coupon takes over the offer's own window. Leaving the field out means 7 days,
   * so the two are not interchangeable.
   */
  valid_days?: number | null
  is_active?: boolean
  sort?: number
}

/**
 * Inserts an offer directly and returns its id. With an empty spec it opened an hour ago and has
 * 10 left. Stock follows total unless given: { total: 3 } leaves 3, while { total: 5, remaining: 0
 * } stays at 0 because ?? replaces null and undefined but not zero.
 */
async function offer(spec: OfferSpec = {}): Promise<number> {
  // Read once, so both ends of the window are measured from the same instant.
  const now = Date.now()
  const row = await s.db
    .insertInto('coupon_offers')
    .values({
      title: spec.title ?? '满100减10',
      summary: '满100元可用',
      deduct: spec.deduct ?? 1000,
      with_amount: spec.with_amount ?? 10000,
      total: spec.total ?? 10,
      remaining: spec.remaining ?? spec.total ?? 10,
      valid_from: new Date(now + (spec.from ?? -1) * HOUR),
      valid_until: new Date(now + (spec.until ?? 24 * 30) * HOUR),
      valid_days: spec.valid_days === undefined ? 7 : spec.valid_days,
      is_active: spec.is_active ?? true,
      sort: spec.sort ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Opens the PostgreSQL pool's connections first, so that racing requests run side by side. */
const warmPool = () => Promise.all(Array.from({ length: 10 }, () => sql`select pg_sleep(0.02)`.execute(s.db)))
/**
 * Resolves to the reply's body. The id is typed unknown so that malformed values can be sent too.
 */
const claim = (token: string, coupon_info_id: unknown) => post(s.app, '/api/coupon/post', { coupon_info_id }, { token }).then((r) => r.body)
/**
 * The page is text, as in a query string, which lets a test send 'x'.
 */
const mine = (token: string, page = '1') => get(s.app, '/api/user/coupon', { page }, { token }).then((r) => r.body)
const offers = (token = '', page = '1') => get(s.app, '/api/coupon', { page }, token ? { token } : {}).then((r) => r.body)
/**
 * Reads the stock from the table, not from a reply. It throws when the offer does not exist.
 */
const remaining = async (id: number) => (await s.db.selectFrom('coupon_offers').select('remaining').where('id', '=', id).executeTakeFirstOrThrow()).remaining

describe('claiming', () => {
  it('claims once: the coupon copies the offer, the stock goes down by one, a second claim is refused', async () => {
    const id = await offer({ deduct: 1050, with_amount: 10050, total: 3 })
    const first = await claim(alice.token, id)
    expect(first).toMatchObject({ code: Code.ok, message: CLAIM_MESSAGES.done })
    // Two are still in stock here, so the refusal can come only from Alice's earlier claim. The
    // stock of 2 below shows that the refused attempt took nothing.
    expect(await claim(alice.token, id)).toMatchObject({ code: Code.refused, message: CLAIM_MESSAGES.twice })
    expect(await remaining(id)).toBe(2)

    const { data } = await mine(alice.token)
    expect(data).toHaveLength(1)
    expect(data[0]).toMatchObject({ id: first.data.id, offer_id: id, title: '满100减10', deduct: '10.50', with_amount: '100.50', status: COUPON_STATUS.usable })
    // The offer changing later leaves the coupon as claimed.
    await s.db.updateTable('coupon_offers').set({ deduct: 9900, title: '改了' }).where('id', '=', id).execute()
    expect((await mine(alice.token)).data[0]).toMatchObject({ title: '满100减10', deduct: '10.50' })
  })

  // A null spec inserts no offer. A withdrawn offer answers exactly like an unknown one, whereas a
  // closed window or an empty stock is refused with its own message.
  it.each<[string, OfferSpec | null, number, string]>([
    ['a sold-out offer', { total: 5, remaining: 0 }, Code.refused, CLAIM_MESSAGES.soldOut],
    ['an offer whose window has ended', { from: -48, until: -1 }, Code.refused, CLAIM_MESSAGES.ended],
    ['an offer not open yet', { from: 2, until: 48 }, Code.refused, CLAIM_MESSAGES.notYet],
    ['a withdrawn offer', { is_active: false }, Code.notFound, CLAIM_MESSAGES.unknown],
    ['an unknown offer', null, Code.notFound, CLAIM_MESSAGES.unknown],
  ])('refuses %s and changes nothing', async (_name, spec, code, message) => {
    // Below the signed 32-bit maximum of 2147483647, so the id passes as well formed and the
    // answer is notFound, not badInput.
    const id = spec ? await offer(spec) : 2_000_000_000
    const before = spec ? await remaining(id) : null
    expect(await claim(alice.token, id)).toMatchObject({ code, message })
    // Skipped for the unknown offer, which has no row to read.
    if (spec) expect(await remaining(id)).toBe(before)
    expect((await mine(alice.token)).data).toEqual([])
  })

  // The last value is a whole number that JavaScript holds exactly, so its size is what makes it
  // bad input.
  it.each([
    ['no id', undefined],
    ['a text', 'abc'],
    ['a fraction', 1.5],
    ['zero', 0],
    ['a number past the id range', 1e15],
  ])('refuses %s as bad input', async (_name, value) => {
    expect(await claim(alice.token, value)).toMatchObject({ code: Code.badInput, message: '参数错误：coupon_info_id' })
  })

  it('refuses a guest', async () => {
    // The offer is open and in stock, which leaves the missing sign-in as the reason for the
    // refusal.
    expect(await claim('', await offer())).toMatchObject({ code: Code.notSignedIn, message: '请先登录' })
  })

  // A claim at 15:00 China time on 1 March shows 1 March to 7 March and ends at 00:00 on 8 March,
  // 6 days and 9 hours later.
  it('a coupon valid for 7 days runs to the end of the 7th China day, the claim day counted', async () => {
    const id = await offer({ valid_days: 7 })
    await claim(alice.token, id)
    // Needs no filter: the table was emptied before the test and holds this one claim.
    const row = await s.db.selectFrom('user_coupons').select(['valid_from', 'valid_until']).executeTakeFirstOrThrow()
    const { data } = await mine(alice.token)
    // China is UTC+8 all year, so adding 8 hours and reading the UTC date gives the China date.
    // 16:00Z on the 10th becomes 00:00 on the 11th.
    const chinaDay = (t: number) => new Date(t + 8 * HOUR).toISOString().slice(0, 10)
    expect(data[0].validity_start).toBe(chinaDay(row.valid_from.getTime()))
    // Six days on, not seven, because the claim day is itself day one.
    expect(data[0].validity_end).toBe(chinaDay(row.valid_from.getTime() + 6 * DAY))
    // It ends exactly at a China midnight.
    expect(new Date(row.valid_until.getTime() + 8 * HOUR).toISOString().slice(11)).toBe('00:00:00.000Z')
    // The claim day is usually partly gone, so the span falls short of 7 full days. It reaches
    // exactly 7 only for a claim at China midnight.
    expect(row.valid_until.getTime() - row.valid_from.getTime()).toBeGreaterThan(6 * DAY)
    expect(row.valid_until.getTime() - row.valid_from.getTime()).toBeLessThanOrEqual(7 * DAY)
  })

  it('a coupon of a fixed-window offer is valid for the window', async () => {
    const id = await offer({ valid_days: null, from: -24, until: 24 * 10 })
    await claim(alice.token, id)
    const [o, c] = await Promise.all([
      s.db.selectFrom('coupon_offers').select(['valid_from', 'valid_until']).where('id', '=', id).executeTakeFirstOrThrow(),
      s.db.selectFrom('user_coupons').select(['valid_from', 'valid_until']).executeTakeFirstOrThrow(),
    ])
    // The window opened 24 hours before the claim, so equality also shows that valid_from is the
    // offer's start and not the moment of claiming.
    expect(c).toEqual(o)
  })

  it('50 users racing for an offer with 5 left: exactly 5 coupons, none left', async () => {
    // Total and remaining differ on purpose: the race has to stop at the 5 left, not at 20.
    const id = await offer({ total: 20, remaining: 5 })
    // Fifty different users, so the one-per-user rule cannot be what turns anyone away.
    const users = await Promise.all(Array.from({ length: 50 }, (_, i) => signedIn(s.db, `抢${i}`)))
    await warmPool()
    const replies = await Promise.all(users.map((u) => claim(u.token, id)))
    expect(replies.filter((r) => r.code === Code.ok)).toHaveLength(5)
    // The other 45 must be told the offer is sold out. A server fault or any other refusal under
    // load fails the test.
    expect(replies.filter((r) => r.code !== Code.ok).every((r) => r.code === Code.refused && r.message === CLAIM_MESSAGES.soldOut)).toBe(true)
    expect(await remaining(id)).toBe(0)
    const held = await s.db.selectFrom('user_coupons').select((eb) => eb.fn.countAll<number>().as('n')).where('offer_id', '=', id).executeTakeFirstOrThrow()
    // PostgreSQL counts in bigint, which a driver may hand over as text; the type argument above
    // converts nothing.
    expect(Number(held.n)).toBe(5)
  })

  it('one user claiming the same offer many times at once gets one coupon and takes one from the stock', async () => {
    // Stock for 10 against 8 claims never runs out, so all seven refusals must be for claiming
    // twice, and 10 - 1 leaves 9.
    const id = await offer({ total: 10 })
    await warmPool()
    const replies = await Promise.all(Array.from({ length: 8 }, () => claim(bob.token, id)))
    expect(replies.filter((r) => r.code === Code.ok)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== Code.ok).every((r) => r.message === CLAIM_MESSAGES.twice)).toBe(true)
    expect(await remaining(id)).toBe(9)
  })
})

describe('the coupon centre', () => {
  it('lists open offers with stock, in order, with whether this user claimed each', async () => {
    const a = await offer({ title: 'A', sort: 2 })
    const b = await offer({ title: 'B', sort: 1, deduct: 500, with_amount: 0, valid_days: 30 })
    const last = await offer({ title: '最后一张', sort: 3, total: 1 })
    // This offer and the next three each have one reason to be hidden: no stock, window over,
    // window not open, withdrawn.
    await offer({ title: '领完', sort: 4, total: 3, remaining: 0 })
    await offer({ title: '过期', sort: 5, from: -48, until: -1 })
    await offer({ title: '未开始', sort: 6, from: 1, until: 48 })
    await offer({ title: '下架', sort: 7, is_active: false })
    expect((await claim(alice.token, a)).code).toBe(Code.ok)
    // Takes the single unit, bringing that offer's stock to 0.
    expect((await claim(alice.token, last)).code).toBe(Code.ok)

    const forAlice = await offers(alice.token)
    // Alice's last coupon keeps its offer listed (as taken) though none is left.
    expect(forAlice.data.map((o: { title: string; already_get: boolean }) => [o.title, o.already_get])).toEqual([
      ['B', false],
      ['A', true],
      ['最后一张', true],
    ])
    expect(forAlice).toMatchObject({ totalPage: 1, total: 3 })
    expect(forAlice.data[0]).toMatchObject({ id: b, deduct: '5.00', with_amount: '0.00', validity: '领取后30天内有效', summary: '满100元可用' })

    const forBob = await offers(bob.token)
    // The offer Alice emptied is missing here, since Bob holds no coupon of it.
    expect(forBob.data.map((o: { title: string; already_get: boolean }) => [o.title, o.already_get])).toEqual([
      ['B', false],
      ['A', false],
    ])
    // A guest sees the same as a user who claimed nothing.
    expect((await offers()).data).toEqual(forBob.data)
  })

  it('an offer without summary gets one from its minimum and validity', async () => {
    // With valid_days null the generated text carries the window's two dates. The minimum of 10000
    // cents appears as 100.
    const id = await offer({ valid_days: null, from: -1, until: 48 })
    // The helper writes a fixed summary, so it has to be overwritten after the insert.
    await s.db.updateTable('coupon_offers').set({ summary: '' }).where('id', '=', id).execute()
    const [row] = (await offers()).data
    expect(row.summary).toMatch(/^满100元可用，\d{4}-\d\d-\d\d至\d{4}-\d\d-\d\d$/)
  })
})

describe('my coupons', () => {
  // Writes a coupon row without claiming, so its state and end can be chosen freely. Each coupon
  // gets an offer of its own, which lets one user hold several, and that offer's stock is not
  // reduced.
  async function coupon(state: UserCouponState, validUntil: Date, user = alice): Promise<number> {
    const o = await offer()
    const row = await s.db
      .insertInto('user_coupons')
      .values({ user_id: user.id, offer_id: o, title: `${state}`, deduct: 1000, with_amount: 10000, valid_from: new Date(validUntil.getTime() - 10 * DAY), valid_until: validUntil, state })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  // The end is exclusive: 1 ms before it a coupon is usable, at 0 ms it is expired. Expiry is
  // worked out on reading and affects just the usable state; the stored value stays 'usable'. A
  // held coupon has the status of a used one but is still sent as 'held', whatever its end.
  it.each<[UserCouponState, number, number, string]>([
    // [state, valid_until minus the clock in ms, status, state sent]
    ['usable', 1, COUPON_STATUS.usable, 'usable'],
    ['usable', 0, COUPON_STATUS.expired, 'expired'],
    ['usable', -DAY, COUPON_STATUS.expired, 'expired'],
    ['held', DAY, COUPON_STATUS.used, 'held'],
    ['held', -DAY, COUPON_STATUS.used, 'held'],
    ['used', DAY, COUPON_STATUS.used, 'used'],
    ['used', -DAY, COUPON_STATUS.used, 'used'],
  ])('a %s coupon ending %i ms after the clock shows status %i', async (state, untilOffset, status, sent) => {
    const clock = new Date('2025-03-01T12:00:00Z')
    await coupon(state, new Date(clock.getTime() + untilOffset))
    // Passing the clock makes the 1 ms and 0 ms cases exact, which real time could not.
    const { rows } = await listCoupons(s.db, alice.id, 1, clock)
    expect(rows.map((r) => [r.status, r.state])).toEqual([[status, sent]])
  })

  it('the same coupon turns expired as the clock passes its end', async () => {
    const end = new Date('2025-03-10T16:00:00Z') // 2025-03-11 00:00 in China
    await coupon('usable', end)
    const at = async (t: number) => (await listCoupons(s.db, alice.id, 1, new Date(t))).rows[0]
    // The end is midnight opening 11 March in China, so the last day shown is the 10th. The start,
    // ten days earlier, is 2025-02-28T16:00Z, which is 1 March there.
    expect(await at(end.getTime() - 1)).toMatchObject({ status: COUPON_STATUS.usable, validity_end: '2025-03-10', validity_start: '2025-03-01' })
    expect((await at(end.getTime())).status).toBe(COUPON_STATUS.expired)
  })

  it('usable first (ending soonest on top), then used, then expired; counts of all and of usable beside the page', async () => {
    const now = Date.now()
    // Inserted before the one that ends sooner, so insertion order alone cannot produce the
    // expected list.
    const later = await coupon('usable', new Date(now + 9 * DAY))
    const sooner = await coupon('usable', new Date(now + DAY))
    const expired = await coupon('usable', new Date(now - DAY))
    const used = await coupon('used', new Date(now + DAY))
    const held = await coupon('held', new Date(now + DAY))
    await coupon('usable', new Date(now + DAY), bob)

    const reply = await mine(alice.token)
    expect(reply.data.map((r: { id: number }) => r.id)).toEqual([sooner, later, held, used, expired])
    // Bob's coupon is in neither count. Usable is 2 and not 3, because the coupon past its end no
    // longer counts though its stored state is usable.
    expect(reply).toMatchObject({ code: Code.ok, totalPage: 1, total: 5, usable: 2 })
    // Compares the full set of field names, so a column newly exposed by the route fails here
    // until it is listed.
    expect(Object.keys(reply.data[0]).sort()).toEqual(
      ['create_time', 'deduct', 'id', 'offer_id', 'state', 'status', 'summary', 'title', 'used_time', 'validity_end', 'validity_start', 'with_amount'].sort(),
    )
  })

  it('pages; a page past the end is empty and keeps the counts', async () => {
    // One more than a page holds, which puts a single coupon on page 2 and none on page 3.
    for (let i = 0; i < COUPON_PAGE_SIZE + 1; i++) await coupon('usable', new Date(Date.now() + (i + 1) * DAY))
    const [one, two, three] = await Promise.all([mine(alice.token, '1'), mine(alice.token, '2'), mine(alice.token, '3')])
    expect([one.data.length, two.data.length, three.data.length]).toEqual([COUPON_PAGE_SIZE, 1, 0])
    // The usable count covers all of the user's coupons, not those on the requested page.
    for (const page of [one, two, three]) expect(page).toMatchObject({ totalPage: 2, total: COUPON_PAGE_SIZE + 1, usable: COUPON_PAGE_SIZE + 1 })
  })

  // The second column holds a word and not alice.token, as alice is not yet assigned when this
  // table is built.
  it.each([
    ['a guest', '', '1', Code.notSignedIn],
    ['page 0', 'alice', '0', Code.badInput],
    ['a page that is no number', 'alice', 'x', Code.badInput],
  ])('refuses %s', async (_name, who, page, code) => {
    expect((await mine(who ? alice.token : '', page)).code).toBe(code)
  })

  it('a user with none gets an empty first page', async () => {
    // No coupons means 0 pages, yet asking for page 1 is still answered and not refused.
    expect(await mine(bob.token)).toMatchObject({ code: Code.ok, data: [], totalPage: 0, total: 0, usable: 0 })
  })
})
