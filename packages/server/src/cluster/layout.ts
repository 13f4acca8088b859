/**
 * The shop as several instances on one machine, the way a larger shop runs
 * it on several: N instances of the compiled server (each its own process,
 * port and DATA_DIR, all on one PostgreSQL database, with the same shared
 * secrets), one streaming tier (streamingTier.ts) when nginx-rtmp is
 * installed, and an nginx load balancer in front (balancer.ts). What
 * `npm run cluster` runs, and what the tests start to try the shop through
 * a balancer.
 *
 * The balancer needs no news of an instance that stops or dies: the instance
 * refuses new connections, and the balancer sends their requests to the
 * next one. An instance that still takes connections but cannot serve (its
 * /readyz fails, the database it cannot reach, or no answer at all) the
 * layout finds by asking every instance's /readyz about once a second: after
 * a few failures in a row it writes that instance `down` in the balancer's
 * configuration and has nginx reload it, and back when it is ready again.
 * Every process the layout starts ends with it, however it ends.
 */
import type { ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { serverRoot } from '../config.ts'
import { exitOf, spawnTied, stopChild } from '../integrations/children.ts'
import { whichProgram } from '../integrations/mediaTools.ts'
import { accepts, freePort, rootUser } from '../integrations/streaming.ts'
import { balancerConfig } from './balancer.ts'
import { sharedSecrets, type SharedSecrets } from './secrets.ts'
import { startStreamingTier, type StreamingTier } from './streamingTier.ts'

/** The compiled server every instance runs. */
export const SERVER_ENTRY = join(serverRoot, 'dist', 'main.js')

export interface ClusterOptions {
  /** The PostgreSQL database every instance uses (DATABASE_URL). */
  databaseUrl: string
  /** The layout's DATA_DIR: the shared secrets, the balancer's and the streaming tier's files, and instances/<n>/ for each instance. */
  dataDir: string
  instances: number
  /** Where the balancer listens (HOST) and its port (PORT; 0: a free one). */
  host: string
  port: number
  /** Each instance's port; absent: free ones. */
  instancePorts?: number[]
  /** The settings every instance starts with (the user's environment); the layout sets its own on top. */
  env: Record<string, string | undefined>
  /** "auto": the streaming tier when nginx-rtmp and ffmpeg are installed; "off": none (streaming in the sandbox). */
  streaming: 'auto' | 'off'
  /** STREAM_RTMP_PORT of the tier (0: a free one). */
  rtmpPort: number
  /** The address clients use (PUBLIC_URL); absent: the balancer's. */
  publicUrl?: string | null
  /** An instance that exits by itself is started again (a few times within minutes at most). */
  restart?: boolean
  /** Balancer extras for tests: pinning a client to an instance by cookie, an access log naming the instance. */
  pinning?: boolean
  accessLog?: boolean
  /** How often each instance's /readyz is asked. */
  healthEveryMs?: number
  /** What the layout itself reports. */
  log?: (line: string) => void
  /** Each line an instance writes (stdout and stderr). */
  output?: (instance: number, line: string) => void
  /** The balancer exited by itself: nothing reaches the instances any more. */
  onFailure?: (reason: string) => void
}

export interface ClusterInstance {
  /** 1, 2, … */
  readonly index: number
  readonly port: number
  readonly url: string
  readonly dataDir: string
  /** The running process's id; null while it is not running. */
  readonly pid: number | null
  readonly running: boolean
  /** Whether its last /readyz answered ready. */
  readonly ready: boolean
  /** Written `down` in the balancer: it takes connections but has failed /readyz several times in a row. */
  readonly excluded: boolean
  /** Resolves when the current process has exited. */
  exited(): Promise<void>
  /** Sends a signal (SIGTERM: the instance stops as it does under a service manager); resolves once it has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>
  /** Starts it again after a stop; resolves once it is ready. */
  start(): Promise<void>
}

export interface Cluster {
  /** The balancer: the address clients use. */
  readonly url: string
  readonly port: number
  readonly instances: readonly ClusterInstance[]
  readonly streaming: StreamingTier | null
  /** Why there is no streaming tier, when there is none. */
  readonly streamingNote: string
  readonly secrets: SharedSecrets
  /** The balancer's folder (its configuration, logs, and the access log when asked for). */
  readonly balancerDir: string
  /** Waits until the balancer has been told the instances' readiness as it is now. */
  settled(): Promise<void>
  /** Stops everything: the instances (each as SIGTERM stops it), the balancer, the streaming tier. */
  stop(): Promise<void>
}

export class ClusterStartError extends Error {
  override name = 'ClusterStartError'
}

const READY_MS = 90_000
const STOP_MS = 20_000
const RESTARTS_ALLOWED = 5
const RESTART_WINDOW_MS = 5 * 60_000
const RESTART_DELAY_MS = 1000
/** Failed readiness checks in a row (other than a refused connection or a stop) before an instance is written down. */
const FAILURES_BEFORE_DOWN = 3

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

type Readiness = 'ready' | 'stopping' | 'unreachable' | 'not ready'

/** What an instance's /readyz says (within `ms`). */
function askReady(port: number, ms: number): Promise<Readiness> {
  return new Promise((ok) => {
    const req = request({ host: '127.0.0.1', port, path: '/readyz', agent: false, timeout: ms }, (res) => {
      let body = ''
      res.setEncoding('utf8').on('data', (c: string) => (body += c))
      res.on('end', () => {
        if (res.statusCode === 200) return ok('ready')
        ok(body.includes('"stopping"') ? 'stopping' : 'not ready')
      })
      res.on('error', () => ok('not ready'))
    })
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', (err: NodeJS.ErrnoException) => ok(err.code === 'ECONNREFUSED' ? 'unreachable' : 'not ready'))
    req.end()
  })
}

/** Splits a stream into lines for `each`. */
function lines(stream: NodeJS.ReadableStream | null, each: (line: string) => void): void {
  if (!stream) return
  let rest = ''
  stream.setEncoding('utf8')
  stream.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n')
    rest = parts.pop() ?? ''
    for (const l of parts) each(l)
  })
  stream.on('end', () => {
    if (rest) each(rest)
  })
}

class Instance implements ClusterInstance {
  #child: ChildProcess | null = null
  #ready = false
  #excluded = false
  #failures = 0
  #wanted = false
  #restarts: number[] = []
  /** The last lines it wrote, for a failed start's message. */
  #tail: string[] = []

  constructor(
    readonly index: number,
    readonly port: number,
    readonly dataDir: string,
    private readonly env: Record<string, string>,
    private readonly layout: { log(line: string): void; output(instance: number, line: string): void; changed(): void; restart: boolean },
  ) {}

  get url() {
    return `http://127.0.0.1:${this.port}`
  }
  get pid() {
    return this.#child?.pid ?? null
  }
  get running() {
    const c = this.#child
    return c !== null && c.exitCode === null && c.signalCode === null
  }
  get ready() {
    return this.#ready
  }
  get excluded() {
    return this.#excluded
  }

  exited(): Promise<void> {
    return this.#child ? exitOf(this.#child) : Promise.resolve()
  }

  #spawn(): ChildProcess {
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 })
    const child = spawnTied(process.execPath, [SERVER_ENTRY], {
      cwd: serverRoot,
      env: this.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group: Ctrl-C reaches the layout, which stops the instances in order.
      detached: true,
    })
    const each = (line: string) => {
      this.#tail = [...this.#tail.slice(-30), line]
      this.layout.output(this.index, line)
    }
    lines(child.stdout, each)
    lines(child.stderr, each)
    this.#child = child
    void exitOf(child).then(() => this.#exitedByItself(child))
    return child
  }

  #exitedByItself(child: ChildProcess): void {
    if (this.#child !== child) return
    this.#note('unreachable')
    if (!this.#wanted) return
    this.layout.log(`instance ${this.index} exited by itself (${child.exitCode ?? child.signalCode})`)
    if (!this.layout.restart) return
    const now = Date.now()
    this.#restarts = this.#restarts.filter((t) => now - t < RESTART_WINDOW_MS)
    if (this.#restarts.length >= RESTARTS_ALLOWED) {
      this.layout.log(`instance ${this.index} exited ${RESTARTS_ALLOWED} times within ${RESTART_WINDOW_MS / 60_000} minutes: not started again`)
      return
    }
    this.#restarts.push(now)
    setTimeout(() => {
      if (!this.#wanted || this.running) return
      this.start().then(
        () => this.layout.log(`instance ${this.index} started again at ${this.url}`),
        (err: unknown) => this.layout.log(`instance ${this.index}: ${(err as Error).message}`),
      )
    }, RESTART_DELAY_MS).unref()
  }

  /** What a readiness check found; a change of `excluded` is reported to the layout. */
  #note(state: Readiness): void {
    this.#ready = state === 'ready'
    // A stopping or gone instance refuses connections, which the balancer handles by itself.
    this.#failures = state === 'not ready' ? this.#failures + 1 : 0
    const excluded = this.#failures >= FAILURES_BEFORE_DOWN
    if (excluded === this.#excluded) return
    this.#excluded = excluded
    this.layout.changed()
  }

  async start(): Promise<void> {
    if (this.running) return
    this.#wanted = true
    this.#tail = []
    const child = this.#spawn()
    const deadline = Date.now() + READY_MS
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new ClusterStartError(`instance ${this.index} exited while starting (${child.exitCode ?? child.signalCode}):\n${this.#tail.join('\n')}`)
      }
      if ((await askReady(this.port, 2000)) === 'ready') break
      if (Date.now() > deadline) {
        await stopChild(child, 'SIGKILL', 0)
        throw new ClusterStartError(`instance ${this.index} was not ready within ${READY_MS / 1000} s:\n${this.#tail.join('\n')}`)
      }
      await pause(100)
    }
    this.#note('ready')
  }

  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    this.#wanted = false
    const child = this.#child
    if (!child) return
    await stopChild(child, signal, STOP_MS)
    this.#note('unreachable')
  }

  /** One readiness check. */
  async check(): Promise<void> {
    this.#note(this.running ? await askReady(this.port, 2000) : 'unreachable')
  }
}

/** Ports from the options, else free ones (none of them the balancer's). */
async function portsFor(o: ClusterOptions, balancer: number): Promise<number[]> {
  if (o.instancePorts) {
    if (o.instancePorts.length !== o.instances) throw new ClusterStartError(`${o.instances} instances need ${o.instances} ports, got ${o.instancePorts.length}`)
    for (const p of o.instancePorts) if (await accepts(p)) throw new ClusterStartError(`port ${p} is already in use by another program`)
    return o.instancePorts
  }
  const ports: number[] = []
  while (ports.length < o.instances) {
    const p = await freePort()
    if (p !== balancer && !ports.includes(p)) ports.push(p)
  }
  return ports
}

/** Starts the whole layout; on a failure stops what it started and throws. */
export async function startCluster(o: ClusterOptions): Promise<Cluster> {
  if (!Number.isInteger(o.instances) || o.instances < 1) throw new ClusterStartError(`the number of instances must be 1 or more, got ${o.instances}`)
  if (!existsSync(SERVER_ENTRY)) throw new ClusterStartError(`the compiled server is missing (${SERVER_ENTRY}): run node scripts/build-server.mjs`)
  const nginxPath = whichProgram('nginx')
  if (!nginxPath) throw new ClusterStartError('the load balancer is nginx, which is not installed (apt-get install -y nginx)')
  const log = o.log ?? (() => {})
  const output = o.output ?? (() => {})
  const healthEveryMs = o.healthEveryMs ?? 1000

  const port = o.port || (await freePort())
  if (o.port && (await accepts(o.port))) throw new ClusterStartError(`port ${o.port} is already in use by another program: stop it, or start with another PORT`)
  const localHost = o.host === '0.0.0.0' || o.host === '::' || o.host === '' ? 'localhost' : o.host.includes(':') ? `[${o.host}]` : o.host
  const url = `http://${localHost === 'localhost' ? '127.0.0.1' : localHost}:${port}`
  const publicUrl = o.publicUrl ?? null

  mkdirSync(o.dataDir, { recursive: true, mode: 0o700 })
  const secrets = sharedSecrets(o.dataDir, o.env)
  const balancerDir = join(o.dataDir, 'balancer')
  for (const d of ['tmp', 'tmp/body', 'tmp/proxy', 'tmp/fastcgi', 'tmp/uwsgi', 'tmp/scgi']) mkdirSync(join(balancerDir, d), { recursive: true })

  let stopping = false
  const started: Array<() => Promise<void>> = []
  const undo = async () => {
    for (const stop of started.reverse()) await stop().catch(() => {})
  }

  try {
    // ---- streaming ----
    let streaming: StreamingTier | null = null
    let streamingNote = 'STREAM_SERVER=off: streaming in the sandbox'
    if (o.streaming !== 'off') {
      const choice = await startStreamingTier({ dataDir: o.dataDir, host: o.host, rtmpPort: o.rtmpPort, balancer: `127.0.0.1:${port}`, publicUrl: publicUrl ?? url })
      if (choice.tier) {
        streaming = choice.tier
        started.push(() => choice.tier.stop())
        streamingNote = `one nginx-rtmp: anchors push to ${streaming.pushUrl}, HLS through the balancer at /hls/`
      } else streamingNote = `${choice.reason}: streaming in the sandbox`
    }

    // ---- instances ----
    const ports = await portsFor(o, port)
    let onChange = () => {}
    const layout = { log, output, changed: () => onChange(), restart: o.restart ?? false }
    const instances = ports.map((p, i) => {
      const env: Record<string, string> = {}
      for (const [k, v] of Object.entries(o.env)) if (v !== undefined) env[k] = v
      delete env.STREAM_RTMP_PORT
      Object.assign(env, {
        PORT: String(p),
        HOST: '127.0.0.1',
        DATA_DIR: join(o.dataDir, 'instances', String(i + 1)),
        DATABASE_URL: o.databaseUrl,
        // The balancer on this machine is the one hop in front.
        TRUST_PROXY: 'loopback',
        STREAM_SERVER: 'off',
        // The back office beside the first instance only (ADMIN_PORT, 8081 by default); the others run none.
        ADMIN_PORT: i === 0 ? (env.ADMIN_PORT ?? '8081') : 'off',
        ...secrets.env,
        ...(streaming?.instanceEnv ?? {}),
        ...(publicUrl ? { PUBLIC_URL: publicUrl } : {}),
      })
      return new Instance(i + 1, p, env.DATA_DIR, env, layout)
    })
    started.push(async () => {
      await Promise.all(instances.map((i) => i.stop()))
    })
    // The first migrates the database and adds the demo data; the others start on what it made.
    await instances[0].start()
    await Promise.all(instances.slice(1).map((i) => i.start()))

    // ---- balancer ----
    const conf = join(balancerDir, 'nginx.conf')
    const pidFile = join(balancerDir, 'nginx.pid')
    const uploadMax = Number(o.env.UPLOAD_MAX_BYTES) || 5 * 1024 * 1024
    const write = () =>
      writeFileSync(
        conf,
        balancerConfig({
          listenHost: o.host,
          port,
          upstreams: instances.map((i) => ({ address: `127.0.0.1:${i.port}`, down: i.excluded })),
          hls: streaming?.hlsAddress ?? null,
          callbackFrom: ['127.0.0.1', '::1'],
          dir: balancerDir,
          maxBodyBytes: uploadMax + 1024 * 1024,
          user: rootUser(),
          pinning: o.pinning ?? false,
          accessLog: o.accessLog ?? false,
        }),
      )
    write()
    rmSync(pidFile, { force: true })
    const balancer = spawnTied(nginxPath, ['-p', `${balancerDir}/`, '-c', conf, '-e', join(balancerDir, 'error.log')], {
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    })
    let balancerErr = ''
    balancer.stderr!.setEncoding('utf8').on('data', (c: string) => (balancerErr = (balancerErr + c).slice(-4000)))
    started.push(() => stopChild(balancer, 'SIGTERM', 3000))
    const deadline = Date.now() + 10_000
    for (;;) {
      if (balancer.exitCode !== null || balancer.signalCode !== null) {
        const problem = balancerErr.split('\n').find((l) => /\[emerg\]/.test(l)) ?? balancerErr.trim().split('\n').at(-1) ?? ''
        throw new ClusterStartError(`the balancer (nginx) did not start: ${problem.replace(/^nginx: /, '')}`)
      }
      const pid = existsSync(pidFile) ? readFileSync(pidFile, 'utf8').trim() : ''
      if (pid === String(balancer.pid) && (await accepts(port))) break
      if (Date.now() > deadline) throw new ClusterStartError(`the balancer did not take port ${port} within 10 s; its log: ${join(balancerDir, 'error.log')}`)
      await pause(50)
    }
    void exitOf(balancer).then(() => {
      if (stopping) return
      const reason = `the balancer (nginx) exited by itself (${balancer.exitCode ?? balancer.signalCode}); its log: ${join(balancerDir, 'error.log')}`
      log(reason)
      o.onFailure?.(reason)
    })

    // ---- readiness ----
    let written = instances.map((i) => i.excluded).join()
    let waiting: Array<() => void> = []
    const tell = () => {
      const now = instances.map((i) => i.excluded).join()
      if (now !== written && balancer.exitCode === null) {
        write()
        balancer.kill('SIGHUP')
        written = now
        const states = instances.map((i) => `${i.index}:${i.excluded ? 'down' : 'up'}`).join(' ')
        log(`balancer told: ${states}`)
      }
      for (const w of waiting) w()
      waiting = []
    }
    onChange = tell
    let checking: Promise<void> = Promise.resolve()
    const timer = setInterval(() => {
      checking = checking.then(async () => {
        if (stopping) return
        await Promise.all(instances.map((i) => i.check()))
        tell()
      })
    }, healthEveryMs)
    timer.unref()

    return {
      url,
      port,
      instances,
      streaming,
      streamingNote,
      secrets,
      balancerDir,
      settled: () =>
        new Promise<void>((ok) => {
          // After the next round of checks (and a moment for nginx to read its new configuration).
          waiting.push(() => setTimeout(ok, 200))
        }),
      async stop() {
        if (stopping) return
        stopping = true
        clearInterval(timer)
        await checking.catch(() => {})
        await undo()
      },
    }
  } catch (err) {
    await undo()
    throw err
  }
}
