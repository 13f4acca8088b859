/** Chat sockets for tests: connect, the frames received (parsed), and the HTTP answer to a refused upgrade. */
import type { FastifyInstance } from 'fastify'
import { WebSocket } from 'ws'
import { eventually } from './processes.ts'

export interface ChatFrame {
  type: string
  data: string
  messages?: Array<{ id: number; name: string; message: string; create_time: string }>
  state?: string
  online?: number
  [field: string]: unknown
}

export interface ChatClient {
  ws: WebSocket
  /** Every frame so far, as sent. */
  raw: string[]
  frames: ChatFrame[]
  /** The init frame's client id. */
  id: string
  /** The messages pushed so far, in the order they came. */
  pushed(): Array<{ id: number; name: string; message: string }>
  /** The room frames so far. */
  rooms(): ChatFrame[]
}

/** The chat address of a listening app. */
export function chatAddress(app: FastifyInstance): string {
  const address = app.server.address()
  if (!address || typeof address !== 'object') throw new Error('the app does not listen')
  return `ws://127.0.0.1:${address.port}/chat`
}

/** A connected client with its first frame; `opened` collects it for closing. */
export async function connectChat(url: string, opened?: WebSocket[]): Promise<ChatClient> {
  const ws = new WebSocket(url)
  opened?.push(ws)
  const raw: string[] = []
  ws.on('message', (data) => raw.push(String(data)))
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok())
    ws.once('error', fail)
  })
  if (!(await eventually(() => raw.length > 0, 3000, 10))) throw new Error('no init frame')
  const client: ChatClient = {
    ws,
    raw,
    get frames() {
      return raw.map((f) => JSON.parse(f) as ChatFrame)
    },
    id: (JSON.parse(raw[0]) as ChatFrame).data,
    pushed: () => client.frames.flatMap((f) => (f.type === 'chat' ? (f.messages ?? []) : [])),
    rooms: () => client.frames.filter((f) => f.type === 'room'),
  }
  return client
}

/** The HTTP answer to an upgrade that is refused. */
export function chatRefusal(url: string): Promise<{ status: number; body: { code: number; message: string } }> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(url)
    ws.once('open', () => fail(new Error('the upgrade was accepted')))
    ws.once('error', () => {})
    ws.once('unexpected-response', (_req, res) => {
      let body = ''
      res.setEncoding('utf8').on('data', (c: string) => (body += c))
      res.on('end', () => ok({ status: res.statusCode ?? 0, body: JSON.parse(body) }))
    })
  })
}
