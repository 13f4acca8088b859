import type { FastifyReply, FastifyRequest } from 'fastify'
import { compress, MIN_COMPRESS_BYTES, negotiate, type Encoding } from './compress.ts'
import { JSON_TYPE } from './errors.ts'

/** Variants kept with one cached reply at most (one per signed-in user's favourite of a product, say). */
const MAX_VARIANTS = 1000

/**
 * A serialized reply and its compressed forms, each made once, when a
 * client first asks for it.
 */
export class CachedReply {
  readonly compressible: boolean
  readonly #encoded: Partial<Record<Encoding, Promise<Buffer>>> = {}

  readonly #variants = new Map<string, CachedReply>()

  constructor(readonly body: string) {
    this.compressible = body.length * 3 >= MIN_COMPRESS_BYTES && Buffer.byteLength(body) >= MIN_COMPRESS_BYTES
  }

  /**
   * A reply made from this one (`make(body)`), kept with it under `key` and
   * gone with it: its compressed forms are made once too. At most
   * MAX_VARIANTS are kept; past that a variant is made for the one request.
   */
  variant(key: string, make: (body: string) => string): CachedReply {
    let kept = this.#variants.get(key)
    if (!kept) {
      kept = new CachedReply(make(this.body))
      if (this.#variants.size < MAX_VARIANTS) this.#variants.set(key, kept)
    }
    return kept
  }

  encoded(encoding: Encoding): Promise<Buffer> {
    let bytes = this.#encoded[encoding]
    if (!bytes) {
      const made = compress(this.body, encoding)
      made.catch(() => {
        if (this.#encoded[encoding] === made) delete this.#encoded[encoding]
      })
      this.#encoded[encoding] = bytes = made
    }
    return bytes
  }
}

/**
 * Reuse of serialized read replies for a short while. Catalogue lists are
 * read far more often than they change, so a reply is kept for `ttlMs` and
 * shared by every request that asks the same thing meanwhile (one database
 * read and one compression per encoding, even when fifty arrive at once).
 * Code that changes what a list shows (products, categories, banners,
 * articles; stock and sales included) calls `invalidate()` after its
 * transaction commits; the time limit bounds what a change made elsewhere
 * (another server on the same PostgreSQL) can leave stale.
 */
interface Entry {
  at: number
  reply: Promise<CachedReply>
}

export class ReplyCache {
  readonly #entries = new Map<string, Entry>()
  #generation = 0

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 1000,
  ) {}

  invalidate(): void {
    this.#entries.clear()
    this.#generation++
  }

  /** Counts the calls of `invalidate()`: what is read beside the cache compares it to drop its own copies too. */
  get generation(): number {
    return this.#generation
  }

  /** How long a reply is reused: what is read beside the cache keeps no longer. */
  get ttl(): number {
    return this.ttlMs
  }

  /** The reply for `key`, from `produce` (the serialized body) when there is none or it is too old. */
  get(key: string, produce: () => Promise<string>): Promise<CachedReply> {
    const make = async () => new CachedReply(await produce())
    if (this.ttlMs <= 0) return make()
    const now = Date.now()
    const hit = this.#entries.get(key)
    if (hit && now - hit.at < this.ttlMs) return hit.reply
    const entry: Entry = { at: now, reply: make() }
    this.#entries.delete(key)
    this.#entries.set(key, entry)
    entry.reply.catch(() => {
      if (this.#entries.get(key) === entry) this.#entries.delete(key)
    })
    if (this.#entries.size > this.maxEntries) {
      const oldest = this.#entries.keys().next().value
      if (oldest !== undefined) this.#entries.delete(oldest)
    }
    return entry.reply
  }
}

/**
 * Answers from the instance's catalogue cache: `key` names what is asked
 * (the origin is added, since replies hold complete URLs), `produce` builds
 * the envelope on a miss. A compressible reply goes in the encoding the
 * client takes, made once per cached reply.
 */
export async function sendCached(
  request: FastifyRequest,
  reply: FastifyReply,
  origin: string,
  key: string,
  produce: () => Promise<unknown>,
): Promise<FastifyReply> {
  const cached = await request.server.catalogueCache.get(`${origin} ${key}`, async () => JSON.stringify(await produce()))
  return sendCachedReply(request, reply, cached)
}

/** Sends a cached reply in the encoding the client takes. */
export async function sendCachedReply(request: FastifyRequest, reply: FastifyReply, cached: CachedReply): Promise<FastifyReply> {
  reply.header('content-type', JSON_TYPE)
  if (!cached.compressible) return reply.send(cached.body)
  reply.header('vary', 'Accept-Encoding')
  const encoding = negotiate(request.headers['accept-encoding'])
  if (encoding === null) return reply.send(cached.body)
  const bytes = await cached.encoded(encoding)
  return reply.header('content-encoding', encoding).send(bytes)
}
