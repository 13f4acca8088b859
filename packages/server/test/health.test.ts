/**
 * Health for a balancer: /healthz while the process answers, /readyz while
 * the database answers and the instance is not stopping.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { buildApp } from '../src/app.ts'
import { testConfig } from '../src/config.ts'
import { HEALTH_MESSAGES } from '../src/http/health.ts'
import { get, memoryDatabase, startServer, type TestServer } from './support/app.ts'

describe('health', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(async () => {
    await s.close()
  })

  it('answers alive and ready, never from a cache', async () => {
    const alive = await get(s.app, '/healthz')
    expect(alive).toMatchObject({ status: 200, body: { code: Code.ok, message: HEALTH_MESSAGES.alive, data: { status: 'alive' } } })
    expect(alive.headers['cache-control']).toBe('no-store')
    const ready = await get(s.app, '/readyz')
    expect(ready).toMatchObject({ status: 200, body: { code: Code.ok, message: HEALTH_MESSAGES.ready, data: { status: 'ready' } } })
    expect(ready.headers['cache-control']).toBe('no-store')
  })

  it('fails readiness from the moment the instance is stopping, while it still serves what comes', async () => {
    const other = await s.another()
    // The stop is called on a second instance that shares the database of `s`, so the 503 can only
    // come from that instance's own state, and `s.app` can be asked afterwards for comparison.
    other.readiness.stop()
    expect(await get(other, '/readyz')).toMatchObject({ status: 503, body: { code: Code.internal, message: HEALTH_MESSAGES.stopping, data: { status: 'stopping' } } })
    expect((await get(other, '/healthz')).status).toBe(200)
    expect((await get(other, '/api/banner')).body.code).toBe(Code.ok)
    // The first instance on the same database is untouched.
    expect((await get(s.app, '/readyz')).status).toBe(200)
  })

  it('fails readiness, not liveness, while the database does not answer', async () => {
    // This test needs a database it can close, so it makes its own and builds an app on it
    // directly. Closing the one behind `s` would break the hooks and the other tests.
    const database = await memoryDatabase()
    const app = await buildApp(testConfig({ dataDir: s.dataDir, clientDir: `${s.dataDir}/no-client` }), database.db)
    try {
      // Ready must be seen as 200 before the database goes away. Otherwise the 503 below could
      // come from a faulty set-up and not from the closed database.
      expect((await get(app, '/readyz')).status).toBe(200)
      await database.close()
      expect(await get(app, '/readyz')).toMatchObject({ status: 503, body: { code: Code.internal, message: HEALTH_MESSAGES.noDatabase } })
      expect((await get(app, '/healthz')).status).toBe(200)
    } finally {
      // The app was built here and not through `s.another`, so the test closes it itself, also
      // when an expectation above fails.
      await app.close()
    }
  })
})
