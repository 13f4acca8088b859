/**
 * Live streaming on this machine, camera to screen: the shop's server with
 * the nginx-rtmp it runs, on a temporary data directory, and Chromium
 * playing the HLS with hls.js set up as the client's player sets it up.
 *
 * - Glass to glass, RTMP: ffmpeg's test pattern (640×360, 25 fps, as an
 *   encoder in a studio pushes it) carries the wall clock of each frame as a
 *   barcode drawn into the picture the moment ffmpeg makes the frame (RTCTIME,
 *   24 bits of milliseconds, twice, so that a misread row is caught). The
 *   viewer page reads the barcode of every frame it shows
 *   (requestVideoFrameCallback, a canvas) and takes the delay to the moment
 *   the frame is on screen.
 * - Glass to glass, web pusher, and the ingest's CPU: a Chromium page does
 *   what the console's web pusher does: Chromium's fake camera drawn on a
 *   1280×720 canvas with the barcode over it, recorded by MediaRecorder
 *   (VP8/Opus, 1.8 Mbit/s, in the client's slices) and sent over the ingest's
 *   WebSocket; the server's ffmpeg transcodes it to H.264/AAC and pushes it
 *   to nginx-rtmp. Its CPU time (user + system, from /proc) per second of
 *   stream is the cost of one transcoding ingest; nginx's for the plain RTMP
 *   push beside it.
 *
 * Both paths run at once, three viewers each joining at different moments
 * of the fragments. Besides the delay, each viewer counts its jumps (a seek
 * of the player while playing: how far it went) and its stalls (waiting for
 * data while playing, and for how long), over the whole measured time.
 *
 * Prints the figures; `runLiveBench` returns them. Skips (and says so)
 * where nginx, its RTMP module, ffmpeg or Chromium is missing.
 *
 *   npx tsx packages/server/bench/live.ts [seconds measured, default 300]
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { buildApp } from '../src/app.ts'
import { testConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { createSession } from '../src/http/auth.ts'
import { findMediaTools } from '../src/integrations/mediaTools.ts'
import { INGEST_PATH } from '../src/modules/live/ingest.ts'
import { newStreamName } from '../src/modules/live/state.ts'

const hlsScript = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js')

/**
 * The client's player (packages/client/src/platform/video.ts): HLS_LIVE_CONFIG, the playback rate of
 * liveRate and the steps forward of catchUpStep.
 */
const CLIENT_HLS_CONFIG = { liveSyncDuration: 2.5, liveMaxLatencyDuration: 60, maxLiveSyncPlaybackRate: 1, liveSyncOnStallIncrease: 0, backBufferLength: 30 }
const CLIENT_STEP = { maxJumpS: 1.9, everyMs: 2000 }
const CLIENT_RATE = { slowest: 0.9, fastest: 1.15 }
/** The web pusher's MediaRecorder slices (SLICE_MS, packages/client/src/platform/pusherWeb.ts). */
const CLIENT_SLICE_MS = 100
/** The key frame interval of the studio encoder, as the README asks anchors to set it. */
const STUDIO_GOP_S = 1

/** The barcode, in pixels of a 640-wide picture (scaled with the picture): 24 cells, two rows. */
const CODE = { bits: 24, left: 16, step: 24, width: 20, rows: [4, 48], height: 36, band: 90 }
const MODULO = 2 ** CODE.bits

export interface DelayFigures {
  /** Each viewer's median (they join at different moments of the fragments). */
  viewersP50Ms: number[]
  /** Frames each viewer showed per second (the stream's frame rate as it arrived). */
  framesPerSecond: number
  frames: number
  /** Frames whose two rows did not agree (dropped). */
  misread: number
  p10Ms: number
  p50Ms: number
  p90Ms: number
  maxMs: number
  /** From the start of the push to the first frame on the viewer's screen. */
  firstFrameMs: number
  /** Seeks while playing (all viewers), and the farthest, in seconds. */
  jumps: number
  maxJumpS: number
  /** Waits for data while playing (all viewers), and their longest, in ms. */
  stalls: number
  maxStallMs: number
  /** Stalls every viewer had at about the same moment: the stream stopped coming (its source), not one player. */
  sharedStalls: number
}

/** The HLS fragments nginx-rtmp cut while measured, as its playlist listed them. */
export interface FragmentFigures {
  count: number
  /** Their durations (EXTINF), in seconds. */
  minS: number
  p50S: number
  maxS: number
  /** The longest time between two fragments appearing in the playlist, in seconds. */
  longestGapS: number
}

export interface LiveBenchFigures {
  seconds: number
  rtmp: DelayFigures & { nginxCpuPerStreamSecond: number; fragments: FragmentFigures }
  web: DelayFigures & { ingestCpuPerStreamSecond: number; ingestPicture: string; fragments: FragmentFigures }
  cores: number
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

function chromiumPath(): string | null {
  for (const p of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) if (p && existsSync(p)) return p
  return null
}

const TICK = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100

/** CPU seconds (user + system) a process has used so far. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return (Number(fields[11]) + Number(fields[12])) / TICK
}

function childrenOf(pid: number): Array<{ pid: number; comm: string; cmdline: string }> {
  const out: Array<{ pid: number; comm: string; cmdline: string }> = []
  for (const name of readdirNumbers()) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const close = stat.lastIndexOf(')')
      const ppid = Number(stat.slice(close + 2).split(' ')[1])
      if (ppid !== pid) continue
      out.push({ pid: name, comm: stat.slice(stat.indexOf('(') + 1, close), cmdline: readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ') })
    } catch {
      // gone
    }
  }
  return out
}

function readdirNumbers(): number[] {
  return readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number)
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

/** ffmpeg's filters: the frame's wall clock (ms since `baseMs`, modulo 2^24) as the barcode, then even timestamps again. */
function barcodeFilter(baseMs: number, fps: number): string {
  const boxes: string[] = [`drawbox=x=0:y=0:w=iw:h=${CODE.band}:color=black:t=fill`]
  for (const y of CODE.rows) {
    for (let k = 0; k < CODE.bits; k++) {
      boxes.push(`drawbox=x=${CODE.left + k * CODE.step}:y=${y}:w=${CODE.width}:h=${CODE.height}:color=white:t=fill:enable='mod(floor(t*1000/${2 ** k}),2)'`)
    }
  }
  return [`settb=1/1000`, `setpts='(RTCTIME-${baseMs * 1000})/1000'`, ...boxes, `setpts='N*1000/${fps}'`].join(',')
}

/** tsx names the functions it compiles with a helper of its own; the page has none. */
const NAME_SHIM = 'window.__name = (f) => f'

/**
 * The benchmark's pages, served from loopback like the shop (the camera
 * needs a secure context, which 127.0.0.1 is, and Chromium lets a page on
 * loopback reach loopback).
 */
async function pageServer(): Promise<{ url(body: string): string; close(): Promise<void> }> {
  const bodies = new Map<string, string>()
  const server = createServer((req, res) => {
    const body = bodies.get(req.url ?? '')
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' })
    res.end(body ? `<!doctype html><html><body>${body}</body></html>` : '')
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()))
  const { port } = server.address() as AddressInfo
  return {
    url(body) {
      const path = `/page-${bodies.size}`
      bodies.set(path, body)
      return `http://127.0.0.1:${port}${path}`
    },
    close: () => new Promise((ok) => server.close(() => ok())),
  }
}

let pages: Awaited<ReturnType<typeof pageServer>>

/** A page of ours, in a browser context of its own. */
async function pageAt(browser: Browser, _origin: string, body: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 800, height: 600 } })).newPage()
  await page.goto(pages.url(body))
  await page.evaluate(NAME_SHIM)
  return page
}

/** The viewer: hls.js with the client's settings; each frame shown is read and its delay kept. */
async function viewer(browser: Browser, origin: string, src: string, baseMs: number): Promise<Page> {
  const page = await pageAt(browser, origin, '<video id="v" muted playsinline autoplay style="width:640px;height:360px"></video><canvas id="c" style="display:none"></canvas>')
  await page.addScriptTag({ path: hlsScript })
  await page.evaluate(
    ({ src, config, step, rate, code, baseMs, modulo }) => {
      // In the page (this program is typed without the browser's own types).
      const page = globalThis as any
      const video = page.document.getElementById('v')
      const canvas = page.document.getElementById('c')
      const g = canvas.getContext('2d', { willReadFrequently: true })!
      const w = page as { Hls: any; delays: number[]; misread: number; firstAt: number; jumps: number[]; stalls: number[]; stalledAt: number[] }
      w.delays = []
      w.misread = 0
      w.firstAt = 0
      w.jumps = []
      w.stalls = []
      w.stalledAt = []
      // Once the first frame is on screen, every seek is a jump and every wait a stall.
      let lastMediaTime = -1
      let waitingSince = 0
      video.addEventListener('seeking', () => {
        if (lastMediaTime >= 0) w.jumps.push(Math.round((video.currentTime - lastMediaTime) * 100) / 100)
      })
      video.addEventListener('waiting', () => {
        if (lastMediaTime >= 0 && !waitingSince) {
          waitingSince = page.performance.now()
          w.stalledAt.push(page.performance.timeOrigin + waitingSince)
        }
      })
      video.addEventListener('playing', () => {
        if (waitingSince) w.stalls.push(Math.round(page.performance.now() - waitingSince))
        waitingSince = 0
      })
      const hls = new w.Hls(config)
      // The stream may not be there yet: ask again, as the client's player does.
      hls.on(w.Hls.Events.ERROR, (_e: unknown, data: { fatal: boolean; type: string }) => {
        if (!data.fatal) return
        if (data.type === w.Hls.ErrorTypes.MEDIA_ERROR) hls.recoverMediaError()
        else setTimeout(() => hls.loadSource(src), 500)
      })
      hls.loadSource(src)
      hls.attachMedia(video)
      void video.play().catch(() => {})
      let steppedAt = 0
      video.addEventListener('timeupdate', () => {
        const target = hls.targetLatency
        if (video.paused || target === null || !hls.latestLevelDetails?.live) return
        let ahead = 0
        for (let i = 0; i < video.buffered.length; i++) {
          if (video.buffered.start(i) <= video.currentTime + 0.1 && video.currentTime < video.buffered.end(i)) ahead = video.buffered.end(i) - video.currentTime
        }
        const behind = hls.latency - target
        if (Number.isFinite(behind)) {
          const r = Math.round((2 / (1 + Math.exp(-0.75 * behind))) * 20) / 20
          const want = r > 1 ? (ahead > 1 ? Math.min(rate.fastest, r) : 1) : Math.max(rate.slowest, r)
          if (video.playbackRate !== want) video.playbackRate = want
        } else if (video.playbackRate !== 1) video.playbackRate = 1
        if (page.performance.now() - steppedAt < step.everyMs) return
        if (!(behind > step.maxJumpS) || !(ahead > 1)) return
        const by = Math.min(step.maxJumpS, ahead - 0.5)
        if (by < 0.5) return
        steppedAt = page.performance.now()
        video.currentTime += by
      })
      const read = (row: number, scale: number, data: { width: number; data: Uint8ClampedArray }) => {
        let value = 0
        for (let k = 0; k < code.bits; k++) {
          const x = Math.round((code.left + k * code.step + code.width / 2) * scale)
          const y = Math.round((row + code.height / 2) * scale)
          const i = (y * data.width + x) * 4
          if (data.data[i] + data.data[i + 1] + data.data[i + 2] > 3 * 128) value += 2 ** k
        }
        return value
      }
      const onFrame = (_now: number, meta: { expectedDisplayTime: number; width: number; height: number; mediaTime: number }) => {
        lastMediaTime = meta.mediaTime
        if (meta.width > 0) {
          if (canvas.width !== meta.width) {
            canvas.width = meta.width
            canvas.height = meta.height
          }
          g.drawImage(video, 0, 0)
          const scale = meta.width / 640
          const data = g.getImageData(0, 0, meta.width, Math.ceil(code.band * scale))
          const [a, b] = code.rows.map((row: number) => read(row, scale, data))
          const shownAt = page.performance.timeOrigin + meta.expectedDisplayTime
          if (a === b) {
            // The sent time: the latest time before the frame was shown with these low bits.
            const now = shownAt - baseMs
            const sent = now - ((((now - a) % modulo) + modulo) % modulo)
            w.delays.push(Math.round(now - sent))
            if (!w.firstAt) w.firstAt = shownAt
          } else w.misread += 1
        }
        ;(video as any).requestVideoFrameCallback(onFrame)
      }
      ;(video as any).requestVideoFrameCallback(onFrame)
    },
    { src, config: CLIENT_HLS_CONFIG, step: CLIENT_STEP, rate: CLIENT_RATE, code: CODE, baseMs, modulo: MODULO },
  )
  return page
}

/** The web pusher's part: the fake camera on a canvas under the barcode of Date.now(), recorded and sent to the ingest. */
async function webPusher(browser: Browser, origin: string, ingest: string, token: string, baseMs: number): Promise<Page> {
  const page = await pageAt(browser, origin, '<canvas id="c" width="1280" height="720"></canvas>')
  const problem = await page.evaluate(
    async ({ ingest, token, code, baseMs, modulo, slice }) => {
      const page = globalThis as any
      const canvas = page.document.getElementById('c')
      const g = canvas.getContext('2d')!
      const camera = await page.navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720, frameRate: 30 }, audio: true })
      const video = page.document.createElement('video')
      video.muted = true
      video.srcObject = camera
      await video.play()
      const scale = canvas.width / 640
      const draw = () => {
        g.drawImage(video, 0, 0, canvas.width, canvas.height)
        const value = (Date.now() - baseMs) % modulo
        g.fillStyle = '#000'
        g.fillRect(0, 0, canvas.width, code.band * scale)
        g.fillStyle = '#fff'
        for (const row of code.rows) {
          for (let k = 0; k < code.bits; k++) {
            if (Math.floor(value / 2 ** k) % 2) g.fillRect((code.left + k * code.step) * scale, row * scale, code.width * scale, code.height * scale)
          }
        }
      }
      setInterval(draw, 1000 / 30)
      const stream = canvas.captureStream(30)
      for (const track of camera.getAudioTracks()) stream.addTrack(track)
      const recorder = new page.MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus', videoBitsPerSecond: 1_800_000, audioBitsPerSecond: 96_000 })
      const ws = new page.WebSocket(ingest)
      ws.binaryType = 'arraybuffer'
      return await new Promise<string | null>((ok) => {
        ws.onopen = () => ws.send(JSON.stringify({ token }))
        ws.onmessage = (e: { data: unknown }) => {
          const msg = JSON.parse(String(e.data))
          if (msg.type === 'ready') {
            recorder.ondataavailable = (d: { data: { size: number; arrayBuffer(): Promise<ArrayBuffer> } }) => {
              if (d.data.size > 0 && ws.readyState === page.WebSocket.OPEN) void d.data.arrayBuffer().then((b: ArrayBuffer) => ws.send(b))
            }
            recorder.start(slice)
            ok(null)
          } else ok(msg.message)
        }
        ws.onclose = (e: { code: number; reason: string }) => ok(`closed ${e.code} ${e.reason}`)
      })
    },
    { ingest, token, code: CODE, baseMs, modulo: MODULO, slice: CLIENT_SLICE_MS },
  )
  if (problem) throw new Error(`the ingest refused the web push: ${problem}`)
  return page
}

async function delaysOf(viewers: Page[], pushedAt: number, seconds: number): Promise<DelayFigures> {
  const seen = await Promise.all(
    viewers.map((page) =>
      page.evaluate(() => {
        const w = globalThis as unknown as { delays: number[]; misread: number; firstAt: number; jumps: number[]; stalls: number[]; stalledAt: number[] }
        return { delays: w.delays, misread: w.misread, firstAt: w.firstAt, jumps: w.jumps, stalls: w.stalls, stalledAt: w.stalledAt }
      }),
    ),
  )
  // Plausible delays only (a frame read while the picture was half drawn gives garbage).
  const plausible = (delays: number[]) => delays.filter((d) => d >= 0 && d < 120_000).sort((a, b) => a - b)
  const kept = plausible(seen.flatMap((v) => v.delays)).sort((a, b) => a - b)
  const all = seen.reduce((n, v) => n + v.delays.length, 0)
  const firstAt = seen[0].firstAt
  return {
    viewersP50Ms: seen.map((v) => quantile(plausible(v.delays), 0.5)),
    framesPerSecond: Math.round((all / viewers.length / seconds) * 10) / 10,
    frames: kept.length,
    misread: seen.reduce((n, v) => n + v.misread, 0) + (all - kept.length),
    p10Ms: quantile(kept, 0.1),
    p50Ms: quantile(kept, 0.5),
    p90Ms: quantile(kept, 0.9),
    maxMs: kept.at(-1) ?? NaN,
    firstFrameMs: firstAt ? Math.round(firstAt - pushedAt) : NaN,
    jumps: seen.reduce((n, v) => n + v.jumps.length, 0),
    maxJumpS: Math.max(0, ...seen.flatMap((v) => v.jumps.map(Math.abs))),
    stalls: seen.reduce((n, v) => n + v.stalls.length, 0),
    maxStallMs: Math.max(0, ...seen.flatMap((v) => v.stalls)),
    // The first viewer's stalls that every other viewer had within 1.5 s of.
    sharedStalls: seen[0].stalledAt.filter((at) => seen.every((v) => v.stalledAt.some((t) => Math.abs(t - at) < 1500))).length,
  }
}

/** Resets the viewers' collected figures, so that the measurement leaves out the start. */
const forget = (viewers: Page[]) =>
  Promise.all(
    viewers.map((page) =>
      page.evaluate(() => {
        const w = globalThis as unknown as { delays: number[]; jumps: number[]; stalls: number[]; stalledAt: number[] }
        w.delays = []
        w.jumps = []
        w.stalls = []
        w.stalledAt = []
      }),
    ),
  )

/** Reads a playlist every 50 ms from the disk nginx-rtmp writes it to, noting each new fragment. */
function watchFragments(file: string): { stop(): FragmentFigures } {
  const seen = new Set<string>()
  const fragments: Array<{ at: number; seconds: number }> = []
  let first = true
  const timer = setInterval(() => {
    let text = ''
    try {
      text = readFileSync(file, 'utf8')
    } catch {
      return
    }
    let seconds = NaN
    for (const line of text.split('\n')) {
      if (line.startsWith('#EXTINF:')) seconds = parseFloat(line.slice(8))
      else if (line.endsWith('.ts') && !seen.has(line)) {
        seen.add(line)
        // Those listed when the watch began came before it.
        if (!first) fragments.push({ at: Date.now(), seconds })
      }
    }
    first = false
  }, 50)
  return {
    stop() {
      clearInterval(timer)
      const durations = fragments.map((f) => f.seconds).sort((a, b) => a - b)
      const gaps = fragments.slice(1).map((f, i) => (f.at - fragments[i].at) / 1000)
      return { count: fragments.length, minS: durations[0] ?? NaN, p50S: quantile(durations, 0.5), maxS: durations.at(-1) ?? NaN, longestGapS: Math.max(0, ...gaps) }
    },
  }
}

/** Viewers joining a stream at different moments (their starts fall at different points of a fragment). */
const JOIN_AT_MS = [0, 1300, 2700]

async function viewers(browser: Browser, origin: string, src: string, baseMs: number): Promise<Page[]> {
  const pages: Page[] = []
  let waited = 0
  for (const at of JOIN_AT_MS) {
    await pause(at - waited)
    waited = at
    pages.push(await viewer(browser, origin, src, baseMs))
  }
  return pages
}

export async function runLiveBench(seconds = 300): Promise<LiveBenchFigures | null> {
  const tools = findMediaTools()
  const browserPath = chromiumPath()
  if (!tools.found || !browserPath) {
    const missing = [...(tools.found ? [] : tools.missing), ...(browserPath ? [] : ['Chromium'])]
    console.log(`live streaming benchmark skipped: ${missing.join(', ')} not installed (apt-get install -y nginx libnginx-mod-rtmp ffmpeg chromium)`)
    return null
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'lanquan-bench-live-'))
  const database = await openDatabase({ kind: 'memory' })
  await migrateToLatest(database.db)
  const config = testConfig({ dataDir, host: '127.0.0.1', publicUrl: null, clientDir: join(dataDir, 'no-client'), streaming: { ...testConfig().streaming, rtmpPort: 0 } })
  const app = await buildApp(config, database.db)
  let browser: Browser | null = null
  let anchorBrowser: Browser | null = null
  const pushers: ChildProcess[] = []
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port, address } = app.server.address() as AddressInfo
    const origin = `http://127.0.0.1:${port}`
    await app.streaming.start({ port, address }, { info: () => {}, error: (m) => console.error(m) })
    const nginx = childrenOf(process.pid).find((c) => c.comm === 'nginx')
    if (!nginx) throw new Error('nginx-rtmp did not start')

    const { id: anchorId } = await database.db.insertInto('users').values({ mobile: '13900009999', name: '测速主播', is_anchor: true }).returning('id').executeTakeFirstOrThrow()
    const token = await createSession(database.db, anchorId)
    const newLive = (title: string) =>
      database.db
        .insertInto('lives')
        .values({ title, anchor_id: anchorId, starts_at: new Date(Date.now() - 60_000), stream_name: newStreamName() })
        .returning(['id', 'stream_name'])
        .executeTakeFirstOrThrow()

    pages = await pageServer()
    const launch = () =>
      chromium.launch({
        executablePath: browserPath,
        headless: true,
        args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'],
      })
    browser = await launch()
    // The anchor's browser is a phone of its own: not slowed by the viewers' pages.
    anchorBrowser = await launch()
    const baseMs = Date.now()
    const warmMs = 12_000

    // ——— RTMP: ffmpeg's test pattern, and the web pusher through the ingest, at once ———
    const studio = await newLive('测试图')
    const pushedAt = Date.now()
    const ffmpeg = spawn(
      tools.tools.ffmpeg,
      ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine',
        '-vf', barcodeFilter(baseMs, 25), '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-g', String(25 * STUDIO_GOP_S), '-pix_fmt', 'yuv420p',
        '-c:a', 'aac', '-ar', '44100', '-f', 'flv', app.streaming.pushUrl(studio, origin)],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    )
    pushers.push(ffmpeg)
    const console_ = await newLive('网页推流')
    const webPushedAt = Date.now()
    const pusherPage = await webPusher(anchorBrowser, origin, `${origin.replace('http', 'ws')}${INGEST_PATH}?id=${console_.id}`, token, baseMs)
    // Started (through setpriv, which becomes ffmpeg a moment later) before the ingest said it is ready.
    let ingest = childrenOf(process.pid).find((c) => c.comm === 'ffmpeg' && c.cmdline.includes('pipe:0'))
    for (const until = Date.now() + 5000; !ingest && Date.now() < until; ) {
      await pause(50)
      ingest = childrenOf(process.pid).find((c) => c.comm === 'ffmpeg' && c.cmdline.includes('pipe:0'))
    }
    if (!ingest) throw new Error('no ingest ffmpeg is running')
    const [rtmpViewers, webViewers] = await Promise.all([
      viewers(browser, origin, app.streaming.pullUrl(studio, origin), baseMs),
      viewers(browser, origin, app.streaming.pullUrl(console_, origin), baseMs),
    ])
    await pause(warmMs)
    await forget([...rtmpViewers, ...webViewers])
    const playlistOf = (live: typeof studio) => join(app.streaming.dirs.hls, `${new URL(app.streaming.pullUrl(live, origin)).pathname.split('/').at(-1)}`)
    const rtmpFragments = watchFragments(playlistOf(studio))
    const webFragments = watchFragments(playlistOf(console_))
    const nginxBefore = cpuSeconds(nginx.pid)
    const ingestBefore = cpuSeconds(ingest.pid)
    const from = Date.now()
    await pause(seconds * 1000)
    const measured = (Date.now() - from) / 1000
    // nginx carries both streams: half of it is one stream's.
    const nginxCpu = (cpuSeconds(nginx.pid) - nginxBefore) / measured / 2
    const ingestCpu = (cpuSeconds(ingest.pid) - ingestBefore) / measured
    const rtmp = { ...(await delaysOf(rtmpViewers, pushedAt, measured)), nginxCpuPerStreamSecond: nginxCpu, fragments: rtmpFragments.stop() }
    const web = { ...(await delaysOf(webViewers, webPushedAt, measured)), ingestCpuPerStreamSecond: ingestCpu, ingestPicture: '', fragments: webFragments.stop() }
    web.ingestPicture = `1280×720 at ${web.framesPerSecond} fps, VP8 1.8 Mbit/s + Opus in → H.264 (libx264 veryfast, zerolatency) + AAC out`
    ffmpeg.kill('SIGINT')
    await pusherPage.context().close()
    for (const v of [...rtmpViewers, ...webViewers]) await v.context().close()

    return { seconds, rtmp, web, cores: Number(spawnSync('nproc', { encoding: 'utf8' }).stdout.trim()) || 0 }
  } finally {
    for (const p of pushers) p.kill('SIGKILL')
    await browser?.close()
    await anchorBrowser?.close()
    await pages?.close()
    await app.close()
    await database.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`

function print(f: LiveBenchFigures): void {
  const cut = (g: FragmentFigures) =>
    `    HLS fragments: ${g.count}, of ${g.minS.toFixed(3)}–${g.maxS.toFixed(3)} s (median ${g.p50S.toFixed(3)} s), the longest wait for the next ${g.longestGapS.toFixed(2)} s`
  const line = (name: string, d: DelayFigures) =>
    `  ${name}: glass to glass ${s(d.p50Ms)} median (p10 ${s(d.p10Ms)}, p90 ${s(d.p90Ms)}, max ${s(d.maxMs)}) over ${d.frames} frames of ${d.viewersP50Ms.length} viewers${d.misread ? ` (${d.misread} unreadable)` : ''}; ` +
    `each viewer's median ${d.viewersP50Ms.map(s).join(', ')}; ${d.framesPerSecond} frames a second shown; first frame on screen ${s(d.firstFrameMs)} after the push began\n` +
    `    while playing: ${d.jumps} jumps (farthest ${d.maxJumpS.toFixed(2)} s), ${d.stalls} stalls (longest ${d.maxStallMs} ms${d.stalls ? `; ${d.sharedStalls} of the first viewer's at the same moment on every viewer: the stream stopped coming` : ''})`
  console.log(`Live streaming, both paths at once, ${f.seconds} s measured (after 12 s of warm-up), HLS fragments of 1 s (key frames every ${STUDIO_GOP_S} s), playlist of 10 s, viewers joining ${JOIN_AT_MS.map((t) => s(t)).join(', ')} apart with hls.js as the client sets it up:`)
  console.log(line('RTMP push (ffmpeg test pattern, 640×360 25 fps)', f.rtmp))
  console.log(cut(f.rtmp.fragments))
  console.log(`    nginx-rtmp for that stream: ${(f.rtmp.nginxCpuPerStreamSecond * 100).toFixed(1)} % of one core`)
  console.log(line('web pusher (Chromium, MediaRecorder → ingest → ffmpeg)', f.web))
  console.log(cut(f.web.fragments))
  console.log(`    one transcoding ingest (${f.web.ingestPicture}): ${f.web.ingestCpuPerStreamSecond.toFixed(2)} CPU seconds per second of stream (${f.cores} cores here)`)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const seconds = Number(process.argv[2] ?? 300) || 300
  const figures = await runLiveBench(seconds)
  if (figures) print(figures)
}
