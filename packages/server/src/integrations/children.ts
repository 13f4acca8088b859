/**
 * Child processes the server starts (nginx, ffmpeg) that must never outlive
 * it. Each is started through util-linux's `setpriv --pdeathsig TERM` where
 * it exists (every Debian has it), so the kernel sends it SIGTERM when the
 * server dies, however it dies (SIGKILL and crashes included). Without
 * setpriv they are still killed when the server exits by its own hand
 * (process.exit, an uncaught error).
 */
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { whichProgram } from './mediaTools.ts'

let setprivPath: string | null | undefined

/** setpriv, when it is installed and knows --pdeathsig (util-linux 2.33 and later). */
function setpriv(): string | null {
  if (setprivPath !== undefined) return setprivPath
  const found = whichProgram('setpriv', ['/usr/bin', '/bin'])
  const works = found !== null && spawnSync(found, ['--pdeathsig', 'TERM', '--', 'true'], { timeout: 5000 }).status === 0
  setprivPath = works ? found : null
  return setprivPath
}

/** Whether children die with the server even when it is killed (false: only when it exits by itself). */
export function childrenDieWithServer(): boolean {
  return setpriv() !== null
}

const running = new Set<ChildProcess>()
/** Children whose start failed (they emit 'error' and never 'exit'). */
const failed = new WeakSet<ChildProcess>()
let exitHook = false

function killAllNow(): void {
  for (const child of running) {
    try {
      child.kill('SIGKILL')
    } catch {
      // gone already
    }
  }
}

/** Starts `command` as a child that ends with this process. */
export function spawnTied(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
  const wrapper = setpriv()
  const child = wrapper ? spawn(wrapper, ['--pdeathsig', 'TERM', '--', command, ...args], options) : spawn(command, args, options)
  if (!exitHook) {
    exitHook = true
    process.on('exit', killAllNow)
  }
  running.add(child)
  child.once('exit', () => running.delete(child))
  // A failed spawn emits 'error' and never 'exit'.
  child.once('error', () => {
    failed.add(child)
    running.delete(child)
  })
  return child
}

/** Resolves when the child has exited (at once when it has already). */
const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null || failed.has(child)

export function exitOf(child: ChildProcess): Promise<void> {
  if (ended(child)) return Promise.resolve()
  return new Promise((ok) => {
    child.once('exit', () => ok())
    child.once('error', () => ok())
  })
}

/**
 * Asks the child to stop with `signal`, and kills it (SIGKILL) if it has not
 * exited `graceMs` later; resolves once it has exited.
 */
export async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM', graceMs = 3000): Promise<void> {
  const exited = exitOf(child)
  if (ended(child)) return
  child.kill(signal)
  const cut = setTimeout(() => child.kill('SIGKILL'), graceMs)
  try {
    await exited
  } finally {
    clearTimeout(cut)
  }
}
