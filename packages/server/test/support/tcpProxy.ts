/**
 * A TCP proxy in front of a server, to play its outages: `pass` forwards,
 * `refuse` stops listening (connections are refused), `silent` accepts
 * connections and never answers (a peer that vanished without closing);
 * `cut` ends every connection open through it; `freeze` stops carrying
 * bytes on the connections open now, both ways, without closing them (a
 * peer that vanished in the middle of a connection). A server that goes down
 * (`refuse`) ends the connections it had, too.
 */
import { connect, createServer, type Server, type Socket } from 'node:net'

export type ProxyMode = 'pass' | 'refuse' | 'silent'

export interface TcpProxy {
  port: number
  setMode(mode: ProxyMode): Promise<void>
  cut(): void
  freeze(): void
  close(): Promise<void>
}

export async function tcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  const sockets = new Set<Socket>()
  const pairs = new Set<[Socket, Socket]>()
  let mode: ProxyMode = 'pass'
  const track = (s: Socket) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
    s.on('error', () => s.destroy())
  }
  const server: Server = createServer((client) => {
    track(client)
    if (mode === 'silent') return
    const upstream = connect(target.port, target.host)
    track(upstream)
    client.pipe(upstream).pipe(client)
    const pair: [Socket, Socket] = [client, upstream]
    pairs.add(pair)
    client.on('close', () => {
      pairs.delete(pair)
      upstream.destroy()
    })
    upstream.on('close', () => client.destroy())
  })
  const listen = (port: number) => new Promise<number>((ok) => server.listen(port, '127.0.0.1', () => ok((server.address() as { port: number }).port)))
  const port = await listen(0)
  const cut = () => {
    for (const s of sockets) s.destroy()
  }
  const freeze = () => {
    for (const [client, upstream] of pairs) {
      client.unpipe(upstream)
      upstream.unpipe(client)
      // What arrives from now on is dropped.
      client.pause()
      upstream.pause()
    }
    pairs.clear()
  }
  return {
    port,
    cut,
    freeze,
    async setMode(next) {
      if (next === 'refuse' && server.listening) {
        const closed = new Promise((ok) => server.close(ok))
        cut()
        await closed
      }
      if (next !== 'refuse' && !server.listening) await listen(port)
      mode = next
    },
    async close() {
      cut()
      if (server.listening) await new Promise((ok) => server.close(ok))
    },
  }
}
