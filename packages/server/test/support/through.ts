/**
 * Requests through the balancer of a test layout as a client at a given
 * address (a loopback address of its own: 127.0.0.2, 127.0.0.3, …, which
 * the balancer sees as the client's), optionally pinned to one instance
 * (the balancer's `lanquan_instance` cookie, when the layout has pinning).
 */
import { Agent, request } from 'node:http'

export interface ThroughOptions {
  method?: 'GET' | 'POST'
  /** A JSON body (POST). */
  body?: unknown
  token?: string
  /** The client's address: 127.x.y.z. */
  from?: string
  /** The instance (1, 2, …) the balancer sends it to. */
  instance?: number
  timeoutMs?: number
}

export interface ThroughReply {
  status: number
  body: { code?: number; message?: string; data?: any } | null
}

const agents = new Map<string, Agent>()
const agentOf = (from: string) => {
  let agent = agents.get(from)
  if (!agent) {
    agent = new Agent({ keepAlive: true, localAddress: from, maxSockets: 64 })
    agents.set(from, agent)
  }
  return agent
}

/** Closes the kept-alive connections of every address used. */
export function closeAgents(): void {
  for (const a of agents.values()) a.destroy()
  agents.clear()
}

/** One request to `baseUrl` + `path`; a transport failure resolves with status 0. */
export function through(baseUrl: string, path: string, o: ThroughOptions = {}): Promise<ThroughReply> {
  const url = new URL(path, baseUrl)
  const payload = o.body === undefined ? undefined : JSON.stringify(o.body)
  const headers: Record<string, string> = {}
  if (payload !== undefined) headers['content-type'] = 'application/json'
  if (o.token) headers.token = o.token
  if (o.instance) headers.cookie = `lanquan_instance=${o.instance}`
  return new Promise((resolve) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: o.method ?? (payload ? 'POST' : 'GET'), headers, agent: agentOf(o.from ?? '127.0.0.1'), timeout: o.timeoutMs ?? 15_000 },
      (res) => {
        let text = ''
        res.setEncoding('utf8').on('data', (c: string) => (text += c))
        res.on('end', () => {
          let body = null
          try {
            body = JSON.parse(text)
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, body })
        })
        res.on('error', () => resolve({ status: 0, body: null }))
      },
    )
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', () => resolve({ status: 0, body: null }))
    req.end(payload)
  })
}
