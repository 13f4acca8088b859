/*
 * Tests the socket task and the service that loads it on demand, with a fake WebSocket whose
 * network side is played by the test. A test connects, attaches recording listeners through
 * watched, and then calls accept, frame, fail or ended on the fake to see which events the task
 * reports and in what order. Fake timers drive the connect timeout. The last group checks how the
 * chat address is derived from the page's origin and the build settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { connectSocket, SOCKET_CONNECT_TIMEOUT_MS, type SocketEnv } from '../../src/platform/socketTask.ts'
import { createSockets } from '../../src/platform/socket.ts'
import type { SocketCloseInfo, SocketTask } from '../../src/platform/types.ts'

/** A browser WebSocket as far as the task uses it; the test plays the network. */
class FakeWebSocket {
  /**
   * Sockets in the order they were constructed, which is how a test gets hold of the one its task
   * created.
   */
  static made: FakeWebSocket[] = []
  /**
   * Uses the standard numbers: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0
  binaryType = 'blob'
  bufferedAmount = 0
  sent: unknown[] = []
  closeCalls: Array<[number | undefined, string | undefined]> = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  onclose: ((e: { code: number; reason: string; wasClean: boolean }) => void) | null = null
  constructor(readonly url: string, readonly protocols?: string | string[]) {
    // Throws before the socket is recorded in made, so a refused address leaves no entry there.
    if (!/^wss?:/.test(url)) throw new SyntaxError(`bad url ${url}`)
    FakeWebSocket.made.push(this)
  }
  send(data: unknown) {
    // Throws instead of ignoring the data, so a task that forwarded an early or late send would
    // fail the test; it has to check its own state and return false.
    if (this.readyState !== 1) throw new Error('not open')
    this.sent.push(data)
  }
  close(code?: number, reason?: string) {
    this.closeCalls.push([code, reason])
    // Imitates the message a browser prints in this case, so that a test can prove the task avoids
    // closing during the handshake.
    if (this.readyState === 0) console.error('WebSocket is closed before the connection is established.')
    // Closing goes no further than this state. The test must call ended to deliver the close
    // event, as the network would.
    this.readyState = 2
  }
  // ---- the network's side
  accept() {
    this.readyState = 1
    this.onopen?.()
  }
  frame(data: unknown) {
    this.onmessage?.({ data })
  }
  fail() {
    this.onerror?.()
    // An error is followed by an unclean close with code 1006, the order in which a browser
    // reports a failed connection.
    this.ended(1006, '', false)
  }
  ended(code = 1000, reason = '', wasClean = true) {
    this.readyState = 3
    this.onclose?.({ code, reason, wasClean })
  }
}

const env: SocketEnv = {
  WebSocket: FakeWebSocket as unknown as SocketEnv['WebSocket'],
  // Wrapped so that setTimeout is looked up at the time of the call. This object is built before
  // beforeEach installs the fake timers; a direct reference would keep the real function and the
  // timeout tests could not advance it.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

/** A task with every event it reports written down. */
function watched(task: SocketTask) {
  // Listeners are added after connectSocket has returned, so the task may not report anything, not
  // even an immediate failure, before the caller had the chance to attach.
  const events: string[] = []
  const closes: SocketCloseInfo[] = []
  task.onOpen(() => events.push('open'))
  task.onMessage((d) => events.push(`message ${typeof d === 'string' ? d : `${(d as ArrayBuffer).byteLength} bytes`}`))
  task.onError(() => events.push('error'))
  task.onClose((info) => { events.push(`close ${info.code}`); closes.push(info) })
  return { events, closes }
}

beforeEach(() => {
  // Starts each test with an empty list, so made[0] is the first socket of that test.
  FakeWebSocket.made = []
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('a WebSocket connection', () => {
  it('reports open, text and binary frames, and its one close; sends only while open', () => {
    const task = connectSocket('ws://chat.test/chat', {}, env)
    const { events, closes } = watched(task)
    const ws = FakeWebSocket.made[0]
    expect(task.send('early')).toBe(false)
    ws.accept()
    expect(task.state).toBe('open')
    ws.frame('{"type":"init","data":"c1"}')
    ws.frame(new ArrayBuffer(3))
    expect(task.send('hello')).toBe(true)
    ws.ended(1001, 'going away')
    // A second close event from the socket must not reach the listeners; the expected list holds
    // just the first, with code 1001.
    ws.ended(1000, 'again')
    expect(events).toEqual(['open', 'message {"type":"init","data":"c1"}', 'message 3 bytes', 'close 1001'])
    expect(closes[0]).toEqual({ code: 1001, reason: 'going away', wasClean: true })
    expect(ws.sent).toEqual(['hello'])
    // The fake starts with 'blob', so this shows that the task changed it; binary frames then
    // arrive as ArrayBuffer.
    expect(ws.binaryType).toBe('arraybuffer')
    expect(task.send('late')).toBe(false)
  })

  it('gives up a connection that does not open within 60000 ms', () => {
    // Silences the message the fake prints when a socket that is still connecting is closed.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const task = connectSocket('ws://chat.test/chat', {}, env)
    const { events, closes } = watched(task)
    // One millisecond before the limit nothing may have happened; the next one brings the error
    // and the close together.
    vi.advanceTimersByTime(SOCKET_CONNECT_TIMEOUT_MS - 1)
    expect(events).toEqual([])
    vi.advanceTimersByTime(1)
    expect(events).toEqual(['error', 'close 1006'])
    expect(closes[0].reason).toBe('timeout')
    expect(task.state).toBe('closed')
    // The socket's own late events change nothing.
    FakeWebSocket.made[0].ended(1006, '', false)
    expect(events).toEqual(['error', 'close 1006'])
  })

  it('keeps a connection that opened in time', () => {
    const task = connectSocket('ws://chat.test/chat', { timeout: 1000 }, env)
    const { events } = watched(task)
    vi.advanceTimersByTime(999)
    FakeWebSocket.made[0].accept()
    // Opening at 999 of 1000 ms must disarm the timer, otherwise an error and a close would show
    // up during this minute.
    vi.advanceTimersByTime(60000)
    expect(events).toEqual(['open'])
    expect(task.state).toBe('open')
  })

  it('closed while connecting: waits for the handshake, then closes without delivering anything', () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {})
    const task = connectSocket('ws://chat.test/chat', {}, env)
    const { events } = watched(task)
    const ws = FakeWebSocket.made[0]
    task.close()
    // The close is postponed: calling it on the socket now would print the browser's message,
    // which the last expectation rules out.
    expect(ws.closeCalls).toEqual([])
    ws.accept()
    ws.frame('{"data":"c1"}')
    // The postponed close goes out as soon as the handshake is done, with the defaults 1000 and no
    // reason. Neither the open event nor the frame is passed on.
    expect(ws.closeCalls).toEqual([[1000, '']])
    ws.ended(1000)
    expect(events).toEqual(['close 1000'])
    expect(printed).not.toHaveBeenCalled()
  })

  // WebSocket.close accepts 1000 and 3000 to 4999, so 1006 is replaced by 1000 while 4000 passes.
  // A reason may take 123 bytes in UTF-8; this character needs 3, so 60 of them make 180 bytes and
  // are cut to 41, exactly 123, without splitting a character.
  it.each([
    ['a code WebSocket.close refuses', 1006, 'bye', [1000, 'bye']],
    ['an application code', 4000, 'bye', [4000, 'bye']],
    ['a reason longer than a close frame holds', 1000, '断'.repeat(60), [1000, '断'.repeat(41)]],
  ])('close with %s', (_label, code, reason, expected) => {
    const task = connectSocket('ws://chat.test/chat', {}, env)
    FakeWebSocket.made[0].accept()
    task.close(code, reason)
    expect(FakeWebSocket.made[0].closeCalls).toEqual([expected])
    expect(task.state).toBe('closing')
  })

  it('a connection that fails reports its error and close; one closed on purpose reports no error', () => {
    const a = connectSocket('ws://chat.test/a', {}, env)
    const seenA = watched(a)
    FakeWebSocket.made[0].fail()
    expect(seenA.events).toEqual(['error', 'close 1006'])

    const b = connectSocket('ws://chat.test/b', {}, env)
    const seenB = watched(b)
    FakeWebSocket.made[1].accept()
    // Once the caller has asked to close, a failure is just the way the connection ended: the
    // listeners get the close with 1006 but no error.
    b.close()
    FakeWebSocket.made[1].fail()
    expect(seenB.events).toEqual(['open', 'close 1006'])
  })

  it('an address a WebSocket cannot take is a connection that failed', async () => {
    const task = connectSocket('http://chat.test/chat', {}, env)
    const { events } = watched(task)
    // The constructor throws at once, but the events come a microtask later, after watched has
    // attached its listeners.
    await Promise.resolve()
    expect(events).toEqual(['error', 'close 1006'])
    expect(task.state).toBe('closed')
  })
})

describe('the socket service loads its connection on first use', () => {
  // Has the shape of the loaded module but binds the fake environment, so the service runs the
  // real connection code on the fake socket.
  const realImpl = (): Promise<typeof import('../../src/platform/socketTask.ts')> =>
    Promise.resolve({ connectSocket: (url: string, o?: object) => connectSocket(url, o, env), SOCKET_CONNECT_TIMEOUT_MS })

  it('hands on the listeners added before the connection existed', async () => {
    const task = createSockets(realImpl).connect('ws://chat.test/chat')
    const { events } = watched(task)
    expect(task.state).toBe('connecting')
    // While the connection code is loading, a send is refused and not queued: the socket never
    // receives this text.
    expect(task.send('x')).toBe(false)
    // The socket does not exist until the loader's promise has settled, so the test waits for it
    // before playing the network.
    await vi.waitFor(() => expect(FakeWebSocket.made).toHaveLength(1))
    FakeWebSocket.made[0].accept()
    FakeWebSocket.made[0].frame('hi')
    expect(task.send('x')).toBe(true)
    expect(events).toEqual(['open', 'message hi'])
  })

  it('closed before the connection existed: never connects, reports its close', async () => {
    const task = createSockets(realImpl).connect('ws://chat.test/chat')
    const { events } = watched(task)
    task.close()
    // Two turns of the microtask queue give the loader time to finish, so an attempt to connect
    // after the close would show up in made.
    await Promise.resolve()
    await Promise.resolve()
    expect(FakeWebSocket.made).toEqual([])
    expect(events).toEqual(['close 1006'])
    expect(task.state).toBe('closed')
  })

  it('the connection code failing to arrive is a connection that failed', async () => {
    // A rejected load is reported through the same events as a failed connection, so callers need
    // no separate handling for it.
    const task = createSockets(() => Promise.reject(new Error('chunk failed'))).connect('ws://chat.test/chat')
    const { events } = watched(task)
    await vi.waitFor(() => expect(events).toEqual(['error', 'close 1006']))
    expect(task.state).toBe('closed')
  })
})

describe('the chat address', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.unstubAllGlobals()
  })

  // The scheme follows the page or backend, http giving ws and https giving wss. From a backend
  // setting just the host is kept: its path /api is replaced by /chat. A chat setting is used
  // exactly as given, with its own path.
  it.each([
    ['a page served over http', 'http://shop.test:8080', {}, 'ws://shop.test:8080/chat'],
    ['a page served over https', 'https://shop.test', {}, 'wss://shop.test/chat'],
    ['a backend elsewhere', 'https://shop.test', { VITE_BASE_URL: 'https://api.shop.test/api' }, 'wss://api.shop.test/chat'],
    ['the build setting', 'https://shop.test', { VITE_CHAT_URL: 'wss://chat.shop.test/ws' }, 'wss://chat.shop.test/ws'],
  ])('%s', async (_label, origin, envs: Record<string, string>, expected) => {
    vi.stubGlobal('location', { origin })
    for (const [k, v] of Object.entries(envs)) vi.stubEnv(k, v)
    // Imported after the stubs are in place. Later cases get the same loaded module, so chatUrl
    // has to read the origin and settings on each call and not keep them from loading.
    const { chatUrl } = await import('../../src/platform/settings.ts')
    expect(chatUrl()).toBe(expected)
  })
})
