/*
 * Starts a real server whose log goes into an in-memory array, then checks which lines a failed
 * upload leaves there. One test speaks HTTP over a raw TCP socket, because it has to drop the
 * connection in mid-body; the others go through `inject`. A test notes the length of the shared
 * array before its request and reads just the lines added since, so the tests must not overlap.
 */
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { startServer, type TestServer } from './support/app.ts'

const BOUNDARY = 'lanquan-boundary'
/**
 * Ends with the blank line that closes the part's headers, so whatever follows it counts as file
 * content.
 */
const PART_HEAD = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`

let s: TestServer
let lines: Array<Record<string, unknown>>
let port: number

beforeAll(async () => {
  lines = []
  // A write has to be one complete JSON line; anything else makes `JSON.parse` throw here.
  const logStream = { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) }
  s = await startServer({ logLevel: 'info' }, { logStream })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  port = (s.app.server.address() as AddressInfo).port
})
afterAll(() => s.close())

/** The log lines of the one request since `from`, told apart by its request id. */
function requestLines(from: number): Array<Record<string, unknown>> {
  // Lines without a request id are dropped, and the first line left decides which request is
  // meant.
  const mine = lines.slice(from).filter((l) => l.reqId)
  return mine.filter((l) => l.reqId === mine[0]?.reqId)
}

/**
 * Running out of time raises no error here; the expectations after the call report it.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
}

describe('upload log', () => {
  it('logs a client that goes away mid-upload as one short info line', async () => {
    const from = lines.length
    await new Promise<void>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          `POST /api/upload HTTP/1.1\r\nHost: shop.test\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 200000\r\n\r\n${PART_HEAD}`,
        )
        // With 50,000 bytes sent of the 200,000 announced, the server is still waiting for the
        // body when the socket closes.
        socket.write(Buffer.alloc(50_000, 7))
        setTimeout(() => {
          socket.destroy()
          resolve()
        }, 100)
      })
      socket.on('error', reject)
    })
    await until(() => requestLines(from).some((l) => String(l.msg).includes('aborted')))

    const logged = requestLines(from)
    // In pino's numbering 30 is info, 40 warn and 50 error.
    expect(logged.filter((l) => Number(l.level) >= 40)).toEqual([])
    const aborted = logged.find((l) => String(l.msg).includes('aborted'))
    expect(aborted).toMatchObject({ level: 30, msg: 'upload aborted by the client' })
    expect(JSON.stringify(aborted)).not.toContain('stack')
    expect(logged.length).toBeLessThanOrEqual(3)
  })

  it.each([
    ['a body that stops before its closing boundary', `${PART_HEAD}\x89PNG`],
    ['a body without any boundary', 'just some bytes'],
  ])('refuses %s as bad input, logged without an error', async (_what, payload) => {
    const from = lines.length
    const app: FastifyInstance = s.app
    const res = await app.inject({
      method: 'POST',
      url: '/api/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload,
    })
    expect(res.json().code).toBe(Code.badInput)
    const logged = requestLines(from)
    expect(logged.filter((l) => Number(l.level) >= 40)).toEqual([])
    expect(JSON.stringify(logged)).not.toContain('stack')
  })
})
