/**
 * HTTP at the socket level, for what a well-behaved client never sends:
 * bytes written as given (with pauses), the reply read as it comes.
 */
import { connect, type AddressInfo, type Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'

export interface RawReply {
  /** 0 when nothing came back. */
  status: number
  headers: Record<string, string>
  /** What followed the head, as text. */
  body: string
  /** The server ended the connection (before `waitMs` ran out). */
  closed: boolean
  /** From the first byte sent to the close, or to the end of the wait. */
  ms: number
  raw: string
}

export type Step = string | Buffer | { pause: number }

export function portOf(app: FastifyInstance): number {
  return (app.server.address() as AddressInfo).port
}

export function parseReply(raw: string): Pick<RawReply, 'status' | 'headers' | 'body'> {
  const end = raw.indexOf('\r\n\r\n')
  const head = end === -1 ? raw : raw.slice(0, end)
  const [statusLine, ...lines] = head.split('\r\n')
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0)
  const headers: Record<string, string> = {}
  for (const line of lines) {
    const colon = line.indexOf(':')
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
  }
  return { status, headers, body: end === -1 ? '' : raw.slice(end + 4) }
}

/** Sends `steps` on a new connection, reads until the server closes it or `waitMs` passes. */
export function exchange(port: number, steps: Step[], waitMs = 2000): Promise<RawReply> {
  return new Promise((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    const started = Date.now()
    let settled = false
    const finish = (closed: boolean) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      socket.destroy()
      const raw = Buffer.concat(chunks).toString('latin1')
      resolve({ ...parseReply(raw), closed, ms: Date.now() - started, raw })
    }
    const timer = setTimeout(() => finish(false), waitMs)
    socket.on('data', (d) => chunks.push(d))
    socket.on('error', () => finish(true))
    socket.on('close', () => finish(true))
    socket.on('connect', async () => {
      for (const step of steps) {
        if (settled || socket.destroyed) return
        if (typeof step === 'object' && 'pause' in step) await new Promise((r) => setTimeout(r, step.pause))
        else socket.write(step)
      }
    })
  })
}

/** The body as UTF-8 text (the raw reply is read byte for byte). */
export const utf8 = (latin1: string) => Buffer.from(latin1, 'latin1').toString('utf8')
