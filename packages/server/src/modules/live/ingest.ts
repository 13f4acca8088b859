/**
 * The web pusher's ingest. A browser cannot push RTMP: the console records
 * the camera with MediaRecorder (WebM) and sends the chunks over a WebSocket;
 * here one ffmpeg per live turns them into H.264/AAC and pushes them to the
 * live's signed push address, as any RTMP pusher would.
 *
 * Protocol, on ws(s)://<server>/live/ingest?id=<live id>:
 * 1. The client's first frame is text, `{"token":"<login token>"}` (not in
 *    the address, which proxies log), within 3 s: a socket that says
 *    nothing is closed, so that idle sockets cannot pile up.
 * 2. The server checks that the token's user is the live's anchor, that the
 *    live has not ended and that nobody pushes it, starts ffmpeg and answers
 *    `{"type":"ready"}`. Chunks sent before that are kept (up to 8 MiB).
 * 3. Every binary frame is the next piece of the WebM stream.
 * 4. Closing the socket ends the push: ffmpeg gets the end of its input,
 *    finishes, and is stopped (SIGTERM, then SIGKILL) if it has not exited
 *    within a few seconds.
 * A refusal or a failure is a text frame `{"type":"error","message":"…"}`
 * followed by a close with a 4xxx code (4400 bad address, 4401 not signed
 * in, 4403 not allowed, 4404 no such live, 4409 already pushed, 4503 no
 * streaming server; 1008 too much data, 1011 ffmpeg stopped).
 *
 * Limits: frames of at most 2 MiB, 2 MiB/s on average (bursts of 8 MiB),
 * 100 frames a second (bursts of 200), 20 s without data ends the push, and
 * at most MAX_INGESTS pushes at once on one server.
 */
import type { ChildProcess } from 'node:child_process'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import type { DB } from '../../db/schema.ts'
import { hashToken } from '../../http/auth.ts'
import { exitOf, spawnTied, stopChild } from '../../integrations/children.ts'
import type { Streaming } from '../../integrations/streaming.ts'
import { findLive, isPublishing } from './state.ts'

export const INGEST_PATH = '/live/ingest'

export const INGEST_REPLIES = {
  noId: '缺少直播编号',
  notSignedIn: '请先登录',
  noLive: '直播不存在',
  notAnchor: '只有本场直播的主播才能开播',
  ended: '本场直播已结束，不能再开播',
  busy: '本场直播正在推流',
  unavailable: '直播推流服务未开启',
  full: '同时推流的直播过多，请稍后再试',
  tooMuch: '推流数据过多',
  broken: '推流中断，请重新开播',
  idle: '长时间未收到画面，推流已结束',
  stopping: '服务器正在停止',
} as const

export interface IngestLimits {
  maxFrameBytes: number
  bytesPerSecond: number
  burstBytes: number
  framesPerSecond: number
  burstFrames: number
  /** Chunks kept while the push is being checked and ffmpeg starts. */
  earlyBytes: number
  /** ffmpeg's unread input beyond which the socket is paused until ffmpeg catches up. */
  pauseAtBytes: number
  authMs: number
  idleMs: number
  /** After the end of its input, how long ffmpeg has to finish before SIGTERM, and then before SIGKILL. */
  finishMs: number
  killMs: number
  maxIngests: number
}

export const INGEST_LIMITS: IngestLimits = {
  maxFrameBytes: 2 * 1024 * 1024,
  bytesPerSecond: 2 * 1024 * 1024,
  burstBytes: 8 * 1024 * 1024,
  framesPerSecond: 100,
  burstFrames: 200,
  earlyBytes: 8 * 1024 * 1024,
  pauseAtBytes: 4 * 1024 * 1024,
  authMs: 3000,
  idleMs: 20_000,
  finishMs: 3000,
  killMs: 3000,
  maxIngests: 16,
}

/** Seconds between the ingest's key frames: the HLS fragment length of the `show` application. */
export const KEY_FRAME_EVERY_S = 1

/**
 * ffmpeg: WebM from its input to H.264/AAC FLV pushed to `target`. Key
 * frames every second whatever the camera's frame rate, so that each HLS
 * fragment (1 s) starts on one; little probing, so the push starts at once.
 * (Without input buffering, `-fflags nobuffer`, the first picture came
 * seconds later and the delay afterwards was no shorter: measured.)
 *
 * A key frame comes on the first picture at least 1 s after the previous
 * key frame, not on the first one past each whole second: a recorded
 * camera's pictures come at uneven moments, so key frames put on whole
 * seconds were between 0.95 and 1.05 s apart, and nginx-rtmp, which cuts a
 * fragment at the first key frame 1 s or more into it, let every one that
 * came early go by: every other fragment was 2 s long, and a player 2.5 s
 * behind the edge ran out of picture while waiting for it.
 */
export function ingestArgs(target: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostats',
    '-fflags', '+genpts', '-probesize', '262144', '-analyzeduration', '1000000',
    '-i', 'pipe:0',
    '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p',
    '-g', '60', '-sc_threshold', '0', '-force_key_frames', `expr:if(isnan(prev_forced_t),1,gte(t,prev_forced_t+${KEY_FRAME_EVERY_S}))`,
    '-c:a', 'aac', '-ar', '44100', '-b:a', '128k',
    '-f', 'flv', target,
  ]
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/
/** How long a new push waits for nginx-rtmp to report the end of the previous one. */
const RELEASE_WAIT_MS = 3000

async function userOfToken(db: Kysely<DB>, token: string): Promise<number | null> {
  if (!TOKEN.test(token)) return null
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', new Date())
    .executeTakeFirst()
  return row?.user_id ?? null
}

class Refusal extends Error {
  constructor(
    readonly closeCode: number,
    message: string,
  ) {
    super(message)
  }
}

/** A token bucket: `take` is false once more was asked than the rate and burst allow. */
class Bucket {
  private level: number
  private at = Date.now()

  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.level = burst
  }

  take(amount: number): boolean {
    const now = Date.now()
    this.level = Math.min(this.burst, this.level + ((now - this.at) / 1000) * this.rate)
    this.at = now
    this.level -= amount
    return this.level >= 0
  }
}

function send(ws: WebSocket, message: object): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message))
}

function closeWith(ws: WebSocket, code: number, message: string): void {
  send(ws, { type: 'error', message })
  if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(code, message)
}

/** One live's push: its socket and its ffmpeg. */
class IngestSession {
  readonly exited: Promise<void>
  private stopping: Promise<void> | null = null
  private stderr = ''

  constructor(
    readonly liveId: number,
    readonly ws: WebSocket,
    readonly child: ChildProcess,
    private readonly limits: IngestLimits,
  ) {
    this.exited = exitOf(child)
    child.stderr?.setEncoding('utf8').on('data', (c: string) => {
      this.stderr = (this.stderr + c).slice(-2000)
    })
    // ffmpeg gone while we still write: the write fails, the exit reports it.
    child.stdin?.on('error', () => {})
  }

  get lastWords(): string {
    return this.stderr.trim().split('\n').slice(-3).join(' | ')
  }

  get socketOpen(): boolean {
    return this.ws.readyState === this.ws.OPEN && !this.stopping
  }

  write(chunk: Buffer): void {
    const stdin = this.child.stdin
    if (!stdin || stdin.destroyed || this.stopping) return
    stdin.write(chunk)
    if (stdin.writableLength > this.limits.pauseAtBytes && !this.ws.isPaused) {
      this.ws.pause()
      stdin.once('drain', () => this.ws.resume())
    }
  }

  /** Ends ffmpeg's input and waits for it to exit, stopping it if it takes too long. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      this.child.stdin?.end()
      const finished = await Promise.race([this.exited.then(() => true), new Promise<boolean>((ok) => setTimeout(() => ok(false), this.limits.finishMs).unref())])
      if (!finished) await stopChild(this.child, 'SIGTERM', this.limits.killMs)
    })()
    return this.stopping
  }
}

export interface IngestLog {
  info(obj: object, message: string): void
  warn(obj: object, message: string): void
}

/** The ingest of one server: its sockets and ffmpegs, one per live. */
export class Ingests {
  private readonly wss: WebSocketServer
  private readonly sessions = new Map<number, IngestSession>()
  private readonly sockets = new Set<WebSocket>()
  private closing = false

  constructor(
    private readonly db: Kysely<DB>,
    private readonly streaming: Streaming,
    private readonly log: IngestLog,
    private readonly limits: IngestLimits = INGEST_LIMITS,
    private readonly args: (target: string) => string[] = ingestArgs,
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes, perMessageDeflate: false, clientTracking: false })
  }

  /** The ffmpeg processes running now (for tests and the benchmark). */
  get children(): ChildProcess[] {
    return [...this.sessions.values()].map((s) => s.child)
  }

  readonly upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const id = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('id') ?? '')
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, Number.isSafeInteger(id) && id > 0 ? id : null))
  }

  private accept(ws: WebSocket, liveId: number | null): void {
    this.sockets.add(ws)
    ws.on('error', () => {})
    if (this.closing) return closeWith(ws, 1001, INGEST_REPLIES.stopping)
    if (liveId === null) return closeWith(ws, 4400, INGEST_REPLIES.noId)

    let session: IngestSession | null = null
    let phase: 'auth' | 'checking' | 'pushing' | 'over' = 'auth'
    let early: Buffer[] = []
    let earlyBytes = 0
    const bytes = new Bucket(this.limits.bytesPerSecond, this.limits.burstBytes)
    const frames = new Bucket(this.limits.framesPerSecond, this.limits.burstFrames)
    let idle: NodeJS.Timeout | null = null
    const watchIdle = () => {
      if (idle) clearTimeout(idle)
      idle = setTimeout(() => closeWith(ws, 4408, INGEST_REPLIES.idle), this.limits.idleMs)
      idle.unref()
    }
    const auth = setTimeout(() => closeWith(ws, 4401, INGEST_REPLIES.notSignedIn), this.limits.authMs)
    auth.unref()

    ws.on('message', (data: RawData, isBinary: boolean) => {
      const chunk = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)
      if (phase === 'auth') {
        phase = 'checking'
        clearTimeout(auth)
        let token = ''
        if (!isBinary && chunk.length <= 4096) {
          try {
            const parsed: unknown = JSON.parse(chunk.toString('utf8'))
            if (parsed && typeof parsed === 'object' && typeof (parsed as { token?: unknown }).token === 'string') token = (parsed as { token: string }).token
          } catch {
            // not JSON: no token
          }
        }
        this.begin(ws, liveId, token).then(
          (started) => {
            if (phase === 'over') {
              void started.stop()
              return
            }
            session = started
            phase = 'pushing'
            for (const c of early) session.write(c)
            early = []
            watchIdle()
            send(ws, { type: 'ready' })
          },
          (err: unknown) => {
            phase = 'over'
            early = []
            if (err instanceof Refusal) closeWith(ws, err.closeCode, err.message)
            else {
              this.log.warn({ err, live: liveId }, 'ingest could not start')
              closeWith(ws, 1011, INGEST_REPLIES.broken)
            }
          },
        )
        return
      }
      if (!isBinary || phase === 'over') return
      if (!bytes.take(chunk.length) || !frames.take(1)) {
        phase = 'over'
        return closeWith(ws, 1008, INGEST_REPLIES.tooMuch)
      }
      if (phase === 'checking') {
        earlyBytes += chunk.length
        if (earlyBytes > this.limits.earlyBytes) {
          phase = 'over'
          return closeWith(ws, 1008, INGEST_REPLIES.tooMuch)
        }
        early.push(chunk)
        return
      }
      watchIdle()
      session?.write(chunk)
    })

    ws.once('close', () => {
      this.sockets.delete(ws)
      clearTimeout(auth)
      if (idle) clearTimeout(idle)
      phase = 'over'
      early = []
      void session?.stop()
    })
  }

  /** Checks the push and starts its ffmpeg; refuses with a Refusal. */
  private async begin(ws: WebSocket, liveId: number, token: string): Promise<IngestSession> {
    const userId = await userOfToken(this.db, token)
    if (userId === null) throw new Refusal(4401, INGEST_REPLIES.notSignedIn)
    const live = await findLive(this.db, liveId)
    if (!live) throw new Refusal(4404, INGEST_REPLIES.noLive)
    if (live.anchor_id !== userId) throw new Refusal(4403, INGEST_REPLIES.notAnchor)
    if (live.state === 'ended') throw new Refusal(4403, INGEST_REPLIES.ended)

    // The anchor's previous push, closed a moment ago, may still be finishing: wait for it,
    // and for nginx-rtmp to report its end.
    const before = this.sessions.get(liveId)
    if (before) {
      if (before.socketOpen) throw new Refusal(4409, INGEST_REPLIES.busy)
      await before.exited
      const deadline = Date.now() + RELEASE_WAIT_MS
      while ((await isPublishing(this.db, liveId)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    }
    // Someone pushes it (through this server or any other).
    const publishing = await isPublishing(this.db, liveId)
    // Checked and taken with no wait in between, so that two pushes racing here cannot both pass.
    if (this.closing) throw new Refusal(1001, INGEST_REPLIES.stopping)
    if (ws.readyState !== ws.OPEN) throw new Refusal(1000, INGEST_REPLIES.broken)
    if (this.sessions.has(liveId) || publishing) throw new Refusal(4409, INGEST_REPLIES.busy)
    const target = this.streaming.ingestUrl(live)
    const ffmpeg = this.streaming.tools?.ffmpeg
    if (!target || !ffmpeg) throw new Refusal(4503, INGEST_REPLIES.unavailable)
    if (this.sessions.size >= this.limits.maxIngests) throw new Refusal(4503, INGEST_REPLIES.full)

    const child = spawnTied(ffmpeg, this.args(target), { stdio: ['pipe', 'ignore', 'pipe'] })
    const session = new IngestSession(liveId, ws, child, this.limits)
    this.sessions.set(liveId, session)
    this.log.info({ live: liveId, pid: child.pid }, 'web push started')
    void session.exited.then(() => {
      if (this.sessions.get(liveId) === session) this.sessions.delete(liveId)
      const clean = child.exitCode === 0
      if (!clean && session.socketOpen) this.log.warn({ live: liveId, exit: child.exitCode ?? child.signalCode, ffmpeg: session.lastWords }, 'web push stopped by ffmpeg')
      else this.log.info({ live: liveId }, 'web push ended')
      if (session.socketOpen) closeWith(ws, 1011, INGEST_REPLIES.broken)
    })
    return session
  }

  /** Closes every socket and waits for every ffmpeg to exit. */
  async close(): Promise<void> {
    this.closing = true
    for (const ws of this.sockets) closeWith(ws, 1001, INGEST_REPLIES.stopping)
    const all = [...this.sessions.values()]
    await Promise.all(all.map((s) => s.stop()))
    // Sockets that have not answered the close in time.
    for (const ws of this.sockets) ws.terminate()
  }
}

/** Registers the ingest's path with the server's WebSocket routing. */
export function installIngest(app: FastifyInstance): Ingests {
  const ingests = new Ingests(app.db, app.streaming, app.log)
  app.upgradeRoutes.set(INGEST_PATH, ingests.upgrade)
  return ingests
}
