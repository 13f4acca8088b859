/**
 * The chat's fan-out: one live room, its viewers' sockets spread over the
 * shop's instances, 100 messages a second coming in; how soon each message
 * reaches every viewer, and what it costs the instances.
 *
 * - The shop runs as users run it: the compiled server (`node
 *   packages/server/dist/main.js`), each instance a process of its own with
 *   its default logging (to a file here). With BENCH_DATABASE_URL or
 *   TEST_DATABASE_URL, 3 instances on a fresh PostgreSQL database; without,
 *   the one instance of the embedded database (the shared state is not
 *   configured).
 * - The viewers are processes of their own (at most 8 000 sockets each: the
 *   file limit of a process), from several loopback addresses. Each viewer
 *   binds its socket through another instance than the one holding it.
 * - 150 senders post through the instances in turn, 100 messages a second in
 *   all (each sender once every 1.5 s, under its one-a-second limit); a
 *   message's text is the time it was sent. Each viewer takes, for every
 *   message pushed to it, the time from the send to its arrival (above
 *   10 000 viewers, every 10th viewer does, so that the figure is the shop's
 *   and not the viewers' own reading on this one machine; all receive).
 * - Figures: delivery p50/p99/max over every (message, viewer), deliveries
 *   missing, frames each viewer received a second (the hub sends a room's
 *   messages together), and each instance's CPU (user + system, of one core)
 *   while the messages came.
 *
 *   npx tsx packages/server/bench/fanout.ts [viewers…] [--seconds N]     (default: 10000 50000, 30 s)
 */
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { WebSocket } from 'ws'
import { freePort } from '../src/integrations/streaming.ts'
import { postgresUrlSetting, scratchPostgres } from './support.ts'

const here = fileURLToPath(import.meta.url)
const repoRoot = resolve(import.meta.dirname, '../../..')

export const MESSAGES_PER_SECOND = 100
const SENDERS = 150
const VIEWER_USERS = 500
const SOCKETS_PER_PROCESS = 8000
/** Delays are counted in 1 ms buckets up to this; later ones in the last. */
const HISTOGRAM_MS = 30_000
export const GOAL_P99_MS = 1000

// ---- a viewers' process ----------------------------------------------------------

interface ViewerJob {
  kind: 'start'
  /** ws:// addresses of the instances' chat, and their http:// API bases. */
  chats: string[]
  apis: string[]
  tokens: string[]
  room: number
  count: number
  /** Which viewer numbers these are (their sockets go to instance n % instances). */
  first: number
  localAddresses: string[]
  /** Every this many-th viewer reads its frames and takes the delays; the others only receive them. */
  sampleEvery: number
}

interface ViewerReport {
  kind: 'report'
  histogram: number[]
  deliveries: number
  frames: number
}

/** Above this many viewers, the delays are taken on every 10th (the load would otherwise be the viewers' own reading). */
const SAMPLE_ABOVE = 10_000

function postJson(api: string, agent: Agent, path: string, token: string, body: unknown): Promise<{ code: number; message: string }> {
  return new Promise((ok, fail) => {
    const data = JSON.stringify(body)
    const url = new URL(`${api}${path}`)
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent, headers: { token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), 'accept-encoding': 'gzip, deflate, br' } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          try {
            ok(JSON.parse(Buffer.concat(chunks).toString('utf8')))
          } catch {
            ok({ code: -1, message: `HTTP ${res.statusCode}` })
          }
        })
      },
    )
    req.on('error', fail)
    req.end(data)
  })
}

async function viewers(): Promise<void> {
  const job = await new Promise<ViewerJob>((ok) => process.once('message', (m: ViewerJob) => ok(m)))
  const agents = job.apis.map(() => new Agent({ keepAlive: true, maxSockets: 32 }))
  const histogram = new Uint32Array(HISTOGRAM_MS + 1)
  let measuring = false
  let from = 0
  let deliveries = 0
  let frames = 0
  const sockets: WebSocket[] = []
  let failed = 0

  const one = (n: number) =>
    new Promise<void>((done) => {
      const instance = n % job.chats.length
      const ws = new WebSocket(job.chats[instance], { perMessageDeflate: false, localAddress: job.localAddresses[n % job.localAddresses.length] })
      sockets.push(ws)
      let bound = false
      ws.on('message', (data) => {
        const text = String(data)
        if (!bound) {
          bound = true
          const id = (JSON.parse(text) as { data: string }).data
          // Bound through another instance than the one holding the socket.
          const via = (instance + 1) % job.apis.length
          postJson(job.apis[via], agents[via], '/api/chat/bind', job.tokens[n % job.tokens.length], { client_id: id, room_id: job.room }).then(
            (r) => {
              if (r.code !== 0) failed++
              done()
            },
            () => {
              failed++
              done()
            },
          )
          return
        }
        if (!measuring || !text.startsWith('{"type":"chat"')) return
        frames++
        if (n % job.sampleEvery !== 0) return
        const now = Date.now()
        for (const m of (JSON.parse(text) as { messages: Array<{ message: string }> }).messages) {
          const sent = Number(m.message.slice(1))
          if (!(sent >= from)) continue
          deliveries++
          histogram[Math.min(HISTOGRAM_MS, Math.max(0, now - sent))]++
        }
      })
      ws.on('error', () => {
        if (!bound) {
          failed++
          bound = true
          done()
        }
      })
    })

  for (let i = 0; i < job.count; i += 200) {
    await Promise.all(Array.from({ length: Math.min(200, job.count - i) }, (_, k) => one(job.first + i + k)))
  }
  process.send!({ kind: 'ready', bound: job.count - failed, failed })
  process.on('message', (m: { kind: string; from?: number }) => {
    if (m.kind === 'measure') {
      histogram.fill(0)
      deliveries = 0
      frames = 0
      from = m.from!
      measuring = true
    } else if (m.kind === 'report') {
      measuring = false
      process.send!({ kind: 'report', histogram: Array.from(histogram), deliveries, frames } satisfies ViewerReport)
    } else if (m.kind === 'close') {
      for (const ws of sockets) ws.terminate()
      for (const a of agents) a.destroy()
      process.exit(0)
    }
  })
}

// ---- the benchmark -------------------------------------------------------------

const TICK = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return (Number(fields[11]) + Number(fields[12])) / TICK
}

interface Shop {
  engine: 'PostgreSQL' | 'PGlite'
  instances: Array<{ child: ChildProcess; port: number }>
  room: number
  viewerTokens: string[]
  senderTokens: string[]
  stop(): Promise<void>
}

/** Users with sessions, and the live whose room it is, written before the shop starts. */
async function prepare(target: { kind: 'postgres'; url: string } | { kind: 'pglite'; dataDir: string }) {
  const [{ openDatabase }, { migrateToLatest }, { createSession }, { newStreamName }] = await Promise.all([
    import('../src/db/database.ts'),
    import('../src/db/migrate.ts'),
    import('../src/http/auth.ts'),
    import('../src/modules/live/state.ts'),
  ])
  const database = await openDatabase(target)
  try {
    await migrateToLatest(database.db)
    const db = database.db
    const anchor = await db.insertInto('users').values({ mobile: '13800000000', name: '压测主播', is_anchor: true }).returning('id').executeTakeFirstOrThrow()
    const live = await db
      .insertInto('lives')
      .values({ title: '压测直播', anchor_id: anchor.id, starts_at: new Date(), state: 'live', stream_name: newStreamName(), started_at: new Date(), publisher: 'bench@127.0.0.1' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const tokensOf = async (count: number, prefix: string) => {
      const users = await db
        .insertInto('users')
        .values(Array.from({ length: count }, (_, i) => ({ mobile: `${prefix}${String(i).padStart(8, '0')}`, name: `观众${prefix}${i}` })))
        .returning('id')
        .execute()
      const tokens: string[] = []
      for (const u of users) tokens.push(await createSession(db, u.id))
      return tokens
    }
    return { room: live.id, viewerTokens: await tokensOf(VIEWER_USERS, '137'), senderTokens: await tokensOf(SENDERS, '136') }
  } finally {
    await database.close()
  }
}

async function waitUp(port: number, child: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`an instance exited (${child.exitCode}); its log: ${log}\n${readFileSync(log, 'utf8').slice(-2000)}`)
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/banner`)
      if (res.ok) return
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`an instance did not answer within 60 s; its log: ${log}`)
}

async function startShop(dir: string, postgresUrl: string | null): Promise<Shop> {
  const built = spawnSync(process.execPath, [join(repoRoot, 'scripts/build-server.mjs')], { cwd: repoRoot, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('compiling the server failed')
  const scratch = postgresUrl ? await scratchPostgres(postgresUrl) : null
  const count = scratch ? 3 : 1
  const prepared = await prepare(scratch ? { kind: 'postgres', url: scratch.url } : { kind: 'pglite', dataDir: join(dir, 'instance-0') })
  const shared = { SERVER_SECRET: randomBytes(32).toString('hex'), CARD_KEY: randomBytes(32).toString('base64'), ADMIN_TOKEN: randomBytes(32).toString('hex') }
  const instances: Shop['instances'] = []
  const logs: number[] = []
  try {
    for (let i = 0; i < count; i++) {
      const port = await freePort()
      const dataDir = join(dir, `instance-${i}`)
      mkdirSync(dataDir, { recursive: true })
      const logPath = join(dir, `instance-${i}.log`)
      const out = openSync(logPath, 'w')
      logs.push(out)
      const child = spawn(process.execPath, [join(repoRoot, 'packages/server/dist/main.js')], {
        cwd: repoRoot,
        env: {
          ...process.env,
          ...shared,
          ...(scratch ? { DATABASE_URL: scratch.url } : {}),
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          STREAM_SERVER: 'off',
          DEMO_BALANCE: '0',
          // One room's viewers come from a few loopback addresses here.
          CHAT_CONNECTIONS_PER_ADDRESS: '1000000',
          MAX_CONNECTIONS: '100000',
          CONNECTIONS_PER_ADDRESS: '1000000',
        },
        stdio: ['ignore', out, out],
      })
      instances.push({ child, port })
      await waitUp(port, child, logPath)
    }
  } catch (err) {
    for (const { child } of instances) child.kill('SIGKILL')
    await scratch?.drop()
    throw err
  }
  return {
    engine: scratch ? 'PostgreSQL' : 'PGlite',
    instances,
    ...prepared,
    async stop() {
      await Promise.all(
        instances.map(
          ({ child }) =>
            new Promise<void>((ok) => {
              if (child.exitCode !== null) return ok()
              const cut = setTimeout(() => child.kill('SIGKILL'), 15_000)
              child.once('exit', () => {
                clearTimeout(cut)
                ok()
              })
              child.kill('SIGTERM')
            }),
        ),
      )
      for (const fd of logs) closeSync(fd)
      await scratch?.drop()
    },
  }
}

export interface FanoutFigures {
  engine: 'PostgreSQL' | 'PGlite'
  instances: number
  viewers: number
  /** Viewers whose socket or bind failed. */
  unbound: number
  /** The delays were taken on every this many-th viewer. */
  sampleEvery: number
  seconds: number
  messages: number
  sendErrors: number
  deliveries: number
  missing: number
  p50Ms: number
  p99Ms: number
  maxMs: number
  framesPerViewerSecond: number
  /** Each instance's CPU while the messages came (and 3 s after, for the last ones), of one core. */
  cpu: number[]
}

function quantileOf(histogram: number[], total: number, q: number): number {
  const want = Math.ceil(q * total)
  let seen = 0
  for (let ms = 0; ms < histogram.length; ms++) {
    seen += histogram[ms]
    if (seen >= want) return ms
  }
  return histogram.length - 1
}

async function measure(shop: Shop, count: number, seconds: number): Promise<FanoutFigures> {
  const chats = shop.instances.map((i) => `ws://127.0.0.1:${i.port}/chat`)
  const apis = shop.instances.map((i) => `http://127.0.0.1:${i.port}`)
  const localAddresses = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`)
  const sampleEvery = count > SAMPLE_ABOVE ? 10 : 1
  const processes: ChildProcess[] = []
  const readies: Array<Promise<{ bound: number; failed: number }>> = []
  const next = (child: ChildProcess) => new Promise<any>((ok) => child.once('message', ok))
  for (let first = 0; first < count; first += SOCKETS_PER_PROCESS) {
    const child = fork(here, [], { cwd: repoRoot, execArgv: ['--import', 'tsx'], env: { ...process.env, FANOUT_ROLE: 'viewers' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    processes.push(child)
    const ready = next(child)
    child.send({ kind: 'start', chats, apis, tokens: shop.viewerTokens, room: shop.room, count: Math.min(SOCKETS_PER_PROCESS, count - first), first, localAddresses, sampleEvery } satisfies ViewerJob)
    readies.push(ready)
  }
  const ready = await Promise.all(readies)
  const unbound = ready.reduce((n, r) => n + r.failed, 0)

  // The senders: 100 messages a second through the instances in turn.
  const agents = apis.map(() => new Agent({ keepAlive: true, maxSockets: 64 }))
  let sent = 0
  let sendErrors = 0
  let windowStart = Infinity
  let windowEnd = Infinity
  let inWindow = 0
  const inFlight = new Set<Promise<void>>()
  const started = Date.now()
  const warmUpMs = 3000
  const totalMs = warmUpMs + seconds * 1000
  let measuring = false
  let cpuBefore: number[] = []
  await new Promise<void>((done) => {
    const tick = setInterval(() => {
      const elapsed = Date.now() - started
      if (elapsed >= totalMs) {
        clearInterval(tick)
        windowEnd = Date.now()
        return done()
      }
      if (!measuring && elapsed >= warmUpMs) {
        measuring = true
        cpuBefore = shop.instances.map((i) => cpuSeconds(i.child.pid!))
        windowStart = Date.now()
        for (const p of processes) p.send({ kind: 'measure', from: windowStart })
      }
      // Catch up with the schedule: one message every 10 ms.
      const due = Math.floor((elapsed * MESSAGES_PER_SECOND) / 1000)
      while (sent < due) {
        const n = sent++
        const via = n % apis.length
        const at = Date.now()
        const p = postJson(apis[via], agents[via], '/api/chat/send', shop.senderTokens[n % SENDERS], { room_id: shop.room, message: `T${at}` }).then(
          (r) => {
            if (r.code !== 0) sendErrors++
            else if (at >= windowStart) inWindow++
          },
          () => {
            sendErrors++
          },
        )
        inFlight.add(p)
        void p.finally(() => inFlight.delete(p))
      }
    }, 5)
  })
  await Promise.all([...inFlight])
  // What is still on its way.
  await new Promise((r) => setTimeout(r, 3000))
  const cpuSpan = (Date.now() - windowStart) / 1000
  const cpu = shop.instances.map((i, k) => (cpuSeconds(i.child.pid!) - cpuBefore[k]) / cpuSpan)
  const reports: ViewerReport[] = await Promise.all(
    processes.map((child) => {
      const report = next(child)
      child.send({ kind: 'report' })
      return report
    }),
  )
  for (const a of agents) a.destroy()
  for (const child of processes) child.send({ kind: 'close' })
  await Promise.all(processes.map((c) => new Promise((ok) => (c.exitCode !== null ? ok(null) : c.once('exit', ok)))))

  const histogram = new Array<number>(HISTOGRAM_MS + 1).fill(0)
  for (const r of reports) r.histogram.forEach((n, ms) => (histogram[ms] += n))
  const deliveries = reports.reduce((n, r) => n + r.deliveries, 0)
  const frames = reports.reduce((n, r) => n + r.frames, 0)
  const measuredS = (windowEnd - windowStart) / 1000
  let maxMs = 0
  histogram.forEach((n, ms) => {
    if (n > 0) maxMs = ms
  })
  return {
    engine: shop.engine,
    instances: shop.instances.length,
    viewers: count,
    unbound,
    sampleEvery,
    seconds: measuredS,
    messages: inWindow,
    sendErrors,
    deliveries,
    missing: Math.max(0, inWindow * Math.ceil((count - unbound) / sampleEvery) - deliveries),
    p50Ms: quantileOf(histogram, deliveries, 0.5),
    p99Ms: quantileOf(histogram, deliveries, 0.99),
    maxMs,
    framesPerViewerSecond: frames / Math.max(1, count - unbound) / measuredS,
    cpu,
  }
}

/** One measurement of `count` viewers on a shop of its own; the instances' CPU is taken over the sending. */
async function runOne(count: number, seconds: number, postgresUrl: string | null): Promise<FanoutFigures | string> {
  const instances = postgresUrl ? 3 : 1
  // A process holds at most its file limit of sockets; one instance cannot hold them all.
  if (count / instances > 18_000) return `${count.toLocaleString('en')} viewers on ${instances} instance${instances > 1 ? 's' : ''}: not measured (each instance holds at most about 18 000 sockets here, the file limit of a process${postgresUrl ? '' : '; set BENCH_DATABASE_URL for 3 instances'})`
  const dir = mkdtempSync(join(tmpdir(), 'lanquan-fanout-'))
  const shop = await startShop(dir, postgresUrl)
  try {
    return await measure(shop, count, seconds)
  } finally {
    await shop.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function runFanoutBench(counts: number[], seconds: number, postgresUrl = postgresUrlSetting()): Promise<Array<FanoutFigures | string>> {
  const results: Array<FanoutFigures | string> = []
  for (const count of counts) results.push(await runOne(count, seconds, postgresUrl))
  return results
}

export function formatFanout(results: Array<FanoutFigures | string>): string {
  return results
    .map((f) => {
      if (typeof f === 'string') return `  ${f}`
      const cpu = f.cpu.map((c) => `${(c * 100).toFixed(0)} %`).join(', ')
      return [
        `  ${f.viewers.toLocaleString('en')} viewers on ${f.instances} instance${f.instances > 1 ? 's' : ''} (${f.engine}), ${f.messages} messages in ${f.seconds.toFixed(0)} s:`,
        `    delivery p50 ${f.p50Ms} ms, p99 ${f.p99Ms} ms (goal p99 ≤ ${GOAL_P99_MS} ms: ${f.p99Ms <= GOAL_P99_MS ? 'met' : 'NOT met'}), max ${f.maxMs} ms; ${f.deliveries.toLocaleString('en')} deliveries${f.sampleEvery > 1 ? ` to every ${f.sampleEvery}th viewer` : ''}, ${f.missing.toLocaleString('en')} missing` +
          `${f.unbound ? `, ${f.unbound} viewers not bound` : ''}${f.sendErrors ? `, ${f.sendErrors} sends refused` : ''}`,
        `    ${f.framesPerViewerSecond.toFixed(1)} frames a second to each viewer; instances' CPU while the messages came (user + system, of one core) ${cpu}`,
      ].join('\n')
    })
    .join('\n')
}

if (process.env.FANOUT_ROLE === 'viewers') {
  await viewers()
} else if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2)
  const secondsAt = args.indexOf('--seconds')
  const seconds = secondsAt >= 0 ? Number(args[secondsAt + 1]) : 30
  const counts = args.filter((a, i) => /^\d+$/.test(a) && i !== secondsAt + 1).map(Number)
  const url = postgresUrlSetting()
  console.log(`Chat fan-out: one room, ${MESSAGES_PER_SECOND} messages a second from ${SENDERS} senders through ${url ? '3 instances on PostgreSQL' : 'the one instance of the embedded database (no PostgreSQL set: BENCH_DATABASE_URL)'}, each viewer bound through another instance than its socket's:`)
  console.log(formatFanout(await runFanoutBench(counts.length ? counts : [10_000, 50_000], seconds, url)))
}
