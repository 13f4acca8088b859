/**
 * Files in the shop's PostgreSQL database, so that every instance on it
 * reads them and they are backed up with everything else: a row in
 * `stored_files` and the bytes in `stored_file_chunks`, CHUNK_BYTES per row.
 *
 * A file is written in one transaction (the old file of its name goes in the
 * same one), so readers see the whole new file or the old one; writes of
 * one name wait for each other. A file on
 * disk is read into the database chunk by chunk, and a read fetches one
 * chunk at a time, as the reader takes them, and only the bytes of its
 * range: a 200 MB recording is never in memory at once.
 */
import { open } from 'node:fs/promises'
import { Readable } from 'node:stream'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'
import { checkRange, checkStoredName, wholeFile } from './store.ts'
import type { ByteRange, FileArea, FileBody, FileInfo, FileStore, ListedFile, PutOptions } from './store.ts'

/** Bytes per chunk row: large enough that a video streams in few queries, small enough to hold a few per reader. */
export const CHUNK_BYTES = 512 * 1024

const LIST_BATCH = 500

const asBuffer = (data: Uint8Array) => (Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength))

export class PostgresFileStore implements FileStore {
  readonly kind = 'postgres'
  readonly description = 'files in the database (stored_files)'

  constructor(
    private readonly db: Kysely<DB>,
    private readonly chunkBytes = CHUNK_BYTES,
  ) {}

  /** Writes one file from `chunks()` (each at most chunkBytes long) in one transaction. */
  private async write(area: FileArea, name: string, contentType: string, chunks: () => AsyncIterable<Buffer> | Iterable<Buffer>): Promise<void> {
    checkStoredName(area, name)
    await this.db.transaction().execute(async (trx: Transaction<DB>) => {
      // Writes of one name take turns (the last one stays), rather than one failing on the unique name.
      await sql`select pg_advisory_xact_lock(hashtextextended(${`stored file ${area}/${name}`}, 0))`.execute(trx)
      await trx.deleteFrom('stored_files').where('area', '=', area).where('name', '=', name).execute()
      const { id } = await trx
        .insertInto('stored_files')
        .values({ area, name, content_type: contentType, size: 0, chunk_size: this.chunkBytes })
        .returning('id')
        .executeTakeFirstOrThrow()
      let n = 0
      let size = 0
      for await (const chunk of chunks()) {
        await trx.insertInto('stored_file_chunks').values({ file_id: id, n, data: chunk }).execute()
        n++
        size += chunk.length
      }
      await trx.updateTable('stored_files').set({ size }).where('id', '=', id).execute()
    })
  }

  async put(area: FileArea, name: string, bytes: Buffer, options: PutOptions): Promise<void> {
    const chunks: Buffer[] = []
    for (let at = 0; at < bytes.length; at += this.chunkBytes) chunks.push(bytes.subarray(at, at + this.chunkBytes))
    return this.write(area, name, options.contentType, () => chunks)
  }

  async putFile(area: FileArea, name: string, path: string, options: PutOptions): Promise<void> {
    checkStoredName(area, name)
    // Opened before the transaction: a file that is not there fails without touching the database.
    const file = await open(path, 'r')
    try {
      await this.write(area, name, options.contentType, () => rechunk(file.createReadStream({ highWaterMark: this.chunkBytes, autoClose: false }), this.chunkBytes))
    } finally {
      await file.close()
    }
  }

  private async row(area: FileArea, name: string) {
    checkStoredName(area, name)
    return this.db
      .selectFrom('stored_files')
      .select(['id', 'size', 'content_type', 'chunk_size', 'created_at'])
      .where('area', '=', area)
      .where('name', '=', name)
      .executeTakeFirst()
  }

  async head(area: FileArea, name: string): Promise<FileInfo | null> {
    const row = await this.row(area, name)
    return row ? { size: Number(row.size), contentType: row.content_type, storedAt: row.created_at } : null
  }

  async get(area: FileArea, name: string, range?: ByteRange): Promise<FileBody | null> {
    const row = await this.row(area, name)
    if (!row) return null
    const size = Number(row.size)
    if (range) checkRange(range, size)
    const want = range ?? wholeFile(size)
    const info = { size, contentType: row.content_type, storedAt: row.created_at }
    return { info, range: want, stream: Readable.from(this.chunks(row.id, row.chunk_size, want), { objectMode: false }) }
  }

  /** The bytes of `range` of file `id`, a chunk (or the part of one in the range) at a time. */
  private async *chunks(id: number, chunkSize: number, range: ByteRange): AsyncGenerator<Buffer> {
    for (let at = range.start; at <= range.end; ) {
      const n = Math.floor(at / chunkSize)
      const offset = at - n * chunkSize
      const length = Math.min(chunkSize - offset, range.end - at + 1)
      const chunk = await this.db
        .selectFrom('stored_file_chunks')
        .select(sql<Uint8Array>`substring(data from ${offset + 1}::int for ${length}::int)`.as('part'))
        .where('file_id', '=', id)
        .where('n', '=', n)
        .executeTakeFirst()
      // The file was removed (or replaced) while it was being read.
      if (!chunk || chunk.part.length !== length) throw new Error(`stored file ${id} changed while it was read`)
      yield asBuffer(chunk.part)
      at += length
    }
  }

  async delete(area: FileArea, name: string): Promise<boolean> {
    checkStoredName(area, name)
    const gone = await this.db.deleteFrom('stored_files').where('area', '=', area).where('name', '=', name).executeTakeFirst()
    return Number(gone.numDeletedRows) > 0
  }

  async *list(area: FileArea, before: Date): AsyncIterable<ListedFile> {
    let after = 0
    for (;;) {
      const rows = await this.db
        .selectFrom('stored_files')
        .select(['id', 'name', 'created_at'])
        .where('area', '=', area)
        .where('created_at', '<', before)
        .where('id', '>', after)
        .orderBy('id')
        .limit(LIST_BATCH)
        .execute()
      for (const r of rows) yield { name: r.name, storedAt: r.created_at }
      if (rows.length < LIST_BATCH) return
      after = rows[rows.length - 1].id
    }
  }

  async close(): Promise<void> {}
}

/** Cuts a stream of buffers of any length into buffers of `size` bytes (the last one shorter). */
export async function* rechunk(source: AsyncIterable<Buffer>, size: number): AsyncGenerator<Buffer> {
  let held: Buffer[] = []
  let heldBytes = 0
  for await (const piece of source) {
    let rest = piece
    while (heldBytes + rest.length >= size) {
      const take = size - heldBytes
      held.push(rest.subarray(0, take))
      yield Buffer.concat(held, size)
      rest = rest.subarray(take)
      held = []
      heldBytes = 0
    }
    if (rest.length > 0) {
      held.push(rest)
      heldBytes += rest.length
    }
  }
  if (heldBytes > 0) yield Buffer.concat(held, heldBytes)
}
