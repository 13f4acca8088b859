/**
 * The operator's side of the shop: every change an operator makes (through
 * the console, or a sandbox setting acting for one) is written to
 * `operator_log` inside the transaction that makes it, so the log holds
 * exactly what happened. Operator functions refuse with an `OperatorError`,
 * whose message says what is wrong for the console to print.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.ts'
import { displayTime } from '../../http/time.ts'

export class OperatorError extends Error {
  override name = 'OperatorError'
}

/** Who acts, and when (tests fix the time). */
export interface OperatorOptions {
  /** Recorded as the log's actor; "operator" when not given. */
  actor?: string
  now?: Date
}

export const DEFAULT_ACTOR = 'operator'

export interface OperatorEntry {
  actor?: string
  /** What was done: "withdrawal.approve", "balance.credit"… */
  action: string
  /** What it was done to: "withdrawal:12", "user:3"… */
  target: string
  details?: Record<string, unknown>
  at: Date
}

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
      created_at: entry.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface OperatorLogRow {
  id: number
  actor: string
  action: string
  target: string
  details: Record<string, unknown>
  create_time: string
}

/** The latest entries, newest first. */
export async function listOperatorLog(db: Kysely<DB>, limit = 50): Promise<OperatorLogRow[]> {
  const rows = await db
    .selectFrom('operator_log')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(Math.max(1, Math.min(limit, 1000)))
    .execute()
  return rows.map((r) => ({
    id: r.id,
    actor: r.actor,
    action: r.action,
    target: r.target,
    details: typeof r.details === 'string' ? (JSON.parse(r.details) as Record<string, unknown>) : r.details,
    create_time: displayTime(r.created_at),
  }))
}

/** A positive database id, or the refusal naming what it should be. */
export function checkId(value: unknown, what: string): number {
  const n = typeof value === 'string' && /^\d{1,10}$/.test(value.trim()) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1 || n > 2147483647) throw new OperatorError(`"${String(value)}" is not a ${what} id`)
  return n
}
