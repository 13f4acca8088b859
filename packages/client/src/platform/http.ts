/**
 * The HTTP client: fetch with the platform-wide 60000 ms time-out. Any HTTP
 * status yields a response; only a transport failure or a time-out yields
 * none.
 */
import type { Http, HttpRequestOptions, RequestResult, UploadOptions, UploadResponse } from './types.ts'

export const REQUEST_TIMEOUT_MS = 60000

function queryString(data: Record<string, unknown>): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

function withQuery(url: string, data: Record<string, unknown>): string {
  const q = queryString(data)
  if (!q) return url
  return url + (url.includes('?') ? '&' : '?') + q
}

async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error(`timeout after ${ms} ms`)), ms)
  try {
    return await run(controller.signal)
  } finally {
    clearTimeout(timer)
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => { out[k] = v })
  return out
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function prepared(options: HttpRequestOptions) {
  const method = options.method ?? 'GET'
  const data = options.data ?? {}
  const header: Record<string, string> = { ...(options.header ?? {}) }
  let url = options.url
  let body: string | undefined
  if (method === 'GET') {
    url = withQuery(url, data)
  } else {
    header['content-type'] ??= 'application/json'
    body = JSON.stringify(data)
  }
  return { method, url, header, body }
}

async function send(options: HttpRequestOptions): Promise<RequestResult> {
  const { method, url, header, body } = prepared(options)
  try {
    return await withTimeout(options.timeout ?? REQUEST_TIMEOUT_MS, async (signal) => {
      const res = await fetch(url, { method, headers: header, body, signal })
      const text = await res.text()
      return [null, { statusCode: res.status, data: parseBody(text), header: headersOf(res) }] as RequestResult
    })
  } catch (err) {
    return [err instanceof Error ? err : new Error(String(err)), null]
  }
}

/**
 * How long a prefetched reply is kept for the request it stands for,
 * counted from when it was started; a later request goes to the network.
 */
export const PREFETCH_TTL_MS = 10000

const prefetched = new Map<string, { at: number; result: Promise<RequestResult> }>()

/** A GET is the same request when its address (with the query) and its headers are. */
function getKey(options: HttpRequestOptions): string | null {
  const { method, url, header } = prepared(options)
  if (method !== 'GET') return null
  const headers = Object.entries(header).map(([k, v]) => [k.toLowerCase(), v]).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return `${url}\n${JSON.stringify(headers)}`
}

export async function request(options: HttpRequestOptions): Promise<RequestResult> {
  const key = getKey(options)
  const early = key === null ? undefined : prefetched.get(key)
  if (early && key !== null) {
    // Taken once: a second identical request goes to the network as usual.
    prefetched.delete(key)
    if (Date.now() - early.at <= PREFETCH_TTL_MS) return early.result
  }
  return send(options)
}

/**
 * Starts a GET ahead of the page that will ask for it (the first screen's
 * reads, before its view exists). The first identical `request` within
 * PREFETCH_TTL_MS takes over this reply, finished or still on its way,
 * instead of sending its own; the request is thus sent once. Anything but
 * a GET is not prefetched.
 */
export function prefetch(options: HttpRequestOptions): Promise<RequestResult> | null {
  const key = getKey(options)
  if (key === null) return null
  const known = prefetched.get(key)
  if (known && Date.now() - known.at <= PREFETCH_TTL_MS) return known.result
  const result = send(options)
  prefetched.set(key, { at: Date.now(), result })
  return result
}

export async function upload(options: UploadOptions): Promise<UploadResponse | null> {
  const form = new FormData()
  form.append('file', options.file, options.fileName ?? 'image')
  try {
    return await withTimeout(options.timeout ?? REQUEST_TIMEOUT_MS, async (signal) => {
      const res = await fetch(options.url, { method: 'POST', headers: options.header, body: form, signal })
      return { statusCode: res.status, data: await res.text() }
    })
  } catch {
    return null
  }
}

/** Swappable so tests and a native wrapper can stand in their own client. */
export const http: Http = { request, upload, prefetch }
