/**
 * The live-stream pusher of a page. A page places the pusher element
 * (components/livePusher/LivePusher.vue) with an id and reaches it through
 * `ctx.pusher.createContext(id)`, as the device's pusher is reached:
 *
 *   onReady() { context = ctx.pusher.createContext('livePusher') }
 *   start() { context.start({ success: () => ..., fail: (err) => ... }) }
 *
 * Each page has its own pusher, so ids are the page's own. The handle looks
 * its element up at each call: it may be taken before the element is
 * drawn. Every page's context carries a pusher, so this part is kept small:
 * the registry (pusherRegistry.ts) loads with the first operation, and the
 * web pusher itself (camera, recorder, ingest connection) with the element.
 */
import type { LivePusher, LivePusherContext, PusherCallbacks } from './types.ts'

type Registry = typeof import('./pusherRegistry.ts')

let loading: Promise<Registry> | null = null
const load = () => (loading ??= import('./pusherRegistry.ts'))

const OPERATIONS = ['start', 'stop', 'switchCamera', 'startPreview', 'stopPreview'] as const

export function createPusher(): LivePusher {
  const pusher: LivePusher = {
    createContext(elementId: string): LivePusherContext {
      const id = String(elementId)
      const handle: Partial<Record<keyof LivePusherContext, (cb?: PusherCallbacks) => void>> = {}
      // One loading promise for all: operations reach the registry in the order they were made.
      for (const op of OPERATIONS) handle[op] = (cb) => { void load().then((m) => m.runOperation(pusher, id, op, cb)) }
      return handle as LivePusherContext
    },
  }
  return pusher
}
