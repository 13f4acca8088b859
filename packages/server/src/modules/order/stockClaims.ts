/**
 * Stock claimed in batches, for buy-now orders on PostgreSQL. A flash sale
 * puts every buyer on one product's row; when each order's transaction
 * takes its stock from that row, the row's lock passes from buyer to buyer,
 * one commit at a time. Here the buyers of one product on this instance
 * wait for one claim at a time: while one call of `claim_stock` is under
 * way, the buyers arriving queue, and the next call takes all of them
 * together (one lock of the row, one commit, for the whole batch). Each
 * buyer gets a claim row, which their order's transaction deletes as it
 * commits (`consumeSql`); a claim whose order is not made is given back
 * (`giveBack`), and one left behind by a crash is given back by the sweep
 * of claims older than CLAIM_LIFETIME_MS (`sweepClaims`).
 *
 * The stock itself stays in `products.stock`, where everything else reads
 * and writes it: a claimed quantity is simply out of it while its order is
 * written, as an unpaid order's quantity is while it waits.
 */
import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/schema.ts'

/** A claim older than this is given back by the sweep (its order, if still being written, then fails and is made again). */
export const CLAIM_LIFETIME_MS = 60_000
/** How often the sweep looks. */
export const CLAIM_SWEEP_MS = 10_000
/** Buyers taken into one call at most. */
const MAX_BATCH = 200

interface Waiting {
  quantity: number
  resolve: (claim: string | null) => void
  reject: (err: unknown) => void
}

interface ProductQueue {
  waiting: Waiting[]
  busy: boolean
}

/**
 * Buy-now orders of one product being placed on this instance at once from
 * which their stock is claimed in batches: below it, each order takes its
 * stock in its own transaction (a claim costs a round trip and a commit of
 * its own, which a product bought by a few at a time does not win back).
 */
export const CLAIM_FROM_BUYERS = 4

export class StockClaims {
  readonly #queues = new Map<number, ProductQueue>()
  readonly #placing = new Map<number, number>()

  constructor(private readonly db: Kysely<DB>) {}

  /**
   * Claims `quantity` of the product's stock: the claim's id, or null when
   * the product is not on sale or its stock does not cover the quantity now.
   */
  claim(productId: number, quantity: number): Promise<string | null> {
    if (!Number.isSafeInteger(quantity) || quantity <= 0) throw new RangeError(`not a quantity: ${quantity}`)
    let queue = this.#queues.get(productId)
    if (!queue) this.#queues.set(productId, (queue = { waiting: [], busy: false }))
    const q = queue
    const claimed = new Promise<string | null>((resolve, reject) => q.waiting.push({ quantity, resolve, reject }))
    if (!q.busy) void this.#run(productId, q)
    return claimed
  }

  /**
   * Counts a buy-now order of the product being placed until `leave` is
   * called; `contended`: whether enough are at once for the stock to be
   * claimed in batches.
   */
  enter(productId: number): { contended: boolean; leave: () => void } {
    const placing = (this.#placing.get(productId) ?? 0) + 1
    this.#placing.set(productId, placing)
    let left = false
    const leave = () => {
      if (left) return
      left = true
      const now = (this.#placing.get(productId) ?? 1) - 1
      if (now <= 0) this.#placing.delete(productId)
      else this.#placing.set(productId, now)
    }
    return { contended: placing >= CLAIM_FROM_BUYERS, leave }
  }

  async #run(productId: number, queue: ProductQueue): Promise<void> {
    queue.busy = true
    try {
      while (queue.waiting.length > 0) {
        const batch = queue.waiting.splice(0, MAX_BATCH)
        try {
          const { rows } = await sql<{ n: number; claim_id: string }>`
            select n, claim_id from claim_stock(${productId}::integer, ${batch.map((w) => w.quantity)}::integer[])
          `.execute(this.db)
          const granted = new Map(rows.map((r) => [Number(r.n), String(r.claim_id)]))
          batch.forEach((w, i) => w.resolve(granted.get(i + 1) ?? null))
        } catch (err) {
          for (const w of batch) w.reject(err)
        }
      }
    } finally {
      queue.busy = false
      this.#queues.delete(productId)
    }
  }
}

/**
 * The statement that uses claim `claim` for `quantity` of the product: it
 * divides by zero when the claim is gone (given back by the sweep), so that
 * the statements after it in the same text, the commit among them, do not
 * run. The values are our own integers, written into the text.
 */
export function consumeSql(claim: string, productId: number, quantity: number): string {
  if (!/^\d{1,19}$/.test(claim)) throw new RangeError(`not a claim: ${claim}`)
  for (const n of [productId, quantity]) if (!Number.isSafeInteger(n)) throw new RangeError(`not an integer: ${n}`)
  return (
    `with used as (delete from stock_claims where id = ${claim} and product_id = ${productId} and quantity = ${quantity} returning 1) ` +
    'select 1 / count(*) as claimed from used'
  )
}

/** Gives an unused claim back to its product's stock; nothing when it is gone already (used by its order, or swept). */
export async function giveBack(db: Kysely<DB>, claim: string): Promise<void> {
  await sql`
    with gone as (delete from stock_claims where id = ${claim}::bigint returning product_id, quantity)
    update products p set stock = p.stock + gone.quantity, updated_at = now() from gone where p.id = gone.product_id
  `.execute(db)
}

/** Gives back every claim older than CLAIM_LIFETIME_MS (left by a server that stopped while writing its order); answers how many. */
export async function sweepClaims(db: Kysely<DB>, now: Date = new Date()): Promise<number> {
  const before = new Date(now.getTime() - CLAIM_LIFETIME_MS)
  // A look first, which writes nothing: there is almost never one.
  const old = await db.selectFrom('stock_claims').select('id').where('created_at', '<', before).limit(1).executeTakeFirst()
  if (!old) return 0
  const { rows } = await sql<{ n: number }>`
    with gone as (delete from stock_claims where created_at < ${before} returning product_id, quantity),
    summed as (select product_id, sum(quantity)::integer as quantity from gone group by product_id),
    returned as (
      update products p set stock = p.stock + summed.quantity, updated_at = now()
      from summed where p.id = summed.product_id
      returning p.id
    )
    select (select count(*) from gone)::int as n
  `.execute(db)
  return Number(rows[0]?.n ?? 0)
}
