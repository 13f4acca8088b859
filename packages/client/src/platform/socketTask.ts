/**
 * A WebSocket connection as a `SocketTask`: listeners for open, frames,
 * errors and the one close; a connect time-out (60000 ms unless asked
 * otherwise); frames only while open.
 *
 * A close asked for while still connecting waits for the connection to
 * open and then closes it at once: closing a socket that is still
 * connecting makes the browser print an error, and nothing is lost by
 * letting the handshake finish.
 */
import type { SocketCloseInfo, SocketData, SocketOptions, SocketTask } from './types.ts'

export const SOCKET_CONNECT_TIMEOUT_MS = 60000

/** What the task needs of its surroundings; tests hand it fakes. */
export interface SocketEnv {
  WebSocket: new (url: string, protocols?: string | string[]) => WebSocket
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const browserEnv = (): SocketEnv => ({
  WebSocket: globalThis.WebSocket,
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
})

/** A code `WebSocket.close` accepts: 1000, or one of the applications' 3000–4999. */
function closeCode(code: number | undefined): number {
  return code === 1000 || (Number.isInteger(code) && code! >= 3000 && code! <= 4999) ? code! : 1000
}

/** At most 123 bytes of UTF-8, as the close frame allows. */
function closeReason(reason: string | undefined): string {
  let text = String(reason ?? '')
  const encoder = new TextEncoder()
  while (encoder.encode(text).length > 123) text = text.slice(0, -1)
  return text
}

export function connectSocket(url: string, options: SocketOptions = {}, env: SocketEnv = browserEnv()): SocketTask {
  const listeners = {
    open: [] as Array<() => void>,
    message: [] as Array<(data: string | ArrayBuffer) => void>,
    close: [] as Array<(info: SocketCloseInfo) => void>,
    error: [] as Array<(error: Error) => void>,
  }
  let state: SocketTask['state'] = 'connecting'
  let wanted: { code: number; reason: string } | null = null
  let ended = false
  let ws: WebSocket | null = null
  let timer: unknown = null

  const each = <A extends unknown[]>(list: Array<(...a: A) => void>, ...args: A) => {
    for (const l of [...list]) {
      try {
        l(...args)
      } catch (err) {
        // One listener's fault does not keep the others from hearing.
        queueMicrotask(() => { throw err })
      }
    }
  }

  const finish = (info: SocketCloseInfo) => {
    if (ended) return
    ended = true
    state = 'closed'
    if (timer !== null) env.clearTimeout(timer)
    timer = null
    if (ws) ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null
    each(listeners.close, info)
  }

  const task: SocketTask = {
    url,
    get state() {
      return state
    },
    get bufferedAmount() {
      return ws?.bufferedAmount ?? 0
    },
    onOpen: (l) => { listeners.open.push(l) },
    onMessage: (l) => { listeners.message.push(l) },
    onClose: (l) => { listeners.close.push(l) },
    onError: (l) => { listeners.error.push(l) },
    send(data: SocketData) {
      if (state !== 'open' || !ws) return false
      try {
        ws.send(data)
        return true
      } catch {
        return false
      }
    },
    close(code, reason) {
      if (state === 'closing' || state === 'closed') return
      const asked = { code: closeCode(code), reason: closeReason(reason) }
      if (state === 'connecting') {
        wanted = asked
        state = 'closing'
        return
      }
      state = 'closing'
      try {
        ws?.close(asked.code, asked.reason)
      } catch {
        finish({ code: 1006, reason: '', wasClean: false })
      }
    },
  }

  try {
    ws = new env.WebSocket(url, options.protocols)
  } catch (err) {
    // An address a WebSocket cannot take: reported as a connection that failed.
    queueMicrotask(() => {
      each(listeners.error, err instanceof Error ? err : new Error(String(err)))
      finish({ code: 1006, reason: '', wasClean: false })
    })
    return task
  }
  ws.binaryType = 'arraybuffer'

  const timeout = options.timeout ?? SOCKET_CONNECT_TIMEOUT_MS
  timer = env.setTimeout(() => {
    timer = null
    if (ended || ws?.readyState !== 0) return
    const socket = ws
    each(listeners.error, new Error(`WebSocket to ${url} did not open within ${timeout} ms`))
    finish({ code: 1006, reason: 'timeout', wasClean: false })
    socket.close()
  }, timeout)

  ws.onopen = () => {
    if (timer !== null) env.clearTimeout(timer)
    timer = null
    if (wanted) {
      ws!.close(wanted.code, wanted.reason)
      return
    }
    state = 'open'
    each(listeners.open)
  }
  ws.onmessage = (event: MessageEvent) => {
    if (state !== 'open') return
    const data = event.data
    if (typeof data === 'string' || data instanceof ArrayBuffer) each(listeners.message, data)
  }
  ws.onerror = () => {
    // A socket closed on purpose has nothing to report.
    if (wanted || state === 'closing') return
    each(listeners.error, new Error(`WebSocket to ${url} failed`))
  }
  ws.onclose = (event: CloseEvent) => {
    finish({ code: event.code, reason: event.reason, wasClean: event.wasClean })
  }
  return task
}
