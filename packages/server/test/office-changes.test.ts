/**
 * Every change the back office makes, through its operations as an
 * operator makes it: the change itself, and its one operator-log row naming
 * the account, what was done to what, and the record before and after.
 * Changes the shop shows are checked where the shop shows them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { cardCipherOf } from '../src/modules/bankcard/cipher.ts'
import { pendingTotp } from '../src/modules/operator/accounts.ts'
import { base32Decode, codeAt, stepAt } from '../src/modules/operator/totp.ts'
import { get, ORIGIN } from './support/app.ts'
import { greyPng } from './support/pictures.ts'
import { calls, product, shopper, type Shopper } from './support/shop.ts'
import { GOOD_CARDS, warehouseCalls } from './support/warehouse.ts'
import { anchor, makeLive } from './support/lives.ts'
import { call, codeOf, operator, PASSWORD, signIn, startOffice, type OfficeServer, type Signed, type TestOperator } from './support/office.ts'

/**
 * Everything here runs against one server and one database. The admin's session `me` makes nearly
 * all the changes, so no test may end it.
 */
let s: OfficeServer
let admin: TestOperator
let me: Signed
let shop: ReturnType<typeof calls>
let w: ReturnType<typeof warehouseCalls>

beforeAll(async () => {
  s = await startOffice()
  admin = await operator(s, 'admin')
  me = await signIn(s, admin)
  // The shop's own calls are used to produce orders, refunds and withdrawals the way a shopper
  // would, so the back office works on records with a real history.
  shop = calls(s.app)
  w = warehouseCalls(s.app)
})
afterAll(() => s.close())

/**
 * The highest id is the newest row. This holds for a test's own change because nothing else writes
 * to the log between the call and this read.
 */
const lastLog = () => s.db.selectFrom('operator_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
const logCount = async () => Number((await s.db.selectFrom('operator_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

/** Sends `file` to the back office's upload; its answer. */
async function upload(file: Buffer) {
  // The multipart body is put together by hand: a part header, the raw bytes, then the closing
  // boundary. The random boundary keeps it from turning up inside the file. Name and type always
  // claim a PNG, whatever the bytes are, which lets a test send something else under that label.
  const boundary = `----b${randomBytes(6).toString('hex')}`
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await s.office.inject({ method: 'POST', url: '/api/upload', payload, headers: { cookie: me.cookie, 'x-csrf-token': me.csrf, 'content-type': `multipart/form-data; boundary=${boundary}` } })
  // The answer is returned unchecked so that a refused upload can be examined too. `data` has this
  // shape only when the code is 0.
  return res.json() as { code: number; message: string; data: { filename: string; url: string } }
}

/** Uploads a picture through the back office; its stored name. */
async function picture(width = 8, height = 8): Promise<string> {
  const body = await upload(greyPng(width, height))
  // The server's message is passed along so that a failed upload explains itself in the test
  // output.
  expect(body.code, body.message).toBe(0)
  expect(body.data.url).toBe(`/uploads/${body.data.filename}`)
  return body.data.filename
}

async function category(name = '纪念币'): Promise<number> {
  // Inserted straight into the table, so setting up a category writes no operator-log row.
  return (await s.db.insertInto('categories').values({ name }).returning('id').executeTakeFirstOrThrow()).id
}

/** A user named 张三 with a balance and a bound card, and a withdrawal of 100.00 waiting. */
async function pendingWithdrawal(): Promise<{ user: Shopper; id: number }> {
  // Amounts in the database are in fen: 50_000 is a balance of 500.00, enough for the withdrawal
  // of 100.00 below. The card is bound under the same name as the user's.
  const user = await shopper(s.db, 50_000, '张三')
  // Checked here so that a card that was not bound fails at this step and not later, as a puzzling
  // withdrawal error.
  expect((await w.bindCard(user, { name: '张三', bank: '中国工商银行', bank_card: GOOD_CARDS[0], subbranch: '南山支行' })).message).toBe('添加银行卡成功')
  const { data } = await w.withdraw(user, '100.00')
  return { user, id: data.id }
}

/**
 * Takes a shopper through buying, paying from the balance and asking for a refund. The order
 * matters, as each step needs the id or the state left by the one before. The coin costs 50.00 and
 * the balance is 1000.00, so payment cannot fail for lack of money.
 */
async function pendingRefund(): Promise<{ user: Shopper; id: number; orderId: number }> {
  const user = await shopper(s.db, 100_000)
  const coin = await product(s.db, { name: '熊猫金币', price: 5000, stock: 10 })
  const placed = await shop.confirmNow(user, coin, 1)
  expect((await shop.payBalance(user, placed.data.order_id)).code).toBe(0)
  const applied = await shop.refund(user, placed.data.order_id, '不想要了')
  return { user, id: applied.data.refund_id, orderId: placed.data.order_id }
}

interface Case {
  /** The operation, as in the route table. */
  route: string
  /**
   * A function rather than fixed data, because most URLs hold ids that exist only once earlier
   * cases have run. It is called before the log is counted, so whatever it writes does not count
   * as the change. `as` names another session to act with; without it the admin's is used.
   */
  arrange(): Promise<{ url: string; body?: Record<string, unknown>; as?: Signed }>
  /**
   * For `before` and `after`, null means the logged value must be null, as for a record just made
   * or removed. An object must match in the fields it names, and leaving the field out means it is
   * not checked.
   */
  log: { action: string; target: RegExp; before?: unknown; after?: unknown }
  /** What shows afterwards (in the shop, or the database). */
  check?(): Promise<void>
}

/** What one case made for the cases after it. */
const last: Record<string, any> = {}

/**
 * The order of this list matters. Cases hand ids on through `last`: the first sets last.product,
 * and the edit, sale, price, stock, banner and review cases use it. Run alone, the edit case would
 * call '/api/products/undefined'. Put a new case after those it depends on.
 */
const cases: Case[] = [
  {
    route: 'POST /api/products',
    async arrange() {
      const pic = await picture()
      // This category is kept for the product through both the add and the edit case; the category
      // cases further down use one of their own.
      last.cat = await category('银币')
      return {
        url: '/api/products',
        body: { name: '2025蛇年银币', price: '388.00', stock: '50', category_id: last.cat, popular: true, images: [pic], content: '<h2>规格</h2><p><strong>30克</strong> 999银<script>alert(1)</script></p>', on_sale: true },
      }
    },
    log: { action: 'product.add', target: /^product:\d+$/, before: null, after: { name: '2025蛇年银币', price_fen: 38800, stock: 50, is_popular: true, on_sale: true, content: '<h2>规格</h2><p><strong>30克</strong> 999银</p>' } },
    async check() {
      // The answer to the change is not available here, so the new row is found by its name, which
      // no other case may use for a product it adds.
      const row = await s.db.selectFrom('products').select(['id', 'images']).where('name', '=', '2025蛇年银币').executeTakeFirstOrThrow()
      last.product = row.id
      // The picture is claimed: the sweeper keeps it.
      const upload = await s.db.selectFrom('uploads').select('used_at').where('filename', '=', row.images[0]).executeTakeFirstOrThrow()
      expect(upload.used_at).not.toBeNull()
      const listed = await get(s.app, '/api/product', { category_id: String(last.cat) })
      // The category was made for this case, so the product can only be listed there because of
      // the category_id that was sent.
      expect(listed.body.data.map((p: { name: string }) => p.name)).toContain('2025蛇年银币')
      const detail = await get(s.app, '/api/product/detail', { id: String(row.id) })
      // The script element is gone, and the heading and bold text remain. The log row is expected
      // to hold the same cleaned HTML, not what was sent.
      expect(detail.body.data.content).toBe('<h2>规格</h2><p><strong>30克</strong> 999银</p>')
      // The product row keeps the bare file name; the shop builds the full address from it when it
      // answers.
      expect(detail.body.data.images[0]).toBe(`${ORIGIN}/uploads/${row.images[0]}`)
    },
  },
  {
    route: 'POST /api/products/:id',
    async arrange() {
      const pic = await picture()
      // Holds a file name for now. The case that adds a banner later puts that banner's id under
      // the same key, so the order of the two matters.
      last.banner = await picture(690, 220)
      // Stock and on_sale are left out of this body on purpose or not, but they must survive the
      // edit: the sale case below still expects true and the stock case 50.
      return {
        url: `/api/products/${last.product}`,
        body: { name: '2025蛇年银币（精制）', price: '399.00', category_id: last.cat, popular: true, images: [pic], banner: last.banner, content: `<p>精制版</p><p><img src="/uploads/${pic}" alt=""></p>` },
      }
    },
    log: {
      action: 'product.edit',
      target: /^product:\d+$/,
      before: { name: '2025蛇年银币', price_fen: 38800, promotion_banner: '' },
      after: { name: '2025蛇年银币（精制）', price_fen: 39900, promotion_banner: expect.stringMatching(/^[a-f0-9]{32}\.png$/) },
    },
    async check() {
      const d = await get(s.app, '/api/product/detail', { id: String(last.product) })
      // The picture in the content was sent with a path relative to the server and comes back with
      // the shop's origin in front.
      expect(d.body.data.content).toMatch(new RegExp(`<img src="${ORIGIN}/uploads/[a-f0-9]{32}\\.png" alt="">`))
      // The newest popular product is the one 我的 promotes, with its banner.
      const user = await shopper(s.db)
      expect((await get(s.app, '/api/user/userinfo', {}, { token: user.token })).body.data.ad).toEqual({ product_id: last.product, images: `${ORIGIN}/uploads/${last.banner}` })
      // The banner picture has to be claimed like the pictures in the list, or it would be swept
      // away while the product still shows it.
      const upload = await s.db.selectFrom('uploads').select('used_at').where('filename', '=', last.banner).executeTakeFirstOrThrow()
      expect(upload.used_at).not.toBeNull()
    },
  },
  {
    route: 'POST /api/products/:id/sale',
    async arrange() {
      return { url: `/api/products/${last.product}/sale`, body: { on_sale: false } }
    },
    log: { action: 'product.withdraw', target: /^product:\d+$/, before: { on_sale: true }, after: { on_sale: false } },
    async check() {
      // Off sale, the product can no longer be opened in the shop. No later case puts it back on
      // sale, though banners and reviews still refer to it.
      expect((await get(s.app, '/api/product/detail', { id: String(last.product) })).body.code).not.toBe(0)
    },
  },
  {
    route: 'POST /api/products/:id/price',
    async arrange() {
      // A price is sent as text in yuan and logged in fen: '410.50' becomes 41050.
      return { url: `/api/products/${last.product}/price`, body: { price: '410.50' } }
    },
    log: { action: 'price.today', target: /^product:\d+$/, after: { price_fen: 41050 } },
  },
  {
    route: 'POST /api/products/:id/stock',
    async arrange() {
      // The stock operation takes a difference, not a new total: 50 with a delta of -20 gives 30.
      return { url: `/api/products/${last.product}/stock`, body: { delta: -20 } }
    },
    log: { action: 'product.stock', target: /^product:\d+$/, before: { stock: 50 }, after: { stock: 30 } },
  },
  {
    route: 'POST /api/categories',
    async arrange() {
      // No image is sent, and the log is expected to show an empty string for it, not null.
      return { url: '/api/categories', body: { name: '邮票', sort: 9 } }
    },
    log: { action: 'category.add', target: /^category:\d+$/, before: null, after: { name: '邮票', image: '', sort: 9 } },
    async check() {
      expect((await get(s.app, '/api/category')).body.data.map((c: { name: string }) => c.name)).toContain('邮票')
    },
  },
  {
    route: 'POST /api/categories/:id',
    async arrange() {
      // Starts from a category of its own, because the next case removes it. The product's
      // category stays untouched.
      last.cat2 = await category('旧名')
      return { url: `/api/categories/${last.cat2}`, body: { name: '新名' } }
    },
    log: { action: 'category.edit', target: /^category:\d+$/, before: { name: '旧名' }, after: { name: '新名' } },
  },
  {
    route: 'POST /api/categories/:id/remove',
    async arrange() {
      // No body is needed; the runner sends an empty object in its place. The log's `before` must
      // show the name given by the edit above, which proves it was read at the time of removal.
      return { url: `/api/categories/${last.cat2}/remove` }
    },
    log: { action: 'category.remove', target: /^category:\d+$/, before: { name: '新名' }, after: null },
  },
  {
    route: 'POST /api/banners',
    async arrange() {
      // The banner points to the product made in the first case. Sort 0 is meant to bring it to
      // the front, where the check looks for it.
      return { url: '/api/banners', body: { title: '新春特惠', image: await picture(750, 320), product_id: last.product, sort: 0 } }
    },
    log: { action: 'banner.add', target: /^banner:\d+$/, before: null, after: { title: '新春特惠', sort: 0, is_active: true } },
    async check() {
      const banners = (await get(s.app, '/api/banner')).body.data
      // The shop gives the linked product as text, hence the String().
      expect(banners[0]).toMatchObject({ title: '新春特惠', link: String(last.product) })
      expect(banners[0].images).toMatch(/\/uploads\/[a-f0-9]{32}\.png$/)
      last.banner = banners[0].id
    },
  },
  {
    route: 'POST /api/banners/:id',
    async arrange() {
      return { url: `/api/banners/${last.banner}`, body: { is_active: false } }
    },
    log: { action: 'banner.edit', target: /^banner:\d+$/, before: { is_active: true }, after: { is_active: false } },
    async check() {
      // An exact empty list works because the banner just switched off was the only one. Its row
      // remains, which the removal below relies on.
      expect((await get(s.app, '/api/banner')).body.data).toEqual([])
    },
  },
  {
    route: 'POST /api/banners/:id/remove',
    async arrange() {
      return { url: `/api/banners/${last.banner}/remove` }
    },
    log: { action: 'banner.remove', target: /^banner:\d+$/, before: { title: '新春特惠' }, after: null },
  },
  {
    route: 'POST /api/texts/:key',
    async arrange() {
      // The centring style is allowed and stays, while the image with its script handler is
      // dropped whole. `before` is null because this text has not been saved until now.
      return { url: '/api/texts/about', body: { content: '<p style="text-align:center">澜泉在线<img src="x" onerror="alert(1)"></p>' } }
    },
    log: { action: 'text.edit', target: /^text:about$/, before: null, after: { content: '<p style="text-align:center">澜泉在线</p>' } },
    async check() {
      expect((await get(s.app, '/api/about')).body.data.content).toBe('<p style="text-align:center">澜泉在线</p>')
    },
  },
  {
    route: 'POST /api/articles',
    async arrange() {
      return { url: '/api/articles', body: { title: '银币的保养', summary: '三个要点', content: '<p>戴手套拿取</p><ul><li>避免潮湿</li></ul>' } }
    },
    log: { action: 'article.add', target: /^article:\d+$/, before: null, after: { title: '银币的保养', is_published: false } },
    async check() {
      const row = await s.db.selectFrom('articles').select('id').where('title', '=', '银币的保养').executeTakeFirstOrThrow()
      last.article = row.id
      // The body said nothing about publishing, so the article starts as a draft and the shop must
      // not list it yet.
      expect((await get(s.app, '/api/article', { page: '1' })).body.data.map((a: { title: string }) => a.title)).not.toContain('银币的保养')
    },
  },
  {
    route: 'POST /api/articles/:id/publish',
    async arrange() {
      return { url: `/api/articles/${last.article}/publish`, body: { is_published: true } }
    },
    log: { action: 'article.publish', target: /^article:\d+$/, before: { is_published: false }, after: { is_published: true } },
    async check() {
      expect((await get(s.app, '/api/article', { page: '1' })).body.data.map((a: { title: string }) => a.title)).toContain('银币的保养')
    },
  },
  {
    route: 'POST /api/articles/:id',
    async arrange() {
      // Only the title is sent. The article is already published by now, and the edit must work on
      // it all the same.
      return { url: `/api/articles/${last.article}`, body: { title: '银币的日常保养' } }
    },
    log: { action: 'article.edit', target: /^article:\d+$/, before: { title: '银币的保养' }, after: { title: '银币的日常保养' } },
  },
  {
    route: 'POST /api/comments/:id/remove',
    async arrange() {
      const u = await shopper(s.db)
      // The comment is written directly to the table in a shopper's name, since only its removal
      // belongs to the back office.
      const c = await s.db.insertInto('article_comments').values({ article_id: last.article, user_id: u.id, content: '广告链接' }).returning('id').executeTakeFirstOrThrow()
      return { url: `/api/comments/${c.id}/remove` }
    },
    log: { action: 'comment.remove', target: /^comment:\d+$/, before: { content: '广告链接' }, after: null },
  },
  {
    route: 'POST /api/notices',
    async arrange() {
      return { url: '/api/notices', body: { title: '春节发货安排', content: '1月28日至2月4日暂停发货。' } }
    },
    log: { action: 'notice.send', target: /^message:\d+$/, before: null, after: { user_id: null, title: '春节发货安排' } },
    async check() {
      last.notice = (await s.db.selectFrom('messages').select('id').where('title', '=', '春节发货安排').executeTakeFirstOrThrow()).id
      // This shopper is created after the notice was sent and must still see it: a row with
      // user_id null is for everybody, not a copy per user made at sending time.
      const u = await shopper(s.db)
      expect((await get(s.app, '/api/message', { page: '1' }, { token: u.token })).body.data.map((m: { title: string }) => m.title)).toContain('春节发货安排')
    },
  },
  {
    route: 'POST /api/notices/:id/remove',
    async arrange() {
      // Notices and personal messages share one table, so removing either is logged as
      // message.remove on a message target.
      return { url: `/api/notices/${last.notice}/remove` }
    },
    log: { action: 'message.remove', target: /^message:\d+$/, before: { title: '春节发货安排' }, after: null },
  },
  {
    route: 'POST /api/messages',
    async arrange() {
      const u = await shopper(s.db)
      last.user = u.id
      // The recipient is addressed by mobile number, so the number is read back from the user just
      // made.
      const mobile = (await s.db.selectFrom('users').select('mobile').where('id', '=', u.id).executeTakeFirstOrThrow()).mobile!
      return { url: '/api/messages', body: { to: mobile, title: '您的提货已安排', content: '请于周五到店。' } }
    },
    log: { action: 'message.send', target: /^message:\d+$/, before: null, after: { title: '您的提货已安排' } },
    async check() {
      last.message = (await s.db.selectFrom('messages').select(['id', 'user_id']).where('title', '=', '您的提货已安排').executeTakeFirstOrThrow()).id
    },
  },
  {
    route: 'POST /api/messages/:id/remove',
    async arrange() {
      return { url: `/api/messages/${last.message}/remove` }
    },
    log: { action: 'message.remove', target: /^message:\d+$/, before: { title: '您的提货已安排' }, after: null },
  },
  {
    route: 'POST /api/coupons',
    async arrange() {
      // All figures arrive as text, as a form would send them. Money turns into fen, so '20' is
      // logged as 2000 and '200' as 20000, while the count and the days stay as they are.
      return { url: '/api/coupons', body: { title: '满200减20', deduct: '20', min: '200', total: '100', days: '30' } }
    },
    log: { action: 'coupon.add', target: /^coupon_offer:\d+$/, before: null, after: { title: '满200减20', deduct_fen: 2000, with_amount_fen: 20000, total: 100, valid_days: 30 } },
    async check() {
      last.offer = (await s.db.selectFrom('coupon_offers').select('id').where('title', '=', '满200减20').executeTakeFirstOrThrow()).id
    },
  },
  {
    route: 'POST /api/coupons/:id/active',
    async arrange() {
      // The offer stays stopped from here on. The test of refused changes further down stops it
      // again and depends on that.
      return { url: `/api/coupons/${last.offer}/active`, body: { is_active: false } }
    },
    log: { action: 'coupon.stop', target: /^coupon_offer:\d+$/, before: { is_active: true }, after: { is_active: false } },
  },
  {
    route: 'POST /api/coupons/:id/stock',
    async arrange() {
      // Nobody has taken a coupon yet, so total and remaining both go from 100 to 150. Adding
      // stock works although the offer is stopped.
      return { url: `/api/coupons/${last.offer}/stock`, body: { more: 50 } }
    },
    log: { action: 'coupon.stock', target: /^coupon_offer:\d+$/, before: { total: 100, remaining: 100 }, after: { total: 150, remaining: 150 } },
  },
  {
    route: 'POST /api/withdrawals/:id/approve',
    async arrange() {
      const { id, user } = await pendingWithdrawal()
      last.withdrawer = user.id
      // The shopper's token is kept so that the check can read the withdrawal list as its owner
      // sees it.
      last.withdrawerToken = user.token
      return { url: `/api/withdrawals/${id}/approve` }
    },
    log: { action: 'withdrawal.approve', target: /^withdrawal:\d+$/, before: { status: 1 }, after: { status: 4 } },
    async check() {
      const token = last.withdrawerToken
      expect((await get(s.app, '/api/withdraw', {}, { token })).body.data[0]).toMatchObject({ status: 4, status_text: '已通过' })
    },
  },
  {
    route: 'POST /api/withdrawals/:id/reject',
    async arrange() {
      // Needs a withdrawal of its own, as the one above has already been approved and is no longer
      // at status 1.
      const { id } = await pendingWithdrawal()
      return { url: `/api/withdrawals/${id}/reject`, body: { note: '户名与卡号不符' } }
    },
    log: { action: 'withdrawal.reject', target: /^withdrawal:\d+$/, before: { status: 1 }, after: { status: 3, note: '户名与卡号不符' } },
  },
  {
    route: 'POST /api/withdrawals/:id/payee',
    async arrange() {
      const { id } = await pendingWithdrawal()
      // Only the action and the target are pinned for this operation, as the case states no record
      // before or after.
      return { url: `/api/withdrawals/${id}/payee` }
    },
    log: { action: 'withdrawal.payee', target: /^withdrawal:\d+$/ },
  },
  {
    route: 'POST /api/refunds/:id/approve',
    async arrange() {
      const { id } = await pendingRefund()
      return { url: `/api/refunds/${id}/approve` }
    },
    log: { action: 'refund.approve', target: /^refund:\d+$/, before: { status: 1 }, after: { status: 3 } },
  },
  {
    route: 'POST /api/refunds/:id/reject',
    async arrange() {
      const { id, user } = await pendingRefund()
      // The whole shopper is kept, not just the id, because the check asks for the refund's detail
      // in that shopper's name.
      last.refunder = user
      last.refund = id
      return { url: `/api/refunds/${id}/reject`, body: { note: '藏品已拆封，不支持退款' } }
    },
    log: { action: 'refund.reject', target: /^refund:\d+$/, before: { status: 1 }, after: { status: 4, note: '藏品已拆封，不支持退款' } },
    async check() {
      const user = last.refunder
      const detail = (await shop.refundDetail(user, last.refund)).data
      expect(detail.status_text).toBe('退款未通过')
      // The operator's note must reach the shopper. Searching the serialised timeline leaves open
      // which entry carries it.
      expect(JSON.stringify(detail.timeline)).toContain('藏品已拆封，不支持退款')
    },
  },
  {
    route: 'POST /api/credits',
    async arrange() {
      const u = await shopper(s.db, 1000)
      // The user is named by id, sent as text. The balance of 1000 fen plus '25.50', which is 2550
      // fen, gives the 3550 expected in the log.
      return { url: '/api/credits', body: { user: String(u.id), amount: '25.50', remark: '物流延误补偿' } }
    },
    log: { action: 'balance.credit', target: /^user:\d+$/, before: { balance_fen: 1000 }, after: { balance_fen: 3550 } },
  },
  {
    route: 'POST /api/pickups/:id/done',
    async arrange() {
      const u = await shopper(s.db, 100_000)
      const coin = await product(s.db, { name: '纪念钞', price: 3000, stock: 10 })
      // A pickup belongs to an item that was bought, so the shop's own calls make the purchase and
      // the request. The pickup's id is then looked up by its order item.
      const item = await w.bought(u, coin, 2)
      const taken = await w.take(u, item, 1)
      expect(taken.code, taken.message).toBe(0)
      const k = await s.db.selectFrom('pickups').select('id').where('order_item_id', '=', item).executeTakeFirstOrThrow()
      return { url: `/api/pickups/${k.id}/done` }
    },
    log: { action: 'pickup.done', target: /^pickup:\d+$/, before: { status: 1 }, after: { status: 2 } },
  },
  {
    route: 'POST /api/users/:id/anchor',
    async arrange() {
      const u = await shopper(s.db)
      return { url: `/api/users/${u.id}/anchor` }
    },
    log: { action: 'user.anchor', target: /^user:\d+$/, before: { is_anchor: false }, after: { is_anchor: true } },
  },
  {
    route: 'POST /api/lives',
    async arrange() {
      const a = await anchor(s.db)
      last.anchor = a.id
      // The start time carries no zone and is read as UTC+8, so 20:00 is logged as 12:00 UTC. The
      // far-off year keeps the broadcast in the future whenever the tests run.
      return { url: '/api/lives', body: { anchor_id: a.id, title: '蛇年银币开箱', start: '2099-02-01 20:00' } }
    },
    log: { action: 'live.schedule', target: /^live:\d+$/, before: null, after: { title: '蛇年银币开箱', starts_at: '2099-02-01T12:00:00.000Z' } },
    async check() {
      last.live = (await s.db.selectFrom('lives').select('id').where('title', '=', '蛇年银币开箱').executeTakeFirstOrThrow()).id
    },
  },
  {
    route: 'POST /api/lives/:id/cover',
    async arrange() {
      // The stored name is random, so the case pins only that there was no cover before.
      return { url: `/api/lives/${last.live}/cover`, body: { picture: await picture(750, 420) } }
    },
    log: { action: 'live.cover', target: /^live:\d+$/, before: { picture: '' } },
  },
  {
    route: 'POST /api/lives/:id/end',
    async arrange() {
      // The broadcast goes straight from scheduled to ended without ever having been on air.
      return { url: `/api/lives/${last.live}/end` }
    },
    log: { action: 'live.end', target: /^live:\d+$/, before: { state: 'scheduled' }, after: { state: 'ended' } },
  },
  {
    route: 'POST /api/videos/:id/hidden',
    async arrange() {
      // A separate broadcast that has already ended, by the anchor from the scheduling case. The
      // recording is inserted by hand, as nothing was really filmed.
      const live = await makeLive(s.db, { anchorId: last.anchor, state: 'ended' })
      const v = await s.db
        .insertInto('live_recordings')
        .values({ live_id: live.id, file: '/static/demo/replay-2.mp4', duration_sec: 60, started_at: new Date(), ended_at: new Date() })
        .returning('id')
        .executeTakeFirstOrThrow()
      last.replayLive = live.id
      return { url: `/api/videos/${v.id}/hidden`, body: { hidden: true } }
    },
    log: { action: 'replay.hide', target: /^recording:\d+$/, before: { hidden: false }, after: { hidden: true } },
    async check() {
      // The broadcast itself can still be opened; only its list of recordings is empty.
      expect((await get(s.app, '/api/live/detail', { id: String(last.replayLive) })).body.data.video).toEqual([])
    },
  },
  {
    route: 'POST /api/reviews/:id/hidden',
    async arrange() {
      const u = await shopper(s.db)
      // The review is written directly to the table so that its wording is known and the check can
      // search the shop's answer for it.
      const r = await s.db.insertInto('product_comments').values({ user_id: u.id, product_id: last.product, rate: 1, content: '假货！加微信' }).returning('id').executeTakeFirstOrThrow()
      return { url: `/api/reviews/${r.id}/hidden`, body: { hidden: true } }
    },
    log: { action: 'review.hide', target: /^review:\d+$/, before: { hidden: false }, after: { hidden: true } },
    async check() {
      const reviews = await get(s.app, '/api/comment', { product_id: String(last.product), page: '1' })
      expect(JSON.stringify(reviews.body.data)).not.toContain('假货')
    },
  },
  {
    route: 'POST /api/feedback/:id/hidden',
    async arrange() {
      const f = await s.db.insertInto('feedback').values({ content: '物流太慢', client_ip: '127.0.0.1' }).returning('id').executeTakeFirstOrThrow()
      return { url: `/api/feedback/${f.id}/hidden`, body: { hidden: true } }
    },
    log: { action: 'feedback.hide', target: /^feedback:\d+$/, before: { hidden: false }, after: { hidden: true } },
  },
  {
    route: 'POST /api/operators',
    async arrange() {
      // The second factor starts as not required so that a later case can switch it on. Passwords
      // in these cases contain the words 'long password', which the runner searches for in every
      // log row; keep that wording in new ones.
      return { url: '/api/operators', body: { login: 'zhaoliu', name: '赵六', role: 'service', password: 'a fresh long password', totp_required: false } }
    },
    log: { action: 'operator.add', target: /^operator:\d+$/, before: null, after: { login: 'zhaoliu', role: 'service' } },
    async check() {
      last.op = (await s.db.selectFrom('operators').select('id').where('login', '=', 'zhaoliu').executeTakeFirstOrThrow()).id
    },
  },
  {
    route: 'POST /api/operators/:id/password',
    async arrange() {
      return { url: `/api/operators/${last.op}/password`, body: { password: 'another long password' } }
    },
    log: { action: 'operator.password', target: /^operator:\d+$/ },
  },
  {
    route: 'POST /api/operators/:id/role',
    async arrange() {
      return { url: `/api/operators/${last.op}/role`, body: { role: 'finance' } }
    },
    log: { action: 'operator.role', target: /^operator:\d+$/, before: { role: 'service' }, after: { role: 'finance' } },
  },
  {
    route: 'POST /api/operators/:id/totp',
    async arrange() {
      return { url: `/api/operators/${last.op}/totp`, body: { required: true } }
    },
    log: { action: 'operator.totp.require', target: /^operator:\d+$/, before: { totp_required: false }, after: { totp_required: true } },
  },
  {
    route: 'POST /api/operators/:id/disabled',
    async arrange() {
      // Comes last of the cases for this account, as password, role and second factor have been
      // dealt with by then.
      return { url: `/api/operators/${last.op}/disabled`, body: { disabled: true } }
    },
    log: { action: 'operator.disable', target: /^operator:\d+$/, before: { disabled: false }, after: { disabled: true } },
  },
  {
    route: 'POST /api/me/totp/confirm',
    async arrange() {
      const setup = await pendingTotp(s.db, cardCipherOf(s.app.config), admin.id)
      // The code is computed for the test clock's current step, the same clock the server goes by.
      // The machine's own time could put it in a different step.
      return { url: '/api/me/totp/confirm', body: { code: codeAt(base32Decode(setup.secret)!, stepAt(s.clock.now)) } }
    },
    log: { action: 'operator.totp.enable', target: /^operator:\d+$/, before: { totp_enabled: false }, after: { totp_enabled: true } },
  },
  {
    route: 'POST /api/me/totp/disable',
    async arrange() {
      // Moves on by one 30-second TOTP step so that this code is a fresh one and not the code
      // already spent on confirming.
      s.clock.advance(30_000)
      return { url: '/api/me/totp/disable', body: { code: await codeOf(s, admin.id) } }
    },
    log: { action: 'operator.totp.disable', target: /^operator:\d+$/, before: { totp_enabled: true }, after: { totp_enabled: false } },
  },
  {
    route: 'POST /api/me/password',
    async arrange() {
      const other = await operator(s, 'ops')
      // Done by another operator, because a new password ends every session of its account. With
      // the admin's own, `me` would be dead for all the tests that follow.
      return { url: '/api/me/password', body: { old_password: PASSWORD, new_password: 'my new long password' }, as: await signIn(s, other) }
    },
    log: { action: 'operator.password', target: /^operator:\d+$/ },
  },
]

/** Operations that change no record of the shop (or none an operator made). */
const NOT_LOGGED = ['POST /api/signin', 'POST /api/signout', 'POST /api/me/totp/begin', 'POST /api/upload']

describe('every change', () => {
  it('has its case here', () => {
    const changes = s.office.officeRoutes.filter((r) => r.method === 'POST').map((r) => `${r.method} ${r.path}`)
    // The list comes from the server's route table, so a new POST route fails here, by name, until
    // it gets a case or is entered as not logged.
    expect(changes.filter((c) => !NOT_LOGGED.includes(c) && !cases.some((k) => k.route === c))).toEqual([])
  })

  it.each(cases.map((c) => [c.route, c] as const))('%s: one log row naming the account, what, before and after', async (_route, c) => {
    const { url, body, as } = await c.arrange()
    // Counted only after arranging, since signing in or other preparation must not be mistaken for
    // the change's own row.
    const before = await logCount()
    const who = as ?? me
    const res = await call(s, who, 'POST', url, body ?? {})
    expect(res.body.code, res.body.message).toBe(0)
    // Exactly one more: neither a silent change nor one logged twice will pass.
    expect(await logCount()).toBe(before + 1)
    const row = await lastLog()
    // A case with its own session does not hand over the account's login, so the login is looked
    // up from the row's operator_id. This proves that id and actor agree. For the admin, both are
    // compared with the known account.
    const login = as ? (await s.db.selectFrom('operators').select('login').where('id', '=', row.operator_id!).executeTakeFirstOrThrow()).login : admin.login
    expect(row).toMatchObject({ via: 'web', actor: login, action: c.log.action })
    if (!as) expect(row.operator_id).toBe(admin.id)
    expect(row.target).toMatch(c.log.target)
    if (c.log.before === null) expect(row.before).toBeNull()
    else if (c.log.before !== undefined) expect(row.before).toMatchObject(c.log.before as object)
    if (c.log.after === null) expect(row.after).toBeNull()
    else if (c.log.after !== undefined) expect(row.after).toMatchObject(c.log.after as object)
    // Never a password, its hash or a secret in the log.
    expect(JSON.stringify(row)).not.toMatch(/long password|scrypt\$|"secret"|totp_secret/)
    // Runs after the log has been verified. Several checks also store ids in `last`, so one failed
    // case can bring down later ones; look at the first failure.
    await c.check?.()
  })

  it('a refused change writes no row and changes nothing', async () => {
    const before = await logCount()
    // The first refusal is for a product that does not exist.
    const refused = await call(s, me, 'POST', '/api/products/999999/sale', { on_sale: true })
    expect(refused.body).toMatchObject({ code: 4003, message: '商品不存在' })
    // The second refusal is for a state already reached: the coupon case above stopped this offer.
    // This test therefore depends on the cases having run.
    const dup = await call(s, me, 'POST', `/api/coupons/${last.offer}/active`, { is_active: false })
    expect(dup.body.message).toBe('该优惠券已停止发放')
    expect(await logCount()).toBe(before)
  })
})

describe('pictures and the other instances', () => {
  it('an upload goes through the shop\'s picture checks and into its file store, and the back office shows it', async () => {
    // The upload claims to be 'a.png' of type image/png and is refused all the same, so the
    // decision rests on the bytes and not on the label.
    expect(await upload(Buffer.from('<svg onload="alert(1)"></svg>'))).toMatchObject({ code: 4002, message: '只支持 PNG、JPEG、GIF、WebP 图片' })
    const name = await picture()
    const row = await s.db.selectFrom('uploads').select(['used_at']).where('filename', '=', name).executeTakeFirstOrThrow()
    // Nobody's until a record names it: the sweeper removes it after a day unless a change claims it.
    expect(row.used_at).toBeNull()
    // One stored name must be served by both listeners, which shows that they read from the same
    // file store.
    for (const app of [s.office, s.app]) {
      const res = await app.inject({ method: 'GET', url: `/uploads/${name}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
    }
  })

  // Each row gives a title, the banner sent, the answer expected and the picture the shop should
  // then show. Null in the last place marks a banner that is refused.
  it.each([
    ['no banner: the first picture stands in', '', { code: 0 }, `${ORIGIN}/static/demo/product-panda-gold.svg`],
    ['a banner among our static pictures', '/static/demo/product-panda-gold-banner.svg', { code: 0 }, `${ORIGIN}/static/demo/product-panda-gold-banner.svg`],
    ['an upload that is not stored', `${'0'.repeat(32)}.png`, { code: 4003, message: '图片已失效，请重新上传' }, null],
    ['a static path that is no picture of ours', '/static/demo/none.svg', { code: 4003, message: '图片不存在' }, null],
    ['a plain http address', 'http://example.com/a.png', { code: 4003, message: '图片地址无效，请重新上传' }, null],
  ] as const)('a promotion banner: %s', async (_case, banner, answer, shown) => {
    // Inserted as popular and newer than the products before it, so it is the one the shop
    // promotes. Its banner starts empty, which makes any stored value visible.
    const id = (await s.db.insertInto('products').values({ name: '推广纪念币', price: 1000, stock: 5, is_popular: true, images: ['/static/demo/product-panda-gold.svg'], promotion_banner: '' }).returning('id').executeTakeFirstOrThrow()).id
    const res = await call(s, me, 'POST', `/api/products/${id}`, { name: '推广纪念币', price: '10.00', popular: true, images: ['/static/demo/product-panda-gold.svg'], banner, content: '<p>x</p>' })
    expect(res.body).toMatchObject(answer)
    const stored = await s.db.selectFrom('products').select('promotion_banner').where('id', '=', id).executeTakeFirstOrThrow()
    // After a refusal the old, empty banner must still be in place, not the value that was turned
    // down.
    if (shown === null) expect(stored.promotion_banner).toBe('')
    const user = await shopper(s.db)
    const ad = (await get(s.app, '/api/user/userinfo', {}, { token: user.token })).body.data.ad
    // With no banner stored, whether none was sent or it was refused, the product's first picture
    // is shown instead.
    expect(ad).toEqual({ product_id: id, images: shown ?? `${ORIGIN}/static/demo/product-panda-gold.svg` })
    // Takes the product out of the promotion again so that it does not linger as a candidate for
    // later tests.
    await s.db.updateTable('products').set({ is_popular: false }).where('id', '=', id).execute()
  })

  it('a change made through one instance\'s back office shows on another instance within a second', async () => {
    const other = await s.another()
    // Read from the other instance before the change, so that instance has already answered with
    // the old list once. Comparing with this number also makes the test independent of banners
    // left by others.
    const before = (await get(other, '/api/banner')).body.data.length
    const added = await call(s, me, 'POST', '/api/banners', { title: '另一台也看得到', image: await picture(750, 320), sort: 0 })
    expect(added.body.code).toBe(0)
    const started = Date.now()
    // Asks every 50 ms for at most 1.5 s, which leaves half a second of slack over the promised
    // second. This is real time, not the test clock, and it runs from the moment the change was
    // answered.
    await expect.poll(async () => (await get(other, '/api/banner')).body.data.length, { timeout: 1500, interval: 50 }).toBe(before + 1)
    expect(Date.now() - started).toBeLessThan(1500)
  })
})
