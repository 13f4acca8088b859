/**
 * Gives memory back once a burst of requests is over. Under load V8 lets its
 * heap grow (to well over 100 MB of garbage after a checkout rush) and
 * collects it only when it next needs room, or when its own memory reducer
 * gets round to it, tens of seconds into the quiet: resident memory stays
 * high all that while. Here a full collection runs once the server has
 * answered no request for a moment after answering some, so an idle shop
 * sits at its idle size. It never runs while requests come in.
 */
import type { Server } from 'node:http'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'

/** How long without a request counts as the end of a burst. */
export const QUIET_MS = 2000
/** Full collections after a burst, one per QUIET_MS. */
const ROUNDS = 3

let collect: (() => void) | null = null

/** V8's full collection, made callable from here (the flag exposes it to new contexts). */
function fullCollection(): () => void {
  if (!collect) {
    setFlagsFromString('--expose-gc')
    collect = runInNewContext('gc') as () => void
  }
  return collect
}

/** Watches `server`'s requests; returns a function that stops watching. */
export function reclaimWhenIdle(server: Server, quietMs = QUIET_MS): () => void {
  const gc = fullCollection()
  let requests = 0
  /** Full collections still to run in this quiet: V8 gives its freed pages back over a few of them. */
  let owed = 0
  const count = () => {
    requests++
  }
  server.on('request', count)
  const timer = setInterval(() => {
    if (requests > 0) {
      owed = ROUNDS
      requests = 0
    } else if (owed > 0) {
      owed--
      gc()
    }
  }, quietMs)
  timer.unref()
  return () => {
    clearInterval(timer)
    server.off('request', count)
  }
}
