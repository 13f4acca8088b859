/**
 * Files in the data directory, one folder per area (DATA_DIR/uploads,
 * DATA_DIR/recordings): the embedded shop's store, and where every shop kept
 * its files before there were other stores. A file is written under a
 * hidden temporary name and renamed to its own when complete, so a reader
 * sees all of it or nothing. The content type follows from the name's
 * extension (names are made with the right one).
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { copyFile, open, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { checkRange, checkStoredName, contentTypeOf, isStoredName, wholeFile } from './store.ts'
import type { ByteRange, FileArea, FileBody, FileInfo, FileStore, ListedFile, PutOptions } from './store.ts'

const errorCode = (err: unknown) => (err as { code?: string } | null)?.code

/** A write under way: ".<name>.<random>.part". */
const PART = /^\.[A-Za-z0-9][A-Za-z0-9_.-]{0,127}\.[0-9a-f]{12}\.part$/

export class LocalFileStore implements FileStore {
  readonly kind = 'local'
  readonly description: string
  private readonly made = new Set<FileArea>()

  constructor(private readonly root: string) {
    this.description = `files in ${root}`
  }

  /** The folder of an area (made on first use). */
  dir(area: FileArea): string {
    const dir = join(this.root, area)
    if (!this.made.has(area)) {
      mkdirSync(dir, { recursive: true })
      this.made.add(area)
    }
    return dir
  }

  private path(area: FileArea, name: string): string {
    checkStoredName(area, name)
    return join(this.dir(area), name)
  }

  private async write(area: FileArea, name: string, fill: (part: string) => Promise<void>): Promise<void> {
    const target = this.path(area, name)
    const part = join(this.dir(area), `.${name}.${randomBytes(6).toString('hex')}.part`)
    try {
      await fill(part)
      await rename(part, target)
    } catch (err) {
      await rm(part, { force: true })
      throw err
    }
  }

  /** The content type follows from the name; `_options` is the interface's. */
  put(area: FileArea, name: string, bytes: Buffer, _options?: PutOptions): Promise<void> {
    return this.write(area, name, (part) => writeFile(part, bytes, { flag: 'wx' }))
  }

  putFile(area: FileArea, name: string, path: string, _options?: PutOptions): Promise<void> {
    return this.write(area, name, (part) => copyFile(path, part))
  }

  async head(area: FileArea, name: string): Promise<FileInfo | null> {
    const info = await stat(this.path(area, name)).catch((err: unknown) => (errorCode(err) === 'ENOENT' ? null : Promise.reject(err)))
    if (!info?.isFile()) return null
    return { size: info.size, contentType: contentTypeOf(name), storedAt: info.mtime }
  }

  async get(area: FileArea, name: string, range?: ByteRange): Promise<FileBody | null> {
    const path = this.path(area, name)
    // Opened first: a file removed after this still reads to its end.
    const handle = await open(path, 'r').catch((err: unknown) => (errorCode(err) === 'ENOENT' ? null : Promise.reject(err)))
    if (!handle) return null
    try {
      const info = await handle.stat()
      if (!info.isFile()) {
        await handle.close()
        return null
      }
      const want = range ?? wholeFile(info.size)
      if (range) checkRange(range, info.size)
      let stream: Readable
      if (want.end < want.start) {
        await handle.close()
        stream = Readable.from([])
      } else {
        stream = handle.createReadStream({ start: want.start, end: want.end })
      }
      return { info: { size: info.size, contentType: contentTypeOf(name), storedAt: info.mtime }, range: want, stream }
    } catch (err) {
      await handle.close().catch(() => {})
      throw err
    }
  }

  async delete(area: FileArea, name: string): Promise<boolean> {
    try {
      await unlink(this.path(area, name))
      return true
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return false
      throw err
    }
  }

  /** Also removes what writes cut short by a crash left before `before`. */
  async *list(area: FileArea, before: Date): AsyncIterable<ListedFile> {
    const dir = this.dir(area)
    const names = await readdir(dir).catch((err: unknown) => (errorCode(err) === 'ENOENT' ? [] : Promise.reject(err)))
    for (const name of names) {
      const stored = isStoredName(name)
      if (!stored && !PART.test(name)) continue
      const info = await stat(join(dir, name)).catch(() => null)
      if (!info?.isFile() || info.mtimeMs >= before.getTime()) continue
      if (stored) yield { name, storedAt: info.mtime }
      else await rm(join(dir, name), { force: true })
    }
  }

  async close(): Promise<void> {}
}
