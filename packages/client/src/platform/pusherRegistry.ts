/**
 * The pusher elements of each page, by id, and the operations asked of
 * them (see pusher.ts). An operation made while no element has the id
 * fails. Operations of one element run one after another in the order
 * called (a start tapped while a stop is under way begins once the stop is
 * done), so their callbacks arrive in that order.
 */
import type { LivePusher, PusherCallbacks, PusherError } from './types.ts'

/** What a pusher element offers its handle; each operation settles when it is done. */
export interface PusherElement {
  start(): Promise<void>
  stop(): Promise<void>
  switchCamera(): Promise<void>
  startPreview(): Promise<void>
  stopPreview(): Promise<void>
}

export type Operation = keyof PusherElement

export const NO_ELEMENT: PusherError = { errCode: -1, errMsg: 'no pusher element with this id on the page' }

/** Any thrown value as the error the callbacks take. */
export function pusherError(err: unknown): PusherError {
  if (err && typeof err === 'object' && typeof (err as PusherError).errMsg === 'string') {
    const e = err as PusherError
    return { errCode: typeof e.errCode === 'number' ? e.errCode : -1, errMsg: e.errMsg }
  }
  return { errCode: -1, errMsg: err instanceof Error ? err.message : String(err) }
}

interface Registered {
  element: PusherElement
  /** The last operation queued; the next one starts after it. */
  tail: Promise<void>
}

const registries = new WeakMap<LivePusher, Map<string, Registered>>()

/** Runs a page's callback; one that throws is reported without holding up anything else. */
function call(fn: (() => void) | undefined) {
  try {
    fn?.()
  } catch (err) {
    queueMicrotask(() => { throw err })
  }
}

function settle(callbacks: PusherCallbacks | undefined, err: PusherError | null) {
  if (err) call(callbacks?.fail && (() => callbacks.fail!(err)))
  else call(callbacks?.success)
  call(callbacks?.complete)
}

function elementsOf(pusher: LivePusher): Map<string, Registered> {
  let elements = registries.get(pusher)
  if (!elements) registries.set(pusher, (elements = new Map()))
  return elements
}

/** Runs one operation on the page's element with this id, after those asked of it before. */
export function runOperation(pusher: LivePusher, id: string, op: Operation, callbacks?: PusherCallbacks): void {
  const entry = elementsOf(pusher).get(id)
  if (!entry) {
    settle(callbacks, NO_ELEMENT)
    return
  }
  entry.tail = entry.tail.then(async () => {
    let failure: PusherError | null = null
    try {
      await entry.element[op]()
    } catch (err) {
      failure = pusherError(err)
    }
    settle(callbacks, failure)
  })
}

/**
 * Puts an element under its id in the page's pusher; the returned function
 * takes it away again (when the element is removed). A later element with
 * the same id takes the place of an earlier one.
 */
export function registerPusherElement(pusher: LivePusher, id: string, element: PusherElement): () => void {
  const elements = elementsOf(pusher)
  const entry: Registered = { element, tail: Promise.resolve() }
  elements.set(String(id), entry)
  return () => {
    if (elements.get(String(id)) === entry) elements.delete(String(id))
  }
}
