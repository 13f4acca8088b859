/**
 * An exclusive lock on a data directory: the file `.lock` holds the owner's
 * pid and, on Linux, the owner's start time (`/proc/<pid>/stat`, field 22)
 * and the boot it started in (`/proc/sys/kernel/random/boot_id`).
 *
 * A lock is stale, and taken over, when its process is gone (or has ended
 * and waits only to be reaped by its parent), when the pid
 * now belongs to another process (another start time, or another boot), or
 * when it names this very process without this process holding it: a
 * container restarted in a fresh pid namespace hands the new server the
 * pid its dead predecessor had. A live lock makes the second opener fail
 * with a message that names the owner.
 */
import { randomBytes } from 'node:crypto'
import { closeSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs'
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
  /** Start time of the process in clock ticks after boot, as /proc reports it; absent off Linux. */
  startTime?: string
  bootId?: string
}

/** Locks this process holds now, by nonce. */
const heldHere = new Set<string>()

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    return null
  }
}

/** When a process started (field 22 of /proc/<pid>/stat), or null where /proc does not tell. */
export function processStartTime(pid: number): string | null {
  const stat = readText(`/proc/${pid}/stat`)
  if (!stat) return null
  // The command name (field 2) is in parentheses and may hold spaces and parentheses itself.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return fields[19] ?? null
}

function bootId(): string | null {
  return readText('/proc/sys/kernel/random/boot_id')?.trim() || null
}

/** A process that has ended but whose parent has not yet collected it (Z, zombie; X, dead): it holds nothing. */
function hasEnded(pid: number): boolean {
  const stat = readText(`/proc/${pid}/stat`)
  const state = stat?.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3)
  return state === 'Z' || state === 'X'
}

function pidRuns(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false
  try {
    process.kill(pid, 0)
  } catch (err) {
    // EPERM: it runs, under another user.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false
  }
  // A signal reaches a zombie too: a server killed a moment ago is one until its parent reaps it.
  return !hasEnded(pid)
}

function parseRecord(text: string | null): LockRecord | null {
  if (text === null) return null
  try {
    const parsed = JSON.parse(text) as Partial<LockRecord>
    return typeof parsed.pid === 'number' && typeof parsed.nonce === 'string' ? (parsed as LockRecord) : null
  } catch {
    return null
  }
}

/** Whether the process a lock record names still runs and is the one that wrote it. */
function holderLives(held: LockRecord): boolean {
  if (held.pid === process.pid) return heldHere.has(held.nonce)
  if (!pidRuns(held.pid)) return false
  const boot = bootId()
  if (held.bootId && boot && held.bootId !== boot) return false
  const started = processStartTime(held.pid)
  if (held.startTime && started && held.startTime !== started) return false
  return true
}

/** Creates `path` holding `text`, atomically: nobody ever sees it empty. Throws EEXIST when it exists. */
function createWith(path: string, text: string, nonce: string): void {
  const draft = `${path}.${nonce}`
  writeFileSync(draft, text, { mode: 0o600 })
  try {
    linkSync(draft, path)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw err
    // A file system without hard links: create exclusively, then write.
    const fd = openSync(path, 'wx', 0o600)
    try {
      writeSync(fd, text)
    } finally {
      closeSync(fd)
    }
  } finally {
    rmSync(draft, { force: true })
  }
}

/**
 * Removes the stale lock `seen` read. It is first moved aside, so that a
 * lock another starting server wrote meanwhile is put back, not deleted.
 */
function removeStale(path: string, seen: string | null, nonce: string): void {
  const aside = `${path}.stale-${nonce}`
  try {
    renameSync(path, aside)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return
    throw err
  }
  const moved = readText(aside)
  if (moved !== seen) {
    try {
      linkSync(aside, path)
    } catch {
      // someone else holds it by now; the next attempt reads theirs
    }
  }
  rmSync(aside, { force: true })
}

export function lockDataDir(dir: string): DataDirLock {
  const abs = resolve(dir)
  mkdirSync(abs, { recursive: true })
  const path = join(abs, '.lock')
  const nonce = randomBytes(8).toString('hex')
  const startTime = processStartTime(process.pid)
  const boot = bootId()
  const mine: LockRecord = {
    pid: process.pid,
    nonce,
    started: new Date().toISOString(),
    ...(startTime ? { startTime } : {}),
    ...(boot ? { bootId: boot } : {}),
  }

  let held: LockRecord | null = null
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      createWith(path, JSON.stringify(mine), nonce)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      const text = readText(path)
      held = parseRecord(text)
      if (held && holderLives(held)) throw new DataDirLockedError(abs, held.pid)
      // Stale, or unreadable (written by something else): take it over.
      removeStale(path, text, nonce)
      continue
    }
    heldHere.add(nonce)
    let released = false
    return {
      path,
      release() {
        if (released) return
        released = true
        heldHere.delete(nonce)
        if (parseRecord(readText(path))?.nonce === nonce) rmSync(path, { force: true })
      },
    }
  }
  throw new DataDirLockedError(abs, held?.pid ?? 0)
}
