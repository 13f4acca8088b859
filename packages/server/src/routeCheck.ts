/**
 * The client's operations (the endpoint table) against the routes this
 * server has: which ones are not answered yet.
 */
import { routeKeys } from '@lanquan/protocol'

export const API_PREFIX = '/api'

/** `registered`: "METHOD /api/path" keys of the routes; returns the client keys ("METHOD /path") without a route. */
export function missingRoutes(registered: Iterable<string>): string[] {
  const have = new Set<string>()
  for (const key of registered) {
    const [method, url] = key.split(' ')
    if (url?.startsWith(`${API_PREFIX}/`)) have.add(`${method} ${url.slice(API_PREFIX.length)}`)
  }
  return routeKeys().filter((key) => !have.has(key))
}
