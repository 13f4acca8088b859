/**
 * How in-process read models learn that the embedded database changed.
 *
 * The embedded database has one session, reached only through this
 * process's driver (the data directory lock keeps every other process out),
 * so the driver sees every statement. It counts each one that may change
 * data; a read model that remembers the count it was built at knows that it
 * is current while the count stays the same. Counting every possible write,
 * whatever table it names, keeps this safe against changes that reach a
 * table indirectly (a foreign key's `on delete set null`, a trigger).
 *
 * A statement counts as a write unless it begins with a word that cannot
 * change data. A function with side effects called from a `select` would
 * slip through; the shop has none, and code that adds one calls
 * `changed()` itself.
 */
import type { Kysely } from 'kysely'

const READ_ONLY = /^\s*(select|show|begin|start|commit|end|rollback|savepoint|release|set|reset|values)\b/i

export class ChangeCounter {
  #count = 0

  /** Changes counted so far. */
  get count(): number {
    return this.#count
  }

  /** Counts a statement the driver is about to run. */
  saw(sqlText: string): void {
    if (!READ_ONLY.test(sqlText)) this.#count++
  }

  /** Counts a change that happened without a statement this counter saw. */
  changed(): void {
    this.#count++
  }
}

const counters = new WeakMap<object, ChangeCounter>()

/** Ties a counter to the database handle whose every statement it sees. */
export function registerChangeCounter(db: Kysely<any>, counter: ChangeCounter): void {
  counters.set(db, counter)
}

/**
 * The change counter of a database handle, or undefined when its changes
 * cannot be seen in-process (PostgreSQL, shared with other servers; a
 * transaction or a derived handle).
 */
export function changeCounterOf(db: Kysely<any>): ChangeCounter | undefined {
  return counters.get(db)
}

/** Whether `db` is the embedded database: one process holds it, and no other server shares it. */
export function isEmbedded(db: Kysely<any>): boolean {
  return counters.has(db)
}
