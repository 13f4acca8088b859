/**
 * The wallet in a real browser: 我的钱包 with the demo balance and its
 * 充值入账 movement of this month, filtered by kind; 提现 without a card
 * leading to binding; a card whose holder is not the profile's name sent to
 * personal information, then bound once the name is set and shown masked;
 * a withdrawal of 100.00 held at once (the balance down, 冻结金额 up) and
 * listed under 待审核, then approved and listed under 已通过 with its audit
 * date.
 *
 * This file runs a server of its own on which withdrawals are approved by
 * the server itself a while after they are asked for (the sandbox setting
 * WITHDRAW_AUTO_APPROVE_MS), standing in for the operator.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launch } from './support/browser.ts'
import { startShopServer, type ShopServer } from './support/server.ts'
import { inPage, onPage, shopClient, toast, watchProblems } from './support/shop.ts'

/** Long enough to see the request under review first; the test waits for the approval after that. */
const AUTO_APPROVE_MS = 15000

let server: ShopServer
let baseURL: string

beforeAll(async () => {
  const before = process.env.WITHDRAW_AUTO_APPROVE_MS
  process.env.WITHDRAW_AUTO_APPROVE_MS = String(AUTO_APPROVE_MS)
  try {
    server = await startShopServer()
  } finally {
    if (before === undefined) delete process.env.WITHDRAW_AUTO_APPROVE_MS
    else process.env.WITHDRAW_AUTO_APPROVE_MS = before
  }
  baseURL = server.url
})
afterAll(async () => { await server?.stop() })

let browser: Browser
let context: BrowserContext | undefined
let page: Page
let problems: string[]

beforeAll(async () => { browser = await launch() })
afterAll(async () => { await browser?.close() })
afterEach(async () => { await context?.close() })

beforeEach(async () => {
  // A phone in China: the months it asks for are the server's (China time).
  context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
  })
  page = await context.newPage()
  problems = watchProblems(page)
})

/** In the page of `route` that is on top (another of the same route may lie below it). */
const onTop = (p: Page, route: string, test: string) => p.locator(`section[data-route="pages/${route}"]:not([aria-hidden="true"]) [data-test="${test}"]`)

// ---- users through the API ---------------------------------------------------

// Users signed in through the API of this file's server (a new one is given the demo balance).
const { api, signedIn } = shopClient(() => server, '137')

/** A Luhn-valid number (6222 0212 3456 7890 12 and its check digit 8). */
const CARD_NUMBER = '6222021234567890128'
const CARD = { name: '王小明', bank: '中国工商银行', bank_card: CARD_NUMBER, subbranch: '杭州西湖支行' }

/** The month as the server's `create_time` starts, in China time: "2025-08". */
function chinaMonth(): string {
  return new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 7)
}

/** The middle of what `target` covers, where a finger taps it. */
async function centre(target: Locator): Promise<[number, number]> {
  const box = (await target.boundingBox())!
  return [box.x + box.width / 2, box.y + box.height / 2]
}

async function openWallet(p: Page) {
  await p.goto(`${baseURL}/#/pages/my/my`)
  await onPage(p, 'my/my')
  await inPage(p, 'my/my', 'my-balance').click()
  await onPage(p, 'wallet/wallet')
}

async function fillCard(p: Page, card: typeof CARD) {
  const field = (test: string) => inPage(p, 'addBankcard/addBankcard', test)
  await field('add-name').fill(card.name)
  await field('add-phone').fill('13800138000')
  await field('add-card').fill(card.bank_card)
  await field('add-bank').fill(card.bank)
  await field('add-subbranch').fill(card.subbranch)
}

describe('我的钱包', () => {
  it('shows the demo balance and this month\'s 充值入账 movement; the kind and year selectors filter it', async () => {
    await signedIn(page)
    await openWallet(page)
    await expect.poll(() => inPage(page, 'wallet/wallet', 'wallet-balance').textContent()).toBe('1000.00')
    const rows = inPage(page, 'wallet/wallet', 'wallet-row')
    await expect.poll(() => rows.count()).toBe(1)
    expect(await rows.first().locator('[data-test="wallet-row-kind"]').textContent()).toBe('入账')
    expect(await rows.first().locator('[data-test="wallet-row-amount"]').textContent()).toBe('+1000.00')
    expect(await rows.first().locator('[data-test="wallet-row-time"]').textContent()).toMatch(new RegExp(`^${chinaMonth()}-\\d{2} \\d{2}:\\d{2}$`))

    // Placeholders until chosen; 出售产品 has no movement yet, 充值入账 has the one.
    const kind = inPage(page, 'wallet/wallet', 'wallet-kind')
    const year = inPage(page, 'wallet/wallet', 'wallet-year')
    expect(await kind.locator('.dropdown-text').textContent()).toBe('全部分类')
    expect(await year.locator('.dropdown-text').textContent()).toBe('年份')
    await kind.locator('[data-test="dropdown-box"]').click()
    await kind.locator('[data-test="dropdown-item"]', { hasText: '出售产品' }).click()
    await expect.poll(() => rows.count()).toBe(0)
    await kind.locator('[data-test="dropdown-box"]').click()
    await kind.locator('[data-test="dropdown-item"]', { hasText: '充值入账' }).click()
    await expect.poll(() => rows.count()).toBe(1)

    // With the kinds unfolded, one tap on 年份 folds them and unfolds the years.
    await kind.locator('[data-test="dropdown-box"]').click()
    await expect.poll(() => kind.locator('[data-test="dropdown-item"]').first().isVisible()).toBe(true)
    await page.mouse.click(...(await centre(year.locator('[data-test="dropdown-box"]'))))
    await expect.poll(() => year.evaluate((el) => el.classList.contains('is-open'))).toBe(true)
    await expect.poll(() => kind.evaluate((el) => el.classList.contains('is-open'))).toBe(false)

    // The year list starts at this year; choosing it keeps this month's movement.
    const years = await year.locator('[data-test="dropdown-item"]').allTextContents()
    const thisYear = new Date(Date.now() + 8 * 3600_000).getUTCFullYear()
    expect(years).toEqual(Array.from({ length: 7 }, (_, i) => String(thisYear - i)))
    await year.locator('[data-test="dropdown-item"]').first().click()
    await expect.poll(() => year.locator('.dropdown-text').textContent()).toBe(String(thisYear))
    await expect.poll(() => rows.count()).toBe(1)
    expect(problems).toEqual([])
  })
})

describe('bank card and withdrawal', () => {
  it('提现 without a card leads to binding; a holder other than the profile\'s name goes to personal information; with the name set the card binds and shows masked', async () => {
    const token = await signedIn(page)
    await openWallet(page)
    await inPage(page, 'wallet/wallet', 'wallet-withdraw').click()
    await onPage(page, 'withdrawal/withdrawal')
    await expect.poll(() => inPage(page, 'withdrawal/withdrawal', 'withdrawal-card-text').textContent()).toBe('请选择银行卡')
    await expect.poll(() => inPage(page, 'withdrawal/withdrawal', 'withdrawal-balance').textContent()).toBe('1000.00')

    // Confirming without a card: asked, then told to bind one and taken there.
    await inPage(page, 'withdrawal/withdrawal', 'withdrawal-input').fill('100')
    await inPage(page, 'withdrawal/withdrawal', 'withdrawal-submit').click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '是否提现' })
    await dialog.locator('.van-dialog__confirm').click()
    await toast(page, '请绑定银行卡').waitFor()
    await onPage(page, 'bankcard/bankcard')
    await inPage(page, 'bankcard/bankcard', 'bankcard-add').click()
    await onPage(page, 'addBankcard/addBankcard')

    // The profile has no such name yet.
    await fillCard(page, CARD)
    const [mismatch] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/api/user/bankcard')),
      inPage(page, 'addBankcard/addBankcard', 'add-next').click(),
    ])
    expect((await mismatch.json()).message).toBe('用户姓名和银行卡户名不一致')
    await toast(page, '请填写真实个人信息').waitFor()
    await onPage(page, 'personal/personal')
    expect(await page.evaluate(() => [localStorage.getItem('cart'), localStorage.getItem('bankname'), localStorage.getItem('set')]))
      .toEqual(['"0128"', `"${CARD.name}"`, '1'])

    // The name set on the personal page; the save goes to 我的.
    await inPage(page, 'personal/personal', 'personal-name').fill(CARD.name)
    await inPage(page, 'personal/personal', 'personal-save').click()
    await onPage(page, 'my/my')
    expect((await api('/user/userinfo', undefined, token)).data.name).toBe(CARD.name)

    await inPage(page, 'my/my', 'my-balance').click()
    await onPage(page, 'wallet/wallet')
    await inPage(page, 'wallet/wallet', 'wallet-withdraw').click()
    await onPage(page, 'withdrawal/withdrawal')
    await inPage(page, 'withdrawal/withdrawal', 'withdrawal-card').click()
    await onPage(page, 'bankcard/bankcard')
    await inPage(page, 'bankcard/bankcard', 'bankcard-add').click()
    await onPage(page, 'addBankcard/addBankcard')
    await fillCard(page, CARD)
    const [bound] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/api/user/bankcard')),
      inPage(page, 'addBankcard/addBankcard', 'add-next').click(),
    ])
    expect((await bound.json()).message).toBe('添加银行卡成功')
    await toast(page, '添加银行卡成功').waitFor()
    // A new bank card page above the add-card page (the one opened before stays below it).
    await page.waitForURL(/#\/pages\/bankcard\/bankcard(\?|$)/)
    await expect.poll(() => page.locator('section[data-route="pages/bankcard/bankcard"]').count()).toBe(2)
    await expect.poll(() => onTop(page, 'bankcard/bankcard', 'bankcard-number').textContent()).toBe('**** **** **** 0128')
    expect(await onTop(page, 'bankcard/bankcard', 'bankcard-bank').textContent()).toBe('中国工商银行')
    expect(await page.locator('body').textContent()).not.toContain(CARD_NUMBER)

    // Back down the stack, the withdrawal page shows the card bound meanwhile.
    await page.goBack()
    await onPage(page, 'addBankcard/addBankcard')
    await page.goBack()
    await onPage(page, 'bankcard/bankcard')
    await page.goBack()
    await onPage(page, 'withdrawal/withdrawal')
    await expect.poll(() => inPage(page, 'withdrawal/withdrawal', 'withdrawal-card-text').textContent()).toBe('工商银行(**** **** **** 0128)')
    expect(problems).toEqual([])
  })

  it('withdrawing 100.00 holds it at once, lists it under 待审核, and once approved under 已通过 with its audit date', async () => {
    const token = await signedIn(page)
    expect((await api('/user/edit', { name: CARD.name, sex: 0, avatar: '', birthday: '' }, token)).code).toBe(0)
    expect((await api('/user/bankcard', CARD, token)).message).toBe('添加银行卡成功')

    await openWallet(page)
    await inPage(page, 'wallet/wallet', 'wallet-withdraw').click()
    await onPage(page, 'withdrawal/withdrawal')
    await expect.poll(() => inPage(page, 'withdrawal/withdrawal', 'withdrawal-card-text').textContent()).toBe('工商银行(**** **** **** 0128)')

    // The device's checks come first: nothing is asked of the server.
    const input = inPage(page, 'withdrawal/withdrawal', 'withdrawal-input')
    const submit = inPage(page, 'withdrawal/withdrawal', 'withdrawal-submit')
    for (const [typed, text] of [['1000.01', '提现金额不能超过可提现余额'], ['1.005', '提现金额最多保留两位小数~'], ['abc', '请输入正确的提现金额~']]) {
      await input.fill(typed)
      await submit.click()
      await toast(page, text).waitFor()
    }
    expect((await api('/withdraw?status=1&page=1', undefined, token)).data).toEqual([])

    await input.fill('100.00')
    await submit.click()
    await page.locator('.van-dialog').filter({ hasText: '是否提现' }).locator('.van-dialog__confirm').click()
    await onPage(page, 'wallet/wallet')
    await expect.poll(() => inPage(page, 'wallet/wallet', 'wallet-balance').textContent()).toBe('900.00')
    const first = inPage(page, 'wallet/wallet', 'wallet-row').first()
    await expect.poll(() => first.locator('[data-test="wallet-row-kind"]').textContent()).toBe('提现')
    expect(await first.locator('[data-test="wallet-row-amount"]').textContent()).toBe('-100.00')

    await inPage(page, 'wallet/wallet', 'wallet-withdraw').click()
    await onPage(page, 'withdrawal/withdrawal')
    await expect.poll(() => inPage(page, 'withdrawal/withdrawal', 'withdrawal-balance').textContent()).toBe('900.00')
    await expect.poll(() => inPage(page, 'withdrawal/withdrawal', 'withdrawal-held').textContent()).toBe('100.00')
    await inPage(page, 'withdrawal/withdrawal', 'withdrawal-records').click()
    await onPage(page, 'record/record')
    const row = inPage(page, 'record/record', 'record-row')
    await expect.poll(() => row.count()).toBe(1)
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    expect(await row.locator('[data-test="record-amount"]').textContent()).toBe('100.00')
    expect(await row.locator('[data-test="record-bank"]').textContent()).toBe('中国工商银行')
    expect(await row.locator('[data-test="record-label"]').textContent()).toBe('待审核')
    expect(await row.locator('[data-test="record-date"]').textContent()).toBe(today)

    // The approval (the server's own, after its delay), then the 已通过 tab.
    await expect.poll(async () => (await api('/withdraw?status=4&page=1', undefined, token)).data.length, { timeout: AUTO_APPROVE_MS + 30000, interval: 1000 }).toBe(1)
    const approved = (await api('/withdraw?status=4&page=1', undefined, token)).data[0]
    await inPage(page, 'record/record', 'record-tab').filter({ hasText: '已通过' }).click()
    await expect.poll(() => row.locator('[data-test="record-label"]').textContent()).toBe('已通过')
    expect(await row.locator('[data-test="record-date"]').textContent()).toBe(String(approved.audit_time).slice(0, 10))
    expect(approved.audit_time).not.toBe('')
    await inPage(page, 'record/record', 'record-tab').filter({ hasText: '待审核' }).click()
    await inPage(page, 'record/record', 'record-empty').waitFor()
    expect(await inPage(page, 'record/record', 'record-empty').textContent()).toContain('暂无提现记录~')
    expect(problems).toEqual([])
  }, AUTO_APPROVE_MS + 90000)
})
