/**
 * The one request function every backend call goes through.
 */
import { http } from '../platform/http.ts'
import type { RequestResult } from '../platform/types.ts'

export type { RequestResult } from '../platform/types.ts'
export type { ResponseEnvelope } from '@lanquan/protocol'

function defaultBaseUrl(): string {
  const configured = import.meta.env?.VITE_BASE_URL as string | undefined
  if (configured) return configured.replace(/\/+$/, '')
  const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080'
  return `${origin}/api`
}

/** The backend's address including `/api`, without a trailing slash. */
export const baseUrl: string = defaultBaseUrl()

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
