/**
 * A shopper's first minute: cold start to home, the feed growing at the
 * bottom, the category entry and the live button.
 */
import { beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phonePerTest } from './support/browser.ts'

const baseURL = inject('baseURL')
const phonePage = phonePerTest()
let page: Page
beforeEach(() => { page = phonePage() })

/** Feed cards on the visible home page. */
const feedCards = (p: Page) => p.locator('[data-test="feed-card"]')
/**
 * Reading `innerText()` from this locator fails if two tabs carry `aria-current`, since Playwright
 * refuses a single-element call on several matches.
 */
const activeTab = (p: Page) => p.locator('[data-test="tab"][aria-current="page"]')

/**
 * Returns once the first card is visible, so a test that starts here has a rendered feed to count
 * or scroll.
 */
async function openHome(p: Page) {
  await p.goto(baseURL)
  await feedCards(p).first().waitFor({ timeout: 30000 })
}

describe('home', () => {
  it('cold start lands on the home tab with the feed', async () => {
    await openHome(page)
    await expect.poll(() => activeTab(page).innerText()).toContain('首页')
    expect(page.url()).toContain('pages/index/index')
    // `exact` rejects longer texts that merely contain the label, and `first()` allows the same
    // label to appear more than once on the page.
    for (const text of ['人气收藏', '钱币专区', '文化专区', '涨跌看板', '专家鉴定', '收藏资讯', '新品发售', '热卖藏品']) {
      await expect.poll(() => page.getByText(text, { exact: true }).first().isVisible()).toBe(true)
    }
    expect(await feedCards(page).count()).toBe(10)
  })

  it('scrolling to the bottom loads the next page of the feed', async () => {
    await openHome(page)
    const before = await feedCards(page).count()
    await feedCards(page).last().scrollIntoViewIfNeeded()
    await page.mouse.wheel(0, 4000)
    // Waits only for growth; the exact step is checked afterwards. From 10 cards, 20 passes, while
    // a page loaded twice (30) fails.
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-test="feed-card"]').length > n,
      before,
      { timeout: 15000 },
    )
    expect(await feedCards(page).count()).toBe(before + 10)
  })

  it('"钱币专区" selects the categories tab without stacking a page', async () => {
    await openHome(page)
    // A pushed page would add a history entry, so an unchanged length shows that the tab was
    // switched in place.
    const historyBefore = await page.evaluate(() => history.length)
    await page.getByText('钱币专区', { exact: true }).click()
    // The URL and history length below are read once without retrying, so the switch has to be
    // finished first.
    await page.waitForFunction(() =>
      document.querySelector('[data-test="tab"][aria-current="page"]')?.textContent?.includes('分类'),
    )
    expect(page.url()).toContain('pages/classify/classify')
    expect(await page.evaluate(() => history.length)).toBe(historyBefore)
  })

  it('"直播" opens the live list above the tab and back returns to it', async () => {
    await openHome(page)
    await page.locator('[data-test="tab-live"]').click()
    await page.waitForURL(/pages\/liveBroadcast\/liveBroadcast/)
    await expect.poll(() => page.getByText('直播', { exact: true }).first().isVisible()).toBe(true)
    await page.goBack()
    await page.waitForURL(/pages\/index\/index/)
    // Checks visibility rather than presence, because cards hidden beneath another page would
    // still be found in the DOM.
    await expect.poll(() => feedCards(page).first().isVisible()).toBe(true)
    await expect.poll(() => activeTab(page).innerText()).toContain('首页')
  })
})
