/**
 * Money: refunds and withdrawals to decide (approve, or reject with a
 * note), a withdrawal's payee (the whole card number, shown only on demand
 * and logged), support credits, and the ledger of every wallet movement.
 */
import { Type, type Static } from '@sinclair/typebox'
import { ok } from '../../http/envelope.ts'
import { fenToYuan } from '../../http/money.ts'
import { chinaDayStart, addDays, displayTime } from '../../http/time.ts'
import { lineOf, yuanToFen } from '../../modules/operator/inputs.ts'
import { byOperator, logOperation } from '../../modules/operator/log.ts'
import { approveRefundAsOperator, countRefunds, listRefunds, REFUND_NOTE_MAX, rejectRefundAsOperator } from '../../modules/operator/refunds.ts'
import type { RefundStatus, WithdrawalStatus, MovementKind } from '../../db/schema.ts'
import { approveWithdrawal, countWithdrawals, creditBalance, listWithdrawals, MAX_CREDIT_FEN, NOTE_MAX, rejectWithdrawal, withdrawalPayee } from '../../modules/wallet/admin.ts'
import { MOVEMENT_NAMES } from '../../modules/wallet/movements.ts'
import { by, declare, type Office, type OfficeRoute } from '../operations.ts'
import { DayText, IdParams, listed, PageQuery, paging } from './shared.ts'

/**
 * Both reject routes take this body. The limit here is only an outer bound: each handler passes
 * the note through lineOf with its own maximum before using it.
 */
const NoteBody = Type.Object({ note: Type.Optional(Type.String({ maxLength: 400 })) }, { additionalProperties: false })

const RefundQuery = Type.Object({
  ...PageQuery,
  status: Type.Optional(Type.Integer({ minimum: 1, maximum: 4 })),
  order_sn: Type.Optional(Type.String({ maxLength: 40 })),
  mobile: Type.Optional(Type.String({ maxLength: 20 })),
})

/**
 * Status is limited to 1, 3 and 4, so a query for 2 does not pass the schema.
 */
const WithdrawalQuery = Type.Object({
  ...PageQuery,
  status: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(3), Type.Literal(4)])),
  mobile: Type.Optional(Type.String({ maxLength: 20 })),
})

/**
 * The day bounds are China days and both are inclusive; the handler turns them into instants.
 */
const LedgerQuery = Type.Object({
  ...PageQuery,
  mobile: Type.Optional(Type.String({ maxLength: 20 })),
  kind: Type.Optional(Type.Integer({ minimum: 1, maximum: 6 })),
  from: Type.Optional(DayText),
  to: Type.Optional(DayText),
})

/**
 * Decisions on refunds and withdrawals are made in their modules; the handlers here check the
 * input, pass on who acts, and choose the message from the result. Only the ledger builds its own
 * query.
 */
export function moneyRoutes(api: Parameters<typeof declare>[0], office: Office, table: OfficeRoute[]): void {
  const { db } = office
  const route = declare(api, table)

  route.get('/refunds', 'refund', { querystring: RefundQuery }, async (request) => {
    const q = request.query as Static<typeof RefundQuery>
    const { size, offset } = paging(q)
    // One filter object serves both the list and the count, so the total always describes the same
    // selection as the rows. A new filter added here reaches both calls.
    const filter = { status: q.status as RefundStatus | undefined, orderSn: q.order_sn, mobile: q.mobile }
    const [rows, total] = await Promise.all([listRefunds(db, { ...filter, limit: size, offset }), countRefunds(db, filter)])
    return listed(rows, total)
  })

  route.post('/refunds/:id/approve', 'refund', { params: IdParams }, async (request) => {
    // The approval gets office.invalidate as its callback for stock changes, and the line below
    // calls it once more after the approval has returned, whatever the refund's status is.
    const r = await approveRefundAsOperator(db, (request.params as IdParams).id, { wxpay: office.wxpay, sandbox: office.sandbox, onStockChanged: office.invalidate }, by(request, office))
    office.invalidate()
    // Status 3 is worded as money already returned. With any other status the text says that the
    // refund is still on its way back by the original route.
    return ok(r, r.status === 3 ? `已退款 ￥${r.amount}` : `已同意，￥${r.amount} 正在原路退回`)
  })

  route.post('/refunds/:id/reject', 'refund', { params: IdParams, body: NoteBody }, async (request) => {
    // The note is checked before the refund is touched, so a note that lineOf throws on leaves the
    // refund as it was.
    const note = lineOf((request.body as { note?: string }).note, ['note', '驳回说明'], REFUND_NOTE_MAX, true)
    return ok(await rejectRefundAsOperator(db, (request.params as IdParams).id, note, by(request, office)), '已驳回退款申请')
  })

  route.get('/withdrawals', 'withdrawal', { querystring: WithdrawalQuery }, async (request) => {
    const q = request.query as Static<typeof WithdrawalQuery>
    const { size, offset } = paging(q)
    // As with refunds, the list and the count share one filter and differ only in limit and
    // offset.
    const filter = { status: q.status as WithdrawalStatus | undefined, mobile: q.mobile }
    const [rows, total] = await Promise.all([listWithdrawals(db, { ...filter, limit: size, offset }), countWithdrawals(db, filter)])
    return listed(rows, total)
  })

  route.post('/withdrawals/:id/approve', 'withdrawal', { params: IdParams }, async (request) => {
    const w = await approveWithdrawal(db, (request.params as IdParams).id, by(request, office))
    // changed tells a fresh approval from one that was made before. The repeat gets code 4003,
    // still with the withdrawal as data, so that the operator is not asked a second time to
    // transfer the money.
    if (!w.changed) return { code: 4003, message: '该提现已通过', data: w }
    // The success text asks the operator to make the bank transfer to the named holder, so it must
    // appear once only, for the approval that took effect.
    return ok(w, `已通过，请向 ${w.holder} 的银行卡转账 ￥${w.amount}`)
  })

  route.post('/withdrawals/:id/reject', 'withdrawal', { params: IdParams, body: NoteBody }, async (request) => {
    const note = lineOf((request.body as { note?: string }).note, ['note', '驳回说明'], NOTE_MAX, true)
    const w = await rejectWithdrawal(db, (request.params as IdParams).id, note, by(request, office))
    // A repeated rejection is answered as such, without the text about money going back to the
    // balance.
    if (!w.changed) return { code: 4003, message: '该提现已驳回', data: w }
    return ok(w, `已驳回，￥${w.amount} 已退回用户余额`)
  })

  // A change of nothing, but who saw a whole card number, and when, is logged.
  route.post('/withdrawals/:id/payee', 'withdrawal', { params: IdParams }, async (request) => {
    // The payee comes first because the log entry needs its id. The log write is awaited before
    // the reply, so if it fails the request fails and the card number is not sent.
    const p = await withdrawalPayee(db, (request.params as IdParams).id, office.cipher)
    // Action and target name the withdrawal only; neither holds the card number.
    await logOperation(db, { ...byOperator(by(request, office), office.now()), action: 'withdrawal.payee', target: `withdrawal:${p.id}` })
    return ok(p)
  })

  route.post(
    '/credits',
    'user.credit',
    { body: Type.Object({ user: Type.String({ maxLength: 20 }), amount: Type.String({ maxLength: 20 }), remark: Type.String({ maxLength: 200 }) }, { additionalProperties: false }) },
    async (request) => {
      const b = request.body as { user: string; amount: string; remark: string }
      // The amount arrives as text and is turned into fen before use, with MAX_CREDIT_FEN as the
      // upper bound for a single credit.
      const fen = yuanToFen(b.amount, ['amount', '金额'], { max: MAX_CREDIT_FEN })
      const remark = lineOf(b.remark, ['remark', '备注'], 100, true)
      // One field takes two kinds of user reference. One to ten digits become a number, so "42"
      // gives 42, while anything else stays text, such as a mobile number of eleven digits.
      // Widening the pattern to eleven digits would turn mobile numbers into numbers too.
      const who = /^\d{1,10}$/.test(b.user.trim()) ? Number(b.user.trim()) : b.user.trim()
      const c = await creditBalance(db, who, fen, remark, by(request, office))
      return ok(c, `已为用户入账 ￥${c.amount}，余额 ￥${c.balance}`)
    },
  )

  route.get('/ledger', 'ledger', { querystring: LedgerQuery }, async (request) => {
    const q = request.query as Static<typeof LedgerQuery>
    const { size, offset } = paging(q)
    let base = db.selectFrom('wallet_movements as m').innerJoin('users as u', 'u.id', 'm.user_id')
    // The mobile number must match in full here, after trimming.
    if (q.mobile?.trim()) base = base.where('u.mobile', '=', q.mobile.trim())
    if (q.kind !== undefined) base = base.where('m.kind', '=', q.kind as MovementKind)
    if (q.from) base = base.where('m.created_at', '>=', chinaDayStart(q.from))
    // The upper bound is the start of the following day, and exclusive. With to set to the 10th,
    // movements before the start of the 11th count, so the whole 10th is included; the same day in
    // from and to gives exactly that day.
    if (q.to) base = base.where('m.created_at', '<', chinaDayStart(addDays(q.to, 1)))
    // Kysely builders are immutable, so both queries can grow from the same filtered base without
    // affecting each other. The sums cover every matching row, not just the page. Movements of
    // 500, -200 and -100 give credited 500 and debited -300, so debited keeps its minus sign. With
    // no matching row the sums would be null, and coalesce makes them 0.
    const [rows, sums] = await Promise.all([
      base
        .select(['m.id', 'm.user_id', 'u.mobile', 'u.name', 'm.kind', 'm.amount', 'm.balance', 'm.remark', 'm.order_id', 'm.created_at'])
        .orderBy('m.created_at', 'desc')
        .orderBy('m.id', 'desc')
        .limit(size)
        .offset(offset)
        .execute(),
      base
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('m.amount', '>', 0).then(eb.ref('m.amount')).else(0).end()), eb.lit(0)).as('credited'),
          eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('m.amount', '<', 0).then(eb.ref('m.amount')).else(0).end()), eb.lit(0)).as('debited'),
        ])
        .executeTakeFirstOrThrow(),
    ])
    // The reply carries the two sums beside the rows and the total. Amounts pass through Number()
    // before fenToYuan, since big integers and sums may come from the driver as text.
    return {
      code: 0,
      message: '成功',
      data: {
        rows: rows.map((r) => ({
          id: r.id,
          user_id: r.user_id,
          mobile: r.mobile ?? '',
          name: r.name,
          kind: r.kind,
          kind_name: MOVEMENT_NAMES[r.kind],
          amount: fenToYuan(Number(r.amount)),
          balance: fenToYuan(Number(r.balance)),
          remark: r.remark,
          order_id: r.order_id,
          create_time: displayTime(r.created_at),
        })),
        total: Number(sums.n),
        credited: fenToYuan(Number(sums.credited)),
        debited: fenToYuan(Number(sums.debited)),
      },
    }
  })
}
