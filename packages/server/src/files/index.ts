/**
 * The shop's file store, as its settings choose (FILE_STORE, see config.ts),
 * and the move of files an older shop kept in DATA_DIR into a store of
 * another kind.
 */
import { mkdirSync } from 'node:fs'
import { readdir, rename, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { FileStoreSettings } from '../config.ts'
import type { DB } from '../db/schema.ts'
import { UPLOAD_NAME } from '../http/urls.ts'
import { RECORDING_NAME } from '../modules/live/state.ts'
import { LocalFileStore } from './local.ts'
import { PostgresFileStore } from './postgres.ts'
import { S3FileStore } from './s3.ts'
import { contentTypeOf, FILE_AREAS, isStoredName, type FileArea, type FileStore } from './store.ts'

export type { FileArea, FileStore } from './store.ts'

export async function openFileStore(settings: FileStoreSettings, dataDir: string, db: Kysely<DB>): Promise<FileStore> {
  if (settings.kind === 's3') return S3FileStore.open(settings)
  if (settings.kind === 'postgres') return new PostgresFileStore(db)
  return new LocalFileStore(dataDir)
}

/** Where files moved into another store are kept afterwards (delete them once the store is trusted). */
export const importedDir = (dataDir: string) => join(dataDir, 'imported')

export interface ImportLog {
  info(obj: object, message: string): void
}

const errorCode = (err: unknown) => (err as { code?: string } | null)?.code

/** The names the shop gives the files of each area (anything else in those folders is not one of them). */
const OURS: Record<FileArea, RegExp> = { uploads: UPLOAD_NAME, recordings: RECORDING_NAME }

/**
 * Copies the files that DATA_DIR/uploads and DATA_DIR/recordings hold into
 * `store` (when it is not the data directory itself), each then moved to
 * DATA_DIR/imported/<area>/ so that the next start does not look at it
 * again; nothing is deleted. A file is moved only after the store holds it,
 * so a start cut short continues where it stopped. Returns how many files
 * were imported.
 */
export async function importLocalFiles(store: FileStore, dataDir: string, log: ImportLog): Promise<number> {
  if (store.kind === 'local') return 0
  let imported = 0
  for (const area of FILE_AREAS) {
    const dir = join(dataDir, area)
    const names = (await readdir(dir).catch((err: unknown) => (errorCode(err) === 'ENOENT' ? [] : Promise.reject(err)))).filter((n) => isStoredName(n) && OURS[area].test(n))
    if (names.length === 0) continue
    const done = join(importedDir(dataDir), area)
    mkdirSync(done, { recursive: true })
    log.info({ area, files: names.length, from: dir }, `moving files from the data directory into the ${store.kind} file store`)
    let moved = 0
    for (const name of names) {
      const path = join(dir, name)
      const info = await stat(path).catch(() => null)
      if (!info?.isFile()) continue
      const there = await store.head(area, name)
      try {
        if (there?.size !== info.size) await store.putFile(area, name, path, { contentType: contentTypeOf(name) })
        await rename(path, join(done, name))
        moved++
      } catch (err) {
        // Another instance on the same DATA_DIR moved it meanwhile.
        if (errorCode(err) !== 'ENOENT') throw err
      }
    }
    imported += moved
    log.info({ area, files: moved, kept: done }, 'files moved into the file store; the originals are kept')
  }
  return imported
}
