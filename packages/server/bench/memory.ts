/**
 * Resident memory of the shop as `npm start` runs it, on the embedded
 * database: the whole process tree (npm, its shell, the server and anything
 * they started) summed from /proc, on a fresh data directory:
 *
 * - idle after the first start (demo data added);
 * - under load (the highest sample) and idle after it: product lists reused
 *   and missed, product details, then checkout (50 users placing and paying
 *   buy-now orders from their balance), twice; the two idle figures should
 *   match, memory must not grow with use;
 * - idle after a restart on the same data.
 *
 * "Idle" is the tree after 10 s without requests. Linux only (/proc). The
 * client build is skipped (SKIP_BUILD=1); the compiled server is brought up
 * to date first, as `npm start` does.
 *
 *   npx tsx packages/server/bench/memory.ts [seconds of each load phase]
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { loadHttp, PAGE_PATH, WORD_PATH } from './product.ts'

const root = resolve(import.meta.dirname, '../../..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

export interface ProcessMemory {
  pid: number
  command: string
  rssKb: number
}

export interface TreeMemory {
  totalKb: number
  processes: ProcessMemory[]
}

function statOf(pid: number): { ppid: number; command: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const close = stat.lastIndexOf(')')
    return { command: stat.slice(stat.indexOf('(') + 1, close), ppid: Number(stat.slice(close + 2).split(' ')[1]) }
  } catch {
    return null
  }
}

function rssKb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)
  } catch {
    return 0
  }
}

/** RSS of `rootPid` and every process below it. */
export function treeMemory(rootPid: number): TreeMemory {
  const children = new Map<number, number[]>()
  const commands = new Map<number, string>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    const s = statOf(Number(entry))
    if (!s) continue
    commands.set(Number(entry), s.command)
    children.set(s.ppid, [...(children.get(s.ppid) ?? []), Number(entry)])
  }
  const processes: ProcessMemory[] = []
  const queue = [rootPid]
  while (queue.length > 0) {
    const pid = queue.shift()!
    const rss = rssKb(pid)
    if (rss > 0) processes.push({ pid, command: commands.get(pid) ?? '?', rssKb: rss })
    queue.push(...(children.get(pid) ?? []))
  }
  return { totalKb: processes.reduce((n, p) => n + p.rssKb, 0), processes }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => ok(port))
    })
  })
}

async function waitUntilUp(url: string, child: ChildProcess, ms: number) {
  const deadline = Date.now() + ms
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`npm start exited with ${child.exitCode}`)
    try {
      if ((await fetch(`${url}/api/banner`)).ok) return
    } catch {
      // not listening yet
    }
    await pause(200)
  }
  throw new Error(`the shop did not answer at ${url} within ${ms} ms`)
}

/** How long without requests before the tree counts as idle. */
const IDLE_MS = 10_000

/** The tree's memory once it has settled: sampled for a while, the last sample. */
async function settled(pid: number, ms = IDLE_MS): Promise<TreeMemory> {
  let last = treeMemory(pid)
  for (let waited = 0; waited < ms; waited += 500) {
    await pause(500)
    last = treeMemory(pid)
  }
  return last
}

interface Started {
  child: ChildProcess
  url: string
  port: number
  stop(): Promise<void>
}

async function npmStart(dataDir: string): Promise<Started> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const child = spawn(npm, ['start'], {
    cwd: root,
    // Money and SMS codes enough for the checkout load's users; the log at its default level (into
    // nothing, as a journal would take it); the streaming server on a free RTMP port and the back office
    // on a free port, so that another shop on this machine (on 1935, 8081) does not stop this one.
    env: { STREAM_RTMP_PORT: '0', ...process.env, PORT: String(port), HOST: '127.0.0.1', ADMIN_PORT: '0', DATA_DIR: dataDir, SKIP_BUILD: '1', DEMO_BALANCE: '1000000.00', SMS_PER_ADDRESS_HOUR: '100000' },
    stdio: 'ignore',
    // Its own process group, stopped as a terminal's Ctrl-C stops it.
    detached: true,
  })
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((r) => child.once('exit', r))
    process.kill(-child.pid!, 'SIGINT')
    await Promise.race([exited, pause(15000)])
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL')
  }
  try {
    await waitUntilUp(url, child, 120_000)
  } catch (err) {
    await stop()
    throw err
  }
  return { child, url, port, stop }
}

export interface MemoryFigures {
  firstStart: TreeMemory
  /** The highest sample during the first load run. */
  underLoad: TreeMemory
  afterLoad: TreeMemory
  afterSecondLoad: TreeMemory
  restart: TreeMemory
  loadSeconds: number
  /** Requests answered in each load run, and the orders placed and paid among them. */
  requests: number
  orders: number
}

const USERS = 50

async function post(url: string, path: string, body: unknown, token?: string): Promise<{ code: number; data: Record<string, unknown> }> {
  const res = await fetch(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; data: Record<string, unknown> }
}

/** Users signed in by SMS (codes read from the sandbox outbox), each with the demo money, and a product with stock for every order. */
async function checkoutSetup(started: Started, dataDir: string): Promise<{ tokens: string[]; productId: number }> {
  const tokens: string[] = []
  for (let i = 0; i < USERS; i++) {
    const mobile = `1370000${String(i).padStart(4, '0')}`
    await post(started.url, '/api/user/sendsms', { mobile })
    const sent = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { mobile: string; code: string })
    const code = sent.filter((m) => m.mobile === mobile).at(-1)?.code
    const signedIn = await post(started.url, '/api/user/smslogin', { mobile, code })
    if (signedIn.code !== 0) throw new Error(`signing in ${mobile} failed`)
    tokens.push(String(signedIn.data.token))
  }
  const added = spawnSync(process.execPath, [join(root, 'scripts', 'admin.mjs'), '--json', 'product', 'add', '--name', '压测藏品', '--price', '1.00', '--stock', '10000000'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(started.port) },
    encoding: 'utf8',
  })
  const reply = JSON.parse(added.stdout || '{}') as { ok?: boolean; result?: { id?: number } }
  if (!reply.ok || !reply.result?.id) throw new Error(`adding the product for the checkout load failed: ${added.stdout}${added.stderr}`)
  return { tokens, productId: reply.result.id }
}

/** Every user places and pays one buy-now order after the other for `seconds`; answers the orders paid. */
async function checkoutRun(url: string, setup: { tokens: string[]; productId: number }, seconds: number): Promise<number> {
  const deadline = Date.now() + seconds * 1000
  let orders = 0
  await Promise.all(
    setup.tokens.map(async (token) => {
      while (Date.now() < deadline) {
        const placed = await post(url, '/api/order/confirm_now', { status: 1, product_id: setup.productId, quantity: 1 }, token)
        if (placed.code !== 0) throw new Error(`placing an order failed (${placed.code})`)
        if ((await post(url, '/api/pay/balance', { order_id: placed.data.order_id }, token)).code === 0) orders++
      }
    }),
  )
  return orders
}

async function loadRun(started: Started, setup: { tokens: string[]; productId: number }, seconds: number): Promise<{ requests: number; orders: number; peak: TreeMemory }> {
  let peak = treeMemory(started.child.pid!)
  const sampler = setInterval(() => {
    const now = treeMemory(started.child.pid!)
    if (now.totalKb > peak.totalKb) peak = now
  }, 250)
  try {
    let requests = 0
    for (const paths of [[PAGE_PATH], [WORD_PATH], ['/api/product/detail?id=1', '/api/product/detail?id=2', '/api/product/detail?id=3']]) {
      const figures = await loadHttp({ port: started.port, paths, durationMs: seconds * 1000 })
      requests += figures.requests
    }
    const orders = await checkoutRun(started.url, setup, seconds)
    return { requests: requests + 2 * orders, orders, peak }
  } finally {
    clearInterval(sampler)
  }
}

export async function runMemoryBench(loadSeconds = 5): Promise<MemoryFigures> {
  if (!existsSync('/proc/self/status')) throw new Error('the memory benchmark reads /proc: Linux only')
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build-server.mjs')], { cwd: root, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('compiling the server failed')
  const dataDir = mkdtempSync(join(tmpdir(), 'lanquan-memory-'))
  try {
    const first = await npmStart(dataDir)
    let firstStart: TreeMemory, underLoad: TreeMemory, afterLoad: TreeMemory, afterSecondLoad: TreeMemory, requests: number, orders: number
    try {
      firstStart = await settled(first.child.pid!)
      const setup = await checkoutSetup(first, dataDir)
      const run = await loadRun(first, setup, loadSeconds)
      ;({ requests, orders, peak: underLoad } = run)
      afterLoad = await settled(first.child.pid!)
      await loadRun(first, setup, loadSeconds)
      afterSecondLoad = await settled(first.child.pid!)
    } finally {
      await first.stop()
    }
    const second = await npmStart(dataDir)
    let restart: TreeMemory
    try {
      restart = await settled(second.child.pid!)
    } finally {
      await second.stop()
    }
    return { firstStart, underLoad, afterLoad, afterSecondLoad, restart, loadSeconds, requests, orders }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`

export function formatMemory(f: MemoryFigures): string {
  const tree = (t: TreeMemory) => t.processes.map((p) => `${p.command} ${mb(p.rssKb)}`).join(', ')
  const growth = f.afterSecondLoad.totalKb - f.afterLoad.totalKb
  const idle = [f.firstStart, f.afterLoad, f.afterSecondLoad, f.restart]
  return [
    'Resident memory of the `npm start` process tree, embedded database (budget 300 MB at idle):',
    `  idle after the first start      ${mb(f.firstStart.totalKb).padStart(7)}   (${tree(f.firstStart)})`,
    `  under load (highest sample)     ${mb(f.underLoad.totalKb).padStart(7)}   (${f.requests} requests in ${4 * f.loadSeconds} s: lists reused and missed, details, ${f.orders} orders placed and paid by ${USERS} users)`,
    `  idle after the load             ${mb(f.afterLoad.totalKb).padStart(7)}   (${tree(f.afterLoad)})`,
    `  idle after a second load        ${mb(f.afterSecondLoad.totalKb).padStart(7)}   (growth ${growth >= 0 ? '+' : ''}${mb(growth)})`,
    `  idle after a restart            ${mb(f.restart.totalKb).padStart(7)}   (${tree(f.restart)})`,
    `  budget: ${Math.max(...idle.map((t) => t.totalKb)) <= 300 * 1024 ? 'met' : 'NOT met'}`,
  ].join('\n')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const seconds = Number(process.argv.slice(2).find((a) => /^\d+(\.\d+)?$/.test(a)) ?? 5)
  console.log(formatMemory(await runMemoryBench(seconds)))
}
