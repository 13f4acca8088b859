/**
 * The WebSocket client of the pages. The connection itself (socketTask.ts)
 * loads on first use, so the first screen does not carry it: `connect`
 * answers a task at once, and what is asked of it before the connection
 * exists (listeners, a close) is handed on once it does.
 */
import type { SocketCloseInfo, SocketOptions, SocketTask, Sockets } from './types.ts'

type Impl = typeof import('./socketTask.ts')
type Load = () => Promise<Impl>

let loading: Promise<Impl> | null = null
const loadImpl: Load = () => (loading ??= import('./socketTask.ts'))

export function createSockets(load: Load = loadImpl): Sockets {
  return {
    connect(url: string, options?: SocketOptions): SocketTask {
      let real: SocketTask | null = null
      let closedEarly = false
      const pending: Array<(t: SocketTask) => void> = []
      const closeListeners: Array<(info: SocketCloseInfo) => void> = []
      const errorListeners: Array<(error: Error) => void> = []
      const later = (call: (t: SocketTask) => void) => (real ? call(real) : void pending.push(call))

      /** Never connected: closed before the connection's code arrived, or that code failed to arrive. */
      const endUnopened = (error?: Error) => {
        if (error) for (const l of errorListeners) l(error)
        for (const l of closeListeners) l({ code: 1006, reason: '', wasClean: !error })
      }

      load().then(
        (m) => {
          if (closedEarly) {
            endUnopened()
            return
          }
          real = m.connectSocket(url, options)
          for (const call of pending.splice(0)) call(real)
        },
        (err) => {
          closedEarly = true
          endUnopened(err instanceof Error ? err : new Error(String(err)))
        },
      )

      return {
        url,
        get state() {
          return real?.state ?? (closedEarly ? 'closed' : 'connecting')
        },
        get bufferedAmount() {
          return real?.bufferedAmount ?? 0
        },
        onOpen: (l) => later((t) => t.onOpen(l)),
        onMessage: (l) => later((t) => t.onMessage(l)),
        onClose: (l) => {
          if (real) real.onClose(l)
          else {
            closeListeners.push(l)
            pending.push((t) => t.onClose(l))
          }
        },
        onError: (l) => {
          if (real) real.onError(l)
          else {
            errorListeners.push(l)
            pending.push((t) => t.onError(l))
          }
        },
        send: (data) => real?.send(data) ?? false,
        close: (code, reason) => {
          if (real) real.close(code, reason)
          else closedEarly = true
        },
      }
    },
  }
}

export const socket: Sockets = createSockets()
