/**
 * Orders in a real browser against the started server, each user and order
 * made through the API (buy-now confirmations, balance payments): the lists
 * by status with their buttons, an unpaid order counting down its window and
 * cancelled (its stock comes back), a cancelled one deleted, an unpaid one
 * paid from its detail (by balance and through the sandbox WeChat Pay sheet),
 * 再来一单, a review with stars, text and a picture shown on the product
 * page, and a refund applied for with its progress.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import { beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phonePerTest } from './support/browser.ts'

const baseURL = inject('baseURL')
const dataDir = inject('dataDir')
const phonePage = phonePerTest()
let page: Page
let problems: string[]

beforeEach(() => {
  page = phonePage()
  problems = []
  page.on('pageerror', (e) => { problems.push(String(e)) })
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) problems.push(m.text())
  })
  page.on('response', (r) => { if (r.status() >= 400) problems.push(`HTTP ${r.status()} ${new URL(r.url()).pathname}`) })
})

/** The page of `route` is on top, and a closed one of the same route has finished leaving. */
async function on(p: Page, route: string) {
  await p.waitForURL(new RegExp(`#/pages/${route}(\\?|$)`), { timeout: 30000 })
  await expect.poll(() => p.locator(`section[data-route="pages/${route}"]`).count()).toBe(1)
}
const inPage = (p: Page, route: string, test: string) => p.locator(`section[data-route="pages/${route}"] [data-test="${test}"]`)
const toast = (p: Page, text: string) => p.locator('.van-toast').filter({ hasText: text })
const card = (p: Page, sn: string) => p.locator(`section[data-route="pages/order/order"] [data-test="order-card"][data-sn="${sn}"]`)

// ---- users and orders through the API ---------------------------------------

let numbers = 0
function freshMobile(): string {
  numbers += 1
  return `139${String(Date.now() % 1e6).padStart(6, '0')}${String(numbers).padStart(2, '0')}`
}

async function api(path: string, body?: Record<string, unknown>, token?: string): Promise<any> {
  const res = await fetch(`${baseURL}/api${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { token } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return res.json()
}

async function codeSentTo(mobile: string): Promise<string> {
  const outbox = join(dataDir, 'sms-outbox.jsonl')
  const deadline = Date.now() + 10000
  while (Date.now() < deadline) {
    if (existsSync(outbox)) {
      const lines = readFileSync(outbox, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { mobile: string; code: string })
      const last = lines.filter((l) => l.mobile === mobile).at(-1)
      if (last) return last.code
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no SMS to ${mobile} in ${outbox}`)
}

/** A new user signed in by SMS through the API; the browser holds the token as the app stores it. */
async function signedIn(p: Page): Promise<string> {
  const mobile = freshMobile()
  expect((await api('/user/sendsms', { mobile })).code).toBe(0)
  const login = await api('/user/smslogin', { mobile, code: await codeSentTo(mobile) })
  expect(login.code).toBe(0)
  const token: string = login.data.token
  await p.goto(baseURL)
  await p.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
  return token
}

interface Placed { id: number; sn: string }

/** A buy-now order of `quantity` of product `productId`, left unpaid. */
async function unpaidOrder(token: string, productId: number, quantity = 1): Promise<Placed> {
  const reply = await api('/order/confirm_now', { status: 1, product_id: productId, quantity }, token)
  expect(reply.code, reply.message).toBe(0)
  return { id: reply.data.order_id, sn: reply.data.order_sn }
}

async function paidOrder(token: string, productId: number, quantity = 1): Promise<Placed> {
  const order = await unpaidOrder(token, productId, quantity)
  const paid = await api('/pay/balance', { order_id: order.id }, token)
  expect(paid.code, paid.message).toBe(0)
  return order
}

async function cancelledOrder(token: string, productId: number): Promise<Placed> {
  const order = await unpaidOrder(token, productId)
  expect((await api('/order/cancel', { order_sn: order.sn }, token)).code).toBe(0)
  return order
}

const listed = async (token: string, status: 1 | 2 | 4): Promise<string[]> =>
  ((await api(`/order?status=${status}`, undefined, token)).data as Array<{ order_sn: string }>).map((o) => o.order_sn)
const detailOf = async (token: string, id: number) => (await api(`/order/detail?id=${id}`, undefined, token)).data
const stockOf = async (productId: number): Promise<number> => (await api(`/product/detail?id=${productId}`)).data.stock
const balanceOf = async (token: string): Promise<string> => (await api('/user/userinfo', undefined, token)).data.balance

/** The first products of the demo catalogue that are on sale with stock, cheapest first. */
async function products(n: number): Promise<Array<{ id: number; name: string; price: string }>> {
  const list = (await api('/product?page=1')).data as Array<{ id: number; name: string; price: string; stock: number }>
  const found = list.filter((p) => p.stock >= 5).sort((a, b) => Number(a.price) - Number(b.price)).slice(0, n)
  expect(found).toHaveLength(n)
  return found
}

// ---- a picture to choose ------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}
/** A `width` × `height` RGB PNG with a gold gradient. */
function png(width: number, height: number): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const at = y * (width * 3 + 1)
    for (let x = 0; x < width; x++) rows.set([223, 197 - Math.round((60 * y) / height), 138 + Math.round((80 * x) / width)], at + 1 + x * 3)
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

// ---- the journeys -------------------------------------------------------------

describe('我的订单', () => {
  it('lists the orders of each status with their buttons; 评价 only under 已支付; delete a cancelled one', async () => {
    const token = await signedIn(page)
    const [a, b] = await products(2)
    const unpaid = await unpaidOrder(token, a.id)
    const paid = await paidOrder(token, b.id, 2)
    const cancelled = await cancelledOrder(token, a.id)

    await page.goto(`${baseURL}/#/pages/order/order?No=1`)
    await on(page, 'order/order')
    const tab = (text: string) => inPage(page, 'order/order', 'order-tab').filter({ hasText: text })
    await expect.poll(() => tab('未支付').getAttribute('aria-selected')).toBe('true')
    await card(page, unpaid.sn).waitFor()
    expect(await inPage(page, 'order/order', 'order-card').count()).toBe(1)
    await expect(card(page, unpaid.sn).locator('[data-test="order-status"]').innerText()).resolves.toBe('未支付')
    await expect(card(page, unpaid.sn).locator('[data-test="order-button"]').allInnerTexts()).resolves.toEqual(['支付订单'])
    expect(await card(page, unpaid.sn).locator('[data-test="order-review"]').count()).toBe(0)

    await tab('已支付').click()
    await card(page, paid.sn).waitFor()
    await expect(card(page, paid.sn).locator('[data-test="order-button"]').allInnerTexts()).resolves.toEqual(['查看详情', '再来一单'])
    await expect(card(page, paid.sn).locator('[data-test="order-line"]').innerText()).resolves.toContain(`${b.name}`)
    await expect(card(page, paid.sn).locator('[data-test="order-line"]').innerText()).resolves.toContain('x2')
    await expect(card(page, paid.sn).locator('[data-test="order-amount"]').innerText()).resolves.toBe((Number(b.price) * 2).toFixed(2))
    expect(await card(page, paid.sn).locator('[data-test="order-review"]').count()).toBe(1)

    await tab('已取消').click()
    await card(page, cancelled.sn).waitFor()
    await expect(card(page, cancelled.sn).locator('[data-test="order-button"]').allInnerTexts()).resolves.toEqual(['查看详情', '删除订单'])
    await card(page, cancelled.sn).locator('[data-test="order-button"]').filter({ hasText: '删除订单' }).click()
    await toast(page, '删除').waitFor()
    await inPage(page, 'order/order', 'order-empty').waitFor()
    await expect(inPage(page, 'order/order', 'order-empty').innerText()).resolves.toContain('这里什么都没有')
    // Deleting does not open the detail.
    expect(page.url()).toMatch(/#\/pages\/order\/order/)
    expect(await listed(token, 4)).toEqual([])

    // The back arrow goes to 我的.
    await inPage(page, 'order/order', 'navbar-back').click()
    await on(page, 'my/my')
    expect(problems).toEqual([])
  })

  it('再来一单 on a paid order goes to the home tab', async () => {
    const token = await signedIn(page)
    const [a] = await products(1)
    const paid = await paidOrder(token, a.id)
    await page.goto(`${baseURL}/#/pages/order/order?No=2`)
    await on(page, 'order/order')
    await card(page, paid.sn).locator('[data-test="order-button"]').filter({ hasText: '再来一单' }).click()
    await on(page, 'index/index')
    await page.locator('[data-test="feed-card"]').first().waitFor()
    expect(problems).toEqual([])
  })
})

describe('订单详情', () => {
  it('an unpaid order counts down its window and is cancelled: back on the list, its stock back', async () => {
    const token = await signedIn(page)
    const [a] = await products(1)
    const before = await stockOf(a.id)
    const order = await unpaidOrder(token, a.id, 2)
    expect(await stockOf(a.id)).toBe(before - 2)

    await page.goto(`${baseURL}/#/pages/order/order?No=1`)
    await on(page, 'order/order')
    await card(page, order.sn).click()
    await on(page, 'orderDetail/orderDetail')
    const od = (test: string) => inPage(page, 'orderDetail/orderDetail', test)
    await expect.poll(() => od('od-state-title').innerText()).toBe('等待付款')
    const first = await od('od-deadline').innerText()
    expect(first).toMatch(/^结束时间: 00:(29|30):\d\d$/)
    // It counts down each second.
    await expect.poll(() => od('od-deadline').innerText(), { timeout: 5000 }).not.toBe(first)
    await expect(od('od-sn').innerText()).resolves.toBe(order.sn)
    await expect(od('od-bar').innerText()).resolves.toMatch(/应付:￥[\d.]+[\s\S]*取消订单[\s\S]*立即支付/)

    await od('od-cancel').click()
    await toast(page, '取消').waitFor()
    await on(page, 'order/order')
    await inPage(page, 'order/order', 'order-empty').waitFor()
    expect(await listed(token, 4)).toEqual([order.sn])
    expect(await stockOf(a.id)).toBe(before)
    expect(problems).toEqual([])
  })

  it('an unpaid order paid from its detail by balance: the result page; the balance down by 应付', async () => {
    const token = await signedIn(page)
    const [a] = await products(1)
    const order = await unpaidOrder(token, a.id)
    const due = (await detailOf(token, order.id)).pay_amount as string
    const before = await balanceOf(token)

    await page.goto(`${baseURL}/#/pages/orderDetail/orderDetail?id=${order.id}`)
    await on(page, 'orderDetail/orderDetail')
    const od = (test: string) => inPage(page, 'orderDetail/orderDetail', test)
    await expect.poll(() => od('od-due').innerText()).toBe(`￥${due}`)
    await od('od-pay').click()
    const sheet = page.locator('[data-test="od-sheet"]')
    await sheet.waitFor()
    // WeChat Pay is chosen first; one tap chooses the balance.
    await expect(sheet.locator('[data-test="od-wechat"]').getAttribute('aria-checked')).resolves.toBe('true')
    await sheet.locator('[data-test="od-balance"]').click()
    await expect(sheet.locator('[data-test="od-balance"]').getAttribute('aria-checked')).resolves.toBe('true')
    await expect(sheet.locator('[data-test="od-balance-amount"]').innerText()).resolves.toBe(`￥${before}`)
    await sheet.locator('[data-test="od-sheet-pay"]').click()

    await page.waitForURL(/#\/pages\/payment\/payment$/)
    await inPage(page, 'payment/payment', 'payment-text').waitFor()
    await expect(inPage(page, 'payment/payment', 'payment-text').innerText()).resolves.toBe('支付成功')
    expect((await detailOf(token, order.id)).status).toBe('已支付')
    const spent = Math.round(Number(before) * 100) - Math.round(Number(await balanceOf(token)) * 100)
    expect(spent).toBe(Math.round(Number(due) * 100))
    expect(problems).toEqual([])
  })

  it('an unpaid order paid from its detail through the sandbox WeChat Pay sheet', async () => {
    const token = await signedIn(page)
    const [a] = await products(1)
    const order = await unpaidOrder(token, a.id)
    const due = (await detailOf(token, order.id)).pay_amount as string

    await page.goto(`${baseURL}/#/pages/orderDetail/orderDetail?id=${order.id}`)
    await on(page, 'orderDetail/orderDetail')
    await inPage(page, 'orderDetail/orderDetail', 'od-pay').click()
    await page.locator('[data-test="od-sheet"] [data-test="od-sheet-pay"]').click()
    const sandbox = page.locator('[data-test="sandbox-payment"]')
    await sandbox.waitFor()
    await expect(sandbox.locator('[data-test="sandbox-payment-amount"]').innerText()).resolves.toBe(`￥${due}`)
    await expect(sandbox.locator('[data-test="sandbox-payment-order"]').innerText()).resolves.toBe(order.sn)
    await sandbox.locator('[data-test="sandbox-pay"]').click()
    await page.waitForURL(/#\/pages\/payment\/payment$/)
    await expect.poll(async () => (await detailOf(token, order.id)).pay_type).toBe('微信支付')
    expect(problems).toEqual([])
  })
})

describe('评价', () => {
  it('stars, text and a picture from a paid order\'s line; the review shows on the product page', async () => {
    const token = await signedIn(page)
    const [a] = await products(1)
    const paid = await paidOrder(token, a.id)

    await page.goto(`${baseURL}/#/pages/order/order?No=2`)
    await on(page, 'order/order')
    await card(page, paid.sn).locator('[data-test="order-review"]').click()
    await page.waitForURL(new RegExp(`#/pages/evaluate/evaluate\\?id=${a.id}$`))
    await on(page, 'evaluate/evaluate')
    const ev = (test: string) => inPage(page, 'evaluate/evaluate', test)

    await expect(ev('evaluate-rate').getAttribute('data-value')).resolves.toBe('4')
    await ev('evaluate-rate').locator('.van-rate__item').nth(4).click()
    await expect(ev('evaluate-rate').getAttribute('data-value')).resolves.toBe('5')

    // Nothing typed: refused on the device.
    await ev('evaluate-publish').click()
    await toast(page, '请填写评价内容哟!').waitFor()

    const text = `包浆自然，品相一流 ${Date.now()}`
    await ev('evaluate-text').fill(text)
    const chooser = page.waitForEvent('filechooser')
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/upload'))
    await ev('picker-add').click()
    await (await chooser).setFiles({ name: 'coin.png', mimeType: 'image/png', buffer: png(480, 360) })
    const stored: string = (await (await uploaded).json()).data.filename
    await expect.poll(() => ev('picker-tile').getAttribute('data-status')).toBe('done')

    const sent = page.waitForRequest((r) => r.url().endsWith('/api/comment/product/post'))
    await ev('evaluate-publish').click()
    expect((await sent).postDataJSON()).toEqual({ original_id: String(a.id), rate: 5, content: text, images: stored })
    await toast(page, '评价成功').waitFor()
    await on(page, 'my/my')

    await page.goto(`${baseURL}/#/pages/detail/detail?id=${a.id}`)
    await on(page, 'detail/detail')
    const review = inPage(page, 'detail/detail', 'review').filter({ hasText: text })
    await review.waitFor()
    await expect(review.locator('[data-test="review-stars"]').getAttribute('data-stars')).resolves.toBe('5')
    await expect(review.locator('[data-test="review-picture"]').getAttribute('src')).resolves.toMatch(new RegExp(`${stored.replace('.', '\\.')}$`))
    expect(problems).toEqual([])
  })
})

describe('退款', () => {
  it('申请退款 on a paid order with a reason and an explanation opens the refund detail with its steps', async () => {
    const token = await signedIn(page)
    const [a] = await products(1)
    const paid = await paidOrder(token, a.id)
    const due = (await detailOf(token, paid.id)).pay_amount as string

    await page.goto(`${baseURL}/#/pages/orderDetail/orderDetail?id=${paid.id}`)
    await on(page, 'orderDetail/orderDetail')
    const od = (test: string) => inPage(page, 'orderDetail/orderDetail', test)
    await expect.poll(() => od('od-state-title').innerText()).toBe('订单已支付')
    await expect(od('od-refund').innerText()).resolves.toBe('申请退款')
    await od('od-refund').click()
    await on(page, 'refund/refund')
    const rf = (test: string) => inPage(page, 'refund/refund', test)
    await expect.poll(() => rf('refund-amount').innerText()).toBe(`￥${due}`)
    await expect(rf('refund-line').innerText()).resolves.toContain(a.name)

    // A reason without an explanation is refused on the device.
    await rf('refund-reason').click()
    const sheet = page.locator('[data-test="refund-sheet"]')
    await sheet.locator('[data-test="refund-option"]').filter({ hasText: '包装破损' }).click()
    await expect(rf('refund-reason-text').innerText()).resolves.toBe('')
    await sheet.locator('[data-test="refund-sheet-confirm"]').click()
    await expect.poll(() => rf('refund-reason-text').innerText()).toBe('包装破损')
    await rf('refund-apply').click()
    await toast(page, '请输入退款说明').waitFor()

    await rf('refund-explanation').fill('外盒有压痕')
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/refund/apply'))
    await rf('refund-apply').click()
    expect((await sent).postDataJSON()).toEqual({ order_id: String(paid.id), reason: '包装破损：外盒有压痕' })
    await page.waitForURL(/#\/pages\/refundDtail\/refundDtail\?id=\d+$/)
    await on(page, 'refundDtail/refundDtail')
    const rd = (test: string) => inPage(page, 'refundDtail/refundDtail', test)
    await expect.poll(() => rd('rd-sn').innerText()).toBe(paid.sn)
    await expect(rd('rd-amount').innerText()).resolves.toBe(`￥${due}`)
    const steps = rd('rd-step')
    await expect.poll(() => steps.count()).toBe(4)
    const titles = await steps.locator('.rd-step-title').allInnerTexts()
    expect(titles).toEqual(['提交申请', '等待审核', '审核通过', '退款成功'])
    await expect(steps.nth(0).innerText()).resolves.toContain('包装破损：外盒有压痕')
    // The step reached is 等待审核; those after it are still ahead.
    await expect(rd('rd-steps').getAttribute('data-active')).resolves.toBe('1')
    await expect(steps.nth(1).getAttribute('aria-current')).resolves.toBe('step')
    expect(await steps.evaluateAll((els) => els.map((e) => e.getAttribute('data-reached')))).toEqual(['true', 'true', 'false', 'false'])

    // Back on the order, the refund's progress stands where 申请退款 was.
    await page.goBack()
    await on(page, 'refund/refund')
    await page.goBack()
    await on(page, 'orderDetail/orderDetail')
    await expect.poll(() => od('od-refund').innerText()).toBe('退款进度')
    expect(problems).toEqual([])
  })
})
