/**
 * The chat under load, the server in a process of its own (this file,
 * forked with CHAT_BENCH_ROLE=server) on a temporary PGlite data directory,
 * or on a fresh PostgreSQL database when a URL is given; the clients here:
 *
 * - held connections: N WebSocket connections (10 000 by default) opened to
 *   /chat, each waiting for its init frame; the server process's resident
 *   memory and heap before and after (after a GC), per connection, and
 *   again once they are closed;
 * - send → history: 200 signed-in senders, each with a bound chat
 *   connection, post a message as the viewer page does and read the room's
 *   history right after (the page's sequence), as often as the one-a-second
 *   limit lets them, for a fixed time; latencies of the send, the history
 *   and the pair, p50 and p99.
 *
 * Prints the figures; `runChatBench` returns them.
 *
 *   npx tsx packages/server/bench/chat.ts [connections] [seconds]
 *   BENCH_DATABASE_URL=postgres://… npx tsx packages/server/bench/chat.ts   (TEST_DATABASE_URL works too)
 */
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { WebSocket } from 'ws'
import { latency, postgresUrlSetting, scratchPostgres, type Latency } from './support.ts'

export type { Latency } from './support.ts'

const here = fileURLToPath(import.meta.url)
/**
 * The forked server runs with this as its working directory, and Node resolves the `--import tsx`
 * in its arguments from there.
 */
const repoRoot = resolve(import.meta.dirname, '../../..')

// ——— the server process ———

interface Ready {
  kind: 'ready'
  port: number
  room: number
  tokens: string[]
}

interface Memory {
  kind: 'memory'
  rssBytes: number
  heapUsedBytes: number
  connections: number
}

type FromServer = Ready | Memory

/**
 * Reads the `VmRSS` line that Linux keeps for the calling process and turns kB into bytes: 2048 kB
 * gives 2097152. Node's own figure stands in when the line does not match.
 */
function residentBytes(): number {
  const status = readFileSync('/proc/self/status', 'utf8')
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1]
  return kb ? Number(kb) * 1024 : process.memoryUsage().rss
}

/**
 * Fills the database, starts the app and then answers the parent's messages. The server modules
 * are imported in here, so merely importing this file or running it as the client does not load
 * them through these imports.
 */
async function serve(): Promise<void> {
  const [{ buildApp }, { testConfig }, { openDatabase }, { migrateToLatest }, { createSession }, { newStreamName }] = await Promise.all([
    import('../src/app.ts'),
    import('../src/config.ts'),
    import('../src/db/database.ts'),
    import('../src/db/migrate.ts'),
    import('../src/http/auth.ts'),
    import('../src/modules/live/state.ts'),
  ])
  const dataDir = process.env.CHAT_BENCH_DATA_DIR!
  const senders = Number(process.env.CHAT_BENCH_SENDERS)
  const url = process.env.CHAT_BENCH_DATABASE_URL
  const database = url ? await openDatabase({ kind: 'postgres', url }) : await openDatabase({ kind: 'pglite', dataDir })
  // The inserts below need the tables, so the migration has to finish first.
  await migrateToLatest(database.db)
  const db = database.db
  const anchor = await db.insertInto('users').values({ mobile: '13800000000', name: '压测主播', is_anchor: true }).returning('id').executeTakeFirstOrThrow()
  const live = await db
    .insertInto('lives')
    .values({ title: '压测直播', anchor_id: anchor.id, starts_at: new Date(), state: 'live', stream_name: newStreamName(), started_at: new Date() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const tokens: string[] = []
  // Users and sessions are written straight to the database, so no sender has to go through a
  // sign-in. The padding keeps the numbers distinct and eleven digits long: i = 7 gives
  // 13900000007, and the 139 prefix keeps them apart from the anchor's 138 number.
  for (let i = 0; i < senders; i++) {
    const user = await db.insertInto('users').values({ mobile: `139${String(i).padStart(8, '0')}`, name: `观众${i}` }).returning('id').executeTakeFirstOrThrow()
    tokens.push(await createSession(db, user.id))
  }
  const app = await buildApp(
    testConfig({
      dataDir,
      clientDir: join(dataDir, 'no-client'),
      chatPerAddress: 1_000_000,
      maxConnections: 1_000_000,
      connectionsPerAddress: 1_000_000,
      streamPushUrl: 'rtmp://127.0.0.1:1/live',
      streamPullUrl: 'http://127.0.0.1:1/hls',
    }),
    db,
  )
  // Port 0 lets the system pick a free port; the real one can be read from the server's address
  // only once it listens.
  await app.listen({ port: 0, host: '127.0.0.1' })
  // `process.send` exists only in a process forked with an IPC channel, so this role cannot be run
  // by hand from a shell.
  const send = (m: FromServer) => process.send!(m)
  process.on('message', (m: { kind: string }) => {
    if (m.kind === 'memory') {
      // `gc` is a global only under `--expose-gc`, which the parent passes. Collecting first keeps
      // garbage from earlier work out of the figures.
      globalThis.gc?.()
      send({ kind: 'memory', rssBytes: residentBytes(), heapUsedBytes: process.memoryUsage().heapUsed, connections: app.chat.size })
    } else if (m.kind === 'stop') {
      // The app closes before the database it uses. The explicit exit is needed because the
      // message listener keeps the IPC channel, and with it the process, alive.
      void app
        .close()
        .then(() => database.close())
        .then(() => process.exit(0))
    }
  })
  // Sent last, when the message handler is in place and the port is open, so the parent can
  // connect and ask for memory as soon as it reads this.
  send({ kind: 'ready', port: (app.server.address() as AddressInfo).port, room: live.id, tokens })
}

// ——— the clients ———

class ServerProcess {
  /**
   * Replies carry no request id: the oldest waiter gets the next message. That holds as long as
   * each request queues one waiter and the child answers in order; a message that arrives with
   * nobody waiting is dropped.
   */
  private waiting: Array<{ ok: (m: FromServer) => void; fail: (e: Error) => void }> = []
  private constructor(readonly child: ChildProcess) {
    child.on('message', (m: FromServer) => this.waiting.shift()?.ok(m))
    // Without this, a child that dies during start-up or a memory request would leave the caller
    // waiting forever.
    child.once('exit', (code) => {
      for (const w of this.waiting.splice(0)) w.fail(new Error(`the chat server exited (${code})`))
    })
  }

  /**
   * Forks this same file in the server role and resolves once the child has reported its port,
   * room and tokens. `next` is called in the same turn as the fork, so the ready message cannot
   * arrive before its waiter is queued.
   */
  static async start(env: Record<string, string>): Promise<{ server: ServerProcess; ready: Ready }> {
    const child = fork(here, [], {
      cwd: repoRoot,
      execArgv: ['--import', 'tsx', '--expose-gc'],
      env: { ...process.env, ...env, CHAT_BENCH_ROLE: 'server' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    const server = new ServerProcess(child)
    const ready = (await server.next()) as Ready
    return { server, ready }
  }

  next(): Promise<FromServer> {
    return new Promise((ok, fail) => this.waiting.push({ ok, fail }))
  }

  async memory(): Promise<Memory> {
    this.child.send({ kind: 'memory' })
    return (await this.next()) as Memory
  }

  /**
   * The exit listener is attached before the request goes out, so a quick exit is not missed. A
   * child still running after ten seconds is killed, which keeps a hanging shutdown from blocking
   * the clean-up of its data.
   */
  async stop(): Promise<void> {
    const exited = new Promise((ok) => this.child.once('exit', ok))
    this.child.send({ kind: 'stop' })
    await Promise.race([exited, new Promise((ok) => setTimeout(ok, 10_000))])
    if (this.child.exitCode === null) this.child.kill('SIGKILL')
  }
}

/** A connection with its client id (the init frame's data). */
function connect(url: string): Promise<{ ws: WebSocket; id: string }> {
  return new Promise((ok, fail) => {
    // With compression not offered, the memory per connection holds no deflate state.
    const ws = new WebSocket(url, { perMessageDeflate: false })
    ws.once('message', (data) => ok({ ws, id: (JSON.parse(String(data)) as { data: string }).data }))
    ws.once('error', fail)
  })
}

/**
 * Opens the connections in batches, each starting when the one before has all its init frames, so
 * at most `batch` handshakes are under way at once. A count of 1200 opens 500, 500 and then 200.
 * One failed connection rejects the whole call.
 */
async function openMany(url: string, count: number, batch = 500): Promise<WebSocket[]> {
  const sockets: WebSocket[] = []
  for (let i = 0; i < count; i += batch) {
    const opened = await Promise.all(Array.from({ length: Math.min(batch, count - i) }, () => connect(url)))
    sockets.push(...opened.map((o) => o.ws))
  }
  return sockets
}

async function closeAll(sockets: WebSocket[]): Promise<void> {
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((ok) => {
          // A socket that is already closed emits no further `close` event, so waiting for one
          // would never end.
          if (ws.readyState === WebSocket.CLOSED) return ok()
          ws.once('close', () => ok())
          ws.close()
        }),
    ),
  )
}

export interface HeldFigures {
  connections: number
  /**
   * Runs until the last init frame has arrived, not just until the sockets are open.
   */
  openSeconds: number
  /** Server process, after a GC. */
  rssBeforeBytes: number
  rssHeldBytes: number
  rssAfterCloseBytes: number
  heapBeforeBytes: number
  heapHeldBytes: number
  /**
   * Growth from before to held, divided by the connections: 200,000,000 bytes more for 10,000
   * connections is 20,000 bytes each.
   */
  rssPerConnectionBytes: number
  heapPerConnectionBytes: number
  /** Connections the server still counted after all were closed. */
  leftOpen: number
}

export interface SendFigures {
  senders: number
  /**
   * The length asked for, not a measured time.
   */
  seconds: number
  /** Pairs completed, and replies that were not code 0. */
  pairs: number
  /**
   * Counted once per pair, even when both the send and the history reply fail; such a pair adds
   * nothing to the latencies.
   */
  refused: number
  send: Latency
  history: Latency
  pair: Latency
}

export interface EngineChatFigures {
  engine: 'PGlite' | 'PostgreSQL'
  held: HeldFigures
  sending: SendFigures
}

/**
 * Takes three readings from the same server: before opening, while all connections are held, and
 * after closing. The first comes after the migration and the inserts, so the differences leave
 * those out.
 */
async function held(server: ServerProcess, url: string, count: number): Promise<HeldFigures> {
  const before = await server.memory()
  const t0 = performance.now()
  const sockets = await openMany(url, count)
  const openSeconds = (performance.now() - t0) / 1000
  const during = await server.memory()
  // The per-connection figures divide by `count`, so they would mean nothing if the server held
  // another number.
  if (during.connections !== count) throw new Error(`the server holds ${during.connections} of ${count} connections`)
  await closeAll(sockets)
  // The clients' `close` events say nothing about the server's own count, so it gets half a second
  // to catch up before the last reading.
  await new Promise((r) => setTimeout(r, 500))
  const after = await server.memory()
  return {
    connections: count,
    openSeconds,
    rssBeforeBytes: before.rssBytes,
    rssHeldBytes: during.rssBytes,
    rssAfterCloseBytes: after.rssBytes,
    heapBeforeBytes: before.heapUsedBytes,
    heapHeldBytes: during.heapUsedBytes,
    rssPerConnectionBytes: (during.rssBytes - before.rssBytes) / count,
    heapPerConnectionBytes: (during.heapUsedBytes - before.heapUsedBytes) / count,
    leftOpen: after.connections,
  }
}

async function sending(ready: Ready, seconds: number): Promise<SendFigures> {
  const base = `http://127.0.0.1:${ready.port}/api`
  const chatUrl = `ws://127.0.0.1:${ready.port}/chat`
  const sendMs: number[] = []
  const historyMs: number[] = []
  const pairMs: number[] = []
  let refused = 0
  // Set before the senders connect, so connecting, binding and the random delay all come out of
  // the measured time.
  const deadline = performance.now() + seconds * 1000

  const json = async (res: Response) => (await res.json()) as { code: number }
  // One viewer: connects, binds the connection to the room under its client id, then sends and
  // reads until the deadline. It returns the socket still open, so the room keeps its bound
  // connections until every sender is done.
  async function sender(token: string): Promise<WebSocket> {
    const { ws, id } = await connect(chatUrl)
    const bound = await json(await fetch(`${base}/chat/bind`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify({ client_id: id, room_id: ready.room }) }))
    if (bound.code !== 0) throw new Error(`bind refused: ${JSON.stringify(bound)}`)
    // Spread the first sends over the first second.
    await new Promise((r) => setTimeout(r, Math.random() * 1000))
    let n = 0
    // Checked only between pairs, so a pair begun just before the deadline still finishes and
    // counts.
    while (performance.now() < deadline) {
      const t0 = performance.now()
      // The clock stops after the JSON body is read, not at the response headers.
      const sent = await json(
        await fetch(`${base}/chat/send`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify({ room_id: ready.room, message: `第${++n}条弹幕` }) }),
      )
      const t1 = performance.now()
      const history = await json(await fetch(`${base}/chat/history?room_id=${ready.room}`, { headers: { token } }))
      const t2 = performance.now()
      if (sent.code !== 0 || history.code !== 0) refused++
      else {
        sendMs.push(t1 - t0)
        historyMs.push(t2 - t1)
        pairMs.push(t2 - t0)
      }
      // The server takes one message a second from a user: the next one after a second from this reply.
      const wait = 1000 - (performance.now() - t1) + 5
      // The wait runs from the send's reply, so time spent on the history counts towards it: a
      // history of 30 ms leaves 1000 - 30 + 5 = 975 ms. The extra 5 ms are a margin, and a history
      // slower than 1005 ms means no wait.
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    }
    return ws
  }
  const sockets = await Promise.all(ready.tokens.map(sender))
  await closeAll(sockets)
  return { senders: ready.tokens.length, seconds, pairs: pairMs.length, refused, send: latency(sendMs), history: latency(historyMs), pair: latency(pairMs) }
}

export interface ChatBenchOptions {
  connections?: number
  senders?: number
  seconds?: number
  postgresUrl?: string | null
}

export interface ChatBenchFigures {
  engines: EngineChatFigures[]
}

/**
 * Each engine gets a server process of its own. The held connections are measured first, so the
 * memory readings come before any chat messages are sent, and the server is stopped even when a
 * measurement throws.
 */
async function measureEngine(engine: EngineChatFigures['engine'], env: Record<string, string>, o: Required<Omit<ChatBenchOptions, 'postgresUrl'>>): Promise<EngineChatFigures> {
  const { server, ready } = await ServerProcess.start({ ...env, CHAT_BENCH_SENDERS: String(o.senders) })
  try {
    const heldFigures = await held(server, `ws://127.0.0.1:${ready.port}/chat`, o.connections)
    return { engine, held: heldFigures, sending: await sending(ready, o.seconds) }
  } finally {
    await server.stop()
  }
}

export async function runChatBench(options: ChatBenchOptions = {}): Promise<ChatBenchFigures> {
  // `??` replaces only missing values, so arguments left out on the command line fall back to the
  // defaults while an explicit 0 is kept.
  const o = { connections: options.connections ?? 10_000, senders: options.senders ?? 200, seconds: options.seconds ?? 20 }
  const engines: EngineChatFigures[] = []
  const dataDir = mkdtempSync(join(tmpdir(), 'lanquan-chat-bench-'))
  try {
    engines.push(await measureEngine('PGlite', { CHAT_BENCH_DATA_DIR: dataDir }, o))
    // Runs after the PGlite server has been stopped, so the two do not compete for the machine.
    // The data directory is passed again because the app's configuration takes one with either
    // engine.
    if (options.postgresUrl) {
      const scratch = await scratchPostgres(options.postgresUrl)
      try {
        engines.push(await measureEngine('PostgreSQL', { CHAT_BENCH_DATA_DIR: dataDir, CHAT_BENCH_DATABASE_URL: scratch.url }, o))
      } finally {
        // `measureEngine` has already stopped its server by now, so that process no longer uses
        // the database being dropped.
        await scratch.drop()
      }
    }
    return { engines }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The connections one server process must hold. */
export const HELD_TARGET = 10_000

/**
 * One block of lines per engine. The target counts as met only when enough connections were held
 * and none was left open afterwards, so a run with fewer than `HELD_TARGET` connections prints NOT
 * met.
 */
export function formatChatFigures(f: ChatBenchFigures): string {
  const mib = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MiB`
  const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`
  const lat = (name: string, l: Latency) => `    ${name.padEnd(22)} p50 ${l.p50Ms.toFixed(2).padStart(7)} ms   p99 ${l.p99Ms.toFixed(2).padStart(7)} ms`
  return f.engines
    .flatMap(({ engine, held: h, sending: s }) => [
      `${engine}: ${h.connections} chat connections held by one server process (target ${HELD_TARGET}${h.connections >= HELD_TARGET && h.leftOpen === 0 ? ', met' : ', NOT met'}), opened in ${h.openSeconds.toFixed(1)} s`,
      `    server RSS ${mib(h.rssBeforeBytes)} → ${mib(h.rssHeldBytes)} held → ${mib(h.rssAfterCloseBytes)} closed; heap ${mib(h.heapBeforeBytes)} → ${mib(h.heapHeldBytes)}`,
      `    per connection: ${kib(h.rssPerConnectionBytes)} resident, ${kib(h.heapPerConnectionBytes)} heap; ${h.leftOpen} left open after closing`,
      `${engine}: chatsend → chathistory, ${s.senders} senders each at the one-a-second limit, ${s.seconds} s: ${s.pairs} pairs${s.refused ? `, ${s.refused} refused` : ''}`,
      lat('chatsend', s.send),
      lat('chathistory', s.history),
      lat('send → history', s.pair),
    ])
    .join('\n')
}

// The role is tested first because the forked child also has this file as its main script: the
// other way round it would start a bench and fork again. An import from another module takes
// neither branch.
if (process.env.CHAT_BENCH_ROLE === 'server') {
  await serve()
} else if (import.meta.url === `file://${process.argv[1]}`) {
  // Only all-digit arguments count, by position: `5000 30` means 5000 connections and 30 seconds,
  // and a single number sets the connections.
  const numbers = process.argv.slice(2).filter((a) => /^\d+$/.test(a)).map(Number)
  console.log(formatChatFigures(await runChatBench({ connections: numbers[0], seconds: numbers[1], postgresUrl: postgresUrlSetting() })))
}
