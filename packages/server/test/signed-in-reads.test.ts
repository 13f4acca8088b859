/**
 * Signed-in reads kept between writes (on the embedded database) are never
 * older than what they show: a write anywhere makes them read again, and so
 * does the clock where the answer depends on it (an unpaid order's window,
 * the session's end).
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { hashToken } from '../src/http/auth.ts'
import { sameData } from '../src/http/untilChanged.ts'
import { MOVEMENT_KIND, recordMovement } from '../src/modules/wallet/movements.ts'
import { chinaMonth } from '../src/modules/wallet/wallet.ts'
import { get, startServer, type TestServer } from './support/app.ts'
import { calls, product, shopper } from './support/shop.ts'

let s: TestServer

beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Returns the whole envelope, refusals included, so a caller can check either the data or the
 * code.
 */
const read = async (path: string, token: string) => (await get(s.app, path, {}, { token })).body

describe('signed-in reads', () => {
  it('the wallet, userinfo and the order list show a write made after they were read', async () => {
    const u = await shopper(s.db, 10_000)
    const month = chinaMonth()
    const wallet = `/api/wallet?month=${month.year}-${month.month}&page=1`
    // These first reads matter: they give the server answers it may keep. Without them the reads
    // further down could not turn out stale. The one movement is the shopper's opening balance.
    expect((await read(wallet, u.token)).data).toHaveLength(1)
    expect((await read('/api/user/userinfo', u.token)).data.balance).toBe('100.00')
    expect((await read('/api/order?page=1', u.token)).data).toEqual([])
    // Written straight through the database, not through a route of the app, so noticing it can't
    // depend on a request having passed by. 10 000 + 500 gives the `105.00` below, as the order is
    // placed but not paid.
    await s.db.transaction().execute((trx) => recordMovement(trx, u.id, MOVEMENT_KIND.topUp, 500, '再充值'))
    const coin = await product(s.db, { name: '读后写入', price: 100, stock: 5 })
    const placed = await calls(s.app).confirmNow(u, coin, 1)
    expect(placed.code).toBe(Code.ok)
    expect((await read(wallet, u.token)).data).toHaveLength(2)
    expect((await read('/api/user/userinfo', u.token)).data.balance).toBe('105.00')
    expect((await read('/api/order?page=1', u.token)).data.map((o: { status: string }) => o.status)).toEqual(['未支付'])
  })

  it('an unpaid order whose window ends shows cancelled at the next read, with no write in between', async () => {
    const u = await shopper(s.db, 10_000)
    const coin = await product(s.db, { name: '窗口将尽', price: 100, stock: 5 })
    const placed = await calls(s.app).confirmNow(u, coin, 1)
    // The window is shortened before the first read, so nothing is written between the two reads.
    // Only the passing of time can turn the kept answer into a cancelled order.
    await sql`update orders set expire_at = now() + interval '1 second' where id = ${placed.data.order_id}`.execute(s.db)
    expect((await read('/api/order?page=1', u.token)).data.map((o: { status: string }) => o.status)).toEqual(['未支付'])
    await pause(1300)
    expect((await read('/api/order?page=1', u.token)).data.map((o: { status: string }) => o.status)).toEqual(['已取消'])
  })

  it('a session that runs out is refused at the next read of what was kept for it', async () => {
    const u = await shopper(s.db)
    // Sessions are stored under the hash of the token, so the row is found by hashing the token
    // again.
    await sql`update sessions set expires_at = now() + interval '1 second' where token_hash = ${hashToken(u.token)}`.execute(s.db)
    const room = await s.db.insertInto('lives').values({ title: '试播', anchor_id: u.id, starts_at: new Date(), stream_name: `t${u.id}` }).returning('id').executeTakeFirstOrThrow()
    const paths = ['/api/user/userinfo', '/api/order?page=1', '/api/product/user?page=1', `/api/chat/history?room_id=${room.id}`]
    // All four answers must be read within the one second the session has left, so that the second
    // loop meets answers that were kept while it was valid.
    for (const path of paths) expect((await read(path, u.token)).code, path).toBe(Code.ok)
    await pause(1300)
    for (const path of paths) expect((await read(path, u.token)).code, path).toBe(Code.notSignedIn)
  })
})

describe('data compared with the last read', () => {
  const at = new Date('2024-05-01T06:00:00Z')
  // The pairs go beyond what comparing JSON text could tell: key order doesn't matter, a date
  // differs from its number of milliseconds, and a key holding undefined differs from an absent
  // key. Array order does matter.
  it.each([
    [1, 1, true],
    [1, '1', false],
    [null, undefined, false],
    ['熊猫', '熊猫', true],
    [new Date(at), new Date(at.getTime()), true],
    [new Date(at), new Date(at.getTime() + 1), false],
    [new Date(at), at.getTime(), false],
    [[1, 2], [1, 2], true],
    [[1, 2], [2, 1], false],
    [[1], [1, 1], false],
    [[], {}, false],
    [{ a: 1, b: [at] }, { b: [new Date(at)], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: 1, b: 2 }, { a: 1, c: 2 }, false],
    [{ rows: [{ id: 1, images: ['x'] }] }, { rows: [{ id: 1, images: ['y'] }] }, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameData(a, b)).toBe(same)
    // Compared both ways, because a check that walks only the first value would accept `[1]`
    // against `[1, 1]`.
    expect(sameData(b, a)).toBe(same)
  })
})
