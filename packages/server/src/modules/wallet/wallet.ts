/**
 * The wallet's list: a user's balance movements of one month (China time),
 * optionally of one kind, newest first, with the kind's name and the amount
 * signed. Beside the rows, the balance and two figures of the balance card:
 * last month's top-ups and this month's spending.
 */
import { sql, type Kysely } from 'kysely'
import { prepared } from '../../db/prepared.ts'
import type { DB, MovementKind } from '../../db/schema.ts'
import { badInput } from '../../http/envelope.ts'
import { fenToYuan } from '../../http/money.ts'
import { MOVEMENT_KIND, MOVEMENT_NAMES } from './movements.ts'
import { CHINA_OFFSET_MS, minuteTime } from '../../http/time.ts'

export const WALLET_PAGE_SIZE = 20

export const WALLET_MESSAGES = {
  badMonth: '月份格式不正确，应为 年-月（如 2024-8 或 2024-08）',
  badType: '账单类型不正确',
} as const

export interface MonthRange {
  year: number
  month: number
  /** The month's first instant, and the next month's, in China time. */
  from: Date
  until: Date
}

function rangeOf(year: number, month: number): MonthRange {
  return {
    year,
    month,
    from: new Date(Date.UTC(year, month - 1, 1) - CHINA_OFFSET_MS),
    until: new Date(Date.UTC(year, month, 1) - CHINA_OFFSET_MS),
  }
}

/** The China month of `now`, moved by `shift` months. */
export function chinaMonth(now: Date = new Date(), shift = 0): MonthRange {
  const china = new Date(now.getTime() + CHINA_OFFSET_MS)
  const index = china.getUTCFullYear() * 12 + china.getUTCMonth() + shift
  return rangeOf(Math.floor(index / 12), (index % 12) + 1)
}

/** "2024-8" or "2024-08" (absent: this month); anything else is refused. */
export function parseMonth(raw: unknown, now: Date = new Date()): MonthRange {
  if (raw === undefined || raw === null || raw === '') return chinaMonth(now)
  const m = typeof raw === 'string' ? /^(\d{4})-(\d{1,2})$/.exec(raw.trim()) : null
  if (!m) throw badInput(WALLET_MESSAGES.badMonth)
  const year = Number(m[1])
  const month = Number(m[2])
  if (year < 1970 || month < 1 || month > 12) throw badInput(WALLET_MESSAGES.badMonth)
  return rangeOf(year, month)
}

/** A kind code 1 to 6 (absent: every kind). */
export function parseKind(raw: unknown): MovementKind | null {
  if (raw === undefined || raw === null || raw === '') return null
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  if (!/^[1-6]$/.test(text)) throw badInput(WALLET_MESSAGES.badType)
  return Number(text) as MovementKind
}

/** Fen as the wallet shows a movement: "+116.00", "-58.00". */
export function signedYuan(fen: number): string {
  return fen > 0 ? `+${fenToYuan(fen)}` : fenToYuan(fen)
}

export interface MovementRow {
  id: number
  type: MovementKind
  type_text: string
  amount: string
  /** The balance right after it. */
  balance: string
  remark: string
  create_time: string
}

export interface WalletPage {
  rows: MovementRow[]
  totalPage: number
  balance: string
  /** Top-ups (kind 1) of last month, and purchases (kind 2) of this month, as positive yuan texts. */
  last_month_recharge: string
  month_consumption: string
}

/** "2024-08-01": the month's key in wallet_month_totals. */
const monthKey = (r: MonthRange) => `${r.year}-${String(r.month).padStart(2, '0')}-01`

type MovementFound = { id: number; kind: MovementKind; amount: number; balance: number; remark: string; created_at: Date }
type WalletArgs = { userId: number; from: Date; until: Date; kind: number; limit: number; offset: number; asked: string; thisMonth: string; lastMonth: string }
type MonthTotal = { month: string; kind: number; movements: number; amount: number }
/** A row of the wallet's statement: the user's balance and the month totals (JSON text) on every row, beside one movement of the page (all null for an empty page). */
type WalletRow = { user_balance: number | string; totals: string } & { [K in keyof MovementFound]: MovementFound[K] | null }

/**
 * A month's page of movements, of every kind or of one, with the user's
 * balance and the rows of the month totals read alongside (the asked month,
 * this month and last month), in one statement.
 */
const walletStatement = (oneKind: boolean) =>
  prepared<WalletArgs, WalletRow>(
    oneKind ? ['userId', 'from', 'until', 'kind', 'limit', 'offset', 'asked', 'thisMonth', 'lastMonth'] : ['userId', 'from', 'until', 'limit', 'offset', 'asked', 'thisMonth', 'lastMonth'],
    (db, v) =>
      db
        .selectFrom('users as u')
        .innerJoinLateral(
          (eb) =>
            eb
              .selectFrom('wallet_month_totals as t')
              .select(
                sql<string>`coalesce(json_agg(json_build_array(to_char(t.month, 'YYYY-MM-DD'), t.kind, t.movements, t.amount)), '[]')::text`.as('totals'),
              )
              .whereRef('t.user_id', '=', 'u.id')
              .where((w) => w('t.month', '=', v.asked).or('t.month', '=', v.thisMonth).or('t.month', '=', v.lastMonth))
              .as('t'),
          (join) => join.onTrue(),
        )
        .leftJoinLateral(
          (eb) => {
            let q = eb
              .selectFrom('wallet_movements as m')
              .select(['m.id', 'm.kind', 'm.amount', 'm.balance', 'm.remark', 'm.created_at'])
              .whereRef('m.user_id', '=', 'u.id')
              .where('m.created_at', '>=', v.from)
              .where('m.created_at', '<', v.until)
            if (oneKind) q = q.where('m.kind', '=', v.kind as MovementKind)
            return q.orderBy('m.created_at', 'desc').orderBy('m.id', 'desc').limit(v.limit).offset(v.offset).as('m')
          },
          (join) => join.onTrue(),
        )
        .select(['u.balance as user_balance', 't.totals', 'm.id', 'm.kind', 'm.amount', 'm.balance', 'm.remark', 'm.created_at'])
        .where('u.id', '=', v.userId)
        .orderBy('m.created_at', 'desc')
        .orderBy('m.id', 'desc'),
  )
const walletStatements = { all: walletStatement(false), one: walletStatement(true) }

/** A page of a month's movements as read, with the month totals and the balance beside it. */
export interface WalletRead {
  rows: MovementFound[]
  totals: MonthTotal[]
  balance: number
  kind: MovementKind | null
  asked: string
  thisMonth: string
  lastMonth: string
}

export async function readWallet(db: Kysely<DB>, userId: number, range: MonthRange, kind: MovementKind | null, page: number, now: Date = new Date()): Promise<WalletRead> {
  const asked = monthKey(range)
  const thisMonth = monthKey(chinaMonth(now))
  const lastMonth = monthKey(chinaMonth(now, -1))
  const args = { userId, from: range.from, until: range.until, kind: kind ?? 0, limit: WALLET_PAGE_SIZE, offset: (page - 1) * WALLET_PAGE_SIZE, asked, thisMonth, lastMonth }
  const found = await (kind === null ? walletStatements.all : walletStatements.one).execute(db, args)
  const rows = (found as MovementFound[]).filter((r) => r.id !== null).map(({ id, kind, amount, balance, remark, created_at }) => ({ id, kind, amount, balance, remark, created_at }))
  // [month, kind, movements, amount] of each month total read.
  const totals = found.length === 0 ? [] : (JSON.parse(found[0].totals) as Array<[string, number, number, number]>).map(([month, kind, movements, amount]): MonthTotal => ({ month, kind, movements, amount }))
  const balance = found.length === 0 ? 0 : Number(found[0].user_balance)
  return { rows, totals, balance, kind, asked, thisMonth, lastMonth }
}

export function walletView(read: WalletRead): WalletPage {
  const { kind, asked, thisMonth, lastMonth } = read
  let count = 0
  let recharged = 0
  let spent = 0
  for (const t of read.totals) {
    if (t.month === asked && (kind === null || t.kind === kind)) count += Number(t.movements)
    if (t.month === lastMonth && t.kind === MOVEMENT_KIND.topUp) recharged = Number(t.amount)
    if (t.month === thisMonth && t.kind === MOVEMENT_KIND.purchase) spent = Number(t.amount)
  }
  return {
    rows: read.rows.map((r) => ({
      id: r.id,
      type: r.kind,
      type_text: MOVEMENT_NAMES[r.kind],
      amount: signedYuan(Number(r.amount)),
      balance: fenToYuan(Number(r.balance)),
      remark: r.remark,
      create_time: minuteTime(r.created_at),
    })),
    totalPage: Math.ceil(count / WALLET_PAGE_SIZE),
    balance: fenToYuan(read.balance),
    last_month_recharge: fenToYuan(Math.max(0, recharged)),
    month_consumption: fenToYuan(Math.max(0, -spent)),
  }
}

export async function walletPage(db: Kysely<DB>, userId: number, range: MonthRange, kind: MovementKind | null, page: number, now: Date = new Date()): Promise<WalletPage> {
  return walletView(await readWallet(db, userId, range, kind, page, now))
}
