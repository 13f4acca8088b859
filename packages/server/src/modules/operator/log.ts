/**
 * The operator's side of the shop: every change an operator makes (through
 * the back office, the command line, or a sandbox setting acting for one) is
 * written to `operator_log` inside the transaction that makes it, with who
 * made it, what it was done to, and the record before and after, so the log
 * holds exactly what happened. Operator functions refuse with an
 * `OperatorError`, whose message says what is wrong for the command line
 * to print, and which carries the back office's Chinese text where one is
 * written.
 */
import type { Kysely } from 'kysely'
import type { DB, LogVia } from '../../db/schema.ts'
import { displayTime } from '../../http/time.ts'

export class OperatorError extends Error {
  override name = 'OperatorError'
  constructor(
    message: string,
    /** What the back office shows (Chinese); absent: a general refusal with the message. */
    readonly shown?: string,
  ) {
    super(message)
  }
}

/** Who acts, and when (tests fix the time). */
export interface OperatorOptions {
  /** Recorded as the log's actor: the account's login, the command line's user; "operator" when not given. */
  actor?: string
  /** The back-office account acting; absent from the command line. */
  operatorId?: number
  /** How the change comes (default 'cli'). */
  via?: LogVia
  now?: Date
}

export const DEFAULT_ACTOR = 'operator'

export interface OperatorEntry {
  actor?: string
  operatorId?: number
  via?: LogVia
  /** What was done: "withdrawal.approve", "balance.credit"… */
  action: string
  /** What it was done to: "withdrawal:12", "user:3"… */
  target: string
  details?: Record<string, unknown>
  /** The record as it was (null for something new) and as it is now (null for something removed). */
  before?: unknown
  after?: unknown
  at: Date
}

/** The log entry's who and when from an operator function's options. */
export function byOperator(options: OperatorOptions, at: Date): Pick<OperatorEntry, 'actor' | 'operatorId' | 'via' | 'at'> {
  return { actor: options.actor, operatorId: options.operatorId, via: options.via, at }
}

const jsonOrNull = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value))

function actorOf(actor: string | undefined): string {
  const text = [...(actor ?? '').trim()].slice(0, 64).join('')
  return text || DEFAULT_ACTOR
}

/** Writes one entry; call it with the transaction that makes the change. */
export async function logOperation(trx: Kysely<DB>, entry: OperatorEntry): Promise<number> {
  const row = await trx
    .insertInto('operator_log')
    .values({
      actor: actorOf(entry.actor),
      action: entry.action.slice(0, 64),
      target: entry.target.slice(0, 100),
      details: JSON.stringify(entry.details ?? {}),
      operator_id: entry.operatorId ?? null,
      via: entry.via ?? 'cli',
      before: jsonOrNull(entry.before),
      after: jsonOrNull(entry.after),
      created_at: entry.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface OperatorLogRow {
  id: number
  actor: string
  operator_id: number | null
  via: LogVia
  action: string
  target: string
  details: Record<string, unknown>
  before: unknown
  after: unknown
  create_time: string
}

export interface LogFilter {
  /** Entries of this back-office account. */
  operatorId?: number
  /** An action ("product.add") or its kind ("product", every "product.…"). */
  action?: string
  /** From and before (exclusive). */
  from?: Date
  until?: Date
  /** Entries to skip (the pages before). */
  offset?: number
}

const parsed = (value: unknown) => (typeof value === 'string' ? (JSON.parse(value) as unknown) : value)

/** The latest entries, newest first, of those the filter picks. */
export async function listOperatorLog(db: Kysely<DB>, limit = 50, filter: LogFilter = {}): Promise<OperatorLogRow[]> {
  let q = db.selectFrom('operator_log').selectAll()
  if (filter.operatorId !== undefined) q = q.where('operator_id', '=', filter.operatorId)
  if (filter.action) {
    const action = filter.action
    q = action.includes('.') ? q.where('action', '=', action) : q.where((eb) => eb.or([eb('action', '=', action), eb('action', 'like', `${action.replace(/[\\%_]/g, '\\$&')}.%`)]))
  }
  if (filter.from) q = q.where('created_at', '>=', filter.from)
  if (filter.until) q = q.where('created_at', '<', filter.until)
  const rows = await q
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(Math.max(1, Math.min(limit, 1000)))
    .offset(Math.max(0, filter.offset ?? 0))
    .execute()
  return rows.map((r) => ({
    id: r.id,
    actor: r.actor,
    operator_id: r.operator_id,
    via: r.via,
    action: r.action,
    target: r.target,
    details: parsed(r.details) as Record<string, unknown>,
    before: parsed(r.before) ?? null,
    after: parsed(r.after) ?? null,
    create_time: displayTime(r.created_at),
  }))
}

/** A positive database id, or the refusal naming what it should be. */
export function checkId(value: unknown, what: string): number {
  const n = typeof value === 'string' && /^\d{1,10}$/.test(value.trim()) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1 || n > 2147483647) throw new OperatorError(`"${String(value)}" is not a ${what} id`, '编号无效')
  return n
}
