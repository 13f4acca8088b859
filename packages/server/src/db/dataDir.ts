/**
 * DATA_DIR belongs to the shop's own user alone: it holds the database (its
 * write-ahead log carries the server secret and every user's data), the
 * uploads, the recordings, the streaming configuration, the outboxes and
 * the keys.
 *
 * - `keepPrivate` sets the process's umask to 077 before anything is
 *   written, so that every folder the server and its children (PGlite,
 *   nginx, ffmpeg) create is 0700 and every file 0600.
 * - `prepareDataDir` creates DATA_DIR that way, refuses one that another
 *   user could write (another owner, or group or world write permission:
 *   what is in it could have been put there), and mends a folder made by an
 *   earlier version (0755 folders, 0644 files): group and other lose every
 *   permission, throughout.
 * - `mend` does that to a folder written by something that sets
 *   permissions of its own (PGlite's new database comes with 0666 files).
 */
import { chmodSync, lstatSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

/** Permissions only the owner keeps. */
const OWNER_ONLY = 0o077

export function keepPrivate(): void {
  if (process.platform !== 'win32') process.umask(OWNER_ONLY)
}

/** DATA_DIR is not the shop user's alone; the message says what to do. */
export class DataDirUnsafeError extends Error {
  override name = 'DataDirUnsafeError'
}

const octal = (mode: number) => (mode & 0o7777).toString(8).padStart(4, '0')

/** Takes group and other permissions from everything below `dir` (symbolic links are left as they are); returns how many entries it changed. */
export function mend(dir: string): number {
  let mended = 0
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry)
    const info = lstatSync(path, { throwIfNoEntry: false })
    if (!info || info.isSymbolicLink()) continue
    if (info.isDirectory()) mended += mend(path)
    if ((info.mode & OWNER_ONLY) !== 0) {
      chmodSync(path, info.mode & 0o7700)
      mended++
    }
  }
  return mended
}

/** Creates DATA_DIR (0700) or checks and mends it; returns how many entries were mended. */
export function prepareDataDir(dir: string): number {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  if (process.platform === 'win32') return 0
  const info = statSync(dir)
  const uid = process.getuid?.()
  if (uid !== undefined && info.uid !== uid) {
    throw new DataDirUnsafeError(`DATA_DIR ${dir} belongs to another user (uid ${info.uid}), who could change what the shop keeps there. Give it to this user (chown -R ${uid} ${dir}) or start with another DATA_DIR.`)
  }
  if ((info.mode & 0o022) !== 0) {
    throw new DataDirUnsafeError(`DATA_DIR ${dir} can be written by other users (mode ${octal(info.mode)}), who could change what the shop keeps there. Make it this user's alone (chmod 700 ${dir}) or start with another DATA_DIR.`)
  }
  if ((info.mode & OWNER_ONLY) === 0) return 0
  // Made by an earlier version: everything in it readable by everyone. The folder itself last, so that an interrupted mend is done again.
  const mended = mend(dir)
  chmodSync(dir, info.mode & 0o7700)
  return mended + 1
}
