/**
 * What a cart line shows of its product (name, pictures, price, stock,
 * whether on sale), kept per instance as long as the catalogue's replies
 * are (CATALOGUE_CACHE_MS) and dropped with them by
 * `catalogueCache.invalidate()`: the same staleness as the product page
 * beside it. Products whose facts are too old are read again together, in
 * one statement; requests that need them meanwhile wait for that read.
 */
import { sql, type Kysely } from 'kysely'
import { prepared } from '../../db/prepared.ts'
import type { DB } from '../../db/schema.ts'
import type { ReplyCache } from '../../http/replyCache.ts'

export interface ProductFact {
  id: number
  name: string
  images: string[]
  /** Fen. */
  price: number
  stock: number
  on_sale: boolean
}

const factRows = prepared<{ ids: number[] }, ProductFact>(['ids'], (db, v) =>
  db.selectFrom('products').select(['id', 'name', 'images', 'price', 'stock', 'on_sale']).where(sql<boolean>`id = any(${v.ids}::integer[])`),
)

interface Held {
  /** Undefined: no such product. */
  fact: ProductFact | undefined
  at: number
  generation: number
}

type Found = Map<number, ProductFact>

interface Reading {
  found: Promise<Found>
  generation: number
}

export class ProductFacts {
  readonly #held = new Map<number, Held>()
  readonly #reading = new Map<number, Reading>()

  constructor(
    private readonly db: Kysely<DB>,
    private readonly catalogue: ReplyCache,
    private readonly maxProducts = 20_000,
  ) {}

  #read(ids: number[]): Reading {
    const at = Date.now()
    const generation = this.catalogue.generation
    const found = factRows.execute(this.db, { ids }).then((rows) => {
      const byId: Found = new Map(rows.map((r) => [r.id, { ...r, price: Number(r.price) }]))
      // Kept only when nothing was invalidated meanwhile; the caller uses what it read either way.
      if (generation === this.catalogue.generation) {
        if (this.#held.size + ids.length > this.maxProducts) this.#held.clear()
        for (const id of ids) this.#held.set(id, { fact: byId.get(id), at, generation })
      }
      return byId
    })
    const reading = { found, generation }
    const done = () => {
      for (const id of ids) if (this.#reading.get(id) === reading) this.#reading.delete(id)
    }
    found.then(done, done)
    for (const id of ids) this.#reading.set(id, reading)
    return reading
  }

  /** The facts of `ids`, in their order (undefined for a product that does not exist). Each object stays the same until read again. */
  async of(ids: readonly number[]): Promise<Array<ProductFact | undefined>> {
    const now = Date.now()
    const generation = this.catalogue.generation
    const facts: Array<ProductFact | undefined> = new Array(ids.length)
    const waiting: Array<[number, Reading]> = []
    const unread: number[] = []
    ids.forEach((id, i) => {
      const held = this.#held.get(id)
      if (held && held.generation === generation && now - held.at < this.catalogue.ttl) facts[i] = held.fact
      else {
        const reading = this.#reading.get(id)
        // A read begun before an invalidation is not joined.
        if (reading && reading.generation === generation) waiting.push([i, reading])
        else unread.push(i)
      }
    })
    if (unread.length > 0) {
      const reading = this.#read(unread.map((i) => ids[i]))
      for (const i of unread) waiting.push([i, reading])
    }
    for (const [i, reading] of waiting) facts[i] = (await reading.found).get(ids[i])
    return facts
  }
}
