/** A local HTTP server that plays an outside service for one test file. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StandIn {
  url: string
  /** Every request seen, as its URL. */
  seen: URL[]
  close(): Promise<void>
}

export type Handler = (url: URL, req: IncomingMessage, res: ServerResponse) => void | Promise<void>

export async function startStandIn(handler: Handler): Promise<StandIn> {
  const seen: URL[] = []
  const server = createServer((req, res) => {
    // A request's url holds only the path and query, so a base is needed to parse it. The host of
    // the resulting URL means nothing.
    const url = new URL(req.url ?? '/', 'http://stand-in')
    seen.push(url)
    // The handler has to end the response itself. When its promise rejects, the caller gets a 500
    // with the error text and is not left waiting.
    Promise.resolve(handler(url, req, res)).catch((err) => {
      res.statusCode = 500
      res.end(String(err))
    })
  })
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    // Resolves once the server has stopped and its open connections have ended.
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  }
}

export function json(res: ServerResponse, body: unknown, status = 200): void {
  res.writeHead(status, { 'content-type': 'application/json' })
  res.end(JSON.stringify(body))
}
