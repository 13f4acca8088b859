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
 * The pages a cold start at `first` sets up: the start page and home; or,
 * opened at another page's address (the start page hands over at once,
 * without being drawn), home unless that page is a tab, and the page.
 */
export function coldStartPages(first: string): string[] {
  if (first === HOME_ROUTE) return [entryPage, HOME_ROUTE]
  return pageByRoute.get(first)?.tab ? [first] : [HOME_ROUTE, first]
}
