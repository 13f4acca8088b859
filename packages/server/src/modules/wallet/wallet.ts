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
type PageArgs = { userId: number; from: Date; until: Date; kind: number; limit: number; offset: number }

/** A month's page of movements, of every kind or of one. */
const movementPage = (oneKind: boolean) =>
  prepared<PageArgs, MovementFound>(oneKind ? ['userId', 'from', 'until', 'kind', 'limit', 'offset'] : ['userId', 'from', 'until', 'limit', 'offset'], (db, v) => {
    let q = db
      .selectFrom('wallet_movements')
      .select(['id', 'kind', 'amount', 'balance', 'remark', 'created_at'])
      .where('user_id', '=', v.userId)
      .where('created_at', '>=', v.from)
      .where('created_at', '<', v.until)
    if (oneKind) q = q.where('kind', '=', v.kind as MovementKind)
    return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(v.limit).offset(v.offset)
  })
const movementPages = { all: movementPage(false), one: movementPage(true) }

const monthTotals = prepared<{ userId: number; asked: string; thisMonth: string; lastMonth: string }, { month: string; kind: number; movements: number; amount: number }>(
  ['userId', 'asked', 'thisMonth', 'lastMonth'],
  (db, v) =>
    db
      .selectFrom('wallet_month_totals')
      .select([sql<string>`to_char(month, 'YYYY-MM-DD')`.as('month'), 'kind', 'movements', 'amount'])
      .where('user_id', '=', v.userId)
      .where((eb) => eb('month', '=', v.asked).or('month', '=', v.thisMonth).or('month', '=', v.lastMonth)),
)

const balanceOf = prepared<{ userId: number }, { balance: number }>(['userId'], (db, v) => db.selectFrom('users').select('balance').where('id', '=', v.userId))

/** A page of a month's movements as read, with the month totals and the balance beside it. */
export interface WalletRead {
  rows: MovementFound[]
  totals: Array<{ month: string; kind: number; movements: number; amount: number }>
  balance: number
  kind: MovementKind | null
  asked: string
  thisMonth: string
  lastMonth: string
}

export async function readWallet(db: Kysely<DB>, userId: number, range: MonthRange, kind: MovementKind | null, page: number, now: Date = new Date()): Promise<WalletRead> {
  const args = { userId, from: range.from, until: range.until, kind: kind ?? 0, limit: WALLET_PAGE_SIZE, offset: (page - 1) * WALLET_PAGE_SIZE }
  const rows = await (kind === null ? movementPages.all : movementPages.one).execute(db, args)
  // The month's count, last month's top-ups and this month's spending: rows of the month totals.
  const asked = monthKey(range)
  const thisMonth = monthKey(chinaMonth(now))
  const lastMonth = monthKey(chinaMonth(now, -1))
  const totals = await monthTotals.execute(db, { userId, asked, thisMonth, lastMonth })
  const balance = Number((await balanceOf.executeTakeFirst(db, { userId }))?.balance ?? 0)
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
