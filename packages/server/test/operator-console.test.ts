/**
 * The operator endpoints behind `npm run admin`: who may call them, and
 * that each command changes what it says once, in one transaction with its
 * operator log entry.
 */
import { statSync } from 'node:fs'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { commands as cliCommands } from '../src/admin/commands.ts'
import { operatorCommands } from '../src/modules/operator/commands.ts'
import { chinaTime, yuanToFen } from '../src/modules/operator/inputs.ts'
import { readOperatorToken, tokenPath } from '../src/modules/operator/secret.ts'
import { chinaDay } from '../src/http/time.ts'
import { get, startServer, type TestServer } from './support/app.ts'
import { post } from './support/signin.ts'
import { balanceOf, calls, product, shopper, stockOf, type Shopper } from './support/shop.ts'

let s: TestServer
let token: string
let api: ReturnType<typeof calls>

beforeAll(async () => {
  s = await startServer()
  token = readOperatorToken({ adminToken: null, dataDir: s.dataDir })!
  api = calls(s.app)
})
afterAll(() => s.close())

interface CallOptions {
  secret?: string | null
  remoteAddress?: string
  headers?: Record<string, string>
}

async function op(path: string, body: Record<string, unknown> = {}, o: CallOptions = {}, app = s.app) {
  const secret = o.secret === undefined ? token : o.secret
  const res = await app.inject({
    method: 'POST',
    url: `/operator/${path}`,
    payload: body,
    headers: { ...(secret === null ? {} : { authorization: `Bearer ${secret}` }), ...o.headers },
    remoteAddress: o.remoteAddress ?? '127.0.0.1',
  })
  return { status: res.statusCode, body: res.json() as { code: number; message: string; data: { changed: boolean; lines: string[]; result: any } | null } }
}

const mobileOf = async (userId: number) => (await s.db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirstOrThrow()).mobile!
const logOf = (target: string) => s.db.selectFrom('operator_log').select(['id', 'actor', 'action', 'details']).where('target', '=', target).orderBy('id').execute()

/** The transaction that last wrote a row (PostgreSQL's xmin; PGlite has it too). */
async function writtenBy(table: string, where: Record<string, unknown>): Promise<string> {
  const conditions = Object.entries(where).map(([column, value]) => sql`${sql.ref(column)} = ${value}`)
  const { rows } = await sql<{ xmin: string }>`select xmin::text as xmin from ${sql.table(table)} where ${sql.join(conditions, sql` and `)}`.execute(s.db)
  expect(rows, `one ${table} row`).toHaveLength(1)
  return rows[0].xmin
}

/** The log entry of `target` is the only one, and was written by the transaction that wrote the changed row. */
async function loggedWith(target: string, action: string, table: string, where: Record<string, unknown>) {
  const entries = await logOf(target)
  expect(entries.map((e) => e.action)).toEqual([action])
  expect(await writtenBy('operator_log', { id: entries[0].id })).toBe(await writtenBy(table, where))
  return entries[0]
}

// ---- fixtures through the shop's own routes ------------------------------------------

const CARD = '6228480012345678903'

/** A user named 张三 with a bound card and a withdrawal of 100.00 under review. */
async function withdrawal(): Promise<{ user: Shopper; id: number }> {
  const user = await shopper(s.db, 50_000, '张三')
  const bound = await post(s.app, '/api/user/bankcard', { name: '张三', bank: '中国工商银行', bank_card: CARD, subbranch: '南山支行' }, { token: user.token })
  expect(bound.body.code, bound.body.message).toBe(Code.ok)
  const asked = await post(s.app, '/api/withdraw/post', { amount: '100.00' }, { token: user.token })
  expect(asked.body.code, asked.body.message).toBe(Code.ok)
  return { user, id: asked.body.data.id as number }
}

/** A user who bought 2 of a new product by balance: the order, its line (the holding) and the product. */
async function bought(price = 5000): Promise<{ user: Shopper; orderId: number; itemId: number; productId: number }> {
  const user = await shopper(s.db, 100_000)
  const productId = await product(s.db, { price, stock: 10 })
  const placed = await api.confirmNow(user, productId, 2)
  expect(placed.code, placed.message).toBe(Code.ok)
  const paid = await api.payBalance(user, placed.data.order_id)
  expect(paid.code, paid.message).toBe(Code.ok)
  const detail = await api.detail(user, placed.data.order_id)
  return { user, orderId: placed.data.order_id, itemId: detail.data.item[0].id, productId }
}

async function refundOf(b: { user: Shopper; orderId: number }): Promise<number> {
  const applied = await api.refund(b.user, b.orderId, '不想要了：拍错了')
  expect(applied.code, applied.message).toBe(Code.ok)
  return applied.data.refund_id as number
}

async function liveOf(anchorId: number): Promise<number> {
  const row = await s.db
    .insertInto('lives')
    .values({ title: '开箱', anchor_id: anchorId, starts_at: new Date(Date.now() + 3_600_000), stream_name: `s${Date.now()}${Math.floor(Math.random() * 1e6)}` })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

// ---- who may call ----------------------------------------------------------------------

describe('the operator endpoints', () => {
  it('answer a command from this machine with the secret; the secret lives in DATA_DIR, for its owner only', async () => {
    expect(statSync(tokenPath(s.dataDir)).mode & 0o777).toBe(0o600)
    expect(token.length).toBeGreaterThanOrEqual(32)
    for (const remoteAddress of ['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1']) {
      const res = await op('log', {}, { remoteAddress })
      expect(res, remoteAddress).toMatchObject({ status: 200, body: { code: Code.ok } })
    }
  })

  it.each<[string, (secret: string) => CallOptions, number]>([
    ['another machine', () => ({ remoteAddress: '203.0.113.7' }), 403],
    ['another machine, IPv4-mapped', () => ({ remoteAddress: '::ffff:192.168.1.20' }), 403],
    ['another machine, IPv6', () => ({ remoteAddress: '2001:db8::5' }), 403],
    ['a proxy on this machine (X-Forwarded-For)', () => ({ headers: { 'x-forwarded-for': '127.0.0.1' } }), 403],
    ['a proxy on this machine (Forwarded)', () => ({ headers: { forwarded: 'for=127.0.0.1' } }), 403],
    ['a web page in a browser on this machine', () => ({ headers: { origin: 'http://evil.test' } }), 403],
    ['no secret', () => ({ secret: null }), 401],
    ['a wrong secret', () => ({ secret: 'x'.repeat(43) }), 401],
    ['the secret with more after it', (t) => ({ secret: `${t}x` }), 401],
    ['the secret cut short', (t) => ({ secret: t.slice(0, -1) }), 401],
    ['the secret not as a bearer token', (t) => ({ secret: null, headers: { authorization: t } }), 401],
  ])('refuse %s before doing anything', async (_case, options, status) => {
    const u = await shopper(s.db, 0)
    const mobile = await mobileOf(u.id)
    const o = options(token)
    const res = await op('credit', { mobile, amount: '50.00' }, o)
    expect(res.status).toBe(status)
    expect(res.body).toMatchObject({ code: status === 401 ? Code.notSignedIn : Code.refused, data: null })
    expect(await balanceOf(s.db, u.id)).toBe(0)
    expect(await logOf(`user:${u.id}`)).toEqual([])
    // Unknown commands are not told apart from known ones before the gate.
    expect((await op('no/such/command', {}, o)).status).toBe(status)
  })

  it('are not under /api, take only the arguments a command has, and name an unknown command', async () => {
    expect((await post(s.app, '/api/operator/log', {}, { authorization: `Bearer ${token}` })).status).toBe(404)
    expect(await op('no/such/command')).toMatchObject({ status: 404, body: { code: Code.notFound } })
    expect(await op('log', { limit: '5', id: '3' })).toMatchObject({ status: 400, body: { code: Code.badInput, message: 'id is not an argument of this command' } })
    expect(await op('pickup/done', {})).toMatchObject({ status: 400, body: { code: Code.badInput, message: 'id is missing' } })
  })

  it('take ADMIN_TOKEN instead of the file when it is set, and never log either', async () => {
    const lines: string[] = []
    const adminToken = 'a-setting-of-at-least-32-characters-0123'
    const app = await s.another({ adminToken, logLevel: 'debug' }, { logStream: { write: (line) => void lines.push(line) } })
    expect((await op('log', {}, {}, app)).status).toBe(401)
    expect((await op('log', {}, { secret: adminToken }, app)).status).toBe(200)
    expect((await op('log', {}, { secret: adminToken, remoteAddress: '198.51.100.1' }, app)).status).toBe(403)
    const log = lines.join('\n')
    expect(log).toContain('operator endpoint refused')
    expect(log).not.toContain(adminToken)
    expect(log).not.toContain(token)
  })
})

// ---- each change, once -------------------------------------------------------------------

interface ChangeCase {
  /** Makes what the command works on; answers the command and how to read what it changes. */
  setup(): Promise<{
    path: string
    body: Record<string, unknown>
    says: RegExp
    state(): Promise<unknown>
    expected: unknown
    log: { target: string; action: string; table: string; where: Record<string, unknown> }
  }>
}

const cases: Record<string, ChangeCase> = {
  'withdrawal approve': {
    async setup() {
      const { user, id } = await withdrawal()
      const state = async () => ({ status: (await s.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status, balance: await balanceOf(s.db, user.id) })
      return { path: 'withdrawal/approve', body: { id: String(id) }, says: /^withdrawal \d+ approved \(已通过\): ￥100\.00 to be paid to 张三 .*中国工商银行 南山支行 \*{4} \*{4} \*{4} 8903$/, state, expected: { status: 4, balance: 40_000 }, log: { target: `withdrawal:${id}`, action: 'withdrawal.approve', table: 'withdrawals', where: { id } } }
    },
  },
  'withdrawal reject': {
    async setup() {
      const { user, id } = await withdrawal()
      const state = async () => ({ status: (await s.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status, balance: await balanceOf(s.db, user.id) })
      return { path: 'withdrawal/reject', body: { id: String(id), note: '户名与卡号不符' }, says: /^withdrawal \d+ rejected \(已驳回: 户名与卡号不符\): ￥100\.00 back .* now ￥500\.00$/, state, expected: { status: 3, balance: 50_000 }, log: { target: `withdrawal:${id}`, action: 'withdrawal.reject', table: 'withdrawals', where: { id } } }
    },
  },
  'refund approve (a balance order)': {
    async setup() {
      const b = await bought()
      const id = await refundOf(b)
      const state = async () => ({
        status: (await s.db.selectFrom('refunds').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status,
        balance: await balanceOf(s.db, b.user.id),
        stock: (await stockOf(s.db, b.productId)).stock,
      })
      return { path: 'refund/approve', body: { id: String(id) }, says: /^refund \d+ approved .*￥100\.00 credited to the balance, now ￥1000\.00/, state, expected: { status: 3, balance: 100_000, stock: 10 }, log: { target: `refund:${id}`, action: 'refund.approve', table: 'refund_events', where: { refund_id: id, title: '审核通过' } } }
    },
  },
  'refund reject': {
    async setup() {
      const b = await bought()
      const id = await refundOf(b)
      const state = async () => ({
        status: (await s.db.selectFrom('refunds').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status,
        holding: (await s.db.selectFrom('holdings').select('status').where('order_item_id', '=', b.itemId).executeTakeFirstOrThrow()).status,
      })
      return { path: 'refund/reject', body: { id: String(id), note: '已过退款期限' }, says: /^refund \d+ rejected .*: 已过退款期限; the goods are the user's/, state, expected: { status: 4, holding: 1 }, log: { target: `refund:${id}`, action: 'refund.reject', table: 'refunds', where: { id } } }
    },
  },
  'pickup done': {
    async setup() {
      const b = await bought()
      const taken = await post(s.app, '/api/product/take', { order_item_id: b.itemId, quantity: 2 }, { token: b.user.token })
      expect(taken.body.code, taken.body.message).toBe(Code.ok)
      const pickup = await s.db.selectFrom('pickups').select('id').where('order_item_id', '=', b.itemId).executeTakeFirstOrThrow()
      const state = async () => (await s.db.selectFrom('pickups').select('status').where('id', '=', pickup.id).executeTakeFirstOrThrow()).status
      return { path: 'pickup/done', body: { id: String(pickup.id) }, says: /^pickup \d+ marked 已提货$/, state, expected: 2, log: { target: `pickup:${pickup.id}`, action: 'pickup.done', table: 'pickups', where: { id: pickup.id } } }
    },
  },
  anchor: {
    async setup() {
      const u = await shopper(s.db, 0, '小播')
      const mobile = await mobileOf(u.id)
      const state = async () => (await s.db.selectFrom('users').select('is_anchor').where('id', '=', u.id).executeTakeFirstOrThrow()).is_anchor
      return { path: 'anchor', body: { mobile }, says: /^user \d+ \(1\d{10} 小播\) is an anchor now/, state, expected: true, log: { target: `user:${u.id}`, action: 'user.anchor', table: 'users', where: { id: u.id } } }
    },
  },
  'product withdraw': {
    async setup() {
      const id = await product(s.db, { name: '撤下的币', price: 100, stock: 1 })
      const state = async () => (await s.db.selectFrom('products').select('on_sale').where('id', '=', id).executeTakeFirstOrThrow()).on_sale
      return { path: 'product/withdraw', body: { id: String(id) }, says: /^product \d+ \(撤下的币\) withdrawn/, state, expected: false, log: { target: `product:${id}`, action: 'product.withdraw', table: 'products', where: { id } } }
    },
  },
  'product restore': {
    async setup() {
      const id = await product(s.db, { name: '回来的币', price: 100, stock: 1, on_sale: false })
      const state = async () => (await s.db.selectFrom('products').select('on_sale').where('id', '=', id).executeTakeFirstOrThrow()).on_sale
      return { path: 'product/restore', body: { id: String(id) }, says: /^product \d+ \(回来的币\) is on sale again$/, state, expected: true, log: { target: `product:${id}`, action: 'product.restore', table: 'products', where: { id } } }
    },
  },
  'product price': {
    async setup() {
      const id = await product(s.db, { name: '定价币', price: 5000, stock: 1 })
      const day = chinaDay()
      const state = async () => (await s.db.selectFrom('product_prices').select('price').where('product_id', '=', id).where('day', '=', day).executeTakeFirst())?.price ?? null
      return { path: 'product/price', body: { id: String(id), amount: '43.21' }, says: /^today's price \(\d{4}-\d\d-\d\d\) of product \d+ \(定价币\): ￥50\.00 → ￥43\.21/, state, expected: 4321, log: { target: `product:${id}`, action: 'price.today', table: 'product_prices', where: { product_id: id, day } } }
    },
  },
  'live end': {
    async setup() {
      const u = await shopper(s.db, 0)
      const id = await liveOf(u.id)
      const state = async () => (await s.db.selectFrom('lives').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state
      return { path: 'live/end', body: { id: String(id) }, says: /^live \d+ ended/, state, expected: 'ended', log: { target: `live:${id}`, action: 'live.end', table: 'lives', where: { id } } }
    },
  },
}

describe('each command', () => {
  it.each(Object.keys(cases))('%s: changes what it says once, logged in its transaction; asked again, refuses and changes nothing', async (name) => {
    const c = await cases[name].setup()
    const before = await c.state()
    const first = await op(c.path, { ...c.body, actor: 'alice' })
    expect(first.status, first.body.message).toBe(200)
    expect(first.body.data!.changed).toBe(true)
    expect(first.body.data!.lines[0]).toMatch(c.says)
    const after = await c.state()
    expect(after).not.toEqual(before)
    expect(after).toEqual(c.expected)
    const entry = await loggedWith(c.log.target, c.log.action, c.log.table, c.log.where)
    expect(entry.actor).toBe('alice')

    const again = await op(c.path, c.body)
    expect(again.status).toBe(409)
    expect(again.body.code).toBe(Code.refused)
    expect(again.body.message).not.toBe('')
    expect(await c.state()).toEqual(after)
    expect(await logOf(c.log.target)).toHaveLength(1)
  })

  it('racing decisions of one refund or withdrawal: one wins, the money moves once, one log entry', async () => {
    const b = await bought()
    const refund = await refundOf(b)
    const { user, id: withdrawalId } = await withdrawal()
    const race = (calls: Array<() => ReturnType<typeof op>>) => Promise.all(calls.map((call) => call()))
    const refunds = await race(Array.from({ length: 10 }, (_, i) => () => op(i % 2 ? 'refund/approve' : 'refund/reject', { id: String(refund) })))
    const withdrawals = await race(Array.from({ length: 10 }, (_, i) => () => op(i % 2 ? 'withdrawal/approve' : 'withdrawal/reject', { id: String(withdrawalId) })))
    for (const replies of [refunds, withdrawals]) {
      expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
      expect(replies.filter((r) => r.status === 409)).toHaveLength(9)
    }
    const refundStatus = (await s.db.selectFrom('refunds').select('status').where('id', '=', refund).executeTakeFirstOrThrow()).status
    expect(await balanceOf(s.db, b.user.id)).toBe(refundStatus === 3 ? 100_000 : 90_000)
    const withdrawalStatus = (await s.db.selectFrom('withdrawals').select('status').where('id', '=', withdrawalId).executeTakeFirstOrThrow()).status
    expect(await balanceOf(s.db, user.id)).toBe(withdrawalStatus === 4 ? 40_000 : 50_000)
    expect(await logOf(`refund:${refund}`)).toHaveLength(1)
    expect(await logOf(`withdrawal:${withdrawalId}`)).toHaveLength(1)
  })

  it('refund approve gives a WeChat Pay payment of the sandbox back through the sandbox adapter', async () => {
    const user = await shopper(s.db, 0)
    const productId = await product(s.db, { price: 8800, stock: 5 })
    const placed = await api.confirmNow(user, productId, 1)
    const params = await api.wxpay(user, placed.data.order_id)
    expect((await post(s.app, '/api/sandbox/wxpay/pay', { prepayid: params.data.prepayid })).body.code).toBe(Code.ok)
    const id = await refundOf({ user, orderId: placed.data.order_id })
    const res = await op('refund/approve', { id: String(id) })
    expect(res.body.data!.lines[0]).toMatch(/￥88\.00 given back through WeChat Pay/)
    expect(res.body.data!.result).toMatchObject({ status: 3, pay_type: '微信支付' })
    expect(await balanceOf(s.db, user.id)).toBe(0)
    await loggedWith(`refund:${id}`, 'refund.approve', 'refund_events', { refund_id: id, title: '审核通过' })
  })

  it('credit: one movement of the exact amount, logged with it; bad amounts refused', async () => {
    const u = await shopper(s.db, 1000)
    const mobile = await mobileOf(u.id)
    const res = await op('credit', { mobile, amount: '25.5', remark: '物流延误补偿' })
    expect(res.body.data!.lines).toEqual([`credited ￥25.50 to user ${u.id} (${mobile}) as 充值入账 "物流延误补偿": the balance is ￥35.50 now`])
    const movement = res.body.data!.result.movement_id as number
    await loggedWith(`user:${u.id}`, 'balance.credit', 'wallet_movements', { id: movement })
    expect((await op('credit', { mobile, amount: '1.00' })).body.data!.result.remark).toBe('客服补偿')
    for (const amount of ['1.005', '-1', '0', '1e3', '¥5', '']) {
      expect((await op('credit', { mobile, amount })).status, amount).toBe(409)
    }
    expect(await balanceOf(s.db, u.id)).toBe(3650)
  })

  it('product add: on sale and listed at once (the catalogue cache refreshed), logged with it', async () => {
    const app = await s.another({ catalogueCacheMs: 600_000 })
    const cat = await s.db.insertInto('categories').values({ name: '纪念币' }).returning('id').executeTakeFirstOrThrow()
    const listed = async () => ((await get(app, '/api/product', { page: '1', order_by_time: 'desc' })).body.data as Array<{ id: number; name: string }>).map((p) => p.name)
    await listed()
    const res = await op('product/add', { name: '龙年纪念币', price: '128.00', stock: '500', category: '纪念币', popular: true, image: ['/static/demo/product-dragon-coin.svg'], content: '第一段\n<b>第二段</b>' }, {}, app)
    expect(res.body.data!.lines[0]).toBe(`product ${res.body.data!.result.id} added and on sale: 龙年纪念币, ￥128.00, stock 500, in 纪念币, popular`)
    const id = res.body.data!.result.id as number
    const row = await s.db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ price: 12800, stock: 500, category_id: cat.id, is_popular: true, on_sale: true, images: ['/static/demo/product-dragon-coin.svg'], content: '<p>第一段</p><p>&#60;b&#62;第二段&#60;/b&#62;</p>' })
    await loggedWith(`product:${id}`, 'product.add', 'products', { id })
    expect(await listed()).toContain('龙年纪念币')
    expect((await op('product/withdraw', { id: String(id) }, {}, app)).status).toBe(200)
    expect(await listed()).not.toContain('龙年纪念币')

    for (const [body, message] of [
      [{ name: '币', price: '12.345', stock: '1' }, /price must be yuan with at most two decimals/],
      [{ name: '币', price: '12', stock: '-1' }, /stock must be a whole number/],
      [{ name: '  ', price: '12', stock: '1' }, /name is empty/],
      [{ name: '币', price: '12', stock: '1', category: '没有的分类' }, /no category named "没有的分类"/],
      [{ name: '币', price: '12', stock: '1', image: ['/static/../../package.json'] }, /picture must be/],
      [{ name: '币', price: '12', stock: '1', image: ['/static/demo/none.svg'] }, /no picture \/static\/demo\/none\.svg/],
      [{ name: '币', price: '12', stock: '1', image: [`${'a'.repeat(32)}.png`] }, /not stored/],
    ] as const) {
      const refused = await op('product/add', body)
      expect(refused.body.message, JSON.stringify(body)).toMatch(message)
    }
    expect(await s.db.selectFrom('products').select('id').where('name', '=', '币').execute()).toEqual([])
  })

  it('coupon add: claimable offers with their window, whole yuan only', async () => {
    const now = Date.now()
    const byDays = await op('coupon/add', { title: '满200减20', deduct: '20', min: '200', total: '5', days: '30' })
    expect(byDays.body.data!.lines[0]).toMatch(/^coupon offer \d+ added: 满200减20, ￥20\.00 off from ￥200\.00, 5 coupons, claimable \S+ to \S+, each valid 30 days from its claim$/)
    const offerId = byDays.body.data!.result.id as number
    const offer = await s.db.selectFrom('coupon_offers').selectAll().where('id', '=', offerId).executeTakeFirstOrThrow()
    expect(offer).toMatchObject({ deduct: 2000, with_amount: 20000, total: 5, remaining: 5, valid_days: 30, is_active: true })
    expect(offer.valid_from.getTime()).toBeLessThanOrEqual(Date.now())
    expect(offer.valid_until.getTime()).toBeGreaterThan(now + 364 * 24 * 3_600_000)
    await loggedWith(`coupon_offer:${offerId}`, 'coupon.add', 'coupon_offers', { id: offerId })
    const u = await shopper(s.db)
    expect((await post(s.app, '/api/coupon/post', { coupon_info_id: offerId }, { token: u.token })).body.code).toBe(Code.ok)

    const fixed = await op('coupon/add', { title: '元旦券', deduct: '5', min: '0', total: '100', from: '2030-01-01', until: '2030-01-03' })
    expect(fixed.body.data!.result).toMatchObject({ valid_days: null, claim_from: '2030-01-01', claim_until: '2030-01-03', with_amount: '0.00' })
    const window = await s.db.selectFrom('coupon_offers').select(['valid_from', 'valid_until']).where('id', '=', fixed.body.data!.result.id).executeTakeFirstOrThrow()
    expect(window).toEqual({ valid_from: new Date('2029-12-31T16:00:00Z'), valid_until: new Date('2030-01-03T16:00:00Z') })

    for (const [body, message] of [
      [{ deduct: '10.50', min: '100', total: '5', days: '7' }, /whole yuan only/],
      [{ deduct: '10', min: '99.50', total: '5', days: '7' }, /whole yuan only/],
      [{ deduct: '10', min: '100', total: '0', days: '7' }, /number of coupons must be a whole number from 1/],
      [{ deduct: '10', min: '100', total: '5' }, /say how long the coupons are valid/],
      [{ deduct: '10', min: '100', total: '5', from: '2030-01-05', until: '2030-01-04' }, /end must come after the start/],
      [{ deduct: '10', min: '100', total: '5', from: '2019-12-01', until: '2020-01-01' }, /end has passed already/],
      [{ deduct: '10', min: '100', total: '5', until: '2030-02-30' }, /YYYY-MM-DD/],
    ] as const) {
      expect((await op('coupon/add', { title: '券', ...body })).body.message, JSON.stringify(body)).toMatch(message)
    }
    expect(await s.db.selectFrom('coupon_offers').select('id').where('title', '=', '券').execute()).toEqual([])
  })

  it('live schedule: a live of an anchor at a China time, listed by lives', async () => {
    const u = await shopper(s.db, 0, '主播甲')
    const mobile = await mobileOf(u.id)
    await s.db.updateTable('users').set({ is_anchor: true }).where('id', '=', u.id).execute()
    const res = await op('live/schedule', { anchor: mobile, title: '龙年金币开箱', start: '2030-02-01 20:00', picture: '/static/demo/live-1.svg' })
    expect(res.body.data!.lines[0]).toMatch(new RegExp(`^live \\d+ scheduled: 龙年金币开箱, anchor ${mobile}, starts 2030-02-01 20:00 \\(China time\\)$`))
    const id = res.body.data!.result.id as number
    expect(await s.db.selectFrom('lives').select(['starts_at', 'anchor_id', 'state']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ starts_at: new Date('2030-02-01T12:00:00Z'), anchor_id: u.id, state: 'scheduled' })
    await loggedWith(`live:${id}`, 'live.schedule', 'lives', { id })
    const listed = await op('lives')
    expect(listed.body.data!.result.find((l: { id: number }) => l.id === id)).toMatchObject({ title: '龙年金币开箱', state: 'scheduled', anchor_mobile: mobile })

    const other = await shopper(s.db, 0)
    const refused = await op('live/schedule', { anchor: await mobileOf(other.id), title: '开箱', start: '2030-02-01 20:00' })
    expect(refused).toMatchObject({ status: 409, body: { message: expect.stringMatching(/not an anchor/) } })
    expect(await s.db.selectFrom('lives').select('id').where('anchor_id', '=', other.id).execute()).toEqual([])
  })

  it('lists print one row per item under a header', async () => {
    const { id } = await withdrawal()
    const res = await op('withdrawals', { status: 'pending' })
    expect(res.body.data!.lines[0]).toMatch(/^id\s+status\s+amount\s+user\s+card\s+asked\s+decided$/)
    expect(res.body.data!.lines.some((l) => l.startsWith(`${id} `) && l.includes('待审核') && l.includes('￥100.00'))).toBe(true)
    expect(JSON.stringify(res.body)).not.toContain(CARD)
    for (const status of ['sideways', 'constructor', '2']) expect((await op('withdrawals', { status })).body.message, status).toMatch(/one of pending, approved, rejected/)
    expect((await op('withdrawal/payee', { id: String(id) })).body.data!.lines).toContain(`card number: ${CARD}`)
  })
})

describe('the console\'s arguments', () => {
  it('are the ones the server takes, command by command', () => {
    const server = new Map(operatorCommands.map((c) => [c.path, c]))
    expect(new Set(cliCommands.map((c) => c.path))).toEqual(new Set(server.keys()))
    for (const c of cliCommands) {
      const fields = server.get(c.path)!.fields
      // A password is asked for (or read from stdin with --password-stdin) and sent as `password`.
      const options = Object.keys(c.options).filter((o) => o !== 'password-stdin')
      const sent = [...c.args, ...options, ...(c.password ? ['password'] : [])]
      expect(new Set(sent), c.path).toEqual(new Set(Object.keys(fields)))
      for (const [name, f] of Object.entries(fields)) {
        if (name === 'password') {
          expect(f, c.path).toEqual({ kind: 'text', required: true })
          continue
        }
        const required = c.args.includes(name) || c.options[name]?.required === true
        expect(required, `${c.path} ${name}`).toBe(f.required === true)
        const kind = c.args.includes(name) ? 'text' : c.options[name].type === 'boolean' ? 'flag' : c.options[name].multiple ? 'list' : 'text'
        expect(kind, `${c.path} ${name}`).toBe(f.kind)
      }
    }
  })

  it.each<[string, number | RegExp]>([
    ['12.50', 1250],
    ['0.01', 1],
    ['7', 700],
    ['7.5', 750],
    [' 3.20 ', 320],
    ['1.005', /at most two decimals/],
    ['1e3', /at most two decimals/],
    ['-1', /at most two decimals/],
    ['0', /from 0\.01/],
    ['100000.01', /to 100000\.00/],
    ['', /give the amount/],
  ])('amount %j', (text, want) => {
    if (typeof want === 'number') expect(yuanToFen(text, 'amount', { max: 10_000_000 })).toBe(want)
    else expect(() => yuanToFen(text, 'amount', { max: 10_000_000 })).toThrow(want)
  })

  it.each<[string, string | null]>([
    ['2025-02-01 20:00', '2025-02-01T12:00:00.000Z'],
    ['2025-02-01T08:30', '2025-02-01T00:30:00.000Z'],
    ['2025-01-01', '2024-12-31T16:00:00.000Z'],
    ['2025-02-29 10:00', null],
    ['2025-02-01 24:00', null],
    ['2025-2-1 20:00', null],
    ['tomorrow', null],
  ])('China time %j', (text, want) => {
    if (want) expect(chinaTime(text, 'start').at.toISOString()).toBe(want)
    else expect(() => chinaTime(text, 'start')).toThrow(/YYYY-MM-DD HH:mm/)
  })
})
