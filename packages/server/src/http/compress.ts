/**
 * Compression of replies by Accept-Encoding: brotli where the client takes
 * it, else gzip, else none. Only JSON and HTML texts of at least
 * `MIN_COMPRESS_BYTES` are worth it; smaller ones go as they are, without
 * `Vary`. A reply that already says what it varies on or how it is encoded
 * (catalogue replies from the reply cache, the client's pre-compressed
 * files) is left alone. A request without Accept-Encoding costs one header
 * look-up.
 */
import { promisify } from 'node:util'
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions } from 'node:zlib'
import type { FastifyInstance, onSendHookHandler } from 'fastify'

export type Encoding = 'br' | 'gzip'

export const MIN_COMPRESS_BYTES = 1024

/**
 * Bodies up to this size are compressed on the spot (synchronously): for
 * the few kilobytes of a JSON reply that costs 15–40 µs, where the
 * asynchronous form spends several times that on creating and tearing down
 * its zlib stream and its trip through the thread pool. Larger ones go to
 * the thread pool, so that the event loop never stalls on one.
 */
export const SYNC_COMPRESS_MAX_BYTES = 64 * 1024

/** Brotli's quality: at 5 a small JSON reply is about a fifth smaller than at 4, for a microsecond more. */
export const BROTLI_QUALITY = 5

const brotliAsync = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

const byteLength = (body: string | Buffer) => (typeof body === 'string' ? Buffer.byteLength(body) : body.length)

function brotliOptions(size: number): BrotliOptions {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  }
}

/** Compresses a reply body: brotli at BROTLI_QUALITY, gzip at level 6. */
export function compress(body: string | Buffer, encoding: Encoding): Promise<Buffer> {
  const size = byteLength(body)
  if (size <= SYNC_COMPRESS_MAX_BYTES) {
    try {
      return Promise.resolve(encoding === 'gzip' ? gzipSync(body, { level: 6 }) : brotliCompressSync(body, brotliOptions(size)))
    } catch (err) {
      return Promise.reject(err as Error)
    }
  }
  return encoding === 'gzip' ? gzipAsync(body, { level: 6 }) : brotliAsync(body, brotliOptions(size))
}

/** The q-value given to `coding` in an Accept-Encoding header (0 when refused or not named). */
function quality(tokens: Array<[string, number]>, coding: string): number {
  let star = 0
  for (const [name, q] of tokens) {
    if (name === coding) return q
    if (name === '*') star = q
  }
  return star
}

function parseAcceptEncoding(header: string): Encoding | null {
  const tokens: Array<[string, number]> = []
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';')
    let q = 1
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p)
      if (m) q = Math.min(1, Number(m[1]) || 0)
    }
    tokens.push([name.trim().toLowerCase(), q])
  }
  const br = quality(tokens, 'br')
  const gz = Math.max(quality(tokens, 'gzip'), quality(tokens, 'x-gzip'))
  if (br <= 0 && gz <= 0) return null
  return br >= gz ? 'br' : 'gzip'
}

// Clients send a handful of distinct headers; the last answer is kept.
let lastHeader = ''
let lastChoice: Encoding | null = null

/** The encoding to send for this Accept-Encoding header: brotli preferred at equal weight, then gzip, else none. */
export function negotiate(header: string | string[] | undefined): Encoding | null {
  if (header === undefined) return null
  const text = Array.isArray(header) ? header.join(',') : header
  if (text !== lastHeader) {
    lastChoice = parseAcceptEncoding(text)
    lastHeader = text
  }
  return lastChoice
}

const COMPRESSIBLE_TYPE = /^(?:application\/json|text\/html)\b/

const compressReplies: onSendHookHandler = (request, reply, payload, done) => {
  reply.header('x-content-type-options', 'nosniff')
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
  // A text's byte length is at least its length and at most three times it.
  if (payload.length * 3 < MIN_COMPRESS_BYTES) return done(null, payload)
  if (reply.hasHeader('vary') || reply.hasHeader('content-encoding')) return done(null, payload)
  const type = reply.getHeader('content-type')
  if (typeof type !== 'string' || !COMPRESSIBLE_TYPE.test(type)) return done(null, payload)
  if (reply.statusCode === 204 || reply.statusCode === 304) return done(null, payload)
  if ((typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length) < MIN_COMPRESS_BYTES) return done(null, payload)
  reply.header('vary', 'Accept-Encoding')
  const encoding = negotiate(request.headers['accept-encoding'])
  if (encoding === null) return done(null, payload)
  compress(payload, encoding).then(
    (bytes) => {
      reply.header('content-encoding', encoding)
      done(null, bytes)
    },
    (err: Error) => done(err),
  )
}

/** Every reply: `X-Content-Type-Options: nosniff`, and JSON/HTML compressed by Accept-Encoding. */
export function installReplyEncoding(app: FastifyInstance): void {
  app.addHook('onSend', compressReplies)
}
