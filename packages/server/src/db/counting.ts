/**
 * Counting the rows of a list for its page count without reading them all:
 * exactly up to a bound, and past it PostgreSQL's own estimate of the rows
 * (the planner's, from the table's statistics), never below what is known
 * to be there. A list of a few thousand rows is counted exactly; one of a
 * million costs as much as one of `bound` rows, and its page count is
 * close, which is all a page count past a thousand pages is used for.
 */
import { CompiledQuery, sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { DB } from './schema.ts'

/** Rows counted exactly at most; past it the count is an estimate. */
export const COUNT_BOUND = 2_000

type Rows = SelectQueryBuilder<DB, any, object>

interface PlanNode {
  'Plan Rows'?: number
}

/** The planner's estimate of the rows `query` selects. */
export async function estimatedRows(db: Kysely<DB>, query: Rows): Promise<number> {
  const compiled = query.select(sql<number>`1`.as('one')).compile()
  const result = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(`explain (format json) ${compiled.sql}`, [...compiled.parameters]))
  let plan = Object.values(result.rows[0] ?? {})[0]
  if (typeof plan === 'string') plan = JSON.parse(plan)
  const rows = (plan as Array<{ Plan?: PlanNode }> | undefined)?.[0]?.Plan?.['Plan Rows']
  return typeof rows === 'number' && Number.isFinite(rows) ? Math.round(rows) : 0
}

/**
 * How many rows `query` (the list's from and where, nothing selected yet)
 * has: exact up to `bound`, else the estimate, at least `bound` + 1 and at
 * least `atLeast` (rows the caller has seen to exist). `inOrder` sorts the
 * rows counted as the list sorts them.
 */
export async function boundedCount(db: Kysely<DB>, query: Rows, atLeast = 0, bound = COUNT_BOUND, inOrder?: (q: Rows) => Rows): Promise<number> {
  // In the list's own order, the rows are counted along the list's index, never by reading the table through.
  const limited = (inOrder ? inOrder(query) : query).select(sql<number>`1`.as('one')).limit(bound + 1)
  const row = await db
    .selectFrom(limited.as('counted'))
    .select(sql<number>`count(*)::int`.as('n'))
    .executeTakeFirstOrThrow()
  const n = Number(row.n)
  if (n <= bound) return n
  return Math.max(await estimatedRows(db, query), n, atLeast)
}
