/**
 * Users and orders, read only: users by mobile number with their profile,
 * balance and movements, orders and holdings; orders by number, user,
 * status and date, with their lines, payments and refund timeline. Making
 * a user an anchor is here too (it is done from the user's page).
 */
import { Type, type Static } from '@sinclair/typebox'
import { sql } from 'kysely'
import type { OrderStatusCode } from '../../db/schema.ts'
import { ok } from '../../http/envelope.ts'
import { fenToYuan } from '../../http/money.ts'
import { addDays, chinaDayStart, displayTime } from '../../http/time.ts'
import { maskCard } from '../../modules/account/profile.ts'
import { makeAnchorAsOperator } from '../../modules/operator/lives.ts'
import { linesOf, ORDER_STATUS_TEXT, PAY_TYPE_TEXT, REFUND_STATUS_TEXT } from '../../modules/order/orders.ts'
import { listHoldings } from '../../modules/warehouse/holdings.ts'
import { MOVEMENT_NAMES } from '../../modules/wallet/movements.ts'
import { by, declare, type Office, type OfficeRoute } from '../operations.ts'
import { DayText, IdParams, likeText, listed, pageOf, PageQuery, paging, pictureUrl } from './shared.ts'

/**
 * mobile and word can be given together, and a user must then match both.
 */
const UserQuery = Type.Object({ ...PageQuery, mobile: Type.Optional(Type.String({ maxLength: 20 })), word: Type.Optional(Type.String({ maxLength: 50 })) })

/**
 * The from and to days apply to when an order was created, not to when it was paid.
 */
const OrderQuery = Type.Object({
  ...PageQuery,
  order_sn: Type.Optional(Type.String({ maxLength: 40 })),
  mobile: Type.Optional(Type.String({ maxLength: 20 })),
  user_id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
  status: Type.Optional(Type.Integer({ minimum: 1, maximum: 4 })),
  from: Type.Optional(DayText),
  to: Type.Optional(DayText),
})

/**
 * Indexed by a payment's status, which is a different scale from the order's status. A number
 * without an entry is shown as the number itself by the order page.
 */
const PAYMENT_STATUS: Record<number, string> = { 1: '待支付', 2: '已支付', 3: '已关闭', 4: '已支付（待退款）', 5: '已退款' }

/**
 * The stored number is the index: 0 gives 男, 1 gives 女, 2 gives 未知. A number outside the list
 * falls back to 未知 where it is read.
 */
const SEX = ['男', '女', '未知']

/**
 * Lists follow one pattern: start from a base query, add a condition for each filter given, then
 * let pageOf add columns and order. The two detail routes read the main row first and stop with
 * 4004 if there is none, before reading what hangs on it.
 */
export function peopleRoutes(api: Parameters<typeof declare>[0], office: Office, table: OfficeRoute[]): void {
  const { db } = office
  const route = declare(api, table)

  route.get('/users', 'user.read', { querystring: UserQuery }, async (request) => {
    const q = request.query as Static<typeof UserQuery>
    const { size, offset } = paging(q)
    let base = db.selectFrom('users as u')
    // The number goes through likeText and a like match here, whereas the order list and the
    // ledger compare it for equality.
    if (q.mobile?.trim()) base = base.where('u.mobile', 'like', likeText(q.mobile.trim()))
    // The two name conditions are joined by OR inside a single where, so together they still
    // combine with the mobile filter by AND. The exclamation marks are needed because TypeScript
    // forgets inside the callback that word was checked.
    if (q.word?.trim()) base = base.where((eb) => eb.or([eb('u.name', 'ilike', likeText(q.word!.trim())), eb('u.wx_nickname', 'ilike', likeText(q.word!.trim()))]))
    // Orders are counted in a subquery per user. A user without orders therefore stays in the list
    // with 0, and one with many orders is still one row. The count takes in orders of every
    // status.
    const { rows, total } = await pageOf(
      base,
      (b) =>
        b
          .select(['u.id', 'u.mobile', 'u.name', 'u.wx_nickname', 'u.avatar', 'u.balance', 'u.is_anchor', 'u.created_at'])
          .select((eb) => eb.selectFrom('orders as o').whereRef('o.user_id', '=', 'u.id').select(sql<number>`count(*)::int`.as('n')).as('orders'))
          .orderBy('u.created_at', 'desc')
          .orderBy('u.id', 'desc'),
      { size, offset },
    )
    // The WeChat nickname stands in when the user's own name is empty. The detail route returns
    // the two apart.
    return listed(
      rows.map((r) => ({
        id: r.id,
        mobile: r.mobile ?? '',
        name: r.name || r.wx_nickname,
        avatar: pictureUrl(r.avatar),
        balance: fenToYuan(Number(r.balance)),
        is_anchor: r.is_anchor,
        orders: Number(r.orders ?? 0),
        create_time: displayTime(r.created_at),
      })),
      total,
    )
  })

  route.get('/users/:id', 'user.read', { params: IdParams }, async (request) => {
    const { id } = request.params as IdParams
    const u = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
    // Without this stop an unknown id would go on to the card and holdings queries and then fail
    // on reading the user's fields.
    if (!u) return { code: 4004, message: '用户不存在', data: null }
    // Only the last four digits are selected, so the full card number is not read for this page. A
    // user without a card gives undefined, which becomes null in the reply.
    const card = await db.selectFrom('bank_cards').select(['bank', 'name', 'card_last4']).where('user_id', '=', id).executeTakeFirst()
    const holdings = await listHoldings(db, id, 1, '', office.now())
    // The whole user row was read, so the fields are named one by one here and a new column does
    // not reach the reply by itself. The WeChat and Apple identifiers are reduced to whether they
    // exist.
    return ok({
      id: u.id,
      mobile: u.mobile ?? '',
      name: u.name,
      wx_nickname: u.wx_nickname,
      sex: SEX[u.sex] ?? '未知',
      birthday: u.birthday ?? '',
      avatar: pictureUrl(u.avatar),
      balance: fenToYuan(Number(u.balance)),
      is_anchor: u.is_anchor,
      wechat: u.wx_openid !== null,
      apple: u.apple_user_id !== null,
      card: card ? { bank: card.bank, holder: card.name, number: maskCard(card.card_last4) } : null,
      create_time: displayTime(u.created_at),
      holdings: holdings.rows,
    })
  })

  route.get('/users/:id/movements', 'user.read', { params: IdParams, querystring: Type.Object({ ...PageQuery }) }, async (request) => {
    const { id } = request.params as IdParams
    const { size, offset } = paging(request.query as { page?: number; size?: number })
    // The user is not looked up first, so an unknown id gives an empty list here instead of the
    // 4004 of the detail route.
    const base = db.selectFrom('wallet_movements').where('user_id', '=', id)
    // Newest first, with the id settling movements of the same instant, so rows keep their place
    // from page to page.
    const { rows, total } = await pageOf(base, (b) => b.select(['id', 'kind', 'amount', 'balance', 'remark', 'order_id', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'), { size, offset })
    return listed(
      rows.map((r) => ({ id: r.id, kind: r.kind, kind_name: MOVEMENT_NAMES[r.kind], amount: fenToYuan(Number(r.amount)), balance: fenToYuan(Number(r.balance)), remark: r.remark, order_id: r.order_id, create_time: displayTime(r.created_at) })),
      total,
    )
  })

  // This is the one change among these routes, and it asks for the 'live' permission, not
  // 'user.read'.
  route.post('/users/:id/anchor', 'live', { params: IdParams }, async (request) => {
    const u = await db.selectFrom('users').select('mobile').where('id', '=', (request.params as IdParams).id).executeTakeFirst()
    // An unknown user and one without a mobile number get the same answer. The number is needed
    // because makeAnchorAsOperator is given the mobile, not the id.
    if (!u?.mobile) return { code: 4003, message: '该用户未绑定手机号，不能设为主播', data: null }
    return ok(await makeAnchorAsOperator(db, u.mobile, by(request, office)), '已设为主播')
  })

  route.get('/orders', 'order.read', { querystring: OrderQuery }, async (request) => {
    const q = request.query as Static<typeof OrderQuery>
    const { size, offset } = paging(q)
    let base = db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id')
    if (q.order_sn?.trim()) base = base.where('o.order_sn', 'like', likeText(q.order_sn.trim()))
    // Equality here, while the order number above is matched with like.
    if (q.mobile?.trim()) base = base.where('u.mobile', '=', q.mobile.trim())
    if (q.user_id !== undefined) base = base.where('o.user_id', '=', q.user_id)
    if (q.status !== undefined) base = base.where('o.status', '=', q.status as OrderStatusCode)
    if (q.from) base = base.where('o.created_at', '>=', chinaDayStart(q.from))
    // The end day counts in full: the bound is the start of the day after it, and exclusive.
    if (q.to) base = base.where('o.created_at', '<', chinaDayStart(addDays(q.to, 1)))
    // Quantity and product names come from subqueries, so an order with several lines remains one
    // row. Lines of 2 and 3 pieces give a quantity of 5, and the names are joined in the order of
    // the line ids.
    const { rows, total } = await pageOf(
      base,
      (b) =>
        b
          .select(['o.id', 'o.order_sn', 'o.user_id', 'u.mobile', 'o.status', 'o.goods_amount', 'o.coupon_amount', 'o.pay_amount', 'o.pay_type', 'o.created_at', 'o.paid_at', 'o.deleted_at'])
          .select((eb) => eb.selectFrom('order_items as i').whereRef('i.order_id', '=', 'o.id').select(sql<number>`sum(quantity)::int`.as('n')).as('quantity'))
          .select((eb) => eb.selectFrom('order_items as i').whereRef('i.order_id', '=', 'o.id').select(sql<string>`string_agg(product_name, '、' order by id)`.as('names')).as('products'))
          .orderBy('o.created_at', 'desc')
          .orderBy('o.id', 'desc'),
      { size, offset },
    )
    // An order without lines has null for both subqueries, shown as an empty text and 0. Orders
    // that carry a deleted_at are still listed, with deleted_by_user set to true.
    return listed(
      rows.map((r) => ({
        id: r.id,
        order_sn: r.order_sn,
        user_id: r.user_id,
        mobile: r.mobile ?? '',
        status: r.status,
        status_text: ORDER_STATUS_TEXT[r.status],
        products: r.products ?? '',
        quantity: Number(r.quantity ?? 0),
        goods_amount: fenToYuan(Number(r.goods_amount)),
        coupon_amount: fenToYuan(Number(r.coupon_amount)),
        pay_amount: fenToYuan(Number(r.pay_amount)),
        pay_type: r.pay_type ? PAY_TYPE_TEXT[r.pay_type] : '',
        create_time: displayTime(r.created_at),
        pay_time: r.paid_at ? displayTime(r.paid_at) : '',
        deleted_by_user: r.deleted_at !== null,
      })),
      total,
    )
  })

  route.get('/orders/:id', 'order.read', { params: IdParams }, async (request) => {
    const { id } = request.params as IdParams
    // selectAll('o') takes the columns of the order only. Selecting all columns of both tables
    // would let the user's id and created_at collide with the order's.
    const o = await db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id').selectAll('o').select(['u.mobile', 'u.name']).where('o.id', '=', id).executeTakeFirst()
    if (!o) return { code: 4004, message: '订单不存在', data: null }
    // These three depend only on the order's id, so they run side by side. linesOf takes a list of
    // ids and its result is looked up by id, hence the single-entry list.
    const [lines, payments, refunds] = await Promise.all([
      linesOf(db, [id], ''),
      db.selectFrom('payments').select(['id', 'channel', 'status', 'amount', 'mode', 'transaction_id', 'created_at', 'paid_at']).where('order_id', '=', id).orderBy('id').execute(),
      db.selectFrom('refunds').selectAll().where('order_id', '=', id).orderBy('id').execute(),
    ])
    // The events need the refund ids, so they are read after the refunds, in one query for all of
    // them. The check for an empty list matters because an IN with no values is not valid in
    // PostgreSQL.
    const events = refunds.length
      ? await db.selectFrom('refund_events').select(['refund_id', 'title', 'summary', 'created_at']).where('refund_id', 'in', refunds.map((r) => r.id)).orderBy('id').execute()
      : []
    // Times that may be missing become empty texts. A payment's mode is shown only for channel 2.
    // Each refund's timeline is filtered out of the shared events and keeps their order by id.
    return ok({
      id: o.id,
      order_sn: o.order_sn,
      user_id: o.user_id,
      mobile: o.mobile ?? '',
      user_name: o.name,
      status: o.status,
      status_text: ORDER_STATUS_TEXT[o.status],
      source: o.source === 1 ? '购物车' : '立即购买',
      goods_amount: fenToYuan(Number(o.goods_amount)),
      coupon_amount: fenToYuan(Number(o.coupon_amount)),
      pay_amount: fenToYuan(Number(o.pay_amount)),
      pay_type: o.pay_type ? PAY_TYPE_TEXT[o.pay_type] : '',
      create_time: displayTime(o.created_at),
      pay_time: o.paid_at ? displayTime(o.paid_at) : '',
      expire_time: displayTime(o.expire_at),
      cancel_time: o.cancelled_at ? displayTime(o.cancelled_at) : '',
      deleted_by_user: o.deleted_at !== null,
      lines: lines.get(id) ?? [],
      payments: payments.map((p) => ({
        id: p.id,
        channel: PAY_TYPE_TEXT[p.channel],
        status: PAYMENT_STATUS[p.status] ?? String(p.status),
        amount: fenToYuan(Number(p.amount)),
        mode: p.channel === 2 ? (p.mode === 'live' ? '正式' : '沙箱') : '',
        transaction_id: p.transaction_id ?? '',
        create_time: displayTime(p.created_at),
        pay_time: p.paid_at ? displayTime(p.paid_at) : '',
      })),
      refunds: refunds.map((r) => ({
        id: r.id,
        amount: fenToYuan(Number(r.amount)),
        status: r.status,
        status_text: REFUND_STATUS_TEXT[r.status],
        reason: r.reason,
        note: r.note,
        create_time: displayTime(r.created_at),
        timeline: events.filter((e) => e.refund_id === r.id).map((e) => ({ title: e.title, summary: e.summary, create_time: displayTime(e.created_at) })),
      })),
    })
  })
}
