/**
 * Hot queries built and compiled once. Kysely builds a query's tree and
 * compiles it to SQL on every call, which for a request of a few indexed
 * reads costs about as much as the reads' own work in this process. A
 * prepared query is built once with stand-ins for its values; each call
 * puts the values in the stand-ins' places in the compiled parameters and
 * runs the same SQL text.
 *
 * Only single values can stand in (not lists, whose length changes the
 * text: pass those as one array parameter, `= any(...)`).
 */
import { CompiledQuery, type Compilable, type Kysely } from 'kysely'
import type pg from 'pg'
import type { DB } from './schema.ts'

/**
 * The pool under a PostgreSQL handle: prepared queries outside a
 * transaction go to it straight (`pool.query`), past Kysely's connection
 * provider, whose chain of promises per statement cost about as much as
 * the driver's own work.
 */
const pools = new WeakMap<object, pg.Pool>()

export function registerPool(db: Kysely<DB>, pool: pg.Pool): void {
  pools.set(db, pool)
}

/**
 * A time goes to the pool as its ISO text (UTC): the same instant for a
 * timestamptz, without the driver's formatting in local time per value.
 */
const poolValue = (value: unknown) => (value instanceof Date ? value.toISOString() : value)

/** The stand-in for the value of `name`. */
class StandIn {
  constructor(readonly name: string) {}
}

export type StandIns<A> = { readonly [K in keyof A]: A[K] }

export interface Prepared<A, R> {
  /** Runs the query with `args` on `db` (a transaction or connection too). */
  execute(db: Kysely<DB>, args: A): Promise<R[]>
  executeTakeFirst(db: Kysely<DB>, args: A): Promise<R | undefined>
  /** The compiled SQL text (the same on every call). */
  readonly sql: string
}

/**
 * `build` makes the query from the stand-ins of `names` (used where the
 * values go); it is built and compiled at the first call.
 */
export function prepared<A extends Record<string, unknown>, R>(names: ReadonlyArray<keyof A & string>, build: (db: Kysely<DB>, values: StandIns<A>) => Compilable<R>): Prepared<A, R> {
  let compiled: { sql: string; slots: Array<{ name: string } | { value: unknown }> } | null = null
  const compile = (db: Kysely<DB>) => {
    if (!compiled) {
      const standIns = Object.fromEntries(names.map((n) => [n, new StandIn(n)])) as unknown as StandIns<A>
      const query = build(db, standIns).compile()
      compiled = {
        sql: query.sql,
        slots: query.parameters.map((p) => (p instanceof StandIn ? { name: p.name } : { value: p })),
      }
      const missing = names.filter((n) => !compiled!.slots.some((s) => 'name' in s && s.name === n))
      if (missing.length) throw new Error(`prepared query does not use ${missing.join(', ')}`)
    }
    return compiled
  }
  const run = async (db: Kysely<DB>, args: A) => {
    const c = compile(db)
    const pool = db.isTransaction ? undefined : pools.get(db)
    if (pool) return (await pool.query<R & pg.QueryResultRow>(c.sql, c.slots.map((s) => poolValue('name' in s ? args[s.name] : s.value)))).rows as R[]
    return (await db.executeQuery<R>(CompiledQuery.raw(c.sql, c.slots.map((s) => ('name' in s ? args[s.name] : s.value))))).rows
  }
  return {
    execute: run,
    async executeTakeFirst(db, args) {
      return (await run(db, args))[0]
    },
    get sql() {
      if (!compiled) throw new Error('not compiled yet')
      return compiled.sql
    },
  }
}
