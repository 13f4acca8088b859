/**
 * What the operator does with money: list withdrawals, see where one is to
 * be paid, approve or reject it, and credit a balance for a support case.
 * Each change is one transaction with its row in the operator log; asking
 * for what is already so changes nothing and says so (`changed: false`),
 * asking for the opposite of what was decided is refused.
 */
import type { Kysely } from 'kysely'
import type { DB, WithdrawalStatus } from '../../db/schema.ts'
import { fenToYuan } from '../../http/money.ts'
import { displayTime } from '../../http/time.ts'
import { maskCard } from '../account/profile.ts'
import type { CardCipher } from '../bankcard/cipher.ts'
import { byOperator, checkId, logOperation, OperatorError, type OperatorOptions } from '../operator/log.ts'
import { MOVEMENT_KIND, recordMovementRow } from './movements.ts'
import { WITHDRAWAL_STATUS, WITHDRAWAL_STATUS_TEXT } from './withdrawals.ts'

export interface WithdrawalListing {
  id: number
  user_id: number
  mobile: string
  user_name: string
  amount: string
  amount_fen: number
  status: WithdrawalStatus
  status_text: string
  bank: string
  holder: string
  subbranch: string
  /** Masked: "**** **** **** 7890" (the whole number: `withdrawalPayee`). */
  card: string
  note: string
  create_time: string
  audit_time: string
}

export interface WithdrawalFilter {
  /** 1 待审核, 3 已驳回, 4 已通过; absent: all. */
  status?: WithdrawalStatus
  /** The user's mobile number. */
  mobile?: string
  limit?: number
  /** Rows to skip (the pages before). */
  offset?: number
}

function checkStatus(status: unknown): WithdrawalStatus | undefined {
  if (status === undefined) return undefined
  if (status === 1 || status === 3 || status === 4) return status
  throw new OperatorError(`"${String(status)}" is not a withdrawal status (1 under review, 3 rejected, 4 approved)`)
}

const listing = (db: Kysely<DB>) =>
  db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select([
      'w.id',
      'w.user_id',
      'u.mobile',
      'u.name as user_name',
      'w.amount',
      'w.status',
      'w.bank',
      'w.holder',
      'w.subbranch',
      'w.card_last4',
      'w.note',
      'w.created_at',
      'w.audited_at',
    ])

type ListedRow = Awaited<ReturnType<ReturnType<typeof listing>['executeTakeFirstOrThrow']>>

function listed(r: ListedRow): WithdrawalListing {
  return {
    id: r.id,
    user_id: r.user_id,
    mobile: r.mobile ?? '',
    user_name: r.user_name,
    amount: fenToYuan(Number(r.amount)),
    amount_fen: Number(r.amount),
    status: r.status,
    status_text: WITHDRAWAL_STATUS_TEXT[r.status],
    bank: r.bank,
    holder: r.holder,
    subbranch: r.subbranch,
    card: maskCard(r.card_last4),
    note: r.note,
    create_time: displayTime(r.created_at),
    audit_time: r.audited_at ? displayTime(r.audited_at) : '',
  }
}

/** Withdrawals, those under review oldest first (the order to work through), else newest first. */
export async function listWithdrawals(db: Kysely<DB>, filter: WithdrawalFilter = {}): Promise<WithdrawalListing[]> {
  const status = checkStatus(filter.status)
  const oldestFirst = status === WITHDRAWAL_STATUS.reviewing
  const rows = await withdrawalsWhere(listing(db), filter)
    .orderBy('w.created_at', oldestFirst ? 'asc' : 'desc')
    .orderBy('w.id', oldestFirst ? 'asc' : 'desc')
    .limit(Math.max(1, Math.min(filter.limit ?? 100, 1000)))
    .offset(Math.max(0, filter.offset ?? 0))
    .execute()
  return rows.map(listed)
}

/** How many withdrawals the filter picks (for a list's pages). */
export async function countWithdrawals(db: Kysely<DB>, filter: WithdrawalFilter = {}): Promise<number> {
  const base = db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id')
  const row = await withdrawalsWhere(base, filter).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

function withdrawalsWhere<Q extends { where: (...args: any[]) => Q }>(q: Q, filter: WithdrawalFilter): Q {
  const status = checkStatus(filter.status)
  let out = q
  if (status !== undefined) out = out.where('w.status', '=', status)
  if (filter.mobile?.trim()) out = out.where('u.mobile', '=', filter.mobile.trim())
  return out
}

export interface Payee {
  id: number
  amount: string
  holder: string
  bank: string
  subbranch: string
  /** The whole card number, for the transfer. Show it to the operator only; never log it. */
  card_number: string
}

/** Where a withdrawal is to be paid: the card it was asked for, opened with the card key. */
export async function withdrawalPayee(db: Kysely<DB>, id: number, cipher: CardCipher): Promise<Payee> {
  const withdrawalId = checkId(id, 'withdrawal')
  const w = await db
    .selectFrom('withdrawals')
    .select(['id', 'user_id', 'amount', 'holder', 'bank', 'subbranch', 'card_cipher'])
    .where('id', '=', withdrawalId)
    .executeTakeFirst()
  if (!w) throw new OperatorError(`there is no withdrawal ${withdrawalId}`)
  const number = cipher.open(w.card_cipher, w.user_id)
  if (number === null) throw new OperatorError(`the card of withdrawal ${withdrawalId} does not open with this server's card key (CARD_KEY)`)
  return { id: w.id, amount: fenToYuan(Number(w.amount)), holder: w.holder, bank: w.bank, subbranch: w.subbranch, card_number: number }
}

export interface WithdrawalDecision extends WithdrawalListing {
  /** False when it was decided so already. */
  changed: boolean
  /** The user's balance after the decision (yuan text). */
  balance: string
}

async function decided(db: Kysely<DB>, id: number, changed: boolean): Promise<WithdrawalDecision> {
  const row = await listing(db).where('w.id', '=', id).executeTakeFirstOrThrow()
  const user = await db.selectFrom('users').select('balance').where('id', '=', row.user_id).executeTakeFirstOrThrow()
  return { ...listed(row), changed, balance: fenToYuan(Number(user.balance)) }
}

/** Why a withdrawal under review could not be moved to `to`: unchanged when it is there already, else the refusal. */
async function notReviewing(trx: Kysely<DB>, id: number, to: WithdrawalStatus): Promise<WithdrawalDecision> {
  const known = await trx.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst()
  if (!known) throw new OperatorError(`there is no withdrawal ${id}`)
  if (known.status === to) return decided(trx, id, false)
  throw new OperatorError(`withdrawal ${id} is ${WITHDRAWAL_STATUS_TEXT[known.status]} already and cannot be ${to === WITHDRAWAL_STATUS.approved ? 'approved' : 'rejected'}`)
}

/** Approves a withdrawal under review (待审核 → 已通过): the held amount is paid out to the card. */
export async function approveWithdrawal(db: Kysely<DB>, id: number, options: OperatorOptions = {}): Promise<WithdrawalDecision> {
  const withdrawalId = checkId(id, 'withdrawal')
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    const w = await trx
      .updateTable('withdrawals')
      .set({ status: WITHDRAWAL_STATUS.approved, audited_at: now })
      .where('id', '=', withdrawalId)
      .where('status', '=', WITHDRAWAL_STATUS.reviewing)
      .returning(['user_id', 'amount'])
      .executeTakeFirst()
    if (!w) return notReviewing(trx, withdrawalId, WITHDRAWAL_STATUS.approved)
    await logOperation(trx, {
      ...byOperator(options, now),
      action: 'withdrawal.approve',
      target: `withdrawal:${withdrawalId}`,
      details: { user_id: w.user_id, amount_fen: Number(w.amount) },
      before: { status: WITHDRAWAL_STATUS.reviewing },
      after: { status: WITHDRAWAL_STATUS.approved, audited_at: now.toISOString() },
    })
    return decided(trx, withdrawalId, true)
  })
}

export const NOTE_MAX = 100

/** Rejects a withdrawal under review (待审核 → 已驳回): the held amount comes back to the balance. */
export async function rejectWithdrawal(db: Kysely<DB>, id: number, note: string, options: OperatorOptions = {}): Promise<WithdrawalDecision> {
  const withdrawalId = checkId(id, 'withdrawal')
  const reason = [...(note ?? '').trim().replace(/[\p{Cc}\p{Cf}]/gu, ' ')].slice(0, NOTE_MAX).join('') || '审核未通过'
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    const w = await trx
      .selectFrom('withdrawals')
      .select(['user_id', 'amount'])
      .where('id', '=', withdrawalId)
      .where('status', '=', WITHDRAWAL_STATUS.reviewing)
      .forUpdate()
      .executeTakeFirst()
    if (!w) return notReviewing(trx, withdrawalId, WITHDRAWAL_STATUS.rejected)
    const amount = Number(w.amount)
    const back = await recordMovementRow(trx, w.user_id, MOVEMENT_KIND.withdrawal, amount, `提现驳回，￥${fenToYuan(amount)}已退回余额：${reason}`)
    const done = await trx
      .updateTable('withdrawals')
      .set({ status: WITHDRAWAL_STATUS.rejected, note: reason, audited_at: now, return_movement_id: back.id })
      .where('id', '=', withdrawalId)
      .where('status', '=', WITHDRAWAL_STATUS.reviewing)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw new Error(`withdrawal ${withdrawalId} left review while locked`)
    await logOperation(trx, {
      ...byOperator(options, now),
      action: 'withdrawal.reject',
      target: `withdrawal:${withdrawalId}`,
      details: { user_id: w.user_id, amount_fen: amount, note: reason, movement_id: back.id },
      before: { status: WITHDRAWAL_STATUS.reviewing, note: '' },
      after: { status: WITHDRAWAL_STATUS.rejected, note: reason, audited_at: now.toISOString() },
    })
    return decided(trx, withdrawalId, true)
  })
}

/** Withdrawals under review for at least `ageMs`, oldest first (the sandbox's automatic approval). */
export async function withdrawalsDue(db: Kysely<DB>, ageMs: number, now: Date = new Date()): Promise<number[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('status', '=', WITHDRAWAL_STATUS.reviewing)
    .where('created_at', '<=', new Date(now.getTime() - ageMs))
    .orderBy('created_at')
    .limit(50)
    .execute()
  return rows.map((r) => r.id)
}

/** The largest support credit: ￥100 000.00. */
export const MAX_CREDIT_FEN = 10_000_000
export const CREDIT_REMARK_MAX = 100

export interface Credited {
  user_id: number
  mobile: string
  amount: string
  /** The balance after it (yuan text). */
  balance: string
  movement_id: number
  remark: string
}

/**
 * Credits a user's balance for a support case, as a top-up (kind 1,
 * 充值入账) whose remark says why. The user is named by id (a number) or by
 * mobile number (11 digits).
 */
export async function creditBalance(db: Kysely<DB>, user: number | string, amountFen: number, remark: string, options: OperatorOptions = {}): Promise<Credited> {
  if (!Number.isSafeInteger(amountFen) || amountFen < 1 || amountFen > MAX_CREDIT_FEN) {
    throw new OperatorError(`the amount must be a whole number of fen from 1 to ${MAX_CREDIT_FEN} (￥${fenToYuan(MAX_CREDIT_FEN)}), got ${amountFen}`)
  }
  const text = [...(remark ?? '').trim().replace(/[\p{Cc}\p{Cf}]/gu, ' ')].slice(0, CREDIT_REMARK_MAX).join('')
  if (!text) throw new OperatorError('say why the balance is credited (the remark the user sees in the wallet)')
  const byMobile = typeof user === 'string' && /^1\d{10}$/.test(user.trim())
  const userId = byMobile ? null : checkId(user, 'user')
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    const q = trx.selectFrom('users').select(['id', 'mobile'])
    const found = await (byMobile ? q.where('mobile', '=', (user as string).trim()) : q.where('id', '=', userId!)).executeTakeFirst()
    if (!found) throw new OperatorError(byMobile ? `no user has the mobile number ${String(user).trim()}` : `there is no user ${userId}`)
    const movement = await recordMovementRow(trx, found.id, MOVEMENT_KIND.topUp, amountFen, text)
    await logOperation(trx, {
      ...byOperator(options, now),
      action: 'balance.credit',
      target: `user:${found.id}`,
      details: { amount_fen: amountFen, remark: text, movement_id: movement.id },
      before: { balance_fen: movement.balance - amountFen },
      after: { balance_fen: movement.balance },
    })
    return { user_id: found.id, mobile: found.mobile ?? '', amount: fenToYuan(amountFen), balance: fenToYuan(movement.balance), movement_id: movement.id, remark: text }
  })
}
