/**
 * The web live-stream pusher behind the pusher element.
 *
 * A browser cannot push RTMP. The camera and the microphone are recorded
 * with `MediaRecorder` (WebM: VP8/Opus, or H.264 where that is what the
 * browser records) in slices of a tenth of a second, and the slices are sent
 * as binary frames over one WebSocket to the server's ingest, which hands
 * them to ffmpeg and on to the streaming server. The push address the
 * backend gives the page is the native pushers' (RTMP); here it is what
 * makes a start possible at all, and the live the push belongs to names the
 * ingest connection. The ingest takes the login token as the connection's
 * first frame (never in the address) and answers whether the push may go on.
 *
 * The picture is recorded from a canvas the camera is drawn on, not from
 * the camera's own track: a recorder whose tracks change stops with an
 * error, so switching between the front and the back camera while live
 * only changes what is drawn, and the one WebM stream the server reads goes
 * on without a break. The canvas keeps the size the push started with; a
 * camera of another shape is drawn to cover it.
 *
 * Reports, as the device's pusher makes them: `statechange` ({code,
 * message}: 1003 camera open, 1001 connected, 1002 pushing, 1101 the
 * network is slow, 3004 the server ended the push, -1307 the connection
 * broke off), `netstatus` ({info}: every 2 s while pushing) and `error`
 * ({errCode, errMsg}: 10001 no camera, 10002 no microphone, -1307 the push
 * ended without being stopped).
 */
import { serverOrigin } from './settings.ts'
import { socket } from './socket.ts'
import { store } from './store.ts'
import { timers } from './timers.ts'
import type { PusherError, SocketCloseInfo, SocketTask, Sockets, Timers } from './types.ts'

export interface PusherSettings {
  /** The push address from the backend; without one a start fails. */
  url: string
  /** The live pushed to: names the ingest connection. */
  liveId: string
  /** 'SD' 360p, 'HD' 540p, 'FHD' 720p. */
  mode: string
  muted: boolean
  enableCamera: boolean
  autoFocus: boolean
  /** 0..9 */
  beauty: number
  /** 0..9 */
  whiteness: number
}

export type PusherEvent =
  | { type: 'statechange'; detail: { code: number; message: string } }
  | { type: 'netstatus'; detail: { info: NetStatus } }
  | { type: 'error'; detail: PusherError }

export interface NetStatus {
  /** Kilobits a second sent over the last interval. */
  videoBitrate: number
  netSpeed: number
  videoWidth: number
  videoHeight: number
  /** Bytes waiting to go out on the connection. */
  bufferedBytes: number
}

/** The recorder's shape, as far as the pusher uses it. */
export interface RecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused'
  ondataavailable: ((e: { data: Blob }) => void) | null
  onstop: (() => void) | null
  onerror: ((e: unknown) => void) | null
  start(timeslice?: number): void
  stop(): void
}

export interface RecorderClass {
  new (stream: MediaStream, options?: { mimeType?: string; videoBitsPerSecond?: number; audioBitsPerSecond?: number }): RecorderLike
  isTypeSupported(type: string): boolean
}

export interface CanvasLike {
  width: number
  height: number
  getContext(kind: '2d'): CanvasDrawing | null
  captureStream(fps?: number): MediaStream
}

export interface CanvasDrawing {
  filter?: string
  fillStyle?: unknown
  fillRect(x: number, y: number, w: number, h: number): void
  drawImage(source: HTMLVideoElement, dx: number, dy: number, dw: number, dh: number): void
}

/** What the pusher needs of the browser; tests hand it fakes. */
export interface PusherEnv {
  media: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'> | undefined
  Recorder: RecorderClass | undefined
  MediaStream: new (tracks: MediaStreamTrack[]) => MediaStream
  sockets: Sockets
  timers: Timers
  createCanvas(): CanvasLike
  /** Calls `draw` for each new picture of `video` until the returned function is called. */
  frames(video: HTMLVideoElement, draw: () => void): () => void
  /** The ingest address for a live. */
  ingestUrl(liveId: string): string
  /** The stored login token ('' when signed out). */
  token(): string
}

/**
 * The recorder's slices. Short ones reach the ingest evenly: with a quarter
 * second Chromium handed over a slice every 300 ms, and the stream's
 * fragments came up to 0.3 s early or late, which players 2.5 s behind the
 * edge feel; with 100 ms a slice comes every 100–150 ms.
 */
export const SLICE_MS = 100
export const NETSTATUS_MS = 2000
/** How long the ingest may take to accept a push. */
export const INGEST_READY_MS = 15000
/** How long a stop waits for the recorder's last slice and for the server to close. */
export const STOP_WAIT_MS = 3000
/** Bytes queued on the connection above which the network is reported slow, and above which the push gives up. */
export const SLOW_BYTES = 1 << 20
export const GIVE_UP_BYTES = 32 << 20

/** Picture size (long × short side) and bit rates of each quality mode, as the device pusher's. */
export const MODES: Record<string, { long: number; short: number; video: number; audio: number }> = {
  SD: { long: 640, short: 360, video: 900_000, audio: 64_000 },
  HD: { long: 960, short: 540, video: 1_200_000, audio: 64_000 },
  FHD: { long: 1280, short: 720, video: 1_800_000, audio: 96_000 },
}
const modeOf = (mode: string) => MODES[mode] ?? MODES.FHD

/** What the recorder writes, best first. */
export const MIME_TYPES = [
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=h264,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm',
  'video/mp4;codecs=avc1,mp4a',
  'video/mp4',
]

export function pickMimeType(Recorder: Pick<RecorderClass, 'isTypeSupported'> | undefined): string | null {
  if (!Recorder) return null
  for (const type of MIME_TYPES) {
    try {
      if (Recorder.isTypeSupported(type)) return type
    } catch {
      // an unknown type: the next one
    }
  }
  return null
}

/** The beauty and whiteness levels as a picture filter (0 is none). */
export function filterOf(beauty: number, whiteness: number): string {
  const b = Math.min(9, Math.max(0, Number(beauty) || 0))
  const w = Math.min(9, Math.max(0, Number(whiteness) || 0))
  if (!b && !w) return 'none'
  return `brightness(${(1 + w * 0.01).toFixed(2)}) contrast(${(1 - b * 0.01).toFixed(2)}) saturate(${(1 + w * 0.005).toFixed(3)})`
}

/** The canvas size for a camera picture: its own shape, the long side at most the mode's, both even. */
export function canvasSize(width: number, height: number, mode: string): { width: number; height: number } {
  const { long, short } = modeOf(mode)
  const w = width > 0 ? width : long
  const h = height > 0 ? height : short
  const scale = Math.min(1, long / Math.max(w, h))
  const even = (n: number) => Math.max(2, 2 * Math.round((n * scale) / 2))
  return { width: even(w), height: even(h) }
}

const fail = (errCode: number, errMsg: string): PusherError => ({ errCode, errMsg })

const nameOf = (err: unknown) => (err && typeof err === 'object' && 'name' in err ? String((err as Error).name) : '')

interface Camera {
  stream: MediaStream
  video: MediaStreamTrack
  audio: MediaStreamTrack | null
}

interface Push {
  task: SocketTask
  recorder: RecorderLike
  canvasTrack: MediaStreamTrack | null
  stopFrames: () => void
  netTimer: number
  sentBytes: number
  slow: boolean
  ended: boolean
  /** Ends the push; `closeSocket` false when the connection has ended already. */
  end(closeSocket: boolean): Promise<void>
}

export class WebPusher {
  private settings: PusherSettings
  private video: HTMLVideoElement | null = null
  private camera: Camera | null = null
  private opening: Promise<Camera> | null = null
  private facing: 'user' | 'environment' = 'user'
  private push: Push | null = null
  /** The connection of a start still waiting for the ingest's answer. */
  private connecting: SocketTask | null = null
  private destroyed = false

  constructor(
    private readonly env: PusherEnv,
    settings: PusherSettings,
    private readonly emit: (event: PusherEvent) => void,
  ) {
    this.settings = { ...settings }
  }

  /** Which camera is in use (or will be, once opened). */
  get facingMode(): 'user' | 'environment' {
    return this.facing
  }

  get pushing(): boolean {
    return !!this.push
  }

  /** The element's preview; the camera picture is shown in it. */
  attach(video: HTMLVideoElement): void {
    this.video = video
    video.muted = true
    video.playsInline = true
    this.applyFilter()
    if (this.camera) this.showCamera(this.camera)
  }

  update(settings: PusherSettings): void {
    this.settings = { ...settings }
    if (this.camera?.audio) this.camera.audio.enabled = !settings.muted
    if (this.camera) this.camera.video.enabled = settings.enableCamera
    this.applyFilter()
  }

  private applyFilter() {
    if (!this.video) return
    const filter = filterOf(this.settings.beauty, this.settings.whiteness)
    this.video.style.filter = filter === 'none' ? '' : filter
    this.video.style.transform = this.facing === 'user' ? 'scaleX(-1)' : ''
  }

  private state(code: number, message: string) {
    this.emit({ type: 'statechange', detail: { code, message } })
  }

  private error(err: PusherError) {
    this.emit({ type: 'error', detail: err })
  }

  // ---- the camera -------------------------------------------------------

  private videoConstraints(extra: MediaTrackConstraints): MediaTrackConstraints {
    const { long, short } = modeOf(this.settings.mode)
    return { width: { ideal: long }, height: { ideal: short }, frameRate: { ideal: 30 }, ...extra }
  }

  private async openVideo(extra: MediaTrackConstraints): Promise<MediaStreamTrack> {
    const stream = await this.env.media!.getUserMedia({ video: this.videoConstraints(extra), audio: false })
    const track = stream.getVideoTracks()[0]
    if (!track) throw new Error('no video track')
    this.focus(track)
    return track
  }

  private focus(track: MediaStreamTrack) {
    if (!this.settings.autoFocus) return
    try {
      const modes = (track.getCapabilities?.() as { focusMode?: string[] } | undefined)?.focusMode
      if (modes?.includes('continuous')) void track.applyConstraints({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] }).catch(() => {})
    } catch {
      // focus is a nicety
    }
  }

  private showCamera(camera: Camera) {
    const video = this.video
    if (!video) return
    video.srcObject = null
    video.srcObject = new this.env.MediaStream([camera.video])
    this.applyFilter()
    void video.play?.()?.catch?.(() => {})
  }

  /** Opens the camera (and the microphone) once; later calls share it. */
  private openCamera(): Promise<Camera> {
    if (this.camera) return Promise.resolve(this.camera)
    this.opening ??= this.openCameraNow().finally(() => { this.opening = null })
    return this.opening
  }

  private async openCameraNow(): Promise<Camera> {
    const media = this.env.media
    if (!media?.getUserMedia) {
      const err = fail(10001, 'camera:fail this browser gives no camera')
      this.error(err)
      throw err
    }
    let stream: MediaStream
    let audio: MediaStreamTrack | null = null
    try {
      stream = await media.getUserMedia({ video: this.videoConstraints({ facingMode: this.facing }), audio: true })
      audio = stream.getAudioTracks()[0] ?? null
    } catch (first) {
      // Without a microphone (or its permission) the picture alone.
      try {
        stream = await media.getUserMedia({ video: this.videoConstraints({ facingMode: this.facing }), audio: false })
      } catch (err) {
        const e = fail(10001, `camera:fail ${nameOf(err) || nameOf(first) || 'unavailable'}`)
        this.error(e)
        this.state(-1301, 'camera could not be opened')
        throw e
      }
      this.error(fail(10002, `microphone:fail ${nameOf(first) || 'unavailable'}`))
      this.state(-1302, 'microphone could not be opened')
    }
    const video = stream.getVideoTracks()[0]
    if (this.destroyed) {
      for (const t of stream.getTracks()) t.stop()
      throw fail(-5, 'camera:fail the pusher was removed')
    }
    if (audio) audio.enabled = !this.settings.muted
    video.enabled = this.settings.enableCamera
    this.focus(video)
    const facing = video.getSettings?.().facingMode
    if (facing === 'user' || facing === 'environment') this.facing = facing
    this.camera = { stream, video, audio }
    video.addEventListener?.('ended', () => {
      if (this.camera?.video === video) this.state(-1301, 'camera ended')
    })
    this.showCamera(this.camera)
    this.state(1003, 'camera opened')
    return this.camera
  }

  private closeCamera() {
    const camera = this.camera
    this.camera = null
    if (camera) for (const t of camera.stream.getTracks()) t.stop()
    if (this.video) this.video.srcObject = null
  }

  async startPreview(): Promise<void> {
    this.alive('startPreview')
    await this.openCamera()
  }

  async stopPreview(): Promise<void> {
    await this.stop()
    this.closeCamera()
  }

  private async cameras(): Promise<MediaDeviceInfo[]> {
    try {
      const all = await this.env.media?.enumerateDevices?.()
      return (all ?? []).filter((d) => d.kind === 'videoinput')
    } catch {
      return []
    }
  }

  async switchCamera(): Promise<void> {
    this.alive('switchCamera')
    const target = this.facing === 'user' ? 'environment' : 'user'
    const cameras = await this.cameras()
    if (cameras.length < 2) throw fail(-3, 'switchCamera:fail there is only one camera')
    const camera = this.camera
    if (!camera) {
      // Nothing open yet: the camera opened next is the other one.
      this.facing = target
      this.applyFilter()
      return
    }
    const old = camera.video
    const oldId = old.getSettings?.().deviceId
    // Phones open one camera at a time: the old one goes first.
    old.stop()
    let track: MediaStreamTrack | null = null
    try {
      track = await this.openVideo({ facingMode: { exact: target } })
    } catch {
      // Cameras that do not say which way they face: the other device.
      const other = cameras.find((c) => c.deviceId && c.deviceId !== oldId)
      if (other) track = await this.openVideo({ deviceId: { exact: other.deviceId } }).catch(() => null)
    }
    if (this.destroyed) {
      track?.stop()
      throw fail(-5, 'switchCamera:fail the pusher was removed')
    }
    if (!track) {
      // Back to the camera in use.
      track = await this.openVideo(oldId ? { deviceId: { exact: oldId } } : { facingMode: this.facing }).catch(() => null)
      if (track) this.useVideo(camera, old, track)
      else {
        this.error(fail(10001, 'camera:fail the camera was lost while switching'))
        this.state(-1301, 'camera lost')
      }
      throw fail(-4, 'switchCamera:fail the other camera could not be opened')
    }
    const facing = track.getSettings?.().facingMode
    this.facing = facing === 'user' || facing === 'environment' ? facing : target
    this.useVideo(camera, old, track)
    this.state(1003, 'camera opened')
  }

  private useVideo(camera: Camera, old: MediaStreamTrack, track: MediaStreamTrack) {
    track.enabled = this.settings.enableCamera
    camera.stream.removeTrack?.(old)
    camera.stream.addTrack?.(track)
    camera.video = track
    this.showCamera(camera)
  }

  // ---- pushing ----------------------------------------------------------

  private alive(op: string) {
    if (this.destroyed) throw fail(-5, `${op}:fail the pusher was removed`)
  }

  /** Connects to the ingest and waits for it to accept the push. */
  private connect(liveId: string, token: string): Promise<SocketTask> {
    return new Promise((resolve, reject) => {
      const task = this.env.sockets.connect(this.env.ingestUrl(liveId))
      this.connecting = task
      let settled = false
      const timer = this.env.timers.setTimeout(() => {
        done(fail(-1307, 'start:fail the ingest did not answer'))
        task.close(1000, 'no answer')
      }, INGEST_READY_MS)
      const done = (err: PusherError | null) => {
        if (settled) return
        settled = true
        this.env.timers.clearTimeout(timer)
        if (this.connecting === task) this.connecting = null
        if (err) reject(err)
        else resolve(task)
      }
      task.onOpen(() => {
        this.state(1001, 'connected to the ingest')
        task.send(JSON.stringify({ token }))
      })
      task.onMessage((data) => {
        if (typeof data !== 'string') return
        let msg: { type?: unknown; message?: unknown } | null = null
        try {
          msg = JSON.parse(data)
        } catch {
          return
        }
        if (msg?.type === 'ready') done(null)
        else if (msg?.type === 'error') {
          done(fail(-1308, `start:fail ${typeof msg.message === 'string' ? msg.message : 'refused'}`))
          task.close(1000)
        }
      })
      task.onClose((info: SocketCloseInfo) => {
        done(fail(info.code === 1006 ? -1307 : -1308, `start:fail ${info.reason || `the ingest closed the connection (${info.code})`}`))
      })
    })
  }

  async start(): Promise<void> {
    this.alive('start')
    if (this.push) return
    const { url, liveId, mode, muted } = this.settings
    if (!url) throw fail(-1, 'start:fail no push address')
    if (!liveId) throw fail(-1, 'start:fail no live to push to')
    const Recorder = this.env.Recorder
    const mimeType = pickMimeType(Recorder)
    if (!Recorder || !mimeType) throw fail(-2, 'start:fail this browser cannot record the camera')
    const camera = await this.openCamera()
    const task = await this.connect(liveId, this.env.token())
    if (this.destroyed || task.state !== 'open') {
      task.close(1000)
      throw fail(-5, 'start:fail the pusher was removed')
    }

    // The picture drawn on a canvas of the size the push starts with.
    const video = this.video
    const settings = camera.video.getSettings?.() ?? {}
    const size = canvasSize(video?.videoWidth || settings.width || 0, video?.videoHeight || settings.height || 0, mode)
    const canvas = this.env.createCanvas()
    canvas.width = size.width
    canvas.height = size.height
    const drawing = canvas.getContext('2d')
    const draw = () => {
      const v = this.video
      if (!drawing || !v || !(v.readyState >= 2) || !v.videoWidth || !v.videoHeight) return
      const scale = Math.max(canvas.width / v.videoWidth, canvas.height / v.videoHeight)
      const w = v.videoWidth * scale
      const h = v.videoHeight * scale
      if ('filter' in drawing) drawing.filter = filterOf(this.settings.beauty, this.settings.whiteness)
      drawing.drawImage(v, (canvas.width - w) / 2, (canvas.height - h) / 2, w, h)
    }
    if (drawing) {
      drawing.fillStyle = '#000'
      drawing.fillRect(0, 0, canvas.width, canvas.height)
    }
    draw()
    const captured = canvas.captureStream(30)
    const canvasTrack = captured.getVideoTracks()[0] ?? null
    const tracks = [canvasTrack, camera.audio].filter((t): t is MediaStreamTrack => !!t)
    if (camera.audio) camera.audio.enabled = !muted
    const rates = modeOf(mode)
    let recorder: RecorderLike
    try {
      recorder = new Recorder(new this.env.MediaStream(tracks), { mimeType, videoBitsPerSecond: rates.video, audioBitsPerSecond: rates.audio })
    } catch (err) {
      canvasTrack?.stop()
      task.close(1000, 'recorder failed')
      throw fail(-2, `start:fail ${nameOf(err) || 'the recorder could not start'}`)
    }

    let stopped: (() => void) | null = null
    const push: Push = {
      task,
      recorder,
      canvasTrack,
      stopFrames: video ? this.env.frames(video, draw) : () => {},
      netTimer: 0,
      sentBytes: 0,
      slow: false,
      ended: false,
      end: async (closeSocket: boolean) => {
        if (push.ended) return
        push.ended = true
        this.env.timers.clearInterval(push.netTimer)
        if (recorder.state !== 'inactive') {
          // The last slice comes before `stop`; it is sent while the connection is open.
          const last = new Promise<void>((r) => { stopped = r })
          try {
            recorder.stop()
            await this.wait(last, STOP_WAIT_MS)
          } catch {
            // already stopped
          }
        }
        push.stopFrames()
        canvasTrack?.stop()
        if (closeSocket && task.state !== 'closed') {
          const closed = new Promise<void>((r) => task.onClose(() => r()))
          task.close(1000, 'stopped')
          await this.wait(closed, STOP_WAIT_MS)
        }
      },
    }

    recorder.ondataavailable = (e) => {
      if (!e.data || !e.data.size || task.state !== 'open') return
      if (task.send(e.data)) push.sentBytes += e.data.size
      const queued = task.bufferedAmount
      if (queued > GIVE_UP_BYTES) this.lost(push, fail(-1307, 'push:fail the network is too slow for the picture'))
      else if (queued > SLOW_BYTES && !push.slow) {
        push.slow = true
        this.state(1101, 'the network is slow')
      } else if (queued <= SLOW_BYTES) push.slow = false
    }
    recorder.onstop = () => stopped?.()
    recorder.onerror = (e) => this.lost(push, fail(-2, `push:fail the recorder stopped (${nameOf((e as { error?: unknown })?.error) || 'error'})`))
    task.onClose((info) => {
      if (push.ended) return
      this.lost(push, fail(-1307, `push:fail ${info.reason || `the connection ended (${info.code})`}`), false)
      this.state(info.code === 1006 ? -1307 : 3004, info.reason || 'the ingest closed the connection')
    })

    try {
      recorder.start(SLICE_MS)
    } catch (err) {
      await push.end(true)
      throw fail(-2, `start:fail ${nameOf(err) || 'the recorder could not start'}`)
    }
    let lastBytes = 0
    push.netTimer = this.env.timers.setInterval(() => {
      const kbps = Math.round(((push.sentBytes - lastBytes) * 8) / NETSTATUS_MS)
      lastBytes = push.sentBytes
      this.emit({
        type: 'netstatus',
        detail: { info: { videoBitrate: kbps, netSpeed: kbps, videoWidth: canvas.width, videoHeight: canvas.height, bufferedBytes: task.bufferedAmount } },
      })
    }, NETSTATUS_MS)
    this.push = push
    this.state(1002, 'pushing')
  }

  /** A push that ended without being stopped: reported, and what it held let go. */
  private lost(push: Push, err: PusherError, closeSocket = true) {
    if (push.ended) return
    if (this.push === push) this.push = null
    void push.end(closeSocket)
    this.error(err)
  }

  private async wait(p: Promise<void>, ms: number): Promise<void> {
    let timer = 0
    await Promise.race([p, new Promise<void>((r) => { timer = this.env.timers.setTimeout(r, ms) })])
    this.env.timers.clearTimeout(timer)
  }

  async stop(): Promise<void> {
    const push = this.push
    this.push = null
    if (push) await push.end(true)
  }

  /** The element is gone: the push ends, the camera and the microphone are let go. */
  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.connecting?.close(1000, 'closed')
    this.connecting = null
    const push = this.push
    this.push = null
    if (push) void push.end(true)
    if (this.opening) void this.opening.then(() => this.closeCamera(), () => {})
    this.closeCamera()
    this.video = null
  }
}

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number
  cancelVideoFrameCallback?: (id: number) => void
}

/** Each new camera picture where the browser says when one comes, else each screen frame. */
export function videoFrames(video: HTMLVideoElement, draw: () => void): () => void {
  const v = video as FrameVideo
  let stopped = false
  let id = 0
  if (typeof v.requestVideoFrameCallback === 'function') {
    const tick = () => {
      if (stopped) return
      draw()
      id = v.requestVideoFrameCallback!(tick)
    }
    id = v.requestVideoFrameCallback(tick)
    return () => {
      stopped = true
      v.cancelVideoFrameCallback?.(id)
    }
  }
  const tick = () => {
    if (stopped) return
    draw()
    id = requestAnimationFrame(tick)
  }
  id = requestAnimationFrame(tick)
  return () => {
    stopped = true
    cancelAnimationFrame(id)
  }
}

/** The server's ingest for a live: its origin with ws(s), the live in the query. */
export function ingestUrl(liveId: string, origin: string = serverOrigin()): string {
  const ws = origin.replace(/^http(s?):/i, (_m, s: string) => `ws${s}:`).replace(/\/+$/, '')
  return `${ws}/live/ingest?id=${encodeURIComponent(liveId)}`
}

/** The browser's camera, recorder and sockets. */
export function browserPusherEnv(): PusherEnv {
  return {
    media: typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined,
    Recorder: (globalThis as { MediaRecorder?: RecorderClass }).MediaRecorder,
    MediaStream: globalThis.MediaStream,
    sockets: socket,
    timers,
    createCanvas: () => document.createElement('canvas') as unknown as CanvasLike,
    frames: videoFrames,
    ingestUrl: (liveId) => ingestUrl(liveId),
    token: () => {
      const token = store.get('token')
      return typeof token === 'string' ? token : String(token ?? '')
    },
  }
}
