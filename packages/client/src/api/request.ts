/**
 * The one request function every backend call goes through.
 */
import { http } from '../platform/http.ts'
import { apiBaseUrl } from '../platform/settings.ts'
import type { RequestResult } from '../platform/types.ts'

export type { RequestResult } from '../platform/types.ts'
export type { ResponseEnvelope } from '@lanquan/protocol'

/** The backend's address including `/api`, without a trailing slash. */
export const baseUrl: string = apiBaseUrl()

/**
 * Sends exactly one request to `baseUrl + path`: parameters in the query on
 * GET and as a JSON body on POST. Adds no header, retries nothing, and reads
 * neither the status nor the envelope's code.
 */
export function myRequest(
  path = '',
  data: Record<string, unknown> = {},
  method: 'GET' | 'POST' = 'GET',
  header: Record<string, string> = {},
): Promise<RequestResult> {
  return http.request({ url: baseUrl + path, method, data, header })
}

/**
 * Sends a GET now, as `myRequest` would send it, for the page that will make
 * the same request shortly (see `prefetch` of the HTTP client). Resolves
 * with [error, null] when the HTTP client cannot prefetch.
 */
export function prefetchRequest(
  path = '',
  data: Record<string, unknown> = {},
  method: 'GET' | 'POST' = 'GET',
  header: Record<string, string> = {},
): Promise<RequestResult> {
  const early = http.prefetch?.({ url: baseUrl + path, method, data, header })
  return early ?? Promise.resolve([new Error('not prefetched'), null])
}
