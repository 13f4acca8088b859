/**
 * A fake page context for page-logic tests in Node: scripted backend replies,
 * an in-memory store, and recorders for navigation and UI.
 */
import { createApi } from '../../src/api/api.ts'
import type { ChosenImage, HttpResponse, LivePusherContext, PageContext, Place, PusherCallbacks, PusherError, RequestResult } from '../../src/platform/types.ts'
import { fakeSocket, type FakeSocket } from './fakeSocket.ts'

export type { FakeSocket }

export interface SentRequest {
  method: 'GET' | 'POST'
  path: string
  data: Record<string, unknown>
  header: Record<string, string>
}

/** What a scripted handler may answer: an envelope body, 'fail' (transport failure), or a promise of either. */
export type Reply = Record<string, unknown> | 'fail' | Promise<Record<string, unknown> | 'fail'>
export type Handler = (req: SentRequest) => Reply

export interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
}

export function deferred<T = Record<string, unknown> | 'fail'>(): Deferred<T> {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => { resolve = r })
  return { promise, resolve }
}

export function ok(data: unknown, extra: Record<string, unknown> = {}) {
  return { code: 0, message: '成功', data, ...extra }
}

/** One operation asked of a pusher element; `answer` runs its callbacks (success, or fail with the error). */
export interface PusherCall {
  id: string
  op: keyof LivePusherContext
  callbacks: PusherCallbacks
  answered: boolean
  answer(err?: PusherError): void
}

export function fakeContext(options: {
  route?: string
  store?: Record<string, unknown>
  /** Routes of the page stack, bottom first; defaults to the page alone above home. */
  pages?: string[]
} = {}) {
  const handlers = new Map<string, Handler>()
  const sent: SentRequest[] = []
  const values = new Map<string, string>(
    Object.entries(options.store ?? {}).map(([k, v]) => [k, JSON.stringify(v)]),
  )
  const navigation: Array<[op: 'navigateTo' | 'navigateBack' | 'switchTab', arg?: string | number]> = []
  const toasts: string[] = []
  const logs: string[] = []
  const modalAnswers: boolean[] = []
  const sheetAnswers: number[] = []
  /** What the next image choosers answer (default: nothing chosen). */
  const chosenImages: ChosenImage[][] = []
  const previews: Array<{ urls: string[]; current?: number }> = []
  /** What the next date pickers and selectors answer (default: cancelled). */
  const dateAnswers: Array<string | null> = []
  const selectAnswers: number[] = []
  /** What the next location choosers answer (default: cancelled). */
  const places: Array<Place | 'cancel'> = []
  /** Operations asked of pusher elements, in order; tests answer them. */
  const pusherCalls: PusherCall[] = []
  /** Every WebSocket connection the page opened, in order. */
  const sockets: FakeSocket[] = []

  const send = async (
    path = '',
    data: Record<string, unknown> = {},
    method: 'GET' | 'POST' = 'GET',
    header: Record<string, string> = {},
  ): Promise<RequestResult> => {
    const req: SentRequest = { method, path, data, header }
    sent.push(req)
    const handler = handlers.get(`${method} ${path}`)
    if (!handler) return [new Error(`no scripted reply for ${method} ${path}`), null]
    const body = await handler(req)
    if (body === 'fail') return [new Error('transport failed'), null]
    const res: HttpResponse = { statusCode: 200, data: body, header: {} }
    return [null, res]
  }

  const ctx: PageContext = {
    route: options.route ?? 'pages/test/test',
    request: send,
    api: createApi(send),
    direct: {
      wxLogin: async () => null,
      appleLogin: async () => null,
      confirmNowWx: async () => null,
      wxpayOrder: async () => null,
      // Answered by the handler of 'POST /upload'; the body arrives as text, as from the device.
      upload: async (file, opts = {}) => {
        const req: SentRequest = { method: 'POST', path: '/upload', data: { file, ...opts }, header: {} }
        sent.push(req)
        const handler = handlers.get('POST /upload')
        const body = handler ? await handler(req) : 'fail'
        return body === 'fail' ? null : { statusCode: 200, data: JSON.stringify(body) }
      },
    },
    store: {
      get: (k) => (values.has(k) ? JSON.parse(values.get(k)!) : ''),
      set: (k, v) => { values.set(k, JSON.stringify(v)) },
      remove: (k) => { values.delete(k) },
    },
    router: {
      navigateTo: (url) => { navigation.push(['navigateTo', url]) },
      navigateBack: (delta = 1) => { navigation.push(['navigateBack', delta]) },
      switchTab: (url) => { navigation.push(['switchTab', url]) },
      currentPages: () => [...(options.pages ?? ['pages/index/index', options.route ?? 'pages/test/test'])],
    },
    ui: {
      toast: (text) => { toasts.push(text) },
      modal: async () => modalAnswers.shift() ?? true,
      actionSheet: async () => sheetAnswers.shift() ?? -1,
      showLoading: () => {},
      hideLoading: () => {},
    },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
      clearInterval: (id) => clearInterval(id),
    },
    system: {
      statusBarHeight: 20,
      windowWidth: 375,
      windowHeight: 667,
      screenHeight: 667,
      platform: 'web',
      system: 'test',
      menuButton: { top: 24, height: 32, width: 87, right: 365 },
    },
    providers: {
      getProviders: async () => [],
      // Tests that sign in script these.
      login: async () => { throw new Error('no sign-in scripted') },
      getUserInfo: async () => { throw new Error('no user information scripted') },
      requestPayment: async () => {},
      share: async () => {},
      shareWithSystem: async () => {},
    },
    media: {
      chooseImage: async () => chosenImages.shift() ?? [],
      previewImage: async (o) => { previews.push(o) },
    },
    pickers: {
      date: async () => (dateAnswers.length ? dateAnswers.shift()! : null),
      select: async () => selectAnswers.shift() ?? -1,
    },
    location: {
      choose: async () => {
        const place = places.shift() ?? 'cancel'
        if (place === 'cancel') throw new Error('cancelled')
        return place
      },
    },
    socket: {
      connect: (url, socketOptions) => {
        const s = fakeSocket(url, socketOptions)
        sockets.push(s)
        return s.task
      },
    },
    pusher: {
      createContext: (id) => {
        const call = (op: keyof LivePusherContext) => (callbacks: PusherCallbacks = {}) => {
          const entry: PusherCall = {
            id, op, callbacks, answered: false,
            answer(err) {
              if (entry.answered) return
              entry.answered = true
              if (err) callbacks.fail?.(err)
              else callbacks.success?.()
              callbacks.complete?.()
            },
          }
          pusherCalls.push(entry)
        }
        return { start: call('start'), stop: call('stop'), switchCamera: call('switchCamera'), startPreview: call('startPreview'), stopPreview: call('stopPreview') }
      },
    },
    log: (at, ...args) => { logs.push(`${args.map(String).join(' ')} at ${at}`) },
  }

  return {
    ctx,
    /** Script the reply of one method + path, e.g. `on('GET /product', ...)`. */
    on(key: string, handler: Handler) {
      handlers.set(key, handler)
      return this
    },
    sent,
    navigation,
    toasts,
    logs,
    modalAnswers,
    sheetAnswers,
    chosenImages,
    previews,
    dateAnswers,
    selectAnswers,
    places,
    sockets,
    pusherCalls,
    /** Lets every pending promise callback run. */
    flush: () => new Promise<void>((r) => setTimeout(r, 0)),
  }
}
