/**
 * Periodic work done once across instances on one database: a due WeChat
 * refund is asked for once per retry period however many instances run,
 * a run longer than its period is not overlapped by another instance, and
 * the work goes on when the instance doing it stops.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { claimPeriod } from '../src/db/jobs.ts'
import { wxpayOf } from '../src/modules/order/context.ts'
import { approveRefund } from '../src/modules/refund/refunds.ts'
import { startServer, type TestServer } from './support/app.ts'
import { calls, product, shopper } from './support/shop.ts'
import { paidTransaction, startWxpayStandIn, type WxpayStandIn } from './support/wxpayStandIn.ts'

const onPostgres = Boolean(process.env.TEST_DATABASE_URL)
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The refund sweep's period in these tests (15 s in the shop). */
const RETRY_MS = 600

let wx: WxpayStandIn
let s: TestServer

beforeAll(async () => {
  wx = await startWxpayStandIn(mkdtempSync(join(tmpdir(), 'lanquan-wxpay-')))
  const settings = { wxpay: wx.settings, jobEveryMs: { refunds: RETRY_MS } }
  // Three instances, each with its own timers, on one database.
  s = await startServer(settings)
  await s.another(settings)
  await s.another(settings)
})
afterAll(async () => {
  await s.close()
  await wx.close()
})

/** A paid WeChat order whose approved refund WeChat Pay keeps answering as still processing. */
async function refundOnItsWay(): Promise<string> {
  const api = calls(s.app)
  const coin = await product(s.db, { name: '龙年纪念币', price: 3000, stock: 10 })
  const u = await shopper(s.db)
  const placed = await api.confirmNow(u, coin, 1)
  expect(placed.code, placed.message).toBe(Code.ok)
  const order = await s.db.selectFrom('orders').selectAll().where('id', '=', placed.data.order_id).executeTakeFirstOrThrow()
  expect((await api.wxpay(u, order.id)).code).toBe(Code.ok)
  const paid = wx.notification(paidTransaction(wx.settings, { order_sn: order.order_sn, pay_amount: Number(order.pay_amount) }))
  expect((await s.app.inject({ method: 'POST', url: '/api/pay/wxpay/notify', headers: paid.headers, payload: paid.body })).statusCode).toBe(204)
  const { refund_id } = (await api.refund(u, order.id, '其他：不想要了')).data
  wx.refundStatus = 'PROCESSING'
  expect(await approveRefund(s.db, refund_id, { wxpay: wxpayOf(s.app.config) })).toBe(2)
  const row = await s.db.selectFrom('refunds').select('out_refund_no').where('id', '=', refund_id).executeTakeFirstOrThrow()
  return row.out_refund_no
}

describe('the WeChat refund retries with three instances', () => {
  it('ask WeChat Pay for a due refund once per retry period, not once per instance', async () => {
    const outRefundNo = await refundOnItsWay()
    const asked = () => wx.calls.filter((c) => c.path === '/v3/refund/domestic/refunds' && c.body.out_refund_no === outRefundNo)
    const first = asked().length
    await pause(RETRY_MS * 5 + 300)
    const retries = asked().slice(first)
    // Five periods: about five retries (one per period), where each instance on its own would send fifteen.
    expect(retries.length).toBeGreaterThanOrEqual(3)
    expect(retries.length).toBeLessThanOrEqual(6)
    const gaps = retries.slice(1).map((c, i) => c.at - retries[i].at)
    // Timers and the database's clock wobble by milliseconds, never by a third of a period.
    for (const gap of gaps) expect(gap).toBeGreaterThan(RETRY_MS * 0.8)
  })
})

describe('a period', () => {
  it('goes to one of any number of callers at once, and to the next caller only when it is over', async () => {
    const name = `claimed ${Date.now()}`
    const got = await Promise.all(Array.from({ length: 8 }, (_, i) => claimPeriod(s.db, name, 300, `caller ${i}`)))
    expect(got.filter(Boolean)).toHaveLength(1)
    expect(await claimPeriod(s.db, name, 300, 'too early')).toBe(false)
    await pause(350)
    expect(await claimPeriod(s.db, name, 300, 'in time')).toBe(true)
  })
})

describe.runIf(onPostgres)('a periodic job on instances sharing PostgreSQL', () => {
  it('is never run by two instances at once, even when a run outlasts its period, and goes on when the instance running it stops', async () => {
    const runs: Array<{ app: number; start: number; end: number }> = []
    let running = 0
    let most = 0
    const name = `slow job ${Date.now()}`
    const apps = [await s.another(), await s.another(), await s.another()]
    apps.forEach((app, i) =>
      app.jobs.add({
        name,
        everyMs: 100,
        async run() {
          running++
          most = Math.max(most, running)
          const start = Date.now()
          await pause(400)
          running--
          runs.push({ app: i, start, end: Date.now() })
        },
      }),
    )
    await pause(2000)
    expect(most).toBe(1)
    expect(runs.length).toBeGreaterThanOrEqual(2)
    for (let i = 1; i < runs.length; i++) expect(runs[i].start).toBeGreaterThanOrEqual(runs[i - 1].end)

    // The instance that ran last stops; another carries on.
    const last = runs.at(-1)!.app
    await apps[last].close()
    const since = runs.length
    await pause(1500)
    const after = runs.slice(since)
    expect(after.length).toBeGreaterThanOrEqual(1)
    expect(after.every((r) => r.app !== last)).toBe(true)
  })

})
