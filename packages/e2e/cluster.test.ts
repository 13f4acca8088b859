/**
 * The shop through the balancer of three instances (`npm run cluster`'s
 * layout on a fresh PostgreSQL database, with its streaming tier where
 * nginx-rtmp and ffmpeg are installed), in a phone browser: a shopper
 * signs in by SMS, uploads an avatar and buys by balance; two viewers, each
 * on an instance of their own, chat and watch a live that ffmpeg's test
 * pattern is pushed to.
 */
import type { ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { findMediaTools } from '../server/src/integrations/mediaTools.ts'

import { launch, phone } from './support/browser.ts'
import { clusterSkip, pinToInstance, sayWhySkipped, startJourneyCluster, type TestCluster } from './support/cluster.ts'
import { goldGradientPng } from './support/png.ts'
import { pushTestPattern } from './support/live.ts'
import { addressShows, chooseAvatar, inPage, onPage, watchProblems } from './support/shop.ts'

// Stands outside the describe, so it still runs when the block below is skipped.
sayWhySkipped('the journeys through the balancer')

describe.skipIf(clusterSkip !== null)('through the balancer of three instances', () => {
  // Found out while the tests are being collected, because it.runIf needs the answer before
  // beforeAll has run. The same value decides whether the cluster is started with its streaming
  // tier.
  const streaming = findMediaTools().found
  let cluster: TestCluster
  let browser: Browser
  // Held out here and not in the live test, so that afterAll can stop the ffmpeg process even when
  // that test fails halfway.
  let pusher: ChildProcess | null = null
  beforeAll(async () => {
    cluster = await startJourneyCluster({ instances: 3, streaming })
    browser = await launch()
  }, 180_000)
  // The optional calls matter when beforeAll failed partway and left the browser or the cluster
  // unset. The order takes the users of the cluster down first: the pusher, then the browser, then
  // the instances.
  afterAll(async () => {
    pusher?.kill('SIGKILL')
    await browser?.close()
    await cluster?.close()
  })

  /** A GET, or a POST of `body`, through the balancer; the envelope. */
  async function api(path: string, body?: Record<string, unknown>, token?: string): Promise<any> {
    const res = await fetch(`${cluster.url}/api${path}`, {
      method: body ? 'POST' : 'GET',
      headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { token } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
    // The HTTP status is not looked at here; callers judge by the envelope's `code`, where 0 is
    // success.
    return res.json()
  }

  // Signs in through the API alone, for accounts whose sign-in form is not under test. The code
  // has to be requested before `codeFor` can find one.
  async function tokenOf(mobile: string): Promise<string> {
    expect((await api('/user/sendsms', { mobile })).code).toBe(0)
    const login = await api('/user/smslogin', { mobile, code: await codeFor(mobile) })
    // The server's message is passed along, so that a failed sign-in reports its reason and not
    // just an unequal number.
    expect(login.code, login.message).toBe(0)
    return login.data.token
  }

  /** The code the sandbox sent `mobile`, from whichever instance sent it. */
  async function codeFor(mobile: string): Promise<string> {
    let code: string | null = null
    // The poll's callback stores what it reads, so once the poll has passed, `code` holds the very
    // value that was found to be non-null.
    await expect.poll(() => (code = cluster.smsCode(mobile)), { timeout: 10_000 }).not.toBeNull()
    return code!
  }

  async function signInBySms(p: Page, mobile: string) {
    await p.goto(cluster.url)
    await p.locator('[data-test="feed-card"]').first().waitFor({ timeout: 30000 })
    // Signed out, the 我的 tab leads to the login page, which is how the form is reached here.
    await p.locator('[data-test="tab"]', { hasText: '我的' }).click()
    await onPage(p, 'login/login')
    await inPage(p, 'login/login', 'login-mobile').click()
    await onPage(p, 'mobile/mobile')
    const field = (test: string) => inPage(p, 'mobile/mobile', test)
    await field('mobile-phone').fill(mobile)
    await field('mobile-get-code').click()
    // Can be filled only after the code has been requested with the click above; `codeFor` waits
    // up to ten seconds for it to be sent.
    await field('mobile-code').fill(await codeFor(mobile))
    await field('consent-mark').click()
    await field('mobile-submit').click()
    await onPage(p, 'index/index')
  }

  it('a shopper signs in by SMS, uploads an avatar and buys by balance', async () => {
    // Not pinned: the shopper's requests go to every instance in turn.
    const { context, page } = await phone(browser)
    const problems = watchProblems(page)
    try {
      // The last eight digits of the clock in milliseconds, padded to keep the number at eleven
      // digits: a remainder of 1234 gives 13500001234.
      await signInBySms(page, `135${String(Date.now() % 1e8).padStart(8, '0')}`)

      await page.locator('[data-test="tab"]', { hasText: '我的' }).click()
      await onPage(page, 'my/my')
      await inPage(page, 'my/my', 'my-service').filter({ hasText: '个人信息' }).click()
      await onPage(page, 'personal/personal')
      const uploaded = await chooseAvatar(page, { name: 'me.png', mimeType: 'image/png', buffer: goldGradientPng(600, 600) })
      // The upload's reply is checked before saving, so a refused picture is told apart from a
      // profile that failed to save.
      expect((await (await uploaded).json()).code).toBe(0)
      await inPage(page, 'personal/personal', 'personal-save').click()
      await onPage(page, 'my/my')
      const avatar = inPage(page, 'my/my', 'my-avatar')
      // A PNG went up, yet the address ends in .jpg under a hexadecimal name: the server stores
      // the picture in its own format and under its own name.
      await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]+\.jpg$/)
      // The picture is there, drawn; and every instance serves it.
      await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
      const src = (await avatar.getAttribute('src'))!
      // Six requests are two rounds of the three instances when the balancer takes them in turn.
      // fetch in Node needs a full address, so `src` has to be absolute.
      for (let i = 0; i < 6; i++) expect((await fetch(src, { cache: 'no-store' })).status).toBe(200)
      const balance = await inPage(page, 'my/my', 'my-balance').innerText()
      // A new account starts with 1000.00. The choice of product and the balance expected at the
      // end both rest on this amount.
      expect(balance).toContain('￥1000.00')

      const products = (await (await fetch(`${cluster.url}/api/product?page=1`)).json()).data as Array<{ id: number; name: string; price: string }>
      // Something that costs money, yet is within the opening balance, so that paying by balance
      // can succeed and be measured.
      const product = products.find((p) => Number(p.price) > 0 && Number(p.price) <= 1000)!
      await page.goto(`${cluster.url}/#/pages/detail/detail?id=${product.id}`)
      await addressShows(page, 'detail/detail')
      await inPage(page, 'detail/detail', 'bar-buy').click()
      // The quantity is left as the sheet offers it; the reckoning at the end counts a single
      // piece.
      await page.locator('[data-test="buy-sheet"] [data-test="buy-confirm"]').click()
      await addressShows(page, 'pay-one/pay-one')
      await inPage(page, 'pay-one/pay-one', 'checkout-submit').click()
      const dialog = page.locator('.van-dialog').filter({ hasText: '是否支付订单~' })
      await dialog.waitFor()
      await dialog.locator('.van-dialog__confirm').click()
      await addressShows(page, 'payment/payment')
      await expect.poll(() => inPage(page, 'payment/payment', 'payment-text').innerText()).toBe('支付成功')

      // Reads the shared database directly, past the instances. The newest order of a user with an
      // avatar is taken to be this shopper's, who has just uploaded one.
      const paid = await cluster.db
        .selectFrom('orders')
        .innerJoin('users', 'users.id', 'orders.user_id')
        .select(['orders.status', 'users.avatar', 'users.balance'])
        .where('users.avatar', '!=', '')
        .orderBy('orders.id', 'desc')
        .executeTakeFirstOrThrow()
      expect(paid.status).toBe(2)
      // The balance is stored in hundredths, 100000 being 1000.00. Math.round is needed because
      // 19.99 * 100 gives 1998.9999999999998 in floating point.
      expect(Number(paid.balance)).toBe(100000 - Math.round(Number(product.price) * 100))
      expect(problems).toEqual([])
    } finally {
      // The phone was opened in this test itself, so it is closed here, also after a failed check.
      await context.close()
    }
  })

  it.runIf(streaming)('two viewers on different instances chat and watch a live pushed with ffmpeg\'s test pattern', async () => {
    const VIEWER = 'liveBroadcasting/pullFlows'
    const anchor = await tokenOf('13800000000')
    const now = Date.now() / 1000
    // Timestamps are in seconds, hence the division above. A live whose start time has passed is
    // picked, not one still to come.
    const live = ((await api('/live?page=1')).data as Array<{ id: number; timestamp: number }>).find((l) => Number(l.timestamp) <= now)!
    const push = await api(`/live/push?id=${live.id}`, undefined, anchor)
    expect(push.code, push.message).toBe(0)
    pusher = pushTestPattern(push.data.live_edge)
    // On the air through every instance; nginx-rtmp writes the playlist once it has cut the first fragment.
    let pull: any = null
    // The callback keeps the latest reply, so `pull` holds the successful one when the poll ends,
    // and the next line can take the playlist's address from it.
    await expect.poll(async () => (pull = await api(`/live/pull?id=${live.id}`, undefined, anchor)).code, { timeout: 30000, interval: 500 }).toBe(0)
    await expect.poll(async () => (await fetch(pull.data.live_video_rtmp)).status, { timeout: 30000, interval: 500 }).toBe(200)

    const viewers: Array<{ page: Page; close(): Promise<void> }> = []
    const problems: string[] = []
    try {
      for (const n of [2, 3]) {
        const { context, page } = await phone(browser)
        // Pinned before the first page is opened, so that the viewer's requests go to its own
        // instance from the start.
        await pinToInstance(context, cluster, n)
        watchProblems(page, problems)
        // Fetched from Node and therefore not pinned: the instance that issues the token may be
        // another than the viewer's, which has to accept it all the same.
        const token = await tokenOf(`136${String(Date.now() % 1e8).padStart(8, '0')}`)
        await page.goto(cluster.url)
        // Local storage belongs to an origin, so the shop has to be open before the token can be
        // written. It is stored as JSON text, quotes included.
        await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
        viewers.push({ page, close: () => context.close() })
      }
      for (const { page } of viewers) {
        // The wait is set up before the navigation; set up afterwards, it could miss a reply that
        // came quickly.
        const bound = page.waitForResponse((r) => r.url().includes('/api/chat/bind'), { timeout: 30000 })
        await page.goto(`${cluster.url}/#/pages/${VIEWER}?id=${live.id}`)
        await onPage(page, VIEWER)
        const reply = await (await bound).json()
        expect(reply.code, reply.message).toBe(0)
      }
      // Each plays the live, its picture moving on.
      for (const { page } of viewers) {
        const video = inPage(page, VIEWER, 'live-video')
        await video.waitFor({ timeout: 30000 })
        const time = () => video.evaluate((v: HTMLVideoElement) => v.currentTime)
        await expect.poll(time, { timeout: 45000, interval: 250 }).toBeGreaterThan(0.5)
        const at = await time()
        // A start alone could be a picture that then stalls. From a position of 0.7, playback has
        // to pass 1.7 within fifteen seconds.
        await expect.poll(time, { timeout: 15000, interval: 250 }).toBeGreaterThan(at + 1)
      }

      const [a, b] = viewers.map((v) => v.page)
      // The current time in base 36 marks this run's messages, so an older chat row with the same
      // words cannot satisfy the checks.
      const tag = Date.now().toString(36)
      const seen = async (p: Page) => (await inPage(p, VIEWER, 'pf-chat-row').allInnerTexts()).join('\n')
      const say = async (p: Page, text: string) => {
        await inPage(p, VIEWER, 'pf-input').fill(text)
        await inPage(p, VIEWER, 'pf-send').click()
        // The emptied field is the sign that the page has taken the message, so a following call
        // does not fill over text still waiting to be sent.
        await expect.poll(() => inPage(p, VIEWER, 'pf-input').inputValue()).toBe('')
      }
      // Each sees the other's message without sending: it comes over the socket its own instance holds.
      await say(a, `甲说 ${tag}`)
      await expect.poll(() => seen(a)).toContain(`甲说 ${tag}`)
      await expect.poll(() => seen(b), { timeout: 10000 }).toContain(`甲说 ${tag}`)
      await say(b, `乙说 ${tag}`)
      await expect.poll(() => seen(a), { timeout: 10000 }).toContain(`乙说 ${tag}`)
      await expect.poll(() => seen(b)).toContain(`乙说 ${tag}`)
      // The viewers were opened in the order 2, 3, so the first page's picture is named after
      // instance 2 and the other's after 3.
      for (const p of [a, b]) await p.screenshot({ path: join(import.meta.dirname, '.artifacts', `cluster-viewer-${p === a ? 2 : 3}.png`) })
      // Both viewers' watchers write into this one array, so a problem on either page fails the
      // test.
      expect(problems).toEqual([])
    } finally {
      for (const v of viewers) await v.close()
    }
  })
})
