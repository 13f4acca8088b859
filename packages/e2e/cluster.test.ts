/**
 * The shop through the balancer of three instances (`npm run cluster`'s
 * layout on a fresh PostgreSQL database), in a phone browser: a shopper
 * signs in by SMS, uploads an avatar and buys by balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phone } from './support/browser.ts'
import { clusterSkip, sayWhySkipped, startJourneyCluster, type TestCluster } from './support/cluster.ts'
import { goldGradientPng } from './support/png.ts'
import { addressShows, chooseAvatar, inPage, onPage, watchProblems } from './support/shop.ts'

sayWhySkipped('the journeys through the balancer')

describe.skipIf(clusterSkip !== null)('through the balancer of three instances', () => {
  let cluster: TestCluster
  let browser: Browser
  beforeAll(async () => {
    cluster = await startJourneyCluster({ instances: 3 })
    browser = await launch()
  }, 180_000)
  afterAll(async () => {
    await browser?.close()
    await cluster?.close()
  })

  /** The code the sandbox sent `mobile`, from whichever instance sent it. */
  async function codeFor(mobile: string): Promise<string> {
    let code: string | null = null
    await expect.poll(() => (code = cluster.smsCode(mobile)), { timeout: 10_000 }).not.toBeNull()
    return code!
  }

  async function signInBySms(p: Page, mobile: string) {
    await p.goto(cluster.url)
    await p.locator('[data-test="feed-card"]').first().waitFor({ timeout: 30000 })
    await p.locator('[data-test="tab"]', { hasText: '我的' }).click()
    await onPage(p, 'login/login')
    await inPage(p, 'login/login', 'login-mobile').click()
    await onPage(p, 'mobile/mobile')
    const field = (test: string) => inPage(p, 'mobile/mobile', test)
    await field('mobile-phone').fill(mobile)
    await field('mobile-get-code').click()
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
      await signInBySms(page, `135${String(Date.now() % 1e8).padStart(8, '0')}`)

      await page.locator('[data-test="tab"]', { hasText: '我的' }).click()
      await onPage(page, 'my/my')
      await inPage(page, 'my/my', 'my-service').filter({ hasText: '个人信息' }).click()
      await onPage(page, 'personal/personal')
      const uploaded = await chooseAvatar(page, { name: 'me.png', mimeType: 'image/png', buffer: goldGradientPng(600, 600) })
      expect((await (await uploaded).json()).code).toBe(0)
      await inPage(page, 'personal/personal', 'personal-save').click()
      await onPage(page, 'my/my')
      const avatar = inPage(page, 'my/my', 'my-avatar')
      await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]+\.jpg$/)
      // The picture is there, drawn; and every instance serves it.
      await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
      const src = (await avatar.getAttribute('src'))!
      for (let i = 0; i < 6; i++) expect((await fetch(src, { cache: 'no-store' })).status).toBe(200)
      const balance = await inPage(page, 'my/my', 'my-balance').innerText()
      expect(balance).toContain('￥1000.00')

      const products = (await (await fetch(`${cluster.url}/api/product?page=1`)).json()).data as Array<{ id: number; name: string; price: string }>
      const product = products.find((p) => Number(p.price) > 0 && Number(p.price) <= 1000)!
      await page.goto(`${cluster.url}/#/pages/detail/detail?id=${product.id}`)
      await addressShows(page, 'detail/detail')
      await inPage(page, 'detail/detail', 'bar-buy').click()
      await page.locator('[data-test="buy-sheet"] [data-test="buy-confirm"]').click()
      await addressShows(page, 'pay-one/pay-one')
      await inPage(page, 'pay-one/pay-one', 'checkout-submit').click()
      const dialog = page.locator('.van-dialog').filter({ hasText: '是否支付订单~' })
      await dialog.waitFor()
      await dialog.locator('.van-dialog__confirm').click()
      await addressShows(page, 'payment/payment')
      await expect.poll(() => inPage(page, 'payment/payment', 'payment-text').innerText()).toBe('支付成功')

      const paid = await cluster.db
        .selectFrom('orders')
        .innerJoin('users', 'users.id', 'orders.user_id')
        .select(['orders.status', 'users.avatar', 'users.balance'])
        .where('users.avatar', '!=', '')
        .orderBy('orders.id', 'desc')
        .executeTakeFirstOrThrow()
      expect(paid.status).toBe(2)
      expect(Number(paid.balance)).toBe(100000 - Math.round(Number(product.price) * 100))
      expect(problems).toEqual([])
    } finally {
      await context.close()
    }
  })
})
