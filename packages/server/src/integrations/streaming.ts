/**
 * Live streaming: the push and pull addresses of a live, the push keys, who
 * is publishing, and the nginx-rtmp the server runs for itself.
 *
 * Three modes, chosen by the settings and what is installed:
 * - managed (live): no STREAM_PUSH_URL/STREAM_PULL_URL, STREAM_SERVER not
 *   "off", and nginx with its RTMP module, ffmpeg and ffprobe installed. The
 *   server writes `streaming/nginx.conf.template` into DATA_DIR/streaming and
 *   runs nginx as its child (`start`, `stop`); nginx only takes the pushes,
 *   cuts HLS into DATA_DIR/streaming/hls and records FLV; the shop's own HTTP
 *   server serves the HLS files at /hls/ (one origin for the player).
 * - external (live): STREAM_PUSH_URL and STREAM_PULL_URL name an nginx-rtmp
 *   of the operator's, set up with the same two applications and calling the
 *   same callbacks.
 * - sandbox: neither. Addresses are still made (and push keys signed), but
 *   nothing listens behind them.
 *
 * Who publishes a live is not kept here but on the live's row (the stream
 * callbacks may reach any instance); `onReset` tells when the nginx this
 * server runs lost every push at once.
 *
 * A push key is `<live id>-<expiry, Unix seconds>-<signature>`, the signature
 * an HMAC-SHA256 (first 128 bits, base64url) with a key derived from the
 * server secret over the live id and the expiry. nginx-rtmp sends it to
 * on_publish as the stream name; the answer renames the stream to the live's
 * public name, so players never see a key.
 */
import { spawnSync, type ChildProcess } from 'node:child_process'
import { createHmac, timingSafeEqual } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect, createServer } from 'node:net'
import { userInfo } from 'node:os'
import { join } from 'node:path'
import { serverRoot, type Config } from '../config.ts'
import { exitOf, spawnTied, stopChild } from './children.ts'
import { findMediaTools, type MediaTools } from './mediaTools.ts'
import type { ServerKeys } from './secret.ts'

/** How long a push address works for starting a push (a push that started goes on past it). */
export const PUSH_KEY_TTL_S = 12 * 3600

/** The key of the server's own ingest: its ffmpeg publishes within seconds of being given it. */
export const INGEST_KEY_TTL_S = 120

/** The nginx-rtmp application anchors push to, and the one players' copies come from. */
export const PUSH_APP = 'live'
/** The application that takes `live`'s copy under the public name and cuts the HLS. */
export const RELAY_APP = 'show'

export interface StreamTarget {
  id: number
  /** The public stream name (random; what HLS files and recordings are named by). */
  stream_name: string
}

export interface PushKey {
  liveId: number
  expiresAt: number
  expired: boolean
}

export interface StreamDirs {
  root: string
  hls: string
  record: string
  logs: string
  /** Finished recordings (MP4), served to players. */
  recordings: string
}

export function streamDirs(dataDir: string): StreamDirs {
  const root = join(dataDir, 'streaming')
  return { root, hls: join(root, 'hls'), record: join(root, 'record'), logs: join(root, 'logs'), recordings: join(dataDir, 'recordings') }
}

const KEY_FORM = /^(\d{1,10})-(\d{10,11})-([A-Za-z0-9_-]{22})$/
/** Public stream names as the lives module makes them; no "-", which HLS segment names add. */
const STREAM_NAME = /^[A-Za-z0-9_]{1,64}$/

function signature(keys: ServerKeys, liveId: number, expiresAt: number): string {
  return createHmac('sha256', keys.key('stream-push')).update(`push:${liveId}:${expiresAt}`).digest().subarray(0, 16).toString('base64url')
}

/**
 * The key `live`'s copy to `show` carries (as its page URL): STREAM_RELAY_KEY,
 * or one derived from the server secret.
 */
export function relayKeyOf(keys: ServerKeys, setting: string | null): string {
  return setting ?? createHmac('sha256', keys.key('stream-relay')).update('relay').digest().subarray(0, 24).toString('base64url')
}

export function signPushKey(keys: ServerKeys, liveId: number, expiresAt: number): string {
  return `${liveId}-${expiresAt}-${signature(keys, liveId, expiresAt)}`
}

/** The live and expiry of a key we signed (expired or not); null for anything else. */
export function readPushKey(keys: ServerKeys, name: string, nowS = Math.floor(Date.now() / 1000)): PushKey | null {
  const m = KEY_FORM.exec(name)
  if (!m) return null
  const liveId = Number(m[1])
  const expiresAt = Number(m[2])
  const given = Buffer.from(m[3])
  const wanted = Buffer.from(signature(keys, liveId, expiresAt))
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null
  return { liveId, expiresAt, expired: expiresAt <= nowS }
}

function streamName(live: StreamTarget): string {
  if (!STREAM_NAME.test(live.stream_name)) throw new Error(`not a stream name: ${JSON.stringify(live.stream_name)}`)
  return live.stream_name
}

/** What the managed nginx could not do at start, in one sentence for the operator. */
export class StreamingStartError extends Error {
  override name = 'StreamingStartError'
}

export interface ResetEvent {
  /** FLV recordings nginx left behind (it was stopped or died while recording), for remuxing. */
  leftovers: string[]
  /** The server is stopping (no nginx follows). */
  stopping: boolean
}

/** Every publisher is gone: nginx (re)started, died or stopped. */
export type ResetListener = (event: ResetEvent) => void | Promise<void>

export interface Streaming {
  readonly mode: 'live' | 'sandbox'
  readonly kind: 'managed' | 'external' | 'sandbox'
  readonly dirs: StreamDirs
  /** ffmpeg and ffprobe, for the web pusher's ingest and the recordings; null when not installed. */
  readonly tools: Pick<MediaTools, 'ffmpeg' | 'ffprobe'> | null
  /** What stands in the start-up banner. */
  readonly note: string
  /** The RTMP port anchors push to (the one picked, once started with STREAM_RTMP_PORT=0). */
  readonly rtmpPort: number
  /** rtmp://host:port/live/<signed key>: host from `origin` (the request's), else PUBLIC_URL. */
  pushUrl(live: StreamTarget, origin?: string | null): string
  /** http(s)://…/hls/<public name>.m3u8 (managed and sandbox: "/hls/…" on our origin when neither `origin` nor PUBLIC_URL is there) */
  pullUrl(live: StreamTarget, origin?: string | null): string
  /** rtmp://…/live/<public name> */
  nativePullUrl(live: StreamTarget, origin?: string | null): string
  /** Where the server's own ingest pushes a live to; null while no streaming server is there to take it. */
  ingestUrl(live: StreamTarget): string | null
  readKey(name: string, nowS?: number): PushKey | null
  /** Whether `value` is the relay key (what a publish into `show` must carry). */
  isRelayKey(value: string): boolean
  onReset(listener: ResetListener): void
  /** Managed mode: writes the configuration and runs nginx, its callbacks to our HTTP server at `server`. */
  start(server: { port: number; address: string }, log?: StreamingLog): Promise<void>
  /** Stops nginx (managed mode) and waits for the reset listeners; safe to call twice. */
  stop(): Promise<void>
}

export interface StreamingLog {
  info(message: string): void
  error(message: string): void
}

const consoleLog: StreamingLog = { info: (m) => console.log(m), error: (m) => console.error(m) }

function hostOf(origin: string | null | undefined): string | null {
  if (!origin) return null
  try {
    return new URL(origin).hostname || null
  } catch {
    return null
  }
}

/** A double-quoted nginx value; paths that nginx could not take as they are refuse to start. */
export function nginxQuoted(value: string): string {
  if (/["\\$\r\n]/.test(value)) throw new StreamingStartError(`The path ${JSON.stringify(value)} cannot be written into the nginx configuration: move DATA_DIR to a path without quotes, backslashes or $.`)
  return `"${value}"`
}

export interface NginxValues {
  tools: Pick<MediaTools, 'rtmpModule'>
  dirs: StreamDirs
  port: number
  /** Our HTTP server's address as nginx reaches it, e.g. "127.0.0.1:8080". */
  callbackHost: string
  /** HOST: where RTMP listens besides loopback. */
  host: string
  /** `user` directive when nginx starts as root (its workers would be "nobody" and could not write DATA_DIR). */
  user: string | null
  /** What the copy to `show` carries to be let in. */
  relayKey: string
}

const isWildcard = (host: string) => host === '0.0.0.0' || host === '::' || host === ''
const isLoopback = (host: string) => host === 'localhost' || host === '::1' || host.startsWith('127.')

/** The template with our values. */
export function nginxConfig(template: string, v: NginxValues): string {
  const listen = isWildcard(v.host)
    ? `${v.port}`
    : isLoopback(v.host)
      ? `127.0.0.1:${v.port}`
      : // the copy to `show` comes over loopback
        `${v.host.includes(':') ? `[${v.host}]` : v.host}:${v.port};\n        listen 127.0.0.1:${v.port}`
  const values: Record<string, string> = {
    load_module: v.tools.rtmpModule ? `load_module ${nginxQuoted(v.tools.rtmpModule)};` : '# the RTMP module is built into this nginx',
    user: v.user ? `user ${v.user};` : '# runs as the user who started the shop',
    pid: nginxQuoted(join(v.dirs.root, 'nginx.pid')),
    error_log: nginxQuoted(join(v.dirs.logs, 'error.log')),
    listen,
    port: String(v.port),
    record_path: nginxQuoted(v.dirs.record),
    hls_path: nginxQuoted(v.dirs.hls),
    callback: `http://${v.callbackHost}/streaming`,
    relay_key: v.relayKey,
  }
  return template.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => {
    const value = values[name]
    if (value === undefined) throw new Error(`unknown value ${whole} in the nginx template`)
    return value
  })
}

export const NGINX_TEMPLATE = join(serverRoot, 'streaming', 'nginx.conf.template')

export function freePort(): Promise<number> {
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

export function accepts(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect(port, '127.0.0.1')
    s.once('connect', () => {
      s.destroy()
      ok(true)
    })
    s.once('error', () => ok(false))
  })
}

/** The `user` directive's value when running as root: root's own user and group. */
export function rootUser(): string | null {
  if (process.getuid?.() !== 0) return null
  const name = userInfo().username
  const group = spawnSync('id', ['-gn'], { encoding: 'utf8' }).stdout?.trim()
  return group ? `${name} ${group}` : name
}

/** How our HTTP server is reached from nginx on this machine. */
export function callbackHostFor(address: string, port: number): string {
  if (isWildcard(address) || address === '::ffff:0.0.0.0') return `127.0.0.1:${port}`
  if (address.startsWith('::ffff:')) return `${address.slice(7)}:${port}`
  return address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`
}

const flvFiles = (dir: string) => {
  try {
    return readdirSync(dir).filter((f) => f.endsWith('.flv')).map((f) => join(dir, f))
  } catch {
    return []
  }
}

/** nginx's own words for a failed start: its [emerg] line. */
function nginxProblem(stderr: string): string {
  const line = stderr.split('\n').find((l) => /\[(emerg|alert|crit)\]/.test(l)) ?? stderr.trim().split('\n').at(-1) ?? ''
  return line.replace(/^nginx: /, '').trim()
}

const RESTARTS_ALLOWED = 5
const RESTART_WINDOW_MS = 5 * 60_000
const RESTART_DELAY_MS = 2000
const READY_MS = 10_000
/** How long stopping waits for the remuxing of what nginx left. */
const STOP_REMUX_MS = 5000

/** Which mode the settings and this machine give, and the banner's words for it (RTMP port as set). */
export function streamingMode(config: Config, rtmpPort = config.streaming.rtmpPort): { kind: Streaming['kind']; note: string } {
  const found = findMediaTools()
  const external = config.streamPushUrl !== null && config.streamPullUrl !== null
  if (external) {
    return {
      kind: 'external',
      note: `anchors push to ${config.streamPushUrl}, players pull HLS from ${config.streamPullUrl}; that nginx-rtmp calls /streaming/on_publish, on_publish_done and on_record_done here`,
    }
  }
  if (config.streaming.server !== 'off' && found.found) {
    return {
      kind: 'managed',
      note: `nginx-rtmp ${found.tools.nginxVersion} run by this server: anchors push to RTMP port ${rtmpPort || '(a free one, picked at start)'}, players get HLS at /hls/, recordings become replays in the file store`,
    }
  }
  if (config.streaming.server === 'off') return { kind: 'sandbox', note: 'STREAM_SERVER=off: push and pull addresses lead nowhere, nobody goes on the air' }
  const missing = found.found ? [] : found.missing
  return { kind: 'sandbox', note: `${missing.join(', ')} not installed, so nobody goes on the air (apt-get install -y nginx libnginx-mod-rtmp ffmpeg)` }
}

export function streamingFor(config: Config, keys: ServerKeys): Streaming {
  const { kind } = streamingMode(config)
  // An external nginx-rtmp's recordings are where STREAM_RECORD_DIR says.
  const own = streamDirs(config.dataDir)
  const dirs = kind === 'external' && config.streaming.recordDir ? { ...own, record: config.streaming.recordDir } : own
  const found = findMediaTools()
  const tools = found.found ? found.tools : null
  const ffmpegTools = found.found ? found.tools : found.ffmpeg

  const listeners: ResetListener[] = []
  const pending = new Set<Promise<unknown>>()
  let rtmpPort = config.streaming.rtmpPort
  let nginx: ChildProcess | null = null
  let running = false
  let stopping = false
  let restarts: number[] = []
  let restartTimer: NodeJS.Timeout | null = null
  let log = consoleLog

  const relayKey = Buffer.from(relayKeyOf(keys, config.streaming.relayKey))
  const newKey = (live: StreamTarget, ttl = PUSH_KEY_TTL_S) => signPushKey(keys, live.id, Math.floor(Date.now() / 1000) + ttl)
  const rtmpBase = (origin?: string | null) => `rtmp://${hostOf(origin) ?? hostOf(config.publicUrl) ?? '127.0.0.1'}:${rtmpPort}/${PUSH_APP}`
  // Without an origin or PUBLIC_URL, a path on our own origin.
  const httpBase = (origin?: string | null) => origin ?? config.publicUrl ?? ''

  function reset(event: ResetEvent): void {
    for (const listener of listeners) {
      const done = Promise.resolve()
        .then(() => listener(event))
        .catch((err: unknown) => log.error(`streaming: ${(err as Error).message}`))
      pending.add(done)
      void done.finally(() => pending.delete(done))
    }
  }

  async function runNginx(server: { port: number; address: string }): Promise<void> {
    if (!tools) return
    for (const d of [dirs.root, dirs.hls, dirs.record, dirs.logs]) mkdirSync(d, { recursive: true })
    const leftovers = flvFiles(dirs.record)
    // Picked once: a restarted nginx keeps the port the push addresses name.
    if (rtmpPort === 0) rtmpPort = await freePort()
    const conf = join(dirs.root, 'nginx.conf')
    const pidFile = join(dirs.root, 'nginx.pid')
    writeFileSync(
      conf,
      nginxConfig(readFileSync(NGINX_TEMPLATE, 'utf8'), {
        tools,
        dirs,
        port: rtmpPort,
        callbackHost: callbackHostFor(server.address, server.port),
        host: config.host,
        user: rootUser(),
        relayKey: relayKey.toString(),
      }),
    )
    rmSync(pidFile, { force: true })
    const args = ['-p', `${dirs.root}/`, '-c', conf, ...(tools.nginxErrorLogFlag ? ['-e', join(dirs.logs, 'error.log')] : [])]
    const child = spawnTied(tools.nginx, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr!.setEncoding('utf8').on('data', (c: string) => {
      stderr = (stderr + c).slice(-4000)
    })
    let exited = false
    void exitOf(child).then(() => (exited = true))
    const spawnError = new Promise<Error>((ok) => child.once('error', ok))

    // nginx writes its pid file once it holds its ports.
    const deadline = Date.now() + READY_MS
    for (;;) {
      const failed = await Promise.race([spawnError, new Promise<null>((ok) => setTimeout(() => ok(null), 50))])
      if (failed) throw new StreamingStartError(`nginx could not be started (${failed.message}).`)
      if (exited) {
        const problem = nginxProblem(stderr)
        if (/Address already in use/.test(problem)) {
          throw new StreamingStartError(
            `RTMP port ${rtmpPort} is already in use by another program (another nginx?). Stop that program, or start with another STREAM_RTMP_PORT (STREAM_SERVER=off keeps streaming in the sandbox).`,
          )
        }
        throw new StreamingStartError(`nginx-rtmp did not start: ${problem || `exit ${child.exitCode ?? child.signalCode}`}. Its configuration is ${conf}.`)
      }
      const pid = existsSync(pidFile) ? readFileSync(pidFile, 'utf8').trim() : ''
      if (pid === String(child.pid) && (await accepts(rtmpPort))) break
      if (Date.now() > deadline) {
        await stopChild(child, 'SIGTERM', 1000)
        throw new StreamingStartError(`nginx-rtmp did not take RTMP port ${rtmpPort} within ${READY_MS / 1000} s; its log is ${join(dirs.logs, 'error.log')}.`)
      }
    }
    nginx = child
    running = true
    void exitOf(child).then(() => {
      if (nginx !== child) return
      nginx = null
      running = false
      if (stopping) return
      log.error(`streaming: nginx-rtmp stopped by itself (${nginxProblem(stderr) || `exit ${child.exitCode ?? child.signalCode}`}); every push ended`)
      reset({ leftovers: flvFiles(dirs.record), stopping: false })
      const now = Date.now()
      restarts = restarts.filter((t) => now - t < RESTART_WINDOW_MS)
      if (restarts.length >= RESTARTS_ALLOWED) {
        log.error(`streaming: nginx-rtmp stopped ${RESTARTS_ALLOWED} times within ${RESTART_WINDOW_MS / 60_000} minutes; not started again (its log: ${join(dirs.logs, 'error.log')})`)
        return
      }
      restarts.push(now)
      restartTimer = setTimeout(() => {
        restartTimer = null
        if (stopping) return
        runNginx(server).then(
          () => log.info(`streaming: nginx-rtmp started again on RTMP port ${rtmpPort}`),
          (err: unknown) => log.error(`streaming: ${(err as Error).message}`),
        )
      }, RESTART_DELAY_MS)
    })
    reset({ leftovers, stopping: false })
  }

  const streaming: Streaming = {
    mode: kind === 'sandbox' ? 'sandbox' : 'live',
    kind,
    dirs,
    tools: ffmpegTools,
    get note() {
      return streamingMode(config, rtmpPort).note
    },
    get rtmpPort() {
      return rtmpPort
    },
    pushUrl: (live, origin) => (kind === 'external' ? `${config.streamPushUrl}/${newKey(live)}` : `${rtmpBase(origin)}/${newKey(live)}`),
    pullUrl: (live, origin) => (kind === 'external' ? `${config.streamPullUrl}/${streamName(live)}.m3u8` : `${httpBase(origin)}/hls/${streamName(live)}.m3u8`),
    nativePullUrl: (live, origin) => (kind === 'external' ? `${config.streamPushUrl}/${streamName(live)}` : `${rtmpBase(origin)}/${streamName(live)}`),
    // ffmpeg publishes at once and never again with it: a key that works for a minute or two (it stands in the process table).
    ingestUrl(live) {
      if (kind === 'external') return `${config.streamPushUrl}/${newKey(live, INGEST_KEY_TTL_S)}`
      if (kind === 'managed' && running) return `rtmp://127.0.0.1:${rtmpPort}/${PUSH_APP}/${newKey(live, INGEST_KEY_TTL_S)}`
      return null
    },
    readKey: (name, nowS) => readPushKey(keys, name, nowS),
    isRelayKey(value) {
      const given = Buffer.from(value)
      return given.length === relayKey.length && timingSafeEqual(given, relayKey)
    },
    onReset(listener) {
      listeners.push(listener)
    },
    async start(server, logTo) {
      if (logTo) log = logTo
      if (kind !== 'managed' || running || stopping) return
      await runNginx(server)
    },
    async stop() {
      const first = !stopping
      stopping = true
      if (restartTimer) clearTimeout(restartTimer)
      const child = nginx
      if (child) await stopChild(child, 'SIGTERM', 3000)
      if (first && kind === 'managed' && (child || running)) reset({ leftovers: flvFiles(dirs.record), stopping: true })
      running = false
      if (pending.size > 0) {
        const bound = new Promise((ok) => setTimeout(ok, STOP_REMUX_MS).unref())
        await Promise.race([Promise.allSettled([...pending]), bound])
      }
    },
  }
  return streaming
}
