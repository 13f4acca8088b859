/**
 * The one way the shop keeps files: uploaded pictures and recorded videos,
 * each under an immutable name in its area. Three stores keep them: the
 * local data directory (local.ts), the PostgreSQL database (postgres.ts) and
 * an S3-compatible object store (s3.ts). Every store checks every name here
 * first, so no name can reach outside its area, whatever the store does with
 * it.
 *
 * A file is written whole or not at all: until `put` resolves nobody reads
 * it under its name, and a failed `put` leaves nothing. Reads stream; no
 * store holds a whole file in memory (except `put` of bytes already there).
 */
import type { Readable } from 'node:stream'

export const FILE_AREAS = ['uploads', 'recordings'] as const
export type FileArea = (typeof FILE_AREAS)[number]

export type FileStoreKind = 'local' | 'postgres' | 's3'

export interface FileInfo {
  size: number
  contentType: string
  /** When it was stored. */
  storedAt: Date
}

/** Bytes `start` to `end` (both included) of a file; `end` < `start` for an empty file. */
export interface ByteRange {
  start: number
  end: number
}

export interface FileBody {
  info: FileInfo
  /** The range `stream` carries: the whole file unless a range was asked for. */
  range: ByteRange
  stream: Readable
}

export interface ListedFile {
  name: string
  storedAt: Date
}

export interface PutOptions {
  contentType: string
}

export interface FileStore {
  readonly kind: FileStoreKind
  /** Where the files are, for the start-up lines (never with credentials). */
  readonly description: string
  /** Stores `bytes` under `name`, replacing a file of that name. */
  put(area: FileArea, name: string, bytes: Buffer, options: PutOptions): Promise<void>
  /** Stores the file at `path` on this machine under `name`, streamed; the file at `path` stays. */
  putFile(area: FileArea, name: string, path: string, options: PutOptions): Promise<void>
  /** What is stored under `name`, or null when nothing is. */
  head(area: FileArea, name: string): Promise<FileInfo | null>
  /** The file's bytes (those of `range`, which must lie within the file), or null when nothing is stored. */
  get(area: FileArea, name: string, range?: ByteRange): Promise<FileBody | null>
  /** Removes the file; true when there was one (S3 cannot tell: always true). */
  delete(area: FileArea, name: string): Promise<boolean>
  /** The files of an area stored before `before`, in no particular order. */
  list(area: FileArea, before: Date): AsyncIterable<ListedFile>
  /** Frees what the store holds (connections); its files stay. */
  close(): Promise<void>
}

/**
 * Names a store takes: letters, digits, "_", "-" and ".", starting with a
 * letter or digit, at most 128 characters, never "..". Upload names (32 hex
 * digits and an extension) and recording names are of this form; a path
 * separator, a leading dot, a NUL or "%" never is.
 */
const STORED_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/

export class FileNameError extends Error {
  override name = 'FileNameError'
  constructor(area: string, name: string) {
    super(`not a name a file can be stored under: ${JSON.stringify(area)} / ${JSON.stringify(name.slice(0, 200))}`)
  }
}

export function isStoredName(name: string): boolean {
  return typeof name === 'string' && STORED_NAME.test(name) && !name.includes('..')
}

/** Throws FileNameError unless `area` is an area and `name` a name a file can be stored under. */
export function checkStoredName(area: FileArea, name: string): void {
  if (!(FILE_AREAS as readonly string[]).includes(area) || !isStoredName(name)) throw new FileNameError(area, name)
}

/** Throws unless `range` lies within a file of `size` bytes. */
export function checkRange(range: ByteRange, size: number): void {
  const { start, end } = range
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start || end >= size) {
    throw new RangeError(`bytes ${start}-${end} are not within a file of ${size} bytes`)
  }
}

/** The whole of a file of `size` bytes, as a range. */
export const wholeFile = (size: number): ByteRange => ({ start: 0, end: size - 1 })

/** Content types by the extensions of the names we store. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
}

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream'
}
