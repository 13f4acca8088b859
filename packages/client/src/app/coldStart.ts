/**
 * What a cold start sets up before the shell has drawn anything: the start
 * page, which hands over to home at once, and the page the address names
 * when the app is opened at one (`#/pages/classify/classify`).
 */
import { routeInHash } from '../platform/browserHistory.ts'
import { parseUrl } from '../platform/route.ts'
import { entryPage, pageByRoute } from './pages.ts'

/** The start page hands over to this tab at once. */
export const HOME_ROUTE = 'pages/index/index'

/**
 * The page a cold start at `hash` shows first: the page the address names
 * (any known page but the start page), else home.
 */
export function firstPageOf(hash: string): string {
  const initial = routeInHash(hash)
  const route = initial ? parseUrl(`/${initial.replace(/^\/+/, '')}`, entryPage).route : ''
  return route && route !== entryPage && pageByRoute.has(route) ? route : HOME_ROUTE
}

/**
 * The pages a cold start at `first` sets up: the start page, home unless
 * another tab is shown first, and the page itself.
 */
export function coldStartPages(first: string): string[] {
  const routes = [entryPage]
  if (first === HOME_ROUTE || !pageByRoute.get(first)?.tab) routes.push(HOME_ROUTE)
  if (!routes.includes(first)) routes.push(first)
  return routes
}
