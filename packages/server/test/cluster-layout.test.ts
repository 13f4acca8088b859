/**
 * The layout of several instances behind the balancer, as `npm run cluster`
 * starts it: requests spread over every instance, WebSockets upgraded, the
 * operator endpoints out of reach, the stream callbacks only from the
 * streaming tier's address, and an instance that stops or dies costing no
 * request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { Code } from '@lanquan/protocol'
import { clusterSkip, sayWhySkipped, startTestCluster, type TestCluster } from './support/cluster.ts'

sayWhySkipped('tests through the balancer')

const closedEarly = (err: unknown) => (err as { cause?: { code?: string } }).cause?.code === 'UND_ERR_SOCKET'

/**
 * A request through the balancer; the status and the envelope (null when the
 * body is none). A GET whose kept-alive connection the balancer closed as it
 * was sent is sent once more, as browsers do.
 */
async function call(url: string, init: RequestInit = {}) {
  const send = () => fetch(url, { ...init, signal: AbortSignal.timeout(15_000) })
  const res = await send().catch((err: unknown) => {
    if ((init.method ?? 'GET') === 'GET' && closedEarly(err)) return send()
    throw err
  })
  const text = await res.text()
  let body: { code?: number; message?: string; data?: unknown } | null = null
  try {
    body = JSON.parse(text)
  } catch {
    // not JSON
  }
  return { status: res.status, body }
}

/** Runs `each` `concurrency` at a time until `stop()` says so; every result is kept. */
async function load<T>(concurrency: number, stop: () => boolean, each: (n: number) => Promise<T>): Promise<T[]> {
  const results: T[] = []
  let n = 0
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (!stop()) results.push(await each(n++))
    }),
  )
  return results
}

describe.skipIf(clusterSkip !== null)('three instances behind the balancer', () => {
  let c: TestCluster
  beforeAll(async () => {
    c = await startTestCluster({ instances: 3 })
  }, 180_000)
  afterAll(async () => {
    await c?.close()
  })

  it('sends requests to every instance in turn and upgrades the chat socket', async () => {
    const before = c.answeredBy().length
    for (let i = 0; i < 9; i++) expect((await call(`${c.url}/api/banner`)).status).toBe(200)
    const who = c.answeredBy().slice(before)
    expect(new Set(who)).toEqual(new Set([1, 2, 3]))

    const ws = new WebSocket(`${c.url.replace('http', 'ws')}/chat`)
    const first = await new Promise<string>((ok, fail) => {
      ws.once('message', (data) => ok(String(data)))
      ws.once('error', fail)
    })
    expect(JSON.parse(first)).toMatchObject({ type: 'init', data: expect.stringMatching(/^[0-9a-f]{32}$/) })
    ws.close()
  })

  it('answers health through the balancer, keeps the operator endpoints out of reach and takes stream callbacks from the tier only', async () => {
    expect(await call(`${c.url}/healthz`)).toMatchObject({ status: 200, body: { code: Code.ok } })
    expect(await call(`${c.url}/readyz`)).toMatchObject({ status: 200, body: { code: Code.ok, data: { status: 'ready' } } })
    // The console's endpoints answer this machine's console only, never through the balancer.
    expect(await call(`${c.url}/operator/withdrawals`, { headers: { authorization: 'Bearer x' } })).toMatchObject({ status: 404, body: { code: Code.notFound } })
    // A callback comes to the instance as the balancer's own request, whatever the caller claimed.
    const callback = await call(`${c.url}/streaming/on_publish`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '203.0.113.9' },
      body: 'name=nonsense&app=live&addr=127.0.0.1',
    })
    expect(callback.status).toBeGreaterThanOrEqual(400)
    expect(callback.status).toBeLessThan(500)
  })

  it('sends no request to a stopping instance, and sends them again once it is back; no request fails meanwhile', async () => {
    const second = c.instances[1]
    let done = false
    const statuses = load(8, () => done, () => call(`${c.url}/api/banner`).then((r) => r.status))
    await new Promise((r) => setTimeout(r, 300))
    await second.stop('SIGTERM')
    await c.settled()
    const mark = c.answeredBy().length
    await new Promise((r) => setTimeout(r, 500))
    done = true
    const seen = await statuses
    expect(seen.length).toBeGreaterThan(50)
    expect(seen.filter((s) => s !== 200)).toEqual([])
    expect(c.answeredBy().slice(mark)).not.toContain(2)

    // Started again, it gets requests once the balancer tries it again (within seconds).
    await second.start()
    const back = c.answeredBy().length
    const deadline = Date.now() + 10_000
    while (!c.answeredBy().slice(back).includes(2) && Date.now() < deadline) {
      expect((await call(`${c.url}/api/banner`)).status).toBe(200)
      await new Promise((r) => setTimeout(r, 100))
    }
    expect(c.answeredBy().slice(back)).toContain(2)
  })

  it('sends the requests of an instance that died to the others: reads and writes alike', async () => {
    const third = c.instances[2]
    let done = false
    const results = load(8, () => done, (n) =>
      n % 2 === 0
        ? call(`${c.url}/api/banner`).then((r) => r.status)
        : // A write that reaches no instance is sent on: the refusal comes from a living one.
          call(`${c.url}/api/chat/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ room_id: 1, message: '你好' }) }).then((r) => r.status),
    )
    await new Promise((r) => setTimeout(r, 300))
    await third.stop('SIGKILL')
    await new Promise((r) => setTimeout(r, 1000))
    done = true
    const seen = await results
    // Requests that were inside the killed instance when it died may fail; every other one is answered.
    const failed = seen.filter((s) => s !== 200)
    expect(failed.length).toBeLessThanOrEqual(8)
    expect(seen.length - failed.length).toBeGreaterThan(50)
    await third.start()
  })

  it('writes an instance that takes connections but does not answer /readyz down, and up again when it answers', async () => {
    const first = c.instances[0]
    process.kill(first.pid!, 'SIGSTOP')
    try {
      const deadline = Date.now() + 20_000
      while (!first.excluded && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100))
      expect(first.excluded).toBe(true)
      await c.settled()
      const mark = c.answeredBy().length
      const answered = await Promise.all(Array.from({ length: 9 }, () => call(`${c.url}/api/banner`).then((r) => r.status)))
      expect(answered).toEqual(Array(9).fill(200))
      expect(c.answeredBy().slice(mark)).not.toContain(1)
    } finally {
      process.kill(first.pid!, 'SIGCONT')
    }
    const deadline = Date.now() + 20_000
    while (first.excluded && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100))
    expect(first.excluded).toBe(false)
  })
})
