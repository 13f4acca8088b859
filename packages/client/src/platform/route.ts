/**
 * Route texts: `../detail/detail?id=7` relative to the calling page, or
 * `/pages/detail/detail?id=7` absolute; both name `pages/detail/detail`.
 */
import type { Query } from './types.ts'

export interface ParsedUrl {
  /** The route without leading slash, e.g. `pages/detail/detail`. */
  route: string
  query: Query
}

/** Resolves `path` against the route of the page that opens it. */
export function resolveRoute(path: string, from: string): string {
  const parts = path.startsWith('/') ? [] : from.split('/').filter(Boolean).slice(0, -1)
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return parts.join('/')
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A bare '%' in a value that was passed unencoded: keep the text as written.
    return text
  }
}

/**
 * Splits a query into texts, URL-decoded. A pair starts at an '&' followed by
 * a name and '=' (or by a bare word name), so a record passed as unencoded
 * JSON whose texts contain '&' still arrives whole.
 */
export function parseQuery(text: string): Query {
  const query: Query = {}
  if (!text) return query
  const pairs = text.split(/&(?=[^&=]+=|[\w$.-]+(?:&|$))|&$/)
  for (const pair of pairs) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = decode(eq < 0 ? pair : pair.slice(0, eq))
    if (!name) continue
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return query
}

export function parseUrl(url: string, from: string): ParsedUrl {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  return { route: resolveRoute(path.trim(), from), query: parseQuery(q < 0 ? '' : url.slice(q + 1)) }
}

/** The route with its query, encoded, as shown in the address bar. */
export function formatUrl(route: string, query: Query): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return q ? `${route}?${q}` : route
}
