/** A WebSocket connection of the fake context: the test plays the server. */
import type { SocketCloseInfo, SocketData, SocketOptions, SocketTask } from '../../src/platform/types.ts'

/** A WebSocket connection a page opened, driven by the test as its server. */
export interface FakeSocket {
  url: string
  options?: SocketOptions
  task: SocketTask
  /** Frames the page sent. */
  sent: SocketData[]
  /** The page closed it (with this code). */
  closedBy: { code?: number; reason?: string } | null
  /** The server accepts the connection. */
  open(): void
  /** The server sends a text frame. */
  message(data: string): void
  /** The connection ends from the server's side (or breaks: 1006). */
  serverClose(code?: number, reason?: string): void
}

export function fakeSocket(url: string, options?: SocketOptions): FakeSocket {
  const on = {
    open: [] as Array<() => void>,
    message: [] as Array<(d: string | ArrayBuffer) => void>,
    close: [] as Array<(i: SocketCloseInfo) => void>,
    error: [] as Array<(e: Error) => void>,
  }
  let state: SocketTask['state'] = 'connecting'
  const end = (info: SocketCloseInfo) => {
    if (state === 'closed') return
    state = 'closed'
    on.close.forEach((l) => l(info))
  }
  const socket: FakeSocket = {
    url,
    options,
    sent: [],
    closedBy: null,
    task: {
      url,
      get state() { return state },
      bufferedAmount: 0,
      onOpen: (l) => { on.open.push(l) },
      onMessage: (l) => { on.message.push(l) },
      onClose: (l) => { on.close.push(l) },
      onError: (l) => { on.error.push(l) },
      send: (d) => {
        if (state !== 'open') return false
        socket.sent.push(d)
        return true
      },
      close: (code, reason) => {
        if (state === 'closed') return
        socket.closedBy = { code, reason }
        end({ code: code ?? 1000, reason: reason ?? '', wasClean: true })
      },
    },
    open() {
      if (state !== 'connecting') return
      state = 'open'
      on.open.forEach((l) => l())
    },
    message(data) {
      if (state === 'open') on.message.forEach((l) => l(data))
    },
    serverClose(code = 1006, reason = '') {
      if (code === 1006) on.error.forEach((l) => l(new Error('connection broke off')))
      end({ code, reason, wasClean: code !== 1006 })
    },
  }
  return socket
}
