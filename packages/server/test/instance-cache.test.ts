/**
 * What instances keep in memory (sessions, favourites, carts) is dropped
 * through the database: a change made through one instance, or by any
 * other writer, is seen through another instance at once; a session that
 * ends, by a change or by the clock, is refused everywhere at once; a bus
 * listener that reconnects, or goes silent, keeps nothing it may have
 * missed a word about. Two apps on one database: on PostgreSQL when
 * TEST_DATABASE_URL is set, else on one embedded database.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { Code } from '@lanquan/protocol'
import { buildApp } from '../src/app.ts'
import { testConfig } from '../src/config.ts'
import { BUS_CHANNEL, openBus, registerBusSource, type Bus, type BusHandler } from '../src/db/bus.ts'
import { openDatabase, type Database } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { hashToken } from '../src/http/auth.ts'
import { InstanceCache, type Kept } from '../src/http/instanceCache.ts'
import { ORIGIN, scratchPostgres, startServer, type TestServer } from './support/app.ts'
import { eventually } from './support/processes.ts'
import { product, shopper } from './support/shop.ts'
import { signedIn } from './support/users.ts'
import { tcpProxy } from './support/tcpProxy.ts'

/**
 * Without it the tests of the PostgreSQL listener at the end are skipped; the others run either
 * way.
 */
const postgresUrl = process.env.TEST_DATABASE_URL

let s: TestServer
let a: FastifyInstance
let b: FastifyInstance

beforeAll(async () => {
  s = await startServer()
  a = s.app
  b = await s.another()
  // Both apps listen on a free port of their own, because the tests talk to them through real
  // sockets and not by injected requests.
  for (const app of [a, b]) await app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(() => s.close())

// Over HTTP, as a phone asks: the next request of a client comes after the reply to its last one.
const portOf = (app: FastifyInstance) => (app.server.address() as AddressInfo).port
/**
 * A content type is sent only along with a body. The reply is parsed whatever its HTTP status,
 * since success and refusal are both told by code in the JSON.
 */
async function call(app: FastifyInstance, method: 'GET' | 'POST', path: string, token: string, body?: unknown) {
  const res = await fetch(`http://127.0.0.1:${portOf(app)}${path}`, {
    method,
    headers: { token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { code: number; message: string; data: any }
}
const send = (app: FastifyInstance, path: string, body: unknown, token: string) => call(app, 'POST', path, token, body)
const cartOf = (app: FastifyInstance, token: string) => call(app, 'GET', '/api/cart', token)
const detailOf = (app: FastifyInstance, id: number, token: string) => call(app, 'GET', `/api/product/detail?id=${id}`, token)
/**
 * Pairs of product id and quantity in the order the server lists them, so a comparison checks the
 * order too.
 */
const quantities = async (app: FastifyInstance, token: string) => (await cartOf(app, token)).data.map((r: { product_id: number; quantity: number }) => [r.product_id, r.quantity])
const lines = async (app: FastifyInstance, token: string) =>
  (await cartOf(app, token)).data.map((r: { product_id: number; quantity: number; checked: number }) => [r.product_id, r.quantity, r.checked])

describe('through two instances', () => {
  it('a favourite added or removed through one shows on the product page through the other at once', async () => {
    const u = await signedIn(s.db)
    const coin = await product(s.db, { price: 100, stock: 5 })
    // Not only a check of the start: it makes both instances read the empty state before the
    // change. Without it the later read through b could find an empty cache and prove nothing.
    for (const app of [a, b]) expect((await detailOf(app, coin, u.token)).data).toMatchObject({ is_favorite: 0, favorite_id: 0 })
    const added = await send(a, '/api/favorite/post', { type: 1, id: coin }, u.token)
    expect(added.code).toBe(Code.ok)
    // b is asked first, as it took no part in the write.
    for (const app of [b, a]) expect((await detailOf(app, coin, u.token)).data).toMatchObject({ is_favorite: 1, favorite_id: added.data.id })
    expect((await send(b, '/api/favorite/delete', { id: added.data.id }, u.token)).code).toBe(Code.ok)
    for (const app of [a, b]) expect((await detailOf(app, coin, u.token)).data).toMatchObject({ is_favorite: 0, favorite_id: 0 })
    // Another program's write is told by the table's trigger all the same.
    const direct = await s.db.insertInto('favorites').values({ user_id: u.id, type: 1, original_id: coin }).returning('id').executeTakeFirstOrThrow()
    // No app handled this write, so there is no reply that could have waited for the news. The
    // test waits for both buses itself.
    await Promise.all([a.bus.settled(), b.bus.settled()])
    for (const app of [a, b]) expect((await detailOf(app, coin, u.token)).data).toMatchObject({ is_favorite: 1, favorite_id: direct.id })
  })

  it('a cart changed through one, or by any writer, reads changed through the other at once', async () => {
    const u = await shopper(s.db, 100_000)
    const [gold, silver] = [await product(s.db, { price: 100, stock: 9 }), await product(s.db, { price: 200, stock: 9 })]
    expect(await quantities(b, u.token)).toEqual([])
    // The check request takes cart row ids, not product ids, as one text separated by commas.
    const cartIds = async () => (await cartOf(a, u.token)).data.map((r: { id: number }) => r.id).join(',')
    // The steps build on each other, and each names the full cart expected after it as product,
    // quantity and checked. The product added last is listed first, which is why silver stands
    // before gold.
    const steps: Array<[string, () => Promise<unknown>, Array<[number, number, number]>]> = [
      ['added through a', () => send(a, '/api/cart/add', { product_id: gold }, u.token), [[gold, 1, 0]]],
      ['added again through b', () => send(b, '/api/cart/add', { product_id: gold }, u.token), [[gold, 2, 0]]],
      ['another added through a', () => send(a, '/api/cart/add', { product_id: silver }, u.token), [[silver, 1, 0], [gold, 2, 0]]],
      ['reduced through b', () => send(b, '/api/cart/reduce', { product_id: gold }, u.token), [[silver, 1, 0], [gold, 1, 0]]],
      ['checked through a', async () => send(a, '/api/cart/check', { action: 1, cartids: await cartIds() }, u.token), [[silver, 1, 1], [gold, 1, 1]]],
      [
        'set by a statement of another program',
        async () => {
          // Goes around both apps. Its step returns nothing, so the loop below has no reply code
          // to check for it.
          await s.db.updateTable('cart_items').set({ quantity: 7 }).where('user_id', '=', u.id).where('product_id', '=', silver).execute()
          await Promise.all([a.bus.settled(), b.bus.settled()])
        },
        [[silver, 7, 1], [gold, 1, 1]],
      ],
      ['bought through a (the order takes the cart rows)', () => send(a, '/api/order/confirm', { status: 1 }, u.token), []],
    ]
    for (const [what, change, after] of steps) {
      // Both read first, so that both keep the cart before the change.
      await lines(a, u.token)
      await lines(b, u.token)
      // The read right after the change has no pause or retry before it: when the writer has its
      // reply, the other instance must already answer with the new cart.
      const done = (await change()) as { code: number } | undefined
      if (done) expect(done.code, what).toBe(Code.ok)
      expect(await lines(b, u.token), `${what}: read through b`).toEqual(after)
      expect(await lines(a, u.token), `${what}: read through a`).toEqual(after)
    }
  })

  it('a session ended through one is refused through the other at once', async () => {
    const u = await signedIn(s.db)
    const { createSession } = await import('../src/http/auth.ts')
    // A second sign-in of the same user, so that one of the two can end while the other goes on.
    const other = await createSession(s.db, u.id)
    const coin = await product(s.db, { price: 100, stock: 5 })
    const favorite = (await send(a, '/api/favorite/post', { type: 1, id: coin }, other)).data.id
    // Makes both instances keep the second session and its favourite before it ends.
    for (const app of [a, b]) {
      expect((await cartOf(app, other)).code).toBe(Code.ok)
      expect((await detailOf(app, coin, other)).data.favorite_id).toBe(favorite)
    }
    // A first password ends every other sign-in of the user.
    expect((await send(a, '/api/user/setpassword', { password: 'abc12345', repassword: 'abc12345' }, u.token)).code).toBe(Code.ok)
    for (const app of [b, a]) {
      expect((await cartOf(app, other)).code).toBe(Code.notSignedIn)
      // The product page of a session that ended is the guest's.
      expect((await detailOf(app, coin, other)).data).toMatchObject({ is_favorite: 0, favorite_id: 0 })
      // The session that set the password is not among those ended.
      expect((await cartOf(app, u.token)).code).toBe(Code.ok)
    }
    // The table holds a hash of the token, so the row is looked up by the hash. As the delete goes
    // around both apps, the buses have to be awaited.
    await s.db.deleteFrom('sessions').where('token_hash', '=', hashToken(u.token)).execute()
    await Promise.all([a.bus.settled(), b.bus.settled()])
    for (const app of [a, b]) expect((await cartOf(app, u.token)).code).toBe(Code.notSignedIn)
  })

  it('a session that runs out by the clock is refused though every instance kept it', async () => {
    const u = await signedIn(s.db)
    for (const app of [a, b]) expect((await cartOf(app, u.token)).code).toBe(Code.ok)
    const { expires_at: ends } = await s.db.selectFrom('sessions').select('expires_at').where('token_hash', '=', hashToken(u.token)).executeTakeFirstOrThrow()
    // Only Date is replaced. Real timers keep running, which the HTTP requests and the database
    // connection may need.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // One millisecond past the stored end. No row changes and no message is sent, so the kept
      // session has to be refused by its own time.
      vi.setSystemTime(ends.getTime() + 1)
      for (const app of [a, b]) expect((await cartOf(app, u.token)).code).toBe(Code.notSignedIn)
    } finally {
      // In finally, so that a failed expectation does not leave later tests with a clock in the
      // future.
      vi.useRealTimers()
    }
  })

  it('a cart line shows its product as the catalogue does: what another instance changed, within the catalogue cache\'s time', async () => {
    const u = await signedIn(s.db)
    const coin = await product(s.db, { price: 100, stock: 5 })
    expect((await send(a, '/api/cart/add', { product_id: coin }, u.token)).code).toBe(Code.ok)
    // Puts the product into b's catalogue cache with stock 5. The price of 100 is shown as '1.00'.
    expect((await cartOf(b, u.token)).data[0]).toMatchObject({ stock: 5, product_price: '1.00', status: 1 })
    // Changed by another instance, which tells only its own catalogue cache.
    await s.db.updateTable('products').set({ stock: 0, price: 150 }).where('id', '=', coin).execute()
    // Clears the cache of a alone, so b may go on showing the old product until its time is up.
    a.catalogueCache.invalidate()
    expect((await cartOf(a, u.token)).data[0]).toMatchObject({ stock: 0, product_price: '1.50', status: 2 })
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // b read the product before this moment, so its entry is now at least catalogueCacheMs old
      // and must be read again.
      vi.setSystemTime(Date.now() + testConfig().catalogueCacheMs)
      expect((await cartOf(b, u.token)).data[0]).toMatchObject({ stock: 0, product_price: '1.50', status: 2, subtotal: '1.50' })
    } finally {
      vi.useRealTimers()
    }
  })
})

/** A bus of this process whose messages a test sends itself. */
function handBus(): Bus & { send(message: Record<string, unknown>): void; connectedNow: boolean } {
  // Handlers by topic. A set lets each one be removed alone by the function that subscribe
  // returns.
  const handlers = new Map<string, Set<BusHandler>>()
  const bus = {
    description: 'by hand',
    connectedNow: true,
    // A getter, so a test that flips connectedNow changes what the cache sees on its next look at
    // connected.
    get connected() {
      return bus.connectedNow
    },
    hearsDatabase: true,
    settled: async () => {},
    publish: async () => {},
    subscribe(topic: string, handler: BusHandler) {
      if (!handlers.has(topic)) handlers.set(topic, new Set())
      handlers.get(topic)!.add(handler)
      return () => handlers.get(topic)!.delete(handler)
    },
    // Takes the handler but never calls it: with this bus a cache can learn of a lost connection
    // only from connected.
    onResync: () => () => {},
    close: async () => {},
    send(message: Record<string, unknown>) {
      // Handlers run before send returns, so a test can check the effect on the very next line. A
      // topic without subscribers is passed over.
      for (const h of handlers.get(String(message.t)) ?? []) h(message)
    },
  }
  return bus
}

describe('a kept value', () => {
  // Lasts for ever by the clock, so only a message or the state of the bus can end it. The tag
  // joins kind and user: 'cart:1' is what a message with k 'cart' and u 1 speaks of.
  const kept = (value: string, tags = ['cart:1']): Kept<string> => ({ value, until: Infinity, tags })

  it.each([
    ['its own user', { t: 'cache', k: 'cart', u: 1 }, true],
    ['the whole kind (emptied table)', { t: 'cache', k: 'cart', u: null }, true],
    ['another user', { t: 'cache', k: 'cart', u: 2 }, false],
    ['another kind of the same user', { t: 'cache', k: 'sessions', u: 1 }, false],
    ['another topic', { t: 'chat', k: 'cart', u: 1 }, false],
  ])('is read again after a change of %s: %j → %s', async (_what, message, dropped) => {
    const bus = handBus()
    const cache = new InstanceCache(bus)
    let reads = 0
    // The number in the value tells which read made it: a second 'v1' means that the kept value
    // was used and read was not called again.
    const read = async () => kept(`v${++reads}`)
    expect(await cache.get('k', ['cart'], read)).toBe('v1')
    expect(await cache.get('k', ['cart'], read)).toBe('v1')
    bus.send(message)
    expect(await cache.get('k', ['cart'], read)).toBe(dropped ? 'v2' : 'v1')
  })

  it('read while its rows changed is used by that request only, and a later request does not join that read', async () => {
    const bus = handBus()
    const cache = new InstanceCache(bus)
    const pending: Array<() => void> = []
    // Each call leaves a function that completes it, so the test decides when a read ends. The
    // number is taken before the push: the first call is v1, the second v2.
    const read = () => {
      const n = pending.length + 1
      return new Promise<Kept<string>>((ok) => pending.push(() => ok(kept(`v${n}`))))
    }
    const first = cache.get('k', ['cart'], read)
    // Another request meanwhile shares the read.
    const joined = cache.get('k', ['cart'], read)
    bus.send({ t: 'cache', k: 'cart', u: 1 })
    // A request after the change (its own write's, say) reads for itself.
    const later = cache.get('k', ['cart'], read)
    // Three requests, two reads. Nothing has been awaited so far, so get has to call read before
    // it returns; a later start would be missed here.
    expect(pending).toHaveLength(2)
    pending[0]()
    pending[1]()
    // Both who asked before the change get v1, although that read ended after it. The one who
    // asked afterwards gets v2.
    expect([await first, await joined, await later]).toEqual(['v1', 'v1', 'v2'])
    // The read that saw no change is the one kept.
    expect(await cache.get('k', ['cart'], read)).toBe('v2')
    expect(pending).toHaveLength(2)
  })

  it('is neither used nor kept while the bus is not connected, nor kept past its time', async () => {
    const bus = handBus()
    const cache = new InstanceCache(bus)
    let reads = 0
    const read = async () => kept(`v${++reads}`)
    expect(await cache.get('k', ['cart'], read)).toBe('v1')
    bus.connectedNow = false
    // While the bus is away each request reads for itself: v2, then v3. Not even v1, kept while it
    // was connected, is used.
    expect(await cache.get('k', ['cart'], read)).toBe('v2')
    expect(await cache.get('k', ['cart'], read)).toBe('v3')
    bus.connectedNow = true
    // Connected again, it reads once more, since neither v1 nor v3 may have seen a change made
    // meanwhile. From v4 on values are kept again.
    expect(await cache.get('k', ['cart'], read)).toBe('v4')
    expect(await cache.get('k', ['cart'], read)).toBe('v4')
    // Gives each value 50 ms, counted from its own read. The wait of 60 ms below is just past
    // that.
    const soon = async () => ({ value: `v${++reads}`, until: Date.now() + 50, tags: ['cart:1'] })
    expect(await cache.get('t', ['cart'], soon)).toBe('v5')
    expect(await cache.get('t', ['cart'], soon)).toBe('v5')
    await new Promise((r) => setTimeout(r, 60))
    expect(await cache.get('t', ['cart'], soon)).toBe('v6')
  })
})

describe.skipIf(!postgresUrl)('the bus listener on PostgreSQL', () => {
  let database: Database
  let scratch: Awaited<ReturnType<typeof scratchPostgres>>
  let proxy: Awaited<ReturnType<typeof tcpProxy>>
  let through: string
  const dataDir = mkdtempSync(join(tmpdir(), 'lanquan-kept-'))

  beforeAll(async () => {
    scratch = await scratchPostgres(postgresUrl!)
    database = await openDatabase({ kind: 'postgres', url: scratch.url })
    await migrateToLatest(database.db)
    const target = new URL(scratch.url)
    // The port of a URL is empty when it is not written out, hence the fallback to PostgreSQL's
    // usual 5432.
    proxy = await tcpProxy({ host: target.hostname, port: Number(target.port || 5432) })
    // The same address with only host and port replaced, so user, password and database name stay
    // valid through the proxy.
    const u = new URL(scratch.url)
    u.hostname = '127.0.0.1'
    u.port = String(proxy.port)
    through = u.toString()
  })
  afterAll(async () => {
    // The question marks cover a beforeAll that failed halfway. Connections are closed before the
    // drop, because PostgreSQL does not drop a database that is still in use.
    await proxy?.close()
    await database?.close()
    await scratch?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('that reconnects drops everything kept: what changed while it was away is read again', async () => {
    // An instance whose database (pool and listener) is reached through the proxy.
    const far = await openDatabase({ kind: 'postgres', url: through, timeouts: { connectMs: 500 }, onConnectionError: () => {} })
    const app = await buildApp(testConfig({ dataDir, publicUrl: ORIGIN, clientDir: join(dataDir, 'no-client') }), far.db)
    await app.listen({ port: 0, host: '127.0.0.1' })
    try {
      // Test data is written over the direct connection and not through the proxy, so writing
      // still works while the app is cut off.
      const u = await signedIn(database.db)
      const coin = await product(database.db, { price: 100, stock: 5 })
      await database.db.insertInto('cart_items').values({ user_id: u.id, product_id: coin, quantity: 1 }).execute()
      // Makes the app keep the cart with quantity 1, the value that must not survive the
      // reconnect.
      expect(await quantities(app, u.token)).toEqual([[coin, 1]])
      await proxy.setMode('refuse')
      // The change may come only after the listener is known to be gone; otherwise its message
      // might still arrive.
      expect(await eventually(async () => !app.bus.connected, 5000)).toBe(true)
      // Its word is sent while the instance is away.
      await database.db.updateTable('cart_items').set({ quantity: 3 }).where('user_id', '=', u.id).execute()
      await proxy.setMode('pass')
      expect(await eventually(async () => app.bus.connected, 10_000)).toBe(true)
      // PostgreSQL does not hold notifications for a listener that is away, so the 3 can come only
      // from dropping what was kept. A kept cart would still say 1.
      expect(await quantities(app, u.token)).toEqual([[coin, 3]])
    } finally {
      await app.close()
      await far.close()
    }
  }, 30_000)

  it('whose connection goes silent is given up within seconds; meanwhile every value is read, and afterwards nothing missed is kept', async () => {
    // An empty object, through which no query can run. It only ties the source registered here to
    // the bus opened on the next lines, so both calls must get the same one.
    const handle = {} as Kysely<unknown>
    registerBusSource(handle, { kind: 'postgres', url: through })
    const bus = await openBus(handle)
    const cache = new InstanceCache(bus)
    // Connected directly and not through the proxy, so it can still send while the listener hears
    // nothing.
    const sender = new pg.Client({ connectionString: scratch.url })
    await sender.connect()
    try {
      expect(await eventually(async () => bus.connected, 5000)).toBe(true)
      let reads = 0
      // The value is the number of the read, and the tag belongs to user 7, whom the messages
      // below name.
      const read = async () => ({ value: ++reads, until: Infinity, tags: ['cart:7'] })
      expect(await cache.get('k', ['cart'], read)).toBe(1)
      expect(await cache.get('k', ['cart'], read)).toBe(1)
      // Unlike the refusal in the test before, a silent connection reports no end. The bus has to
      // notice the silence by itself.
      proxy.freeze()
      // The listener hears nothing now: the change's word is lost.
      await sender.query('select pg_notify($1, $2)', [BUS_CHANNEL, JSON.stringify({ t: 'cache', k: 'cart', u: 7 })])
      expect(await eventually(async () => !bus.connected, 10_000)).toBe(true)
      // Read afresh because the bus is known to be away, not because of the message, which was
      // lost.
      expect(await cache.get('k', ['cart'], read)).toBe(2)
      expect(await eventually(async () => bus.connected, 10_000)).toBe(true)
      // A third read: 1 missed the change, and 2 was read while the bus was away. The line after
      // shows that 3 is kept.
      expect(await cache.get('k', ['cart'], read)).toBe(3)
      expect(await cache.get('k', ['cart'], read)).toBe(3)
      // Heard again once back.
      await sender.query('select pg_notify($1, $2)', [BUS_CHANNEL, JSON.stringify({ t: 'cache', k: 'cart', u: 7 })])
      // Waits until the bus has handled the message; checking straight after the query could come
      // too early.
      await bus.settled()
      expect(await cache.get('k', ['cart'], read)).toBe(4)
    } finally {
      // Closed in order: the cache before the bus it listens to, and the sender last.
      cache.close()
      await bus.close()
      await sender.end()
    }
  }, 30_000)
})
