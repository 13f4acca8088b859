/**
 * Lives in a real browser against the started server and its demo lives:
 * the live list with its countdowns and replays, two viewers chatting in
 * one live, and a viewer playing a live that an ffmpeg test pattern is
 * pushed to (where this machine has the streaming server; in the streaming
 * sandbox the running live plays its demo clip).
 */
import { spawnSync, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phonePerTest } from './support/browser.ts'
import { pushTestPattern } from './support/live.ts'
import { inPage, onPage, shopClient, toast, watchProblems } from './support/shop.ts'

const baseURL = inject('baseURL')
const { api, tokenOf, holdToken, signedIn, freshMobile } = shopClient({ url: baseURL, dataDir: inject('dataDir') }, '137')
const phonePage = phonePerTest()
let page: Page
let problems: string[]

beforeEach(() => {
  page = phonePage()
  problems = watchProblems(page)
})

const LIST = 'liveBroadcast/liveBroadcast'
const VIEWER = 'liveBroadcasting/pullFlows'

// ---- users, through the API ---------------------------------------------------

/** The demo anchor's token, signed in once for the file (one SMS a minute per number). */
let anchorToken: string | null = null
async function demoAnchor(): Promise<string> {
  anchorToken ??= await tokenOf('13800000000')
  return anchorToken
}

interface Live { id: number; title: string; timestamp: number; anchor_id: number }
interface Replay { id: number; title: string }

async function lives(): Promise<Live[]> {
  return (await api('/live?page=1')).data
}

/** The demo live that has started (the first such in the list). */
async function startedLive(): Promise<Live> {
  const now = Date.now() / 1000
  const live = (await lives()).find((l) => Number(l.timestamp) <= now)
  if (!live) throw new Error('the demo data has no started live')
  return live
}

async function openViewer(p: Page, id: number) {
  const bound = p.waitForResponse((r) => r.url().includes('/api/chat/bind'), { timeout: 30000 })
  await p.goto(`${baseURL}/#/pages/${VIEWER}?id=${id}`)
  await onPage(p, VIEWER)
  // The chat server's frame gave the client id, and the server took the bind.
  const reply = await (await bound).json()
  expect(reply.code, reply.message).toBe(0)
}

/** The countdown text of a live `remaining` seconds away, as the page shows it. */
function countdownPattern(remaining: number): RegExp {
  if (remaining < 0) return /^0天00时00分00秒$/
  const min = Math.floor(remaining / 60) % 60
  return new RegExp(`^0天00时(${String(min).padStart(2, '0')}|${String(Math.max(0, min - 1)).padStart(2, '0')})分\\d\\d秒$`)
}

// ---- the journeys -------------------------------------------------------------

describe('the live list', () => {
  it('shows the started live featured, the coming live counting down each second, and the replays; enters only a started live', async () => {
    await signedIn(page)
    const all = await lives()
    const now = Date.now() / 1000
    expect(all.some((l) => Number(l.timestamp) <= now), 'a started demo live').toBe(true)
    expect(all.some((l) => Number(l.timestamp) > now), 'a coming demo live').toBe(true)
    const history = await api('/live/history?page=1')
    const replays: Replay[] = history.data
    expect(replays.length).toBeGreaterThanOrEqual(2)

    await page.goto(`${baseURL}/#/pages/${LIST}`)
    await onPage(page, LIST)
    const featured = inPage(page, LIST, 'live-featured')
    await expect.poll(() => featured.locator('.lb-title').innerText()).toBe(all[0].title)
    const countdowns = inPage(page, LIST, 'live-countdown')
    await expect.poll(() => countdowns.count()).toBe(all.length)
    const texts = async () => (await countdowns.allInnerTexts()).map((t) => t.trim())
    const first = await texts()
    first.forEach((text, i) => expect(text).toMatch(countdownPattern(Number(all[i].timestamp) - Date.now() / 1000)))
    // One timer moves every coming live's countdown on.
    const coming = all.findIndex((l) => Number(l.timestamp) > Date.now() / 1000)
    await expect.poll(async () => (await texts())[coming], { timeout: 3000 }).not.toBe(first[coming])
    expect(await inPage(page, LIST, 'live-row').count()).toBe(all.length - 1)
    expect(await inPage(page, LIST, 'live-empty').count()).toBe(0)

    const rows = inPage(page, LIST, 'replay-row')
    await expect.poll(() => rows.count()).toBe(Math.min(replays.length, history.data.length))
    expect((await rows.locator('.lb-title').allInnerTexts()).map((t) => t.trim())).toEqual(replays.map((r) => r.title))

    // A viewer: 立即预约 and 进入直播 on every live, no 立即开播.
    expect(await inPage(page, LIST, 'live-reserve').count()).toBe(all.length)
    expect(await inPage(page, LIST, 'live-start').count()).toBe(0)
    await page.screenshot({ path: join(import.meta.dirname, '.artifacts', 'live-list.png') })

    // The coming live cannot be entered yet.
    const comingEnter = coming === 0 ? featured.locator('[data-test="live-enter"]') : inPage(page, LIST, 'live-row').nth(coming - 1).locator('[data-test="live-enter"]')
    await comingEnter.click()
    await toast(page, '直播还未开始').waitFor()
    expect(page.url()).toMatch(/liveBroadcast\/liveBroadcast$/)

    // The started one opens the viewer.
    const started = all.findIndex((l) => Number(l.timestamp) <= Date.now() / 1000)
    const enter = started === 0 ? featured.locator('[data-test="live-enter"]') : inPage(page, LIST, 'live-row').nth(started - 1).locator('[data-test="live-enter"]')
    await enter.click()
    await onPage(page, VIEWER)
    expect(page.url()).toContain(`pullFlows?id=${all[started].id}`)
    await page.screenshot({ path: join(import.meta.dirname, '.artifacts', 'live-viewer-entered.png') })
    expect(problems).toEqual([])
  })

  it('the anchor sees 立即开播 on their own lives, which opens the console', async () => {
    const token = await demoAnchor()
    const own: Array<{ id: number }> = (await api('/live/mypush?page=1', undefined, token)).data
    const all = await lives()
    const mine = all.filter((l) => own.some((o) => o.id === l.id))
    expect(mine.length).toBeGreaterThan(0)
    await holdToken(page, token)
    await page.goto(`${baseURL}/#/pages/${LIST}`)
    await onPage(page, LIST)
    await expect.poll(() => inPage(page, LIST, 'live-start').count()).toBe(mine.length)
    // Not a viewer of their own lives, and no reservations for an anchor.
    expect(await inPage(page, LIST, 'live-enter').count()).toBe(all.length - mine.length)
    expect(await inPage(page, LIST, 'live-reserve').count()).toBe(0)
    await page.screenshot({ path: join(import.meta.dirname, '.artifacts', 'live-list-anchor.png') })
    await inPage(page, LIST, 'live-start').first().click()
    await page.waitForURL(/#\/pages\/live\/live\?id=/, { timeout: 10000 })
    expect(page.url()).toContain(`live/live?id=${mine[0].id}`)
  })

  it('a replay opens the playback page', async () => {
    await signedIn(page)
    const replays: Replay[] = (await api('/live/history?page=1')).data
    await page.goto(`${baseURL}/#/pages/${LIST}`)
    await onPage(page, LIST)
    await inPage(page, LIST, 'replay-open').first().click()
    await onPage(page, 'liveplayback/liveplayback')
    expect(page.url()).toContain(`liveplayback?id=${replays[0].id}`)
  })
})

describe('the viewer', () => {
  it('two viewers chat in one live: each sees the other\'s messages as they are sent, without sending', async () => {
    const live = await startedLive()
    await signedIn(page)
    const other = await page.context().browser()!.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    try {
      const second = await other.newPage()
      watchProblems(second, problems)
      await signedIn(second)
      await openViewer(page, live.id)
      await openViewer(second, live.id)

      const tag = Date.now().toString(36)
      const rows = (p: Page) => inPage(p, VIEWER, 'pf-chat-row')
      // The server takes at most one message a second from a user.
      const lastSent = new Map<Page, number>()
      const say = async (p: Page, text: string) => {
        const wait = (lastSent.get(p) ?? 0) + 1100 - Date.now()
        if (wait > 0) await p.waitForTimeout(wait)
        await inPage(p, VIEWER, 'pf-input').fill(text)
        await inPage(p, VIEWER, 'pf-send').click()
        await expect.poll(() => inPage(p, VIEWER, 'pf-input').inputValue()).toBe('')
        // Counted from when the send went out, not from before typing: on a slow machine the two differ.
        lastSent.set(p, Date.now())
      }
      const seen = async (p: Page) => (await rows(p).allInnerTexts()).join('\n')
      const count = async (p: Page, text: string) => (await rows(p).allInnerTexts()).filter((t) => t.endsWith(text)).length

      await say(page, `甲说 ${tag}`)
      await expect.poll(() => seen(page)).toContain(`甲说 ${tag}`)
      // The other viewer sees it without sending anything, once, within a second or so.
      const sentAt = Date.now()
      await expect.poll(() => seen(second), { timeout: 5000, interval: 100 }).toContain(`甲说 ${tag}`)
      expect(Date.now() - sentAt).toBeLessThan(3000)
      await say(second, `乙说 ${tag}`)
      await expect.poll(() => seen(page), { timeout: 5000, interval: 100 }).toContain(`乙说 ${tag}`)
      await say(page, `甲又说 ${tag}`)
      await expect.poll(() => seen(second), { timeout: 5000, interval: 100 }).toContain(`甲又说 ${tag}`)
      // Each once, though the history was read after each send too.
      for (const p of [page, second]) {
        for (const text of [`甲说 ${tag}`, `乙说 ${tag}`, `甲又说 ${tag}`]) await expect.poll(() => count(p, text)).toBe(1)
      }
      // Rows carry the sender's name before the text; the newest row is scrolled into view.
      for (const p of [page, second]) {
        const last = rows(p).last()
        expect(await last.innerText()).toMatch(new RegExp(`^.+:\\s*甲又说 ${tag}$`))
        await expect.poll(() => last.evaluate((row) => {
          const box = row.closest('[data-test="pf-chat"]')!.getBoundingClientRect()
          const r = row.getBoundingClientRect()
          return r.bottom <= box.bottom + 1 && r.top >= box.top - 1
        })).toBe(true)
      }
      await page.screenshot({ path: join(import.meta.dirname, '.artifacts', 'live-chat.png') })
      await second.screenshot({ path: join(import.meta.dirname, '.artifacts', 'live-chat-second.png') })
    } finally {
      await other.close()
    }
    expect(problems).toEqual([])
  })

  it('the recommendation panel lists products whose cart icon adds to the cart', async () => {
    const live = await startedLive()
    await signedIn(page)
    await openViewer(page, live.id)
    await inPage(page, VIEWER, 'pf-goods').click()
    const products = page.locator('[data-test="pf-product"]')
    await expect.poll(() => products.count()).toBeGreaterThan(0)
    await page.screenshot({ path: join(import.meta.dirname, '.artifacts', 'live-panel.png') })
    const added = page.waitForResponse((r) => r.url().includes('/api/cart/add'))
    await products.first().locator('[data-test="pf-add-cart"]').click()
    const reply = await (await added).json()
    expect(reply.code, reply.message).toBe(0)
    await toast(page, reply.message).waitFor()
    // The tap added without opening the product.
    expect(page.url()).toContain('pullFlows')
    await page.locator('[data-test="pf-panel-close"]').click()
    await expect.poll(() => page.locator('[data-test="pf-panel"]').isVisible()).toBe(false)
    expect(problems).toEqual([])
  })

  it('a product opened from the panel, on the viewer and on the playback page, has its page to itself: the panel is gone', async () => {
    /** What lies on top at the centre of the element: true when it is the element itself (nothing covers it). */
    const onTop = (test: string) =>
      inPage(page, 'detail/detail', test).evaluate((el) => {
        const r = el.getBoundingClientRect()
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        return !!hit && el.contains(hit)
      })
    const openFromPanel = async (panel: string, row: string) => {
      await expect.poll(() => page.locator(`[data-test="${row}"]`).count()).toBeGreaterThan(0)
      const name = (await page.locator(`[data-test="${row}"]`).first().innerText()).split('\n')[0].trim()
      await page.locator(`[data-test="${row}"]`).first().click()
      await onPage(page, 'detail/detail')
      await expect.poll(() => inPage(page, 'detail/detail', 'detail-name').innerText()).toBe(name)
      await expect.poll(() => page.locator(`[data-test="${panel}"]`).isVisible()).toBe(false)
      expect(await onTop('detail-bar')).toBe(true)
      expect(await onTop('detail-back')).toBe(true)
      // One back returns to where the panel was opened.
      await inPage(page, 'detail/detail', 'detail-back').click()
    }

    const live = await startedLive()
    await signedIn(page)
    await openViewer(page, live.id)
    await inPage(page, VIEWER, 'pf-goods').click()
    // The panel's title and close control lie within the screen.
    await page.locator('[data-test="pf-product"]').first().waitFor()
    const close = (await page.locator('[data-test="pf-panel-close"]').boundingBox())!
    const title = (await page.locator('.pf-panel-title').boundingBox())!
    expect(close.y).toBeGreaterThanOrEqual(0)
    expect(title.y).toBeGreaterThan(4)
    await openFromPanel('pf-panel', 'pf-product')
    await onPage(page, VIEWER)

    const [replay] = (await api('/live/history?page=1')).data as Replay[]
    await page.goto(`${baseURL}/#/pages/liveplayback/liveplayback?id=${replay.id}`)
    await onPage(page, 'liveplayback/liveplayback')
    await inPage(page, 'liveplayback/liveplayback', 'bar-shop').click()
    await openFromPanel('panel', 'panel-product')
    await onPage(page, 'liveplayback/liveplayback')
    expect(problems).toEqual([])
  })
})

// ---- playing ------------------------------------------------------------------

const hasFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0
let pusher: ChildProcess | null = null

afterEach(async () => {
  if (!pusher) return
  const p = pusher
  pusher = null
  if (p.exitCode === null && p.signalCode === null) {
    const gone = new Promise((r) => p.once('exit', r))
    p.kill('SIGINT')
    await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))])
    if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL')
  }
})

describe('playing a live', () => {
  it('the viewer plays the running live full width, its picture moving on', async () => {
    const live = await startedLive()
    const token = await signedIn(page)
    let pull = await api(`/live/pull?id=${live.id}`, undefined, token)
    if (pull.code !== 0) {
      // Nobody pushes yet: the demo anchor goes on the air with the test pattern.
      expect(pull.code).toBe(1000)
      if (!hasFfmpeg) return
      const push = await api(`/live/push?id=${live.id}`, undefined, await demoAnchor())
      expect(push.code, push.message).toBe(0)
      expect(push.data.live_edge).toMatch(/^rtmp:\/\//)
      pusher = pushTestPattern(push.data.live_edge)
      await expect.poll(async () => (pull = await api(`/live/pull?id=${live.id}`, undefined, token)).code, { timeout: 30000, interval: 500 }).toBe(0)
    }
    const address: string = pull.data.live_video_rtmp
    expect(address).toMatch(/^https?:\/\//)
    // nginx writes the playlist once it has cut the first fragment (the player would ask again until then).
    await expect.poll(async () => (await fetch(address)).status, { timeout: 30000, interval: 500 }).toBe(200)

    await openViewer(page, live.id)
    const video = inPage(page, VIEWER, 'live-video')
    await video.waitFor({ timeout: 15000 })
    const state = () => video.evaluate((v: HTMLVideoElement) => ({ t: v.currentTime, w: v.videoWidth, paused: v.paused, fit: getComputedStyle(v).objectFit, width: v.getBoundingClientRect().width, controls: v.controls }))
    await expect.poll(async () => (await state()).t, { timeout: 40000, interval: 250 }).toBeGreaterThan(0.5)
    const start = await state()
    await expect.poll(async () => (await state()).t, { timeout: 10000 }).toBeGreaterThan(start.t + 1)
    const s = await state()
    expect(s).toMatchObject({ fit: 'cover', width: 390, controls: false, paused: false })
    expect(s.w).toBeGreaterThan(0)
    // The player's own danmaku fly over the picture, and so does what another viewer says.
    await expect.poll(() => inPage(page, VIEWER, 'danmaku-item').count(), { timeout: 10000 }).toBeGreaterThan(0)
    const said = `弹幕 ${Date.now().toString(36)}`
    const sent = await api('/chat/send', { room_id: live.id, message: said }, await tokenOf(freshMobile()))
    expect(sent.code, sent.message).toBe(0)
    await expect.poll(() => inPage(page, VIEWER, 'danmaku-item').filter({ hasText: said }).count(), { timeout: 5000, interval: 100 }).toBe(1)
    await expect.poll(() => inPage(page, VIEWER, 'pf-chat-row').filter({ hasText: said }).count()).toBe(1)
    await page.screenshot({ path: join(import.meta.dirname, '.artifacts', 'live-playing.png') })
    expect(problems).toEqual([])
  })
})
