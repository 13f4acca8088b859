/**
 * Serving a stored file over HTTP, from whichever store holds it: GET and
 * HEAD, one byte range (`Range: bytes=…`, as video players seek), a
 * validator for caches (the name is immutable, so the ETag is the name and
 * size), and headers that keep a browser from reading a picture as
 * anything else. A missing file is a 404; a store that fails is a 500,
 * never a 404 a cache would keep.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { notFound } from '../http/envelope.ts'
import type { ByteRange, FileArea, FileInfo, FileStore } from './store.ts'

export interface ServeOptions {
  cacheControl: string
  /** The refusal's message when nothing is stored under the name. */
  missing: string
}

export type RangeAnswer = { kind: 'whole' } | { kind: 'part'; range: ByteRange } | { kind: 'unsatisfiable' }

/**
 * What a Range header asks of a file of `size` bytes. One range is served
 * as asked (a suffix `-n` is the last n bytes, an open end runs to the end
 * of the file); a header we do not read, or several ranges, get the whole
 * file, as a server may answer.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' }
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header)
  if (!m || (m[1] === '' && m[2] === '') || m[1].length > 15 || m[2].length > 15) return { kind: 'whole' }
  let start: number
  let end: number
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return { kind: 'unsatisfiable' }
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
    if (m[2] !== '' && Number(m[2]) < start) return { kind: 'whole' }
  }
  if (start >= size || size === 0) return { kind: 'unsatisfiable' }
  return { kind: 'part', range: { start, end } }
}

const etagOf = (name: string, info: FileInfo) => `"${info.size.toString(16)}-${name}"`

function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  return header.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '')
    return tag === '*' || tag === etag
  })
}

function headers(reply: FastifyReply, name: string, info: FileInfo, options: ServeOptions): void {
  reply
    .header('Content-Type', info.contentType)
    .header('Accept-Ranges', 'bytes')
    .header('ETag', etagOf(name, info))
    .header('Last-Modified', info.storedAt.toUTCString())
    .header('Cache-Control', options.cacheControl)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'")
}

/** Answers a GET or HEAD of the stored file `name`. Call it only with a name the caller accepts. */
export async function sendStored(
  request: FastifyRequest,
  reply: FastifyReply,
  store: FileStore,
  area: FileArea,
  name: string,
  options: ServeOptions,
): Promise<FastifyReply> {
  const range = request.headers.range
  const conditional = request.headers['if-none-match'] !== undefined
  // A plain GET is one request to the store; a range, a validator or a HEAD first asks what is stored.
  if (request.method === 'GET' && range === undefined && !conditional) {
    const body = await store.get(area, name)
    if (!body) throw notFound(options.missing)
    headers(reply, name, body.info, options)
    return reply.header('Content-Length', body.info.size).send(body.stream)
  }

  const info = await store.head(area, name)
  if (!info) throw notFound(options.missing)
  const etag = etagOf(name, info)
  if (matches(request.headers['if-none-match'], etag)) {
    headers(reply, name, info, options)
    return reply.code(304).send()
  }
  const ifRange = request.headers['if-range']
  const asked = ifRange !== undefined && ifRange !== etag ? ({ kind: 'whole' } as const) : parseRange(range, info.size)
  if (asked.kind === 'unsatisfiable') {
    headers(reply, name, info, options)
    return reply.code(416).header('Content-Range', `bytes */${info.size}`).header('Content-Type', 'text/plain; charset=utf-8').send('')
  }
  const part = asked.kind === 'part' ? asked.range : null
  const length = part ? part.end - part.start + 1 : info.size
  const body = request.method === 'HEAD' || length === 0 ? null : await store.get(area, name, part ?? undefined)
  if (body === null && request.method !== 'HEAD' && length > 0) throw notFound(options.missing)
  headers(reply, name, body?.info ?? info, options)
  if (part) reply.code(206).header('Content-Range', `bytes ${part.start}-${part.end}/${info.size}`)
  reply.header('Content-Length', length)
  return reply.send(body ? body.stream : undefined)
}
