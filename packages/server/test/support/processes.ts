/** The process table (Linux /proc): which processes descend from which, for tests that no child outlives its work. */
import { readdirSync, readFileSync } from 'node:fs'

export interface ProcessEntry {
  pid: number
  ppid: number
  /** The program's name ("nginx", "ffmpeg"). */
  comm: string
  /** Its command line, arguments joined by spaces. */
  cmdline: string
}

function entry(pid: number): ProcessEntry | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const close = stat.lastIndexOf(')')
    const comm = stat.slice(stat.indexOf('(') + 1, close)
    const [state, ppid] = stat.slice(close + 2).split(' ')
    // A zombie has exited; only its parent's wait is missing.
    if (state === 'Z') return null
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ')
    return { pid, ppid: Number(ppid), comm, cmdline }
  } catch {
    return null
  }
}

export function processTable(): ProcessEntry[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => entry(Number(name)))
    .filter((e): e is ProcessEntry => e !== null)
}

/** Every living process below `root` (children, their children…). */
export function descendantsOf(root: number): ProcessEntry[] {
  const table = processTable()
  const found: ProcessEntry[] = []
  let frontier = [root]
  while (frontier.length > 0) {
    const next = table.filter((p) => frontier.includes(p.ppid))
    found.push(...next)
    frontier = next.map((p) => p.pid)
  }
  return found
}

/** Living processes whose command line mentions `text` (a data directory, a port). */
export function processesMentioning(text: string): ProcessEntry[] {
  return processTable().filter((p) => p.cmdline.includes(text))
}

export const isAlive = (pid: number) => entry(pid) !== null

/** Waits until `check` holds, polling; false when `ms` passed first. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 10_000, every = 50): Promise<boolean> {
  const deadline = Date.now() + ms
  for (;;) {
    if (await check()) return true
    if (Date.now() > deadline) return false
    await new Promise((r) => setTimeout(r, every))
  }
}
