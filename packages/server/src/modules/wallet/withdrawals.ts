/**
 * Withdrawals of the balance to the bound bank card. Asking holds the
 * amount at once: a debit of kind 5 (余额提现) in the transaction that
 * records the request, by the conditional update of `recordMovement`, so
 * racing requests never hold more than the balance. The request keeps the
 * card as it was (sealed), so binding another card later does not redirect
 * it. An operator approves it (the money goes out: 已通过) or rejects it
 * (the held amount comes back as a movement that says so: 已驳回).
 *
 * The limits are the ones the bank card page shows: 50 000.00 a withdrawal,
 * 200 000.00 a day (China day) of withdrawals not rejected.
 */
import { sql, type Kysely } from 'kysely'
import { SHARED_TEXTS } from '@lanquan/protocol'
import type { DB, WithdrawalStatus } from '../../db/schema.ts'
import { AppError, badInput, refused } from '../../http/envelope.ts'
import { fenToYuan } from '../../http/money.ts'
import { chinaDay, chinaDayStart, displayTime } from '../../http/time.ts'
import { maskCard } from '../account/profile.ts'
import { INSUFFICIENT_BALANCE, MOVEMENT_KIND, recordMovementRow } from './movements.ts'

export const WITHDRAWAL_STATUS = { reviewing: 1, rejected: 3, approved: 4 } as const satisfies Record<string, WithdrawalStatus>
export const WITHDRAWAL_STATUS_TEXT: Readonly<Record<WithdrawalStatus, string>> = { 1: '待审核', 3: '已驳回', 4: '已通过' }

export const MAX_WITHDRAWAL_FEN = 5_000_000
export const DAILY_WITHDRAWAL_FEN = 20_000_000
export const WITHDRAWAL_PAGE_SIZE = 20

export const WITHDRAW_MESSAGES = {
  requested: '提现申请已提交，请等待审核',
  noAmount: '请输入提现金额',
  badAmount: '提现金额格式不正确，最多两位小数',
  zero: '提现金额必须大于0',
  single: `单笔提现不能超过${fenToYuan(MAX_WITHDRAWAL_FEN)}元`,
  daily: `今日提现已达上限（每日累计${fenToYuan(DAILY_WITHDRAWAL_FEN)}元）`,
  overBalance: SHARED_TEXTS.withdrawOverBalance,
  noCard: '请先绑定银行卡',
  rebind: '银行卡信息已失效，请重新绑定银行卡',
  badStatus: '提现状态不正确',
} as const

/** An amount as typed (text or number): yuan with at most two decimals, more than 0, in fen. */
export function parseAmount(value: unknown): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) throw badInput(WITHDRAW_MESSAGES.noAmount)
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) throw badInput(WITHDRAW_MESSAGES.badAmount)
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (fen === 0) throw badInput(WITHDRAW_MESSAGES.zero)
  if (fen > MAX_WITHDRAWAL_FEN) throw badInput(WITHDRAW_MESSAGES.single)
  return fen
}

/** A status code of the records' tabs (absent: all). */
export function parseWithdrawalStatus(raw: unknown): WithdrawalStatus | null {
  if (raw === undefined || raw === null || raw === '') return null
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  if (text !== '1' && text !== '3' && text !== '4') throw badInput(WITHDRAW_MESSAGES.badStatus)
  return Number(text) as WithdrawalStatus
}

export interface WithdrawalRow {
  id: number
  amount: string
  status: WithdrawalStatus
  status_text: string
  bank: string
  /** "**** **** **** 7890". */
  bank_card: string
  create_time: string
  /** When it was approved or rejected ("" while under review). */
  audit_time: string
  /** Why it was rejected. */
  note: string
}

type StoredWithdrawal = {
  id: number
  amount: number
  status: WithdrawalStatus
  bank: string
  card_last4: string
  note: string
  created_at: Date
  audited_at: Date | null
}

export function withdrawalRow(w: StoredWithdrawal): WithdrawalRow {
  return {
    id: w.id,
    amount: fenToYuan(Number(w.amount)),
    status: w.status,
    status_text: WITHDRAWAL_STATUS_TEXT[w.status],
    bank: w.bank,
    bank_card: maskCard(w.card_last4),
    create_time: displayTime(w.created_at),
    audit_time: w.audited_at ? displayTime(w.audited_at) : '',
    note: w.note,
  }
}

export interface Requested extends WithdrawalRow {
  /** The balance after the hold. */
  balance: string
}

export async function requestWithdrawal(db: Kysely<DB>, userId: number, amountFen: number, now: Date = new Date()): Promise<Requested> {
  return db.transaction().execute(async (trx) => {
    // The user's row first: requests of one user take their turn, so the day's limit counts every one.
    const user = await trx.selectFrom('users').select('balance').where('id', '=', userId).forUpdate().executeTakeFirstOrThrow()
    const card = await trx.selectFrom('bank_cards').select(['name', 'bank', 'subbranch', 'card_cipher', 'card_last4']).where('user_id', '=', userId).executeTakeFirst()
    if (!card) throw refused(WITHDRAW_MESSAGES.noCard)
    if (!card.card_cipher) throw refused(WITHDRAW_MESSAGES.rebind)
    if (amountFen > Number(user.balance)) throw refused(WITHDRAW_MESSAGES.overBalance)
    const today = await trx
      .selectFrom('withdrawals')
      .select(sql<string>`coalesce(sum(amount), 0)`.as('total'))
      .where('user_id', '=', userId)
      .where('status', '!=', WITHDRAWAL_STATUS.rejected)
      .where('created_at', '>=', chinaDayStart(chinaDay(now)))
      .executeTakeFirstOrThrow()
    if (Number(today.total) + amountFen > DAILY_WITHDRAWAL_FEN) throw refused(WITHDRAW_MESSAGES.daily)
    let hold
    try {
      hold = await recordMovementRow(trx, userId, MOVEMENT_KIND.withdrawal, -amountFen, `提现至${card.bank}（尾号${card.card_last4}）`)
    } catch (err) {
      if (err instanceof AppError && err.message === INSUFFICIENT_BALANCE) throw refused(WITHDRAW_MESSAGES.overBalance)
      throw err
    }
    const w = await trx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        amount: amountFen,
        bank: card.bank,
        holder: card.name,
        subbranch: card.subbranch,
        card_cipher: card.card_cipher,
        card_last4: card.card_last4,
        movement_id: hold.id,
        created_at: now,
      })
      .returning(['id', 'amount', 'status', 'bank', 'card_last4', 'note', 'created_at', 'audited_at'])
      .executeTakeFirstOrThrow()
    return { ...withdrawalRow(w), balance: fenToYuan(hold.balance) }
  })
}

export async function withdrawalsOf(
  db: Kysely<DB>,
  userId: number,
  status: WithdrawalStatus | null,
  page: number,
): Promise<{ rows: WithdrawalRow[]; totalPage: number }> {
  let base = db.selectFrom('withdrawals').where('user_id', '=', userId)
  if (status !== null) base = base.where('status', '=', status)
  const rows = await base
    .select(['id', 'amount', 'status', 'bank', 'card_last4', 'note', 'created_at', 'audited_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(WITHDRAWAL_PAGE_SIZE)
    .offset((page - 1) * WITHDRAWAL_PAGE_SIZE)
    .execute()
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows: rows.map(withdrawalRow), totalPage: Math.ceil(Number(count.n) / WITHDRAWAL_PAGE_SIZE) }
}
