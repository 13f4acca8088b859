/**
 * Limits per client address held where every instance sees them: each at
 * its own number whether its requests come to one, two or three instances
 * on one database (instances built in this process on one PostgreSQL
 * database), and the windows they are counted in.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { countHit, deleteOldWindows } from '../src/http/rateLimits.ts'
import { startServer, type TestServer } from './support/app.ts'
import { LIMITS, SMS_PER_ADDRESS_HOUR, UPLOADS_PER_MINUTE, type Limited } from './support/limits.ts'

const onPostgres = Boolean(process.env.TEST_DATABASE_URL)

let s: TestServer
let instances: FastifyInstance[]
beforeAll(async () => {
  const settings = { uploadsPerMinute: UPLOADS_PER_MINUTE, smsPerAddressHour: SMS_PER_ADDRESS_HOUR }
  s = await startServer(settings)
  instances = [s.app, await s.another(settings), await s.another(settings)]
})
afterAll(() => s.close())

let address = 0
const nextAddress = () => `198.51.100.${(address += 1)}`

/** Sends `count` requests of the kind from one address, in turn to the first `spread` instances; the envelopes. */
async function burst(kind: Limited, spread: number, count: number) {
  const from = nextAddress()
  const replies = []
  for (let n = 0; n < count; n++) {
    const app = instances[n % spread]
    const res = await app.inject({ ...kind.request(n), remoteAddress: from })
    replies.push({ status: res.statusCode, body: res.json() })
  }
  return replies
}

describe.runIf(onPostgres)('each limit per address across instances on one PostgreSQL database', () => {
  const cases = LIMITS.flatMap((kind) => [1, 2, 3].map((spread) => [kind.name, spread, kind] as const))
  it.each(cases)('%s: at its number with %i instance(s)', async (_name, spread, kind) => {
    const replies = await burst(kind, spread, kind.max + 2)
    const refused = replies.filter((r) => r.body.code === Code.rateLimited)
    expect(replies.length - refused.length).toBe(kind.max)
    // The first `max` pass, every later one is refused.
    expect(replies.slice(0, kind.max).every((r) => r.body.code !== Code.rateLimited)).toBe(true)
    for (const r of refused) {
      expect(r.status).toBe(429)
      if (kind.message) expect(r.body.message).toBe(kind.message)
    }
  })

  it('counts every address apart', async () => {
    const kind = LIMITS[0]
    await burst(kind, 3, kind.max + 1)
    const other = await burst(kind, 3, 1)
    expect(other[0].body.code).toBe(Code.badInput)
  })
})

describe('the windows limits are counted in', () => {
  it('start at the first hit, count on within it, and start again after it; old ones are deleted', async () => {
    const key = `test ${nextAddress()}`
    const first = await countHit(s.db, key, 400)
    expect(first.current).toBe(1)
    expect(first.ttl).toBeGreaterThan(300)
    expect(first.ttl).toBeLessThanOrEqual(400)
    const second = await countHit(s.db, key, 400)
    expect(second.current).toBe(2)
    expect(second.ttl).toBeLessThanOrEqual(first.ttl)
    await new Promise((r) => setTimeout(r, 450))
    expect((await countHit(s.db, key, 400)).current).toBe(1)

    await s.db.updateTable('rate_limits').set({ started_at: new Date(Date.now() - 2 * 24 * 3600_000) }).where('key', '=', key).execute()
    expect(await deleteOldWindows(s.db)).toBeGreaterThanOrEqual(1)
    expect(await s.db.selectFrom('rate_limits').select('key').where('key', '=', key).executeTakeFirst()).toBeUndefined()
  })
})
