/**
 * The back office's sign-in limit, held in the database so that it holds
 * across instances: 5 wrong sign-ins (password or code) for one account
 * from one address within 15 minutes lock that account for that address
 * for 15 minutes; 20 from one address, whatever the accounts, lock the
 * address. A locked key is refused before any password is checked. Each
 * wrong try is counted by one upsert, so tries that race are all counted.
 */
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'

export const ACCOUNT_TRIES = 5
export const ADDRESS_TRIES = 20
export const WINDOW_MS = 15 * 60 * 1000
export const LOCK_MS = 15 * 60 * 1000

export const accountKey = (login: string, address: string) => `${login}|${address}`
export const addressKey = (address: string) => `@${address}`

/** When the first of `keys` that is locked opens again; null when none is locked. */
export async function lockedUntil(db: Kysely<DB>, keys: readonly string[], now: Date): Promise<Date | null> {
  const row = await db
    .selectFrom('operator_signin_limits')
    .select((eb) => eb.fn.max('locked_until').as('until'))
    .where('key', 'in', [...keys])
    .where('locked_until', '>', now)
    .executeTakeFirst()
  return row?.until ? new Date(row.until as unknown as string) : null
}

/** Counts a wrong try against `key`; locks it when this try reaches `max` within the window. */
export async function countFailure(db: Kysely<DB>, key: string, max: number, now: Date): Promise<{ failures: number; locked: boolean }> {
  const windowStart = new Date(now.getTime() - WINDOW_MS)
  const until = new Date(now.getTime() + LOCK_MS)
  const fresh = sql`l.first_at <= ${windowStart}::timestamptz`
  const next = sql`case when ${fresh} then 1 else l.failures + 1 end`
  const { rows } = await sql<{ failures: number; locked_until: Date | null }>`
    insert into operator_signin_limits as l (key, failures, first_at, locked_until)
    values (${key}, 1, ${now}::timestamptz, case when 1 >= ${max}::int then ${until}::timestamptz end)
    on conflict (key) do update set
      failures = ${next},
      first_at = case when ${fresh} then ${now}::timestamptz else l.first_at end,
      locked_until = case when ${next} >= ${max}::int then ${until}::timestamptz else l.locked_until end
    returning failures, locked_until`.execute(db)
  // Rows of keys that have long been quiet go with the next wrong try.
  await db
    .deleteFrom('operator_signin_limits')
    .where('first_at', '<', new Date(now.getTime() - 24 * 60 * 60 * 1000))
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', now)]))
    .execute()
  const failures = Number(rows[0].failures)
  return { failures, locked: rows[0].locked_until !== null && new Date(rows[0].locked_until).getTime() > now.getTime() }
}

/** Forgets the wrong tries of `key` (a sign-in that succeeded). */
export async function clearFailures(db: Kysely<DB>, key: string): Promise<void> {
  await db.deleteFrom('operator_signin_limits').where('key', '=', key).execute()
}
