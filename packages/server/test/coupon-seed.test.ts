/*
 * Compares a shop filled with the demo data to one left without it. Two servers run side by side,
 * and only `demo` is seeded, so what `plain` answers shows the behaviour without the seed. Seeding
 * creates the offers, while `giveDemoCoupons` hands the ended one to a given user and reports by
 * its result whether it gave something.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { demoOffers, endedDemoOffer, giveDemoCoupons } from '../src/db/couponSeed.ts'
import { seedDemoData } from '../src/db/seed.ts'
import { COUPON_STATUS } from '../src/modules/coupon/rules.ts'
import { get, startServer, type TestServer } from './support/app.ts'
import { post } from './support/signin.ts'
import { signedIn } from './support/users.ts'

let demo: TestServer
let plain: TestServer
beforeAll(async () => {
  ;[demo, plain] = await Promise.all([startServer(), startServer()])
  await seedDemoData(demo.db)
})
afterAll(async () => {
  await demo.close()
  await plain.close()
})

describe('demo coupons', () => {
  it('the demo shop offers its open coupons once, however often it is seeded; the ended one is not listed', async () => {
    // A second run on top of the one in `beforeAll`; doubled offers would show up in the stored
    // titles.
    await seedDemoData(demo.db)
    const stored = await demo.db.selectFrom('coupon_offers').select('title').execute()
    expect(stored.map((o) => o.title).sort()).toEqual([...demoOffers, endedDemoOffer].map((o) => o.title).sort())

    const user = await signedIn(demo.db)
    const listed = (await get(demo.app, '/api/coupon', { page: '1' }, { token: user.token })).body
    // Not sorted, unlike the stored titles above: the list must also keep the order of
    // `demoOffers`.
    expect(listed.data.map((o: { title: string }) => o.title)).toEqual(demoOffers.map((o) => o.title))
    expect(listed.data.every((o: { already_get: boolean }) => !o.already_get)).toBe(true)
    // Each can be claimed.
    for (const o of listed.data) expect((await post(demo.app, '/api/coupon/post', { coupon_info_id: o.id }, { token: user.token })).body.code).toBe(Code.ok)
  })

  it('a new user of the demo shop is given the ended offer’s coupon once, shown as 已失效; it cannot be held', async () => {
    const user = await signedIn(demo.db)
    // Both calls share one transaction, so the second must notice a coupon that is not committed
    // yet.
    const given = await demo.db.transaction().execute(async (trx) => [await giveDemoCoupons(trx, user.id), await giveDemoCoupons(trx, user.id)])
    expect(given).toEqual([true, false])
    const { body } = await get(demo.app, '/api/user/coupon', { page: '1' }, { token: user.token })
    expect(body.data).toHaveLength(1)
    expect(body.data[0]).toMatchObject({ title: endedDemoOffer.title, status: COUPON_STATUS.expired, deduct: '20.00', with_amount: '200.00' })
    // The expired coupon counts towards the total but not among the usable ones.
    expect(body).toMatchObject({ total: 1, usable: 0 })
  })

  it('a shop without the demo seed has no offers and gives nothing', async () => {
    const user = await signedIn(plain.db)
    expect(await plain.db.transaction().execute((trx) => giveDemoCoupons(trx, user.id))).toBe(false)
    // Asked without a token: the list of offers is open to guests, and an empty one is still a
    // success.
    expect((await get(plain.app, '/api/coupon', { page: '1' })).body).toMatchObject({ code: Code.ok, data: [], total: 0 })
  })
})
