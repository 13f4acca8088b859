/**
 * Files in an S3-compatible object store (Amazon S3, MinIO, Aliyun OSS,
 * Tencent COS), through the AWS SDK v3 client: object `<area>/<name>` in
 * one bucket. Requests are signed with AWS Signature Version 4; checksums
 * are sent only where the API requires them, since several compatible
 * stores do not take the SDK's newer streamed-checksum uploads. Bodies
 * stream both ways; a put of a file on disk is one PutObject of its length
 * (up to 5 GB, far more than a recording).
 *
 * A "not found" from the store is a missing file; any other refusal (a
 * wrong key, a missing bucket, an unreachable store) is an error, never
 * taken for a missing file.
 */
import { open } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import type { GetObjectCommandOutput, S3Client } from '@aws-sdk/client-s3'
import { checkRange, checkStoredName, isStoredName, wholeFile } from './store.ts'
import type { ByteRange, FileArea, FileBody, FileInfo, FileStore, ListedFile, PutOptions } from './store.ts'

export interface S3Settings {
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path (https://host/bucket/key) rather than in the host name (https://bucket.host/key). */
  pathStyle: boolean
}

/** What a stored object says about caching, for a CDN that reads the bucket directly. */
const CACHE_CONTROL = 'public, max-age=31536000, immutable'

type Sdk = typeof import('@aws-sdk/client-s3')

const statusOf = (err: unknown) => (err as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode
const isMissing = (err: unknown) => statusOf(err) === 404 || (err as Error | null)?.name === 'NoSuchKey' || (err as Error | null)?.name === 'NotFound'

/** The store's address without what a URL may carry besides (user name, password, query). */
function describeEndpoint(endpoint: string, bucket: string): string {
  try {
    const u = new URL(endpoint)
    return `objects in bucket ${bucket} at ${u.protocol}//${u.host}`
  } catch {
    return `objects in bucket ${bucket}`
  }
}

export class S3FileStore implements FileStore {
  readonly kind = 's3'
  readonly description: string

  private constructor(
    private readonly sdk: Sdk,
    private readonly client: S3Client,
    private readonly bucket: string,
    endpoint: string,
  ) {
    this.description = describeEndpoint(endpoint, bucket)
  }

  /** The SDK is loaded only by a shop that uses an object store. */
  static async open(settings: S3Settings): Promise<S3FileStore> {
    const sdk = await import('@aws-sdk/client-s3')
    const client = new sdk.S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.pathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      requestHandler: { connectionTimeout: 5000, requestTimeout: 60_000 },
    })
    return new S3FileStore(sdk, client, settings.bucket, settings.endpoint)
  }

  private key(area: FileArea, name: string): string {
    checkStoredName(area, name)
    return `${area}/${name}`
  }

  async put(area: FileArea, name: string, bytes: Buffer, options: PutOptions): Promise<void> {
    const Key = this.key(area, name)
    await this.client.send(
      new this.sdk.PutObjectCommand({ Bucket: this.bucket, Key, Body: bytes, ContentLength: bytes.length, ContentType: options.contentType, CacheControl: CACHE_CONTROL }),
    )
  }

  async putFile(area: FileArea, name: string, path: string, options: PutOptions): Promise<void> {
    const Key = this.key(area, name)
    const file = await open(path, 'r')
    try {
      const { size } = await file.stat()
      const Body = file.createReadStream({ autoClose: false })
      await this.client.send(
        new this.sdk.PutObjectCommand({ Bucket: this.bucket, Key, Body, ContentLength: size, ContentType: options.contentType, CacheControl: CACHE_CONTROL }),
      )
    } finally {
      await file.close()
    }
  }

  async head(area: FileArea, name: string): Promise<FileInfo | null> {
    const Key = this.key(area, name)
    try {
      const r = await this.client.send(new this.sdk.HeadObjectCommand({ Bucket: this.bucket, Key }))
      return { size: r.ContentLength ?? 0, contentType: r.ContentType ?? 'application/octet-stream', storedAt: r.LastModified ?? new Date(0) }
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  async get(area: FileArea, name: string, range?: ByteRange): Promise<FileBody | null> {
    const Key = this.key(area, name)
    let r: GetObjectCommandOutput
    try {
      r = await this.client.send(new this.sdk.GetObjectCommand({ Bucket: this.bucket, Key, ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }))
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
    const stream = r.Body as Readable
    const total = /\/(\d+)$/.exec(r.ContentRange ?? '')
    const size = total ? Number(total[1]) : (r.ContentLength ?? 0)
    const info = { size, contentType: r.ContentType ?? 'application/octet-stream', storedAt: r.LastModified ?? new Date(0) }
    if (range) {
      try {
        checkRange(range, size)
      } catch (err) {
        stream.destroy()
        throw err
      }
      // A store that ignored the Range header sent the whole object: not what was asked for.
      if (r.ContentLength !== range.end - range.start + 1) {
        stream.destroy()
        throw new Error(`the object store answered ${r.ContentLength} bytes for a range of ${range.end - range.start + 1}`)
      }
    }
    return { info, range: range ?? wholeFile(size), stream }
  }

  async delete(area: FileArea, name: string): Promise<boolean> {
    const Key = this.key(area, name)
    await this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.bucket, Key }))
    return true
  }

  async *list(area: FileArea, before: Date): AsyncIterable<ListedFile> {
    const Prefix = `${area}/`
    let ContinuationToken: string | undefined
    do {
      const page = await this.client.send(new this.sdk.ListObjectsV2Command({ Bucket: this.bucket, Prefix, ContinuationToken }))
      for (const o of page.Contents ?? []) {
        const name = (o.Key ?? '').slice(Prefix.length)
        if (!isStoredName(name) || !o.LastModified || o.LastModified >= before) continue
        yield { name, storedAt: o.LastModified }
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (ContinuationToken)
  }

  async close(): Promise<void> {
    this.client.destroy()
  }
}
