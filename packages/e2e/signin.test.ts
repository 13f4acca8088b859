/**
 * Signing in and out in a real browser against the started server: by SMS
 * code read from the sandbox outbox, by WeChat through the sandbox consent
 * sheet (an unknown account is bound to a number first), and log-out, after
 * which the login page's back key leads home rather than round in circles.
 */
import { beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phonePerTest } from './support/browser.ts'
import { inPage, onPage, shopClient, watchProblems } from './support/shop.ts'

const baseURL = inject('baseURL')
const { freshMobile, codeSentTo } = shopClient({ url: baseURL, dataDir: inject('dataDir') }, '139')
const phonePage = phonePerTest()
let page: Page
/** Script errors and console errors, and the sign-in requests that failed; other pages' missing resources are theirs. */
let problems: string[]
const SIGN_IN_PATHS = /\/api\/(user\/(sendsms|smslogin|app_wxlogin|apple_login|setpassword)|sandbox\/)|\/assets\//
beforeEach(() => {
  page = phonePage()
  problems = watchProblems(page, [], { response: (r) => (r.status() >= 400 && SIGN_IN_PATHS.test(r.url()) ? `${r.status()} ${r.url()}` : null) })
})

/** The address shows `route`, and its page is the only one of that route drawn (a page left may still be sliding away). */
const on = (p: Page, route: string) => onPage(p, route, { timeout: 5000 })
const activeTab = (p: Page) => p.locator('[data-test="tab"][aria-current="page"], [data-test="tab"][aria-selected="true"]')
const storedToken = (p: Page) => p.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)

/** On the SMS page: number, code from the outbox, consent, confirm. */
async function confirmBySms(p: Page, mobile: string) {
  const mobilePage = (test: string) => inPage(p, 'mobile/mobile', test)
  await mobilePage('mobile-phone').fill(mobile)
  await mobilePage('mobile-get-code').click()
  await expect.poll(() => mobilePage('mobile-get-code').innerText()).toMatch(/^(60|59)s$/)
  await mobilePage('mobile-code').fill(await codeSentTo(mobile))
  await mobilePage('consent-mark').click()
  await mobilePage('mobile-submit').click()
}

/** From home, "我的" leads to the login page of a guest. */
async function loginFromMyTab(p: Page) {
  await p.goto(baseURL)
  await p.locator('[data-test="feed-card"]').first().waitFor({ timeout: 30000 })
  await p.locator('[data-test="tab"]', { hasText: '我的' }).click()
  await on(p, 'login/login')
}

async function signInBySms(p: Page, mobile = freshMobile()) {
  await loginFromMyTab(p)
  await inPage(p, 'login/login', 'login-mobile').click()
  await on(p, 'mobile/mobile')
  await confirmBySms(p, mobile)
  await on(p, 'index/index')
}

describe('sign-in', () => {
  it('by SMS code: the code arrives in the outbox, "确定登录" lands on home signed in, and "我的" stays open', async () => {
    await loginFromMyTab(page)
    await inPage(page, 'login/login', 'login-mobile').click()
    await on(page, 'mobile/mobile')
    await expect.poll(() => inPage(page, 'mobile/mobile', 'mobile-tip').innerText()).toBe('如首次使用该登录,将自动为你创建新账号')
    await expect.poll(() => inPage(page, 'mobile/mobile', 'mobile-submit').innerText()).toBe('确定登录')
    // The number and code fields keep digits only, whatever is typed or pasted.
    await inPage(page, 'mobile/mobile', 'mobile-phone').pressSequentially('+86 138a')
    expect(await inPage(page, 'mobile/mobile', 'mobile-phone').inputValue()).toBe('86138')
    await inPage(page, 'mobile/mobile', 'mobile-code').fill('12ab 34')
    expect(await inPage(page, 'mobile/mobile', 'mobile-code').inputValue()).toBe('1234')
    await inPage(page, 'mobile/mobile', 'mobile-phone').fill('+86 138 0000 0000')
    expect(await inPage(page, 'mobile/mobile', 'mobile-phone').inputValue()).toBe('13800000000')
    await confirmBySms(page, freshMobile())
    await on(page, 'index/index')
    await expect.poll(() => activeTab(page).innerText()).toContain('首页')
    expect(await storedToken(page)).toMatch(/^\S{20,}$/)
    expect(problems).toEqual([])

    await page.locator('[data-test="tab"]', { hasText: '我的' }).click()
    await on(page, 'my/my')
    await page.waitForTimeout(500)
    expect(page.url()).toMatch(/#\/pages\/my\/my$/)
  })

  it('by WeChat: an unknown account is bound to a number by SMS, and then signs in by WeChat alone', async () => {
    await loginFromMyTab(page)
    await inPage(page, 'login/login', 'login-weixin').click()
    const sheet = page.locator('[data-test="sandbox-accounts"]')
    await sheet.waitFor()
    await expect.poll(() => sheet.getByText('微信授权（沙箱）').isVisible()).toBe(true)
    await sheet.getByText('微信测试用户丙').click()

    await on(page, 'mobile/mobile')
    expect(page.url()).toMatch(/openid=[^&]+/)
    await expect.poll(() => inPage(page, 'mobile/mobile', 'mobile-tip').innerText()).toBe('首次微信登录，需完善绑定账号')
    await expect.poll(() => inPage(page, 'mobile/mobile', 'mobile-submit').innerText()).toBe('绑定并登录')
    await confirmBySms(page, freshMobile())
    await on(page, 'index/index')
    const bound = await storedToken(page)
    expect(bound).toMatch(/^\S{20,}$/)

    // Signed out, the same WeChat account now signs in without the SMS page.
    await page.evaluate(() => localStorage.removeItem('token'))
    await page.locator('[data-test="tab"]', { hasText: '我的' }).click()
    await on(page, 'login/login')
    await inPage(page, 'login/login', 'login-weixin').click()
    await page.locator('[data-test="sandbox-accounts"]').getByText('微信测试用户丙').click()
    await on(page, 'index/index')
    const again = await storedToken(page)
    expect(again).toMatch(/^\S{20,}$/)
    expect(again).not.toBe(bound)
    expect(problems).toEqual([])
  })

  it('cancelling the WeChat sheet leaves the login page as it was', async () => {
    await loginFromMyTab(page)
    await inPage(page, 'login/login', 'login-weixin').click()
    await page.locator('[data-test="sandbox-accounts"] [data-test="sandbox-cancel"]').click()
    await page.locator('[data-test="sandbox-accounts"]').waitFor({ state: 'detached' })
    await inPage(page, 'login/login', 'login-mobile').click()
    await on(page, 'mobile/mobile')
    expect(await storedToken(page)).toBe('')
  })
})

describe('log-out', () => {
  it('"注销登录" opens login; back returns to the settings, then the guarded "我的" opens login again, whose back lands on home', async () => {
    await signInBySms(page)
    await page.locator('[data-test="tab"]', { hasText: '我的' }).click()
    await on(page, 'my/my')
    await inPage(page, 'my/my', 'navbar-setup').click()
    await on(page, 'setup/setup')
    await inPage(page, 'setup/setup', 'setup-logout').click()
    await on(page, 'login/login')
    expect(await storedToken(page)).toBe('')

    await page.goBack()
    await on(page, 'setup/setup')
    await page.goBack()
    await on(page, 'login/login')
    await page.goBack()
    await on(page, 'index/index')
    await expect.poll(() => activeTab(page).innerText()).toContain('首页')
    await page.waitForTimeout(500)
    expect(page.url()).toMatch(/#\/pages\/index\/index$/)
  })
})
