/**
 * The anchor's console and the playback page in a real browser, against a
 * server of this file's own (so that the live pushed here is nobody else's):
 * an anchor, made one in the database, opens the console for their live,
 * Chromium's fake camera shows, "开始直播" pushes it through the web
 * pusher's ingest, a viewer plays it, the camera is switched while live, and
 * "结束直播" stops; the device back key goes to the home tab and lets the
 * push go. Where this machine has no streaming server (nginx with its RTMP
 * module and ffmpeg), the server refuses the push and the playing part is
 * skipped with a message. The playback page plays a demo recording and
 * switches to another from its 回放目录.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { FAKE_MEDIA_ARGS, launch, phone } from './support/browser.ts'
import { startShopWithLive } from './support/live.ts'
import type { ShopServer } from './support/server.ts'
import { inPage, shopClient, watchProblems } from './support/shop.ts'

const CONSOLE = 'live/live'
const VIEWER = 'liveBroadcasting/pullFlows'
const PLAYBACK = 'liveplayback/liveplayback'
const artifacts = join(import.meta.dirname, '.artifacts')

let server: ShopServer
let dataDir: string
let browser: Browser
let liveId: number
let anchorToken: string
let viewerToken: string
/** The server runs nginx-rtmp and ffmpeg: a push reaches viewers. */
let streaming = false
let problems: string[]
const contexts: BrowserContext[] = []

// ---- the server and its users ------------------------------------------------

const { api, holdToken } = shopClient(() => server)

const ANCHOR_MOBILE = '13912340001'
const VIEWER_MOBILE = '13912340002'
// The server's own RTMP port is picked free, beside the journeys' server.
const SERVER_ENV = { STREAM_RTMP_PORT: '0' }

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true })
  dataDir = mkdtempSync(join(tmpdir(), 'lanquan-console-'))
  // Both users sign in once; then, with the server stopped, the anchor is made one and given a live that has started.
  const started = await startShopWithLive({
    dataDir, artifacts, logs: 'console-server', env: SERVER_ENV, anchorMobile: ANCHOR_MOBILE, viewerMobile: VIEWER_MOBILE,
    live: { title: '控制台推流', summary: '浏览器摄像头推流' },
  })
  server = started.server
  anchorToken = started.anchorToken
  viewerToken = started.viewerToken
  liveId = started.liveId
  const log = server.logPath!
  // The start-up lines say whether streaming runs live or in its sandbox (they may come just after the server answers).
  let mode: RegExpExecArray | null = null
  for (let i = 0; i < 100 && !mode; i++) {
    mode = /\bstreaming\s+(live|sandbox)\b/.exec(readFileSync(log, 'utf8'))
    if (!mode) await new Promise((r) => setTimeout(r, 100))
  }
  streaming = mode?.[1] === 'live'
  // Two lines in the live's chat, for the console to show.
  expect((await api('/chat/send', { room_id: liveId, message: '主播好' }, viewerToken)).code).toBe(0)
  expect((await api('/chat/send', { room_id: liveId, message: '马上开播' }, anchorToken)).code).toBe(0)
  // A second fake camera, so that the console can switch.
  browser = await launch([...FAKE_MEDIA_ARGS.map((a) => (a === '--use-fake-device-for-media-stream' ? `${a}=device-count=2` : a))])
}, 240_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

beforeEach(() => { problems = [] })

async function phonePage(token: string): Promise<Page> {
  const { context, page } = await phone(browser)
  contexts.push(context)
  watchProblems(page, problems)
  await holdToken(page, token)
  return page
}

// Every page of a test closes with it (and a push still running ends with its page).
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => {})
})

const phase = (p: Page) => inPage(p, CONSOLE, 'console').getAttribute('data-phase')
/** The video of a page's player: where it stands and whether it plays. */
const videoOf = (p: Page, route: string) =>
  p.evaluate((r) => {
    const v = document.querySelector<HTMLVideoElement>(`section[data-route="pages/${r}"] video[data-test="live-video"]`)
    return v ? { time: v.currentTime, src: v.currentSrc, paused: v.paused } : null
  }, route)
const previewOf = (p: Page) =>
  p.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-test="live-pusher-video"]')
    const track = (v?.srcObject as MediaStream | null)?.getVideoTracks()[0]
    return { width: v?.videoWidth ?? 0, device: track?.getSettings().deviceId ?? '', live: track?.readyState === 'live' }
  })

async function openConsole(p: Page) {
  const push = p.waitForResponse((r) => r.url().includes('/api/live/push'), { timeout: 30000 })
  await p.goto(`${server.url}/#/pages/${CONSOLE}?id=${liveId}`)
  const reply = await (await push).json()
  expect(reply.code, reply.message).toBe(0)
  expect(reply.data.live_edge).toMatch(/^rtmp:\/\//)
  // The fake camera shows in the pusher, under the cover.
  await expect.poll(async () => (await previewOf(p)).width, { timeout: 15000 }).toBeGreaterThan(0)
}

describe('the broadcasting console', () => {
  it('shows the camera and the chat, pushes on 开始直播, a viewer plays it, the camera switches while live, and 结束直播 stops', async () => {
    const page = await phonePage(anchorToken)
    await openConsole(page)
    expect(await phase(page)).toBe('idle')
    await expect.poll(() => inPage(page, CONSOLE, 'console-cover').isVisible()).toBe(true)
    // The chat as it stood, the newest row last: each row the sender's name, ":" and the message.
    const messages = async () => (await inPage(page, CONSOLE, 'chat-row').allInnerTexts()).map((t) => t.slice(t.indexOf(':') + 1))
    await expect.poll(messages).toEqual(['主播好', '马上开播'])
    await page.screenshot({ path: join(artifacts, 'console-idle.png') })

    await inPage(page, CONSOLE, 'control-start').click()
    // At once: the camera picture, 开始直播 active, before the pusher has answered.
    expect(await inPage(page, CONSOLE, 'console-cover').count()).toBe(0)
    await expect.poll(() => inPage(page, CONSOLE, 'control-start').getAttribute('class')).toContain('is-active')

    if (!streaming) {
      // The server has no streaming server to push to: it refuses, and the console stays starting.
      await page.waitForTimeout(3000)
      expect(await phase(page)).toBe('starting')
      console.warn('console.test: streaming runs in its sandbox here (no nginx with its RTMP module and ffmpeg, or STREAM_SERVER=off), so the ingest refuses the push; pushing to a viewer is skipped')
      expect(problems).toEqual([])
      return
    }

    await expect.poll(() => phase(page), { timeout: 30000 }).toBe('live')
    await page.screenshot({ path: join(artifacts, 'console-live.png') })

    // A viewer: the live is watchable once nginx has the stream and has cut its first fragments, and the player's time moves.
    let hls = ''
    await expect.poll(async () => {
      const pull = await api(`/live/pull?id=${liveId}`, undefined, viewerToken)
      hls = pull.code === 0 ? String(pull.data?.live_video_rtmp ?? '') : ''
      return hls
    }, { timeout: 40000, interval: 1000 }).toMatch(/\.m3u8$/)
    await expect.poll(async () => {
      const res = await fetch(hls)
      return res.ok ? (await res.text()).split('#EXTINF').length - 1 : 0
    }, { timeout: 40000, interval: 1000 }).toBeGreaterThanOrEqual(2)
    const viewer = await phonePage(viewerToken)
    await viewer.goto(`${server.url}/#/pages/${VIEWER}?id=${liveId}`)
    await expect.poll(async () => (await videoOf(viewer, VIEWER))?.time ?? 0, { timeout: 45000, interval: 500 }).toBeGreaterThan(1)
    await viewer.screenshot({ path: join(artifacts, 'console-viewer.png') })

    // The other camera while live: the push goes on and the viewer keeps playing.
    const before = await previewOf(page)
    await inPage(page, CONSOLE, 'control-switch').click()
    await expect.poll(async () => (await previewOf(page)).device, { timeout: 15000 }).not.toBe(before.device)
    expect((await previewOf(page)).live).toBe(true)
    await expect.poll(() => inPage(page, CONSOLE, 'control-switch').getAttribute('class')).toContain('is-active')
    expect(await phase(page)).toBe('live')
    const playedAt = (await videoOf(viewer, VIEWER))!.time
    await expect.poll(async () => (await videoOf(viewer, VIEWER))!.time, { timeout: 30000, interval: 500 }).toBeGreaterThan(playedAt + 2)

    await inPage(page, CONSOLE, 'control-stop').click()
    expect(await inPage(page, CONSOLE, 'console-cover').isVisible()).toBe(true)
    await expect.poll(() => phase(page), { timeout: 15000 }).toBe('idle')
    expect(problems).toEqual([])
  }, 180_000)

  it('the device back key goes to the home tab in any state, and the push ends with the page', async () => {
    const page = await phonePage(anchorToken)
    await openConsole(page)
    await inPage(page, CONSOLE, 'control-start').click()
    if (streaming) await expect.poll(() => phase(page), { timeout: 30000 }).toBe('live')
    await page.goBack()
    await page.waitForURL(/#\/pages\/index\/index(\?|$)/, { timeout: 15000 })
    await expect.poll(() => page.locator(`section[data-route="pages/${CONSOLE}"]`).count()).toBe(0)
    if (streaming) {
      // The page is gone and with it the push: a new push of the same live is taken (a second one at once would be refused).
      const again = await phonePage(anchorToken)
      await openConsole(again)
      await inPage(again, CONSOLE, 'control-start').click()
      await expect.poll(() => phase(again), { timeout: 30000 }).toBe('live')
      await inPage(again, CONSOLE, 'control-leave').click()
      await again.waitForURL((u) => !u.hash.includes(CONSOLE), { timeout: 15000 })
    }
    expect(problems).toEqual([])
  }, 120_000)
})

describe('the playback page', () => {
  it('plays the first recording of a replay, lists every video, and plays another from the catalogue', async () => {
    const replays = (await api('/live/history?page=1')).data as Array<{ id: number; videos?: number }>
    const replay = replays.find((r) => Number(r.videos) > 1) ?? replays[0]
    expect(replay, 'the demo data has a replay').toBeTruthy()
    const detail = (await api(`/live/detail?id=${replay.id}`)).data as { title: string; video: Array<{ play_url: string }> }
    const page = await phonePage(viewerToken)
    await page.goto(`${server.url}/#/pages/${PLAYBACK}?id=${replay.id}`)
    await expect.poll(() => inPage(page, PLAYBACK, 'catalogue-entry').count(), { timeout: 20000 }).toBe(detail.video.length)
    await expect.poll(async () => (await videoOf(page, PLAYBACK))?.time ?? 0, { timeout: 20000 }).toBeGreaterThan(0.5)
    expect((await videoOf(page, PLAYBACK))!.src).toBe(detail.video[0].play_url)
    const captions = await inPage(page, PLAYBACK, 'entry-caption').allInnerTexts()
    expect(captions[0]).toBe(`${detail.title} 正在播放中...`)
    expect(captions.slice(1).every((c) => c === detail.title)).toBe(true)
    await page.screenshot({ path: join(artifacts, 'playback.png') })

    if (detail.video.length > 1) {
      await inPage(page, PLAYBACK, 'catalogue-entry').nth(1).click()
      await expect.poll(async () => (await videoOf(page, PLAYBACK))?.src).toBe(detail.video[1].play_url)
      await expect.poll(async () => (await videoOf(page, PLAYBACK))?.time ?? 0, { timeout: 20000 }).toBeGreaterThan(0.5)
      expect((await inPage(page, PLAYBACK, 'entry-caption').allInnerTexts())[1]).toBe(`${detail.title} 正在播放中...`)
      // The one playing says so and is not restarted.
      await inPage(page, PLAYBACK, 'catalogue-entry').nth(1).click()
      await expect.poll(() => page.locator('.van-toast').filter({ hasText: '您选择的视频当前正在播放' }).count()).toBeGreaterThan(0)
    }

    // The panel: products, and the cart icon adds one with the server's message.
    await inPage(page, PLAYBACK, 'bar-shop').click()
    const rows = page.locator('[data-test="panel-product"]')
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBeGreaterThan(0)
    await page.screenshot({ path: join(artifacts, 'playback-panel.png') })
    const added = page.waitForResponse((r) => r.url().includes('/api/cart/add'))
    await page.locator('[data-test="panel-cart"]').first().click()
    const reply = await (await added).json()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: reply.message }).count()).toBeGreaterThan(0)
    expect(await page.evaluate(() => location.hash)).toContain(PLAYBACK)
    expect(problems).toEqual([])
  }, 90_000)
})
