import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * Reuse of serialized read replies for a short while. Catalogue lists are
 * read far more often than they change, so a reply is kept for `ttlMs` and
 * shared by every request that asks the same thing meanwhile (one database
 * read, even when fifty arrive at once). Code that changes what a list shows
 * (products, categories, banners, articles; stock and sales included) calls
 * `invalidate()` after its transaction commits; the time limit bounds what a
 * change made elsewhere (another server on the same PostgreSQL) can leave
 * stale.
 */
interface Entry {
  at: number
  body: Promise<string>
}

export class ReplyCache {
  readonly #entries = new Map<string, Entry>()

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 1000,
  ) {}

  invalidate(): void {
    this.#entries.clear()
  }

  get(key: string, produce: () => Promise<string>): Promise<string> {
    if (this.ttlMs <= 0) return produce()
    const now = Date.now()
    const hit = this.#entries.get(key)
    if (hit && now - hit.at < this.ttlMs) return hit.body
    const entry: Entry = { at: now, body: produce() }
    this.#entries.delete(key)
    this.#entries.set(key, entry)
    entry.body.catch(() => {
      if (this.#entries.get(key) === entry) this.#entries.delete(key)
    })
    if (this.#entries.size > this.maxEntries) {
      const oldest = this.#entries.keys().next().value
      if (oldest !== undefined) this.#entries.delete(oldest)
    }
    return entry.body
  }
}

/**
 * Answers from the instance's catalogue cache: `key` names what is asked
 * (the origin is added, since replies hold complete URLs), `produce` builds
 * the envelope on a miss.
 */
export async function sendCached(
  request: FastifyRequest,
  reply: FastifyReply,
  origin: string,
  key: string,
  produce: () => Promise<unknown>,
): Promise<FastifyReply> {
  const body = await request.server.catalogueCache.get(`${origin} ${key}`, async () => JSON.stringify(await produce()))
  return reply.type('application/json; charset=utf-8').send(body)
}
