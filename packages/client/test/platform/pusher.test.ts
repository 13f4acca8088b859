/*
 * Checks the live pusher at two levels: the registry that carries a page's calls to its pusher
 * element, and WebPusher, which opens the camera, records a canvas and sends the slices over a
 * socket. The registry tests use stub elements; the WebPusher tests use a harness that supplies
 * fake cameras, recorder, canvas and socket through PusherEnv and collects the emitted events. A
 * start stays pending until the ingest answers, so most tests begin it, let queued work settle,
 * have the fake socket reply, and only then await it. Recorders are kept in a static list that is
 * cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPusher } from '../../src/platform/pusher.ts'
import { registerPusherElement, type PusherElement } from '../../src/platform/pusherRegistry.ts'
import {
  GIVE_UP_BYTES, INGEST_READY_MS, SLICE_MS, WebPusher, canvasSize, filterOf, ingestUrl, pickMimeType,
  type CanvasLike, type PusherEnv, type PusherEvent, type PusherSettings, type RecorderLike,
} from '../../src/platform/pusherWeb.ts'
import type { PusherError } from '../../src/platform/types.ts'
import { fakeSocket, type FakeSocket } from '../support/fakeSocket.ts'

// ---- the registry ------------------------------------------------------------

function results() {
  // One list shared by all the callbacks made from it, so the order across different operations
  // can be compared.
  const seen: string[] = []
  const cb = (name: string) => ({
    success: () => seen.push(`${name} ok`),
    fail: (e: PusherError) => seen.push(`${name} fail ${e.errMsg}`),
    complete: () => seen.push(`${name} done`),
  })
  return { seen, cb }
}

const element = (over: Partial<PusherElement> = {}): PusherElement => ({
  start: async () => {}, stop: async () => {}, switchCamera: async () => {}, startPreview: async () => {}, stopPreview: async () => {}, ...over,
})

/** Waits until `done` holds (the registry loads with the first operation). */
async function until(done: () => boolean) {
  // Polls up to 200 times with a short timer and then asserts, so a condition that never holds
  // ends as a failed expectation instead of a hang.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 1))
  expect(done()).toBe(true)
}

describe('pusher registry', () => {
  it('runs the operations of one element one after another, and answers them in that order', async () => {
    const pusher = createPusher()
    // Collects the resolve function of each pending start, which lets the test decide when that
    // start finishes.
    const gates: Array<() => void> = []
    registerPusherElement(pusher, 'livePusher', element({
      start: () => new Promise<void>((r) => gates.push(r)),
      // Rejects with a plain object carrying errCode and errMsg, the shape whose errMsg the fail
      // callback is expected to pass on.
      switchCamera: async () => { throw { errCode: -3, errMsg: 'one camera' } },
    }))
    const { seen, cb } = results()
    const handle = pusher.createContext('livePusher')
    handle.start(cb('start'))
    handle.stop(cb('stop'))
    handle.switchCamera(cb('switch'))
    // A gate appears only once the element's start has been called, so from here on the queue is
    // known to be held by it.
    await until(() => gates.length === 1)
    // The stop waits for the start.
    expect(seen).toEqual([])
    gates[0]()
    // Six entries are three operations with two callbacks each: the outcome, then complete.
    await until(() => seen.length === 6)
    expect(seen).toEqual(['start ok', 'start done', 'stop ok', 'stop done', 'switch fail one camera', 'switch done'])
  })

  it('a handle taken before its element is drawn reaches it later; with no element, or only another page\'s, an operation fails', async () => {
    const mine = createPusher()
    // Each pusher keeps its own elements, so the same id registered on this one must not answer
    // for the other.
    const other = createPusher()
    const handle = mine.createContext('livePusher')
    const { seen, cb } = results()
    registerPusherElement(other, 'livePusher', element())
    // The handle already exists, yet this operation fails: the element is looked up when an
    // operation runs, not when the handle is created.
    handle.start(cb('early'))
    await until(() => seen.length === 2)
    // Registering returns the function that takes the element away again; the same handle works
    // between the two calls.
    const unregister = registerPusherElement(mine, 'livePusher', element())
    handle.start(cb('drawn'))
    await until(() => seen.length === 4)
    unregister()
    handle.stop(cb('removed'))
    await until(() => seen.length === 6)
    // The complete callback follows success and failure alike, so its entries are dropped to leave
    // just the outcomes.
    expect(seen.filter((s) => !s.endsWith('done'))).toEqual([
      'early fail no pusher element with this id on the page',
      'drawn ok',
      'removed fail no pusher element with this id on the page',
    ])
  })

  it('a callback that throws does not stop the operations queued after it', async () => {
    const pusher = createPusher()
    registerPusherElement(pusher, 'p', element())
    const handle = pusher.createContext('p')
    const seen: string[] = []
    const thrown: unknown[] = []
    const onError = (e: unknown) => { thrown.push(e) }
    // The page's own error is expected to surface as an uncaught exception. This listener records
    // it, and the finally block removes it so that it cannot swallow errors from later tests.
    process.on('uncaughtException', onError)
    try {
      handle.start({ success: () => { throw new Error('page fault') }, complete: () => seen.push('start done') })
      handle.stop({ success: () => seen.push('stop ok') })
      // Waits for the error as well as the callbacks, because the error may arrive on a later turn
      // than they do.
      await until(() => seen.length === 2 && thrown.length === 1)
    } finally {
      process.off('uncaughtException', onError)
    }
    expect(seen).toEqual(['start done', 'stop ok'])
  })
})

// ---- small helpers -----------------------------------------------------------

describe('pusher helpers', () => {
  it.each([
    ['http://shop.test:8080', '7', 'ws://shop.test:8080/live/ingest?id=7'],
    ['https://shop.test/', '12', 'wss://shop.test/live/ingest?id=12'],
    ['https://shop.test', '1&x=2', 'wss://shop.test/live/ingest?id=1%26x%3D2'],
  ])('the ingest of %s for live %s is %s (no token in the address)', (origin, id, url) => {
    // The origin's scheme picks ws or wss, and a trailing slash is not doubled. The id is
    // percent-encoded, so '1&x=2' stays one value instead of adding a parameter.
    expect(ingestUrl(id, origin)).toBe(url)
  })

  // Support is matched on the whole type string, codecs included. WebM with named codecs wins over
  // both MP4 and bare WebM, and null means nothing usable was found.
  it.each<[string[], string | null]>([
    [['video/webm;codecs=vp8,opus', 'video/mp4'], 'video/webm;codecs=vp8,opus'],
    [['video/webm;codecs=h264,opus', 'video/webm'], 'video/webm;codecs=h264,opus'],
    [['video/mp4'], 'video/mp4'],
    [[], null],
  ])('with %j recordable, the recorder writes %s', (supported, chosen) => {
    expect(pickMimeType({ isTypeSupported: (t: string) => supported.includes(t) })).toBe(chosen)
  })

  // Sizes shrink to the mode's limit with their proportions kept, and the limit turns with a
  // portrait picture: 720×1280 in HD is scaled by 0.75 to 540×960. 641×481 scales to about 480.2
  // high and is rounded to 480. A camera that reports 0×0 gets a default size rather than an empty
  // canvas.
  it.each([
    [1280, 720, 'FHD', { width: 1280, height: 720 }],
    [1920, 1080, 'FHD', { width: 1280, height: 720 }],
    [720, 1280, 'HD', { width: 540, height: 960 }],
    [641, 481, 'SD', { width: 640, height: 480 }],
    [0, 0, 'SD', { width: 640, height: 360 }],
  ])('a %d×%d camera in %s is pushed at %j', (w, h, mode, size) => {
    expect(canvasSize(w, h, mode)).toEqual(size)
  })

  it('no beauty and no whiteness is no filter; the levels are kept within 0..9', () => {
    expect(filterOf(0, 0)).toBe('none')
    // Levels 30 and 12 must give the same filter as 9 and 9, since both are cut to the upper
    // limit.
    expect(filterOf(9, 9)).toBe(filterOf(30, 12))
    expect(filterOf(9, 9)).toMatch(/brightness\(1\.09\)/)
  })
})

// ---- the web pusher ------------------------------------------------------------

class FakeTrack {
  enabled = true
  /**
   * Set by stop() and read by the harness, which treats a video track that is not stopped as a
   * camera still in use.
   */
  stopped = false
  constructor(readonly kind: 'video' | 'audio', readonly settings: { deviceId: string; facingMode?: string; width?: number; height?: number }) {}
  stop() { this.stopped = true }
  getSettings() { return this.settings }
  addEventListener() {}
}

class FakeStream {
  constructor(public tracks: FakeTrack[]) {}
  /**
   * Returns a copy, so a caller may remove tracks from the stream while looping over the result.
   */
  getTracks() { return [...this.tracks] }
  getVideoTracks() { return this.tracks.filter((t) => t.kind === 'video') }
  getAudioTracks() { return this.tracks.filter((t) => t.kind === 'audio') }
  addTrack(t: FakeTrack) { this.tracks.push(t) }
  /**
   * Builds a new array instead of editing the old one, while addTrack changes the current array in
   * place.
   */
  removeTrack(t: FakeTrack) { this.tracks = this.tracks.filter((x) => x !== t) }
}

class FakeRecorder implements RecorderLike {
  /**
   * WebPusher constructs its recorders itself, so this static list is how a test gets hold of
   * them.
   */
  static instances: FakeRecorder[] = []
  /**
   * Replaced by a test that needs a browser able to record nothing; beforeEach puts the default
   * back.
   */
  static supported = ['video/webm;codecs=vp8,opus']
  static isTypeSupported(t: string) { return FakeRecorder.supported.includes(t) }
  state: RecorderLike['state'] = 'inactive'
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onstop: (() => void) | null = null
  onerror: ((e: unknown) => void) | null = null
  timeslice = 0
  constructor(readonly stream: FakeStream, readonly options: { mimeType?: string }) { FakeRecorder.instances.push(this) }
  start(timeslice?: number) { this.state = 'recording'; this.timeslice = timeslice ?? 0 }
  stop() {
    // A second stop is ignored, so the last slice and onstop are reported once per recording.
    if (this.state === 'inactive') return
    this.state = 'inactive'
    // The last slice, then the stop, as a browser reports them.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob(['last']) })
      this.onstop?.()
    })
  }
  /** A slice of the recording arrives. */
  slice(text: string) { this.ondataavailable?.({ data: new Blob([text]) }) }
}

const CAMERAS = [
  { deviceId: 'front', facingMode: 'user' },
  { deviceId: 'back', facingMode: 'environment' },
]

function harness(options: { cameras?: Array<{ deviceId: string; facingMode?: string }>; microphone?: boolean; settings?: Partial<PusherSettings> } = {}) {
  // An empty list is kept by ??, which is how a test describes a device without any camera.
  const cameras = options.cameras ?? CAMERAS
  const opened: FakeTrack[] = []
  const asked: MediaStreamConstraints[] = []
  const sockets: FakeSocket[] = []
  const events: PusherEvent[] = []
  let token = 'tok-anchor'
  // Follows the browser's rule for constraints: an exact device id or facing mode must match or
  // nothing is found, while a plain facing mode is a preference. Asking for 'user' from cameras
  // that report no facing mode therefore gives the first one, whereas { exact: 'environment' }
  // gives undefined.
  const pick = (video: MediaTrackConstraints) => {
    const exactFacing = (video.facingMode as { exact?: string } | undefined)?.exact
    const facing = typeof video.facingMode === 'string' ? video.facingMode : undefined
    const exactId = (video.deviceId as { exact?: string } | undefined)?.exact
    if (exactId) return cameras.find((c) => c.deviceId === exactId)
    if (exactFacing) return cameras.find((c) => c.facingMode === exactFacing)
    return cameras.find((c) => c.facingMode === facing) ?? cameras[0]
  }
  const media = {
    getUserMedia: async (c: MediaStreamConstraints) => {
      // Noted before any failure below, so refused requests are part of the list too.
      asked.push(c)
      const cam = c.video ? pick(c.video as MediaTrackConstraints) : undefined
      // Only one camera can be open at a time. The pusher has to stop the current track before
      // asking for another, otherwise it gets NotReadableError.
      const busy = opened.some((t) => t.kind === 'video' && !t.stopped)
      if (!cam || busy) throw Object.assign(new Error('no camera'), { name: busy ? 'NotReadableError' : 'OverconstrainedError' })
      // One missing device fails the whole request, the picture included, as getUserMedia does. To
      // go on without sound the pusher has to ask again for video alone.
      if (c.audio && options.microphone === false) throw Object.assign(new Error('no mic'), { name: 'NotFoundError' })
      const tracks = [new FakeTrack('video', { deviceId: cam.deviceId, facingMode: cam.facingMode, width: 1280, height: 720 })]
      if (c.audio) tracks.push(new FakeTrack('audio', { deviceId: 'mic' }))
      opened.push(...tracks)
      return new FakeStream(tracks) as unknown as MediaStream
    },
    enumerateDevices: async () => cameras.map((c) => ({ kind: 'videoinput', deviceId: c.deviceId })) as MediaDeviceInfo[],
  }
  // Created once per harness, so tests can check by identity that the recorder was given the
  // canvas's track.
  const canvasTrack = new FakeTrack('video', { deviceId: 'canvas' })
  const canvases: CanvasLike[] = []
  const drawn: number[] = []
  let stopFrames = 0
  const env: PusherEnv = {
    media: media as unknown as PusherEnv['media'],
    Recorder: FakeRecorder as unknown as PusherEnv['Recorder'],
    MediaStream: FakeStream as unknown as PusherEnv['MediaStream'],
    sockets: { connect: (url) => { const s = fakeSocket(url); sockets.push(s); return s.task } },
    timers: {
      // The wrappers look the global timer up at each call, so fake timers installed by a test
      // take effect here as well.
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
      clearInterval: (id) => clearInterval(id),
    },
    createCanvas: () => {
      const canvas: CanvasLike = {
        width: 0, height: 0,
        getContext: () => ({ fillRect: () => {}, drawImage: () => { drawn.push(1) } }),
        captureStream: () => new FakeStream([canvasTrack]) as unknown as MediaStream,
      }
      canvases.push(canvas)
      return canvas
    },
    // Never runs a frame; it only returns the function that ends the loop, and each call of that
    // function is counted.
    frames: () => () => { stopFrames += 1 },
    ingestUrl: (id) => `ws://shop.test/live/ingest?id=${id}`,
    token: () => token,
  }
  const settings: PusherSettings = {
    url: 'rtmp://stream.test/live/7?key=k1', liveId: '7', mode: 'FHD', muted: false, enableCamera: true, autoFocus: true, beauty: 9, whiteness: 9,
    ...options.settings,
  }
  // The pusher gets its video element right after construction, before any test can start it.
  const pusher = new WebPusher(env, settings, (e) => events.push(e))
  const video = { muted: false, playsInline: false, srcObject: null as unknown, style: {} as Record<string, string>, videoWidth: 1280, videoHeight: 720, readyState: 4, play: async () => {} }
  pusher.attach(video as unknown as HTMLVideoElement)
  return {
    pusher, video, opened, asked, sockets, events, canvases, canvasTrack, drawn,
    // A getter, because a plain property would copy the count as it stood at this return, which is
    // 0.
    get stopFrames() { return stopFrames },
    setToken(t: string) { token = t },
    cameraTracks: () => opened.filter((t) => t.kind === 'video'),
    states: () => events.filter((e) => e.type === 'statechange').map((e) => (e.detail as { code: number }).code),
    errors: () => events.filter((e) => e.type === 'error').map((e) => (e.detail as PusherError).errCode),
    /** The ingest accepts the last connection. */
    accept(socket = sockets.at(-1)!) {
      socket.open()
      socket.message(JSON.stringify({ type: 'ready' }))
    },
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, so chains through the fakes have
 * run by then. It cannot be used under fake timers, where nothing would fire it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
/**
 * Text frames are kept and Blob slices are read; Promise.all preserves the order of sending even
 * if the reads finish in another order.
 */
const textOf = async (frames: unknown[]) => Promise.all(frames.map((f) => (typeof f === 'string' ? f : (f as Blob).text())))

// The statics outlive a test, so recorders or a changed support list would otherwise leak into the
// next one.
beforeEach(() => { FakeRecorder.instances = []; FakeRecorder.supported = ['video/webm;codecs=vp8,opus'] })

describe('web pusher: starting', () => {
  it('connects to the live\'s ingest, sends the token as the first frame, and pushes recorded slices once accepted', async () => {
    const h = harness()
    await h.pusher.startPreview()
    // Not awaited yet: the promise settles only after h.accept() below, and awaiting it here would
    // wait forever.
    const starting = h.pusher.start()
    await settle()
    const socket = h.sockets[0]
    expect(socket.url).toBe('ws://shop.test/live/ingest?id=7')
    expect(socket.url).not.toContain('tok-anchor')
    h.accept()
    await starting
    expect(h.pusher.pushing).toBe(true)
    const recorder = FakeRecorder.instances[0]
    expect([recorder.state, recorder.timeslice, recorder.options.mimeType]).toEqual(['recording', SLICE_MS, 'video/webm;codecs=vp8,opus'])
    // The recorder reads the canvas and the microphone, never the camera's own track.
    expect(recorder.stream.getVideoTracks()).toEqual([h.canvasTrack])
    expect(recorder.stream.getAudioTracks()).toHaveLength(1)
    recorder.slice('one')
    recorder.slice('two')
    // The token comes first as JSON text, followed by the slices in the order the recorder
    // produced them.
    expect(await textOf(socket.sent)).toEqual([JSON.stringify({ token: 'tok-anchor' }), 'one', 'two'])
    expect(h.states()).toEqual([1003, 1001, 1002])
  })

  it('opens the camera itself when started without a preview, and a second start while pushing connects nothing new', async () => {
    const h = harness()
    const starting = h.pusher.start()
    await settle()
    h.accept()
    await starting
    await h.pusher.start()
    // One socket, one recorder and one camera track in total, counted after both starts.
    expect([h.sockets.length, FakeRecorder.instances.length, h.cameraTracks().length]).toEqual([1, 1, 1])
  })

  // The third column is what the ingest does, or null where the start fails without its help. A
  // close with 4403 after opening gives the same code as an error message, -1308, while a
  // connection lost with 1006 before opening gives -1307.
  it.each([
    ['no push address', { settings: { url: '' } }, null, -1],
    ['nothing this browser can record', { record: [] as string[] }, null, -2],
    ['a refusal from the ingest', {}, (s: FakeSocket) => { s.open(); s.message(JSON.stringify({ type: 'error', message: '只有本场主播可以推流' })) }, -1308],
    ['the ingest closing the connection', {}, (s: FakeSocket) => { s.open(); s.serverClose(4403, 'not the anchor') }, -1308],
    ['a connection that breaks off', {}, (s: FakeSocket) => { s.serverClose(1006) }, -1307],
  ])('a start fails on %s, leaves no recorder running and no connection open', async (_name, o, server, code) => {
    const h = harness(o as Parameters<typeof harness>[0])
    if ('record' in o) FakeRecorder.supported = o.record as string[]
    // The rejection is turned into a value at once, since it may happen during settle() and would
    // otherwise be reported as unhandled.
    const starting = h.pusher.start().then(() => null, (e: PusherError) => e)
    await settle()
    if (server) server(h.sockets[0])
    const err = await starting
    expect(err?.errCode).toBe(code)
    expect(h.pusher.pushing).toBe(false)
    expect(FakeRecorder.instances.filter((r) => r.state !== 'inactive')).toEqual([])
    // Passes with no sockets at all as well, so the rows that fail before connecting fit the same
    // check.
    expect(h.sockets.filter((s) => s.task.state !== 'closed')).toEqual([])
  })

  it('an ingest that never answers fails the start after its wait, and closes the connection', async () => {
    vi.useFakeTimers()
    try {
      const h = harness()
      await h.pusher.startPreview()
      const starting = h.pusher.start().then(() => null, (e: PusherError) => e)
      // Advancing by zero lets the pending promise work run under fake timers; settle() would hang
      // here.
      await vi.advanceTimersByTimeAsync(0)
      // The socket opens but 'ready' is never sent, so only the timeout can end the start.
      h.sockets[0].open()
      await vi.advanceTimersByTimeAsync(INGEST_READY_MS)
      expect((await starting)?.errCode).toBe(-1307)
      expect(h.sockets[0].closedBy).not.toBeNull()
    } finally {
      vi.useRealTimers()
    }
  })

  it('without a microphone it pushes the picture alone and reports the microphone; without a camera the start fails', async () => {
    const h = harness({ microphone: false })
    const starting = h.pusher.start()
    await settle()
    h.accept()
    await starting
    expect(FakeRecorder.instances[0].stream.getAudioTracks()).toEqual([])
    // A missing microphone is an error event beside a start that succeeds, whereas a missing
    // camera, below, rejects the start before any socket is opened.
    expect(h.errors()).toEqual([10002])

    const none = harness({ cameras: [] })
    await expect(none.pusher.start()).rejects.toMatchObject({ errCode: 10001 })
    expect(none.sockets).toEqual([])
  })
})

describe('web pusher: stopping and leaving', () => {
  // Brings a pusher to the accepted, recording state from which the tests of this group set out.
  async function pushing(o: Parameters<typeof harness>[0] = {}) {
    const h = harness(o)
    const starting = h.pusher.start()
    await settle()
    h.accept()
    await starting
    return h
  }

  it('a stop sends the recorder\'s last slice, then closes the connection; the camera picture stays', async () => {
    const h = await pushing()
    const socket = h.sockets[0]
    await h.pusher.stop()
    // The fake recorder delivers 'last' only after its stop() returns, so finding it among the
    // sent frames proves that the close waited for the recorder.
    expect((await textOf(socket.sent)).at(-1)).toBe('last')
    expect(socket.closedBy?.code).toBe(1000)
    // The canvas track is stopped and the frame loop ended exactly once; both belong to the push,
    // while the camera belongs to the preview.
    expect([h.pusher.pushing, FakeRecorder.instances[0].state, h.canvasTrack.stopped, h.stopFrames]).toEqual([false, 'inactive', true, 1])
    expect(h.cameraTracks().every((t) => !t.stopped)).toBe(true)
    // Stopping again is a stop of nothing, and succeeds.
    await expect(h.pusher.stop()).resolves.toBeUndefined()
  })

  it('the ingest ending the push is reported, and what the push held is let go', async () => {
    const h = await pushing()
    h.sockets[0].serverClose(4000, 'the live has ended')
    await settle()
    expect(h.pusher.pushing).toBe(false)
    expect(FakeRecorder.instances[0].state).toBe('inactive')
    expect(h.errors()).toEqual([-1307])
    expect(h.states().at(-1)).toBe(3004)
  })

  it('a connection that cannot keep up ends the push rather than queue without end', async () => {
    const h = await pushing()
    // Fixes the unsent amount one byte over the limit. The next slice is what makes the pusher
    // look at it, hence the slice that follows.
    Object.defineProperty(h.sockets[0].task, 'bufferedAmount', { value: GIVE_UP_BYTES + 1 })
    FakeRecorder.instances[0].slice('x')
    await settle()
    expect(h.pusher.pushing).toBe(false)
    expect(h.errors()).toEqual([-1307])
    expect(h.sockets[0].closedBy).not.toBeNull()
  })

  it('removing the element ends the push and lets the camera and the microphone go; nothing can start afterwards', async () => {
    const h = await pushing()
    h.pusher.destroy()
    await settle()
    // Covers the microphone track as well as the camera, since opened holds each track the fake
    // devices handed out.
    expect(h.opened.every((t) => t.stopped)).toBe(true)
    expect(h.sockets[0].task.state).toBe('closed')
    expect(h.video.srcObject).toBeNull()
    await expect(h.pusher.start()).rejects.toMatchObject({ errCode: -5 })
  })

  it('removing the element while a start waits for the ingest fails that start and opens nothing more', async () => {
    const h = harness()
    await h.pusher.startPreview()
    const starting = h.pusher.start().then(() => null, (e: PusherError) => e)
    await settle()
    h.pusher.destroy()
    // The pending start must settle by itself; no answer from the ingest is scripted after the
    // element is gone.
    expect((await starting)?.errMsg).toMatch(/^start:fail/)
    // No recorder exists yet because one is created only after the ingest has accepted.
    expect(FakeRecorder.instances).toEqual([])
    expect(h.opened.every((t) => t.stopped)).toBe(true)
  })
})

describe('web pusher: switching the camera', () => {
  it('while pushing, the other camera replaces the picture; the recorder and the connection go on', async () => {
    const h = harness()
    const starting = h.pusher.start()
    await settle()
    h.accept()
    await starting
    const [front] = h.cameraTracks()
    const shown = h.video.srcObject
    await h.pusher.switchCamera()
    // Tracks are listed in the order they were opened, so the second one belongs to the camera
    // switched to.
    const [, back] = h.cameraTracks()
    expect([front.stopped, back.stopped, back.settings.facingMode]).toEqual([true, false, 'environment'])
    // The video element has to receive a different stream object, not the old one with its tracks
    // exchanged.
    expect(h.video.srcObject).not.toBe(shown)
    expect((h.video.srcObject as FakeStream).getVideoTracks()).toEqual([back])
    expect(h.pusher.facingMode).toBe('environment')
    expect([FakeRecorder.instances.length, FakeRecorder.instances[0].state, h.sockets.length, h.sockets[0].task.state]).toEqual([1, 'recording', 1, 'open'])
    await h.pusher.switchCamera()
    expect(h.pusher.facingMode).toBe('user')
    // The first opening states a preference so that any camera will do; a switch demands the exact
    // facing, because a preference could silently return the same camera.
    expect(h.asked.map((c) => (c.video as MediaTrackConstraints).facingMode)).toEqual(['user', { exact: 'environment' }, { exact: 'user' }])
  })

  it('cameras that do not say which way they face are switched by device', async () => {
    const h = harness({ cameras: [{ deviceId: 'cam-a' }, { deviceId: 'cam-b' }] })
    await h.pusher.startPreview()
    await h.pusher.switchCamera()
    // An exact facing request finds nothing here, so the second camera can only be reached by its
    // device id. The first is stopped beforehand, or the fake would report it busy.
    expect(h.cameraTracks().map((t) => [t.settings.deviceId, t.stopped])).toEqual([['cam-a', true], ['cam-b', false]])
  })

  it('with one camera the switch fails and the picture stays as it was', async () => {
    const h = harness({ cameras: [{ deviceId: 'front', facingMode: 'user' }] })
    await h.pusher.startPreview()
    const shown = h.video.srcObject
    await expect(h.pusher.switchCamera()).rejects.toMatchObject({ errCode: -3 })
    // Still a single video track, so the failed switch did not close and reopen the camera along
    // the way.
    expect([h.cameraTracks().length, h.cameraTracks()[0].stopped, h.video.srcObject === shown, h.pusher.facingMode]).toEqual([1, false, true, 'user'])
  })

  it('a second camera that will not open: the switch fails and the first camera comes back', async () => {
    // Two entries are listed, so this does not look like a device with one camera. Neither faces
    // 'environment' and they share one id, so there is no other camera to open.
    const h = harness({ cameras: [{ deviceId: 'front', facingMode: 'user' }, { deviceId: 'front', facingMode: 'user' }] })
    await h.pusher.startPreview()
    await expect(h.pusher.switchCamera()).rejects.toMatchObject({ errCode: -4 })
    const tracks = h.cameraTracks()
    // The newest track is checked because the camera may have been closed for the attempt and
    // opened again; what counts is that it is live and still the front one.
    expect([tracks.at(-1)!.stopped, tracks.at(-1)!.settings.deviceId, h.pusher.facingMode]).toEqual([false, 'front', 'user'])
  })
})

// Runs even when a test fails midway, since settle() and until() would never finish with fake
// timers left in place.
afterEach(() => { vi.useRealTimers() })
