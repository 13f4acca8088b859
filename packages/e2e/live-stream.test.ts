/**
 * One live from its push to its replay, against a server of this file's own
 * that runs nginx-rtmp: ffmpeg's test pattern pushed to the address the
 * anchor is given → `livepull` hands out the HLS address → Chromium plays it
 * (hls.js, as the viewer does), the picture moving on → the push ends →
 * `livepull` says the live has ended, the replays list it and Chromium plays
 * its recording. Skipped where nginx, its RTMP module or ffmpeg is not
 * installed (apt-get install -y nginx libnginx-mod-rtmp ffmpeg).
 */
import type { ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { Code } from '@lanquan/protocol'
import { adminResult } from './support/admin.ts'
import { launch, phone } from './support/browser.ts'
import { pushTestPattern, startShopWithLive } from './support/live.ts'
import type { ShopServer } from './support/server.ts'
import { failedRequest, inPage, onPage, watchProblems } from './support/shop.ts'
import { findMediaTools } from '../server/src/integrations/mediaTools.ts'

const tools = findMediaTools()
if (!tools.found) {
  console.warn(`live streaming journey skipped: ${tools.missing.join(', ')} not installed (apt-get install -y nginx libnginx-mod-rtmp ffmpeg)`)
}

const artifacts = join(import.meta.dirname, '.artifacts')
const hlsScript = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js')
const ANCHOR_MOBILE = '13912340101'
const VIEWER_MOBILE = '13912340102'
// A short grace period: the live ends two seconds after its push.
const SERVER_ENV = { STREAM_RTMP_PORT: '0', STREAM_RECONNECT_GRACE_MS: '2000' }

describe.runIf(tools.found)('a live from push to replay', () => {
  let server: ShopServer
  let dataDir: string
  let browser: Browser
  let liveId: number
  let anchorToken: string
  let viewerToken: string
  let pusher: ChildProcess | null = null

  async function api(path: string, token?: string): Promise<any> {
    const res = await fetch(`${server.url}/api${path}`, { headers: token ? { token } : {} })
    return res.json()
  }

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true })
    dataDir = mkdtempSync(join(tmpdir(), 'lanquan-live-stream-'))
    // Both users sign in; with the server stopped, the operator makes the anchor and gives them a live that has started.
    const started = await startShopWithLive({
      dataDir, artifacts, logs: 'live-stream-server', env: SERVER_ENV, anchorMobile: ANCHOR_MOBILE, viewerMobile: VIEWER_MOBILE,
      live: { title: '测试图推流' },
    })
    server = started.server
    anchorToken = started.anchorToken
    viewerToken = started.viewerToken
    liveId = started.liveId
    browser = await launch()
  }, 240_000)

  afterAll(async () => {
    pusher?.kill('SIGKILL')
    await browser?.close()
    await server?.stop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  /** A blank page with hls.js, whose video plays `address` (HLS by hls.js, MP4 as it is), muted so that it may start by itself. */
  async function player(address: string): Promise<Page> {
    const page = await browser.newPage()
    await page.setContent('<video id="v" muted playsinline autoplay style="width:640px;height:360px"></video>')
    await page.addScriptTag({ path: hlsScript })
    await page.evaluate((src) => {
      const video = document.getElementById('v') as HTMLVideoElement
      const w = window as unknown as { Hls: any }
      if (src.endsWith('.m3u8')) {
        const hls = new w.Hls()
        hls.loadSource(src)
        hls.attachMedia(video)
      } else video.src = src
      void video.play().catch(() => {})
    }, address)
    return page
  }
  const timeOf = (page: Page) => page.evaluate(() => (document.getElementById('v') as HTMLVideoElement).currentTime)

  it('plays the anchor\'s push in Chromium; once it ends, livepull says so and the replay plays its recording', async () => {
    // Before the push: not watchable.
    const before = await api(`/live/pull?id=${liveId}`, viewerToken)
    expect(before.code).toBe(Code.liveNotWatchable)

    const push = await api(`/live/push?id=${liveId}`, anchorToken)
    expect(push.code, push.message).toBe(0)
    const edge: string = push.data.live_edge
    expect(edge).toMatch(/^rtmp:\/\/127\.0\.0\.1:\d+\/live\/\d+-\d+-[A-Za-z0-9_-]{22}$/)
    pusher = pushTestPattern(edge)

    let pull = before
    await expect.poll(async () => (pull = await api(`/live/pull?id=${liveId}`, viewerToken)).code, { timeout: 20_000, interval: 250 }).toBe(0)
    const address: string = pull.data.live_video_rtmp
    expect(address).toMatch(new RegExp(`^${server.url}/hls/[a-f0-9]+\\.m3u8$`))
    // The key is not in what viewers get.
    expect(address).not.toContain(edge.split('/').at(-1))

    const page = await player(address)
    await expect.poll(() => timeOf(page), { timeout: 30_000, interval: 250 }).toBeGreaterThan(1)
    const at = await timeOf(page)
    await expect.poll(() => timeOf(page), { timeout: 10_000, interval: 250 }).toBeGreaterThan(at + 1.5)
    await page.screenshot({ path: join(artifacts, 'live-stream-playing.png') })
    await page.close()

    // The anchor stops (ffmpeg ends the stream as an encoder does).
    const stopped = new Promise((r) => pusher!.once('exit', r))
    pusher.kill('SIGINT')
    await stopped
    pusher = null
    let after: any
    await expect.poll(async () => (after = await api(`/live/pull?id=${liveId}`, viewerToken)).message, { timeout: 15_000, interval: 250 }).toBe('直播已结束')
    expect(after.code).toBe(Code.liveNotWatchable)

    const replays = async (): Promise<Array<{ id: number }>> => (await api('/live/history?page=1')).data
    await expect.poll(async () => (await replays()).some((r) => r.id === liveId), { timeout: 15_000, interval: 250 }).toBe(true)
    const detail = await api(`/live/detail?id=${liveId}`)
    expect(detail.code).toBe(0)
    expect(detail.data.video).toHaveLength(1)
    const [video] = detail.data.video as Array<{ play_url: string; duration: number }>
    expect(video.duration).toBeGreaterThanOrEqual(3)
    expect(video.play_url).toMatch(new RegExp(`^${server.url}/recordings/[a-f0-9]+-\\d+\\.mp4$`))

    const replay = await player(video.play_url)
    await expect.poll(() => timeOf(replay), { timeout: 15_000, interval: 250 }).toBeGreaterThan(1)
    await replay.close()
  }, 120_000)

  /** China time as the operator's console takes it. */
  const chinaMinute = (at: Date) => new Date(at.getTime() + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')

  it('a viewer waiting before the announced start starts playing when the anchor pushes early, and sees 直播已结束 where the video was at the end', async () => {
    const announced = new Date(Date.now() + 30 * 60_000)
    const live = await adminResult<{ id: number }>(server.url, dataDir, ['live', 'schedule', '--anchor', ANCHOR_MOBILE, '--title', '提前开播', '--start', chinaMinute(announced)])
    const VIEWER = 'liveBroadcasting/pullFlows'
    const { context, page } = await phone(browser)
    const problems = watchProblems(page, [], {
      // Once the push is over, the player's last asks for the playlist may find it gone.
      response: (r) => (new URL(r.url()).pathname.startsWith('/hls/') ? null : failedRequest(r)),
    })
    try {
      await page.goto(server.url)
      await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), viewerToken)
      const bound = page.waitForResponse((r) => r.url().includes('/api/chat/bind'), { timeout: 30_000 })
      await page.goto(`${server.url}/#/pages/${VIEWER}?id=${live.id}`)
      await onPage(page, VIEWER)
      expect((await (await bound).json()).code).toBe(0)
      const status = inPage(page, VIEWER, 'pf-status')
      await expect.poll(() => status.innerText()).toMatch(/^直播还未开始，开播时间 /)
      await page.screenshot({ path: join(artifacts, 'live-waiting.png') })
      // Whatever happens next happens on this page, never reloaded.
      await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true))

      const push = await api(`/live/push?id=${live.id}`, anchorToken)
      expect(push.code, push.message).toBe(0)
      pusher = pushTestPattern(push.data.live_edge)
      const video = inPage(page, VIEWER, 'live-video')
      await video.waitFor({ timeout: 30_000 })
      const played = () => video.evaluate((v: HTMLVideoElement) => v.currentTime)
      await expect.poll(played, { timeout: 40_000, interval: 250 }).toBeGreaterThan(1)
      expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true)
      expect(await status.count()).toBe(0)
      // It started when it started: the list and the replay say so, not the announced time.
      const detail = await api(`/live/detail?id=${live.id}`)
      expect(Math.abs(detail.data.timestamp * 1000 - Date.now())).toBeLessThan(120_000)
      await page.screenshot({ path: join(artifacts, 'live-started-early.png') })

      const stopped = new Promise((r) => pusher!.once('exit', r))
      pusher.kill('SIGINT')
      await stopped
      pusher = null
      // Past the reconnect grace: the player goes and the words stand in its place.
      await expect.poll(() => status.count(), { timeout: 15_000, interval: 250 }).toBe(1)
      expect(await status.innerText()).toBe('直播已结束')
      expect(await video.count()).toBe(0)
      expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true)
      await page.screenshot({ path: join(artifacts, 'live-ended.png') })

      const replays = async (): Promise<Array<{ id: number; timestamp: number }>> => (await api('/live/history?page=1')).data
      await expect.poll(async () => (await replays()).some((r) => r.id === live.id), { timeout: 15_000, interval: 250 }).toBe(true)
      const replay = (await replays()).find((r) => r.id === live.id)!
      expect(replay.timestamp * 1000).toBeLessThan(announced.getTime() - 10 * 60_000)
      expect(problems).toEqual([])
    } finally {
      await context.close()
    }
  }, 150_000)
})
