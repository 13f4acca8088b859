/**
 * A local stand-in for an S3-compatible object store, for the tests of the
 * S3 file store: one bucket in memory, path-style addresses, and the calls
 * the store makes (PutObject, GetObject with Range, HeadObject,
 * DeleteObject, ListObjectsV2). Every request must carry a valid AWS
 * Signature Version 4 for the stand-in's key: a wrong key, a changed
 * request or a body that does not match its signed hash is refused as S3
 * refuses them (403 / 400 with an XML error).
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * What one PUT leaves behind. Size, ETag and ranges are worked out from `body` at each request, so
 * a test that swaps the body needs to adjust nothing else.
 */
export interface StoredObject {
  body: Buffer
  contentType: string
  /**
   * Null when the upload sent no cache-control; objectHeaders then leaves the header out of the
   * reply altogether.
   */
  cacheControl: string | null
  lastModified: Date
}

export interface S3StandInOptions {
  accessKeyId?: string
  secretAccessKey?: string
  bucket?: string
  region?: string
  /** Objects per ListObjectsV2 page (S3's own is 1000). */
  pageSize?: number
}

export interface S3StandIn {
  url: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /**
   * The live map the request handler reads and writes, not a copy: a test can inspect, plant or
   * remove objects here without a signed request.
   */
  objects: Map<string, StoredObject>
  /** Every request as "METHOD /path?query", with its refusal code when refused. */
  requests: Array<{ method: string; path: string; refused: string | null }>
  close(): Promise<void>
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex')
/**
 * Returns raw bytes, unlike `sha256`, because each result serves as the key of the next step in
 * the signing-key chain; hex text there would give another signature.
 */
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest()

/** RFC 3986 encoding, as Signature Version 4 wants it (only A–Z a–z 0–9 - _ . ~ stay). */
const encode = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/**
 * Decodes and re-encodes each pair, so the client's own choice of escapes does not matter, then
 * sorts by encoded name and value: `prefix=a/b&list-type=2` becomes `list-type=2&prefix=a%2Fb`. A
 * name without `=` gets an empty value, `x` becoming `x=`.
 */
function canonicalQuery(query: string): string {
  if (!query) return ''
  return query
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      // Only the first `=` separates name from value; later ones belong to the value and come out
      // as `%3D`.
      const at = pair.indexOf('=')
      const key = decodeURIComponent(at < 0 ? pair : pair.slice(0, at))
      const value = at < 0 ? '' : decodeURIComponent(pair.slice(at + 1))
      return [encode(key), encode(value)] as const
    })
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
}

/**
 * An expected refusal, thrown from any depth below `handle`, whose catch turns it into the XML
 * error reply. Errors of other classes pass through there and end as a 500.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Captures key id, day, region, signed header list and signature, in that order. Demanding exactly
 * 64 hex digits also guarantees the 32 bytes that timingSafeEqual needs, since it throws on
 * buffers of unequal length.
 */
const AUTH = /^AWS4-HMAC-SHA256 Credential=([^/,\s]+)\/(\d{8})\/([^/,\s]+)\/s3\/aws4_request,\s*SignedHeaders=([a-z0-9;-]+),\s*Signature=([0-9a-f]{64})$/

/** Checks the request's Signature Version 4; returns the payload hash it signed. */
function checkSignature(req: IncomingMessage, o: Required<S3StandInOptions>): string {
  const auth = AUTH.exec(req.headers.authorization ?? '')
  if (!auth) throw new Refusal(403, 'AccessDenied', 'the request is not signed with AWS Signature Version 4')
  const [, keyId, day, region, signedList, signature] = auth
  if (keyId !== o.accessKeyId) throw new Refusal(403, 'InvalidAccessKeyId', 'the access key id is not known')
  if (region !== o.region) throw new Refusal(400, 'AuthorizationHeaderMalformed', `the region is ${o.region}, not ${region}`)
  const amzDate = String(req.headers['x-amz-date'] ?? '')
  // The day stands both in the credential and in x-amz-date. The signing key is derived from the
  // first and the signed text holds the second, so they have to agree.
  if (!/^\d{8}T\d{6}Z$/.test(amzDate) || amzDate.slice(0, 8) !== day) throw new Refusal(403, 'AccessDenied', 'x-amz-date is missing or not of the credential day')
  // Date.UTC counts months from 0, hence the `- 1`: month `03` is passed as 2.
  const at = Date.UTC(+amzDate.slice(0, 4), +amzDate.slice(4, 6) - 1, +amzDate.slice(6, 8), +amzDate.slice(9, 11), +amzDate.slice(11, 13), +amzDate.slice(13, 15))
  // The limit of 900,000 ms holds both ways, for a clock that runs behind as for one ahead.
  if (Math.abs(Date.now() - at) > 15 * 60_000) throw new Refusal(403, 'RequestTimeTooSkewed', 'the request time is too far from the server time')
  const signed = signedList.split(';')
  // An unsigned payload hash could be exchanged together with the body without disturbing the
  // signature, and the body check in `handle` would then prove nothing.
  if (!signed.includes('host') || !signed.includes('x-amz-content-sha256')) throw new Refusal(403, 'AccessDenied', 'host and x-amz-content-sha256 must be signed')
  const payloadHash = String(req.headers['x-amz-content-sha256'] ?? '')

  // Path and query are cut from the request line as sent. A parsed URL would normalise the path
  // (`/a/../b` to `/b`) and no longer match what the client signed.
  const raw = req.url ?? '/'
  const q = raw.indexOf('?')
  const path = q < 0 ? raw : raw.slice(0, q)
  const query = q < 0 ? '' : raw.slice(q + 1)
  // Keeps the order in which the client listed the headers. The lookup by `name` works because
  // Node lower-cases header names and AUTH admits only lower-case ones.
  const headerLines = signed.map((name) => {
    const value = req.headers[name]
    if (value === undefined) throw new Refusal(403, 'AccessDenied', `signed header ${name} is missing`)
    return `${name}:${(Array.isArray(value) ? value.join(',') : value).trim().replace(/\s+/g, ' ')}\n`
  })
  // Each header line already ends in a newline and the join adds another, which makes the empty
  // line the canonical request has between the headers and the signed list.
  const canonical = [req.method, path, canonicalQuery(query), headerLines.join(''), signedList, payloadHash].join('\n')
  const scope = `${day}/${region}/s3/aws4_request`
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonical)].join('\n')
  // Secret, day, region, service and the closing word are chained in this fixed order, so a
  // signature holds only for its own day and region.
  const key = hmac(hmac(hmac(hmac(`AWS4${o.secretAccessKey}`, day), region), 's3'), 'aws4_request')
  const expected = createHmac('sha256', key).update(toSign).digest()
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) {
    throw new Refusal(403, 'SignatureDoesNotMatch', 'the request signature we calculated does not match the signature you provided')
  }
  // The body has not been read yet: this is only the hash the client claims, and the caller must
  // compare it with the real bytes.
  return payloadHash
}

/**
 * The ampersand goes first; replaced last, it would turn a fresh `&lt;` into `&amp;lt;`.
 */
function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/**
 * A reply to HEAD carries no body, so there the refusal shows only as its status.
 */
function sendError(res: ServerResponse, status: number, code: string, message: string, head: boolean): void {
  res.writeHead(status, { 'content-type': 'application/xml' })
  res.end(head ? undefined : `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${xmlText(message)}</Message></Error>`)
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = []
  for await (const chunk of req) parts.push(chunk as Buffer)
  return Buffer.concat(parts)
}

const objectHeaders = (o: StoredObject) => ({
  'content-type': o.contentType,
  'last-modified': o.lastModified.toUTCString(),
  etag: `"${createHash('md5').update(o.body).digest('hex')}"`,
  'accept-ranges': 'bytes',
  ...(o.cacheControl ? { 'cache-control': o.cacheControl } : {}),
})

/**
 * Builds one ListObjectsV2 page. The continuation token is the last key of the previous page in
 * base64url and takes precedence over `start-after`; no state is kept between pages, so objects
 * may come or go in the meantime.
 */
function listPage(objects: Map<string, StoredObject>, bucket: string, params: URLSearchParams, pageSize: number): string {
  const prefix = params.get('prefix') ?? ''
  const after = params.get('continuation-token') ? Buffer.from(params.get('continuation-token')!, 'base64url').toString() : (params.get('start-after') ?? '')
  // A request can shrink the page but not enlarge it: with a pageSize of 2, `max-keys=1000` still
  // gives 2.
  const max = Math.min(pageSize, Number(params.get('max-keys') ?? pageSize))
  // The filter's `>` and the default sort both compare UTF-16 code units. They must agree, or a
  // key could be skipped or repeated between pages.
  const keys = [...objects.keys()].filter((k) => k.startsWith(prefix) && k > after).sort()
  const page = keys.slice(0, max)
  // Five keys at two per page give pages of 2, 2 and 1; on the third, one key remains and one is
  // shown, so no token follows.
  const truncated = keys.length > page.length
  const contents = page
    .map((k) => {
      const o = objects.get(k)!
      return `<Contents><Key>${xmlText(k)}</Key><LastModified>${o.lastModified.toISOString()}</LastModified><ETag>&quot;x&quot;</ETag><Size>${o.body.length}</Size><StorageClass>STANDARD</StorageClass></Contents>`
    })
    .join('')
  const next = truncated ? `<NextContinuationToken>${Buffer.from(page[page.length - 1]).toString('base64url')}</NextContinuationToken>` : ''
  return (
    `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Name>${bucket}</Name>` +
    `<Prefix>${xmlText(prefix)}</Prefix><KeyCount>${page.length}</KeyCount><MaxKeys>${max}</MaxKeys><IsTruncated>${truncated}</IsTruncated>${contents}${next}</ListBucketResult>`
  )
}

export async function startS3StandIn(options: S3StandInOptions = {}): Promise<S3StandIn> {
  const o: Required<S3StandInOptions> = {
    accessKeyId: 'LANQUANTESTKEY000001',
    secretAccessKey: 'stand-in-secret-key-0123456789abcdefghij',
    bucket: 'lanquan-test',
    region: 'cn-test-1',
    pageSize: 1000,
    ...options,
  }
  const objects = new Map<string, StoredObject>()
  const requests: S3StandIn['requests'] = []

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const entry = { method: req.method ?? '', path: `${url.pathname}${url.search}`, refused: null as string | null }
    // Logged before the checks, so refused requests are listed too; the catch below fills in
    // `refused` on this same object.
    requests.push(entry)
    const head = req.method === 'HEAD'
    try {
      // The signature is checked before the body is read or an object touched, so a refused
      // request changes nothing in the map.
      const payloadHash = checkSignature(req, o)
      const body = await readBody(req)
      // A client may sign the literal `UNSIGNED-PAYLOAD` in place of a hash; its body is then
      // taken without comparison.
      if (payloadHash !== 'UNSIGNED-PAYLOAD' && payloadHash !== sha256(body)) {
        throw new Refusal(400, 'XAmzContentSHA256Mismatch', 'the provided x-amz-content-sha256 header does not match what was computed')
      }
      // The path `/bucket/a/b` splits into an empty string, the bucket and `a`, `b`, which join
      // again into the key `a/b`.
      const [, bucket, ...rest] = url.pathname.split('/')
      if (bucket !== o.bucket) throw new Refusal(404, 'NoSuchBucket', 'the specified bucket does not exist')
      const key = decodeURIComponent(rest.join('/'))

      if (key === '') {
        if (req.method !== 'GET' || url.searchParams.get('list-type') !== '2') throw new Refusal(501, 'NotImplemented', 'only ListObjectsV2 on the bucket')
        res.writeHead(200, { 'content-type': 'application/xml' })
        return void res.end(listPage(objects, bucket, url.searchParams, o.pageSize))
      }
      if (req.method === 'PUT') {
        // That encoding wraps the data in chunk framing, which would be stored as part of the
        // object.
        if (req.headers['content-encoding']?.includes('aws-chunked')) throw new Refusal(501, 'NotImplemented', 'aws-chunked uploads are not taken')
        objects.set(key, {
          body,
          contentType: String(req.headers['content-type'] ?? 'binary/octet-stream'),
          cacheControl: req.headers['cache-control'] ?? null,
          // S3 keeps whole seconds… and milliseconds in listings; the stand-in keeps what the clock says.
          lastModified: new Date(),
        })
        res.writeHead(200, { etag: objectHeaders(objects.get(key)!).etag })
        return void res.end()
      }
      if (req.method === 'DELETE') {
        // A key that does not exist gets the same 204, so deleting twice succeeds.
        objects.delete(key)
        res.writeHead(204)
        return void res.end()
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(405, 'MethodNotAllowed', 'method not allowed')
      const object = objects.get(key)
      if (!object) throw new Refusal(404, 'NoSuchKey', 'the specified key does not exist')
      const size = object.body.length
      // Takes `bytes=4-` and `bytes=4-9`. A suffix range (`bytes=-5`) or a list of ranges does not
      // match and is answered 416; HEAD ignores the header.
      const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''))
      if (req.headers.range !== undefined && req.method === 'GET') {
        if (!range || Number(range[1]) >= size) throw new Refusal(416, 'InvalidRange', 'the requested range is not satisfiable')
        const start = Number(range[1])
        // The end is inclusive and capped at the last byte: for 10 bytes, `bytes=4-99` becomes 4
        // to 9, with a content-length of 6 and `subarray(4, 10)`.
        const end = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1)
        res.writeHead(206, { ...objectHeaders(object), 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${size}` })
        return void res.end(object.body.subarray(start, end + 1))
      }
      res.writeHead(200, { ...objectHeaders(object), 'content-length': size })
      res.end(head ? undefined : object.body)
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      entry.refused = err.code
      // The body of a refused upload is read away, so the client sees the answer.
      req.resume()
      sendError(res, err.status, err.code, err.message, head)
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => sendError(res, 500, 'InternalError', String(err), req.method === 'HEAD'))
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    bucket: o.bucket,
    region: o.region,
    accessKeyId: o.accessKeyId,
    secretAccessKey: o.secretAccessKey,
    objects,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        // Idle keep-alive connections are ended first; `close` calls back only once no connection
        // is left.
        server.closeAllConnections()
        server.close(() => ok())
      }),
  }
}

/** The file store settings of the stand-in (with another secret, to try a wrong key). */
export function s3Settings(s: S3StandIn, secretAccessKey = s.secretAccessKey) {
  // With another secret the key id stays the same, so the refusal is SignatureDoesNotMatch and not
  // InvalidAccessKeyId. `pathStyle` has to be true because the handler takes the bucket from the
  // path.
  return {
    kind: 's3' as const,
    endpoint: s.url,
    bucket: s.bucket,
    region: s.region,
    accessKeyId: s.accessKeyId,
    secretAccessKey,
    pathStyle: true,
  }
}
