/** Memory given back after a burst of requests: full collections once the server is quiet, never while requests come. */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { constants, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks'
import { afterEach, describe, expect, it } from 'vitest'
import { reclaimWhenIdle } from '../src/http/idleMemory.ts'

/**
 * In milliseconds. Every wait below is a multiple or a fraction of it, so the whole timing scales
 * with this one number.
 */
const QUIET = 250
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

let server: Server | null = null
let stopWatching: (() => void) | null = null
afterEach(async () => {
  stopWatching?.()
  // close calls back once open connections have ended. Without a server the promise resolves at
  // once, so the hook also works when a test failed before listening.
  await new Promise((ok) => (server ? server.close(ok) : ok(null)))
  server = null
})

/** Full collections that were asked for (not ones V8 started itself), counted from now. */
function forcedCollections(): { count(): number; stop(): void } {
  let n = 0
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const detail = (entry as PerformanceEntry & { detail?: { kind?: number; flags?: number } }).detail
      // flags is a bit mask, so the forced bit is tested with & and not by equality. An entry
      // without detail is not counted, and missing flags read as 0.
      if (detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR && ((detail.flags ?? 0) & constants.NODE_PERFORMANCE_GC_FLAGS_FORCED) !== 0) n++
    }
  })
  observer.observe({ entryTypes: ['gc'] })
  return { count: () => n, stop: () => observer.disconnect() }
}

async function listening(): Promise<number> {
  server = createServer((_req, res) => res.end('ok'))
  await new Promise<void>((ok) => server!.listen(0, '127.0.0.1', () => ok()))
  stopWatching = reclaimWhenIdle(server, QUIET)
  return (server.address() as AddressInfo).port
}

describe('memory after a burst of requests', () => {
  it('collects once the requests stop, a few rounds and then no more, and never while they come', async () => {
    const port = await listening()
    const forced = forcedCollections()
    try {
      const until = Date.now() + 8 * QUIET
      while (Date.now() < until) {
        await fetch(`http://127.0.0.1:${port}/`).then((r) => r.text())
        // Gaps of 25 ms over 2000 ms of requests stay far below the 250 ms of quiet, so a
        // collection counted in the loop would be one made under load.
        await pause(QUIET / 10)
      }
      expect(forced.count()).toBe(0)
      await pause(8 * QUIET)
      // By now 2000 ms have passed without a request. The rounds must be over, because the count
      // may not grow during the next 1500 ms.
      const after = forced.count()
      expect(after).toBeGreaterThan(0)
      await pause(6 * QUIET)
      expect(forced.count()).toBe(after)
    } finally {
      forced.stop()
    }
  })

  it('does nothing for a server nobody asks anything', async () => {
    await listening()
    const forced = forcedCollections()
    await pause(6 * QUIET)
    expect(forced.count()).toBe(0)
    forced.stop()
  })
})
