/**
 * The shell in a real browser: the browser's back button as the device back
 * key, the sign-in guard, and the privacy policy page.
 */
import { beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phonePerTest } from './support/browser.ts'

const baseURL = inject('baseURL')
const phonePage = phonePerTest()
let page: Page
beforeEach(() => { page = phonePage() })

/**
 * Many cards match, and a Playwright wait on several elements fails, so the first one stands for
 * the feed having loaded.
 */
const feedCard = (p: Page) => p.locator('[data-test="feed-card"]').first()

describe('shell', () => {
  it('back on the home tab leaves the application', async () => {
    // Gives the browser a page to return to. If the application put an extra entry into the
    // history on opening, a single step back would remain inside it and the wait for data: would
    // time out.
    await page.goto('data:text/html,<p id="before">before</p>')
    await page.goto(baseURL)
    await feedCard(page).waitFor()
    await page.goBack()
    await page.waitForURL(/^data:/)
    await expect.poll(() => page.locator('#before').isVisible()).toBe(true)
  })

  it('back goes one page at a time through opened pages', async () => {
    await page.goto(baseURL)
    await feedCard(page).waitFor()
    await page.locator('[data-test="home-search"]').click()
    await page.waitForURL(/pages\/seach\/seach/)
    await page.goBack()
    await page.waitForURL(/pages\/index\/index/)
    await feedCard(page).click()
    await page.waitForURL(/pages\/detail\/detail\?id=\d+/)
    await page.goBack()
    await page.waitForURL(/pages\/index\/index/)
    // The address can change before the page is drawn, so the feed itself has to be visible as
    // well.
    await expect.poll(() => feedCard(page).isVisible()).toBe(true)
  })

  it('a page that needs a user opens the login page when no token is stored', async () => {
    await page.goto(`${baseURL}/#/pages/wallet/wallet`)
    await page.waitForURL(/pages\/login\/login/, { timeout: 30000 })
    // Back reaches the wallet address, which shows that the login page was opened as an entry
    // above it and did not replace it.
    await page.goBack()
    await page.waitForURL(/pages\/wallet\/wallet/)
  })

  it('a guest who taps "我的" or "购物车" and then presses back is on home, not on the login page again', async () => {
    await page.goto(baseURL)
    await feedCard(page).waitFor()
    // Both tabs are tried in the same browser page, so the second round starts from the home page
    // the first one came back to.
    for (const tab of ['我的', '购物车']) {
      await page.locator('[data-test="tab"]', { hasText: tab }).click()
      await page.waitForURL(/pages\/login\/login/)
      await page.locator('section[data-route="pages/login/login"] [data-test="navbar-back"]').waitFor()
      await page.goBack()
      await page.waitForURL(/pages\/index\/index/)
      await expect.poll(() => feedCard(page).isVisible()).toBe(true)
      await expect.poll(() => page.locator('[data-test="tab"][aria-current="page"]').innerText()).toContain('首页')
      // Nothing opens the login page again a moment later.
      await page.waitForTimeout(400)
      // Read once after the pause on purpose: a poll would be content with the first match and
      // miss a later jump.
      expect(page.url()).toMatch(/pages\/index\/index/)
      await expect.poll(() => page.locator('section[data-route="pages/login/login"]').count()).toBe(0)
    }
  })

  it('the privacy policy page shows the policy served by the server', async () => {
    await page.goto(`${baseURL}/#/pages/article/privacy`)
    // The policy's text lies in its own document, which locators on the page do not search. The
    // words are therefore looked for twice, inside the frame and, as an exact text, on the page
    // around it.
    const frame = page.frameLocator('iframe')
    await frame.locator('body').getByText('隐私政策').first().waitFor({ timeout: 30000 })
    await expect.poll(() => page.getByText('隐私政策', { exact: true }).first().isVisible()).toBe(true)
  })
})
