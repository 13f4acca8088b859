/**
 * An exclusive lock on a data directory: the file `.lock` holds the owner's
 * pid. A lock whose pid no longer runs is stale and taken over; a live one
 * makes the second opener fail with a message that names the owner.
 */
import { randomBytes } from 'node:crypto'
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs'
import { join, resolve } from 'node:path'

export class DataDirLockedError extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`The data directory ${dir} is in use by process ${pid}; stop that server first, or start this one with another DATA_DIR.`)
    this.name = 'DataDirLockedError'
  }
}

export interface DataDirLock {
  readonly path: string
  release(): void
}

interface LockRecord {
  pid: number
  nonce: string
  started: string
}

function pidRuns(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function readRecord(path: string): LockRecord | null {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<LockRecord>
    return typeof parsed.pid === 'number' ? (parsed as LockRecord) : null
  } catch {
    return null
  }
}

export function lockDataDir(dir: string): DataDirLock {
  const abs = resolve(dir)
  mkdirSync(abs, { recursive: true })
  const path = join(abs, '.lock')
  const mine: LockRecord = { pid: process.pid, nonce: randomBytes(8).toString('hex'), started: new Date().toISOString() }

  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number
    try {
      fd = openSync(path, 'wx', 0o644)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      const held = readRecord(path)
      if (held && pidRuns(held.pid)) throw new DataDirLockedError(abs, held.pid)
      // Stale (its process is gone) or unreadable (a crash while writing): take it over.
      rmSync(path, { force: true })
      continue
    }
    try {
      writeSync(fd, JSON.stringify(mine))
    } finally {
      closeSync(fd)
    }
    let released = false
    return {
      path,
      release() {
        if (released) return
        released = true
        if (readRecord(path)?.nonce === mine.nonce) rmSync(path, { force: true })
      },
    }
  }
  const held = readRecord(path)
  throw new DataDirLockedError(abs, held?.pid ?? 0)
}
