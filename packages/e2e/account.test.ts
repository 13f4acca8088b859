/**
 * The account pages in a real browser against the started server: the guard
 * of "我的", a new avatar chosen from the album (compressed, uploaded, saved,
 * then shown on "我的"), and delivery addresses added with a chosen place,
 * edited, made default and deleted, with the one-default rule after each step.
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
    // A resource the server does not answer yet is reported by its response below.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) problems.push(m.text())
  })
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname
    // The coupon list belongs to the coupons, which come later; until then it is not answered.
    if (r.status() >= 400 && path !== '/api/user/coupon') problems.push(`HTTP ${r.status()} ${path}`)
  })
})

/** The page of `route` is on top, and a closed one of the same route has finished leaving. */
async function on(p: Page, route: string) {
  await p.waitForURL(new RegExp(`#/pages/${route}(\\?|$)`), { timeout: 30000 })
  await expect.poll(() => p.locator(`section[data-route="pages/${route}"]`).count()).toBe(1)
}
/** An element of the page drawn for `route` (pages below it stay in the document, hidden). */
const inPage = (p: Page, route: string, test: string) => p.locator(`section[data-route="pages/${route}"] [data-test="${test}"]`)

// ---- a signed-in user, through the API --------------------------------------

let numbers = 0
function freshMobile(): string {
  numbers += 1
  return `137${String(Date.now() % 1e6).padStart(6, '0')}${String(numbers).padStart(2, '0')}`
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

/** Signs a new user in by SMS through the API; the browser then holds the token as the app stores it. */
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
/** A `width` × `height` RGB PNG with a gold gradient: larger than the chooser keeps. */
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

describe('我的', () => {
  it('a guest tapping "我的" gets the login page', async () => {
    await page.goto(baseURL)
    await page.locator('[data-test="feed-card"]').first().waitFor({ timeout: 30000 })
    await page.locator('[data-test="tab"]', { hasText: '我的' }).click()
    await on(page, 'login/login')
    expect(problems).toEqual([])
  })

  it('signed in, shows the user box, the figures, the services and the popular products', async () => {
    await signedIn(page)
    await page.goto(`${baseURL}/#/pages/my/my`)
    await on(page, 'my/my')
    // A new user's wallet starts with the demo money (DEMO_BALANCE).
    await expect.poll(() => inPage(page, 'my/my', 'my-balance').innerText()).toContain('￥1000.00')
    expect(await inPage(page, 'my/my', 'my-service').allInnerTexts()).toEqual(['分享APP', '我的收藏', '购物车', '联系客服', '个人信息', '每日资讯', '关于澜泉', '我的仓库'])
    await inPage(page, 'my/my', 'guess-like-card').first().waitFor()
    await inPage(page, 'my/my', 'guess-like-card').first().click()
    await page.waitForURL(/#\/pages\/detail\/detail\?id=\d+/)
    expect(problems).toEqual([])
  })
})

describe('个人信息', () => {
  it('an avatar from the album is compressed, uploaded, saved with the name, and shown on "我的"', async () => {
    const token = await signedIn(page)
    await page.goto(`${baseURL}/#/pages/my/my`)
    await on(page, 'my/my')
    await inPage(page, 'my/my', 'my-service').filter({ hasText: '个人信息' }).click()
    await on(page, 'personal/personal')

    await inPage(page, 'personal/personal', 'personal-avatar').click()
    const chooser = page.waitForEvent('filechooser')
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/upload'))
    await page.getByText('从相册选择', { exact: true }).click()
    await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: png(2000, 1500) })
    // The local picture shows at once.
    await expect.poll(() => inPage(page, 'personal/personal', 'personal-avatar-image').getAttribute('src')).toMatch(/^blob:/)

    await inPage(page, 'personal/personal', 'personal-name').fill('澜泉藏友')
    // The upload answers before the save, as for a user who looks at the new picture first.
    expect((await (await uploaded).json()).code).toBe(0)
    await inPage(page, 'personal/personal', 'personal-save').click()
    await on(page, 'my/my')

    const info = (await api('/user/userinfo', undefined, token)).data
    expect(info.name).toBe('澜泉藏友')
    expect(info.avatar).toMatch(/\/uploads\/[0-9a-f]+\.jpg$/)
    // Redrawn to at most 1280 px and JPEG-encoded before it left the phone.
    const stored = await fetch(info.avatar)
    expect(stored.headers.get('content-type')).toBe('image/jpeg')
    const size = await page.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob())
      return [bitmap.width, bitmap.height]
    }, info.avatar)
    expect(size).toEqual([1280, 960])

    await expect.poll(() => inPage(page, 'my/my', 'my-avatar').getAttribute('src')).toBe(info.avatar)
    await expect(inPage(page, 'my/my', 'my-name').innerText()).resolves.toBe('澜泉藏友')
    expect(problems).toEqual([])
  })
})

describe('addresses', () => {
  type Row = { contact: string; place: string; isDefault: boolean }
  /** The rows of the list as drawn, read at one moment (the list reloads underneath). */
  const rows = (p: Page): Promise<Row[]> =>
    p.evaluate(() =>
      Array.from(document.querySelectorAll('section[data-route="pages/address/address"] [data-test="address-row"]')).map((row) => ({
        contact: row.querySelector('.address-contact')?.textContent ?? '',
        place: row.querySelector('[data-test="address-place"]')?.textContent ?? '',
        isDefault: row.querySelector('[data-test="address-default"]')?.getAttribute('aria-checked') === 'true',
      })),
    )
  const contacts = async (p: Page) => (await rows(p)).map((r) => `${r.contact}${r.isDefault ? ' (默认)' : ''}`)

  /** On the list: "新增地址", the form filled, a place chosen, saved; back on the list. */
  async function addAddress(p: Page, a: { contact: string; phone: string; place: string; address: string; detail: string; isDefault: boolean }) {
    await inPage(p, 'address/address', 'address-add').click()
    await on(p, 'addAddress/addAddress')
    const form = (test: string) => inPage(p, 'addAddress/addAddress', test)
    await form('address-contact').fill(a.contact)
    await form('address-phone').fill(a.phone)
    await form('address-location').click()
    const sheet = p.locator('[data-test="place-sheet"]')
    await sheet.waitFor()
    await sheet.locator('[data-test="place-name"]').fill(a.place)
    await sheet.locator('[data-test="place-address"]').fill(a.address)
    // The browser's position, allowed for this site, fills the coordinates by itself.
    await expect.poll(() => sheet.locator('[data-test="place-latitude"]').inputValue()).toBe('22.543096')
    await sheet.locator('[data-test="place-confirm"]').click()
    await sheet.waitFor({ state: 'detached' })
    await expect(form('address-location').innerText()).resolves.toContain(a.address)
    await form('address-detail').fill(a.detail)
    if (a.isDefault) await form('address-default-switch').click()
    await expect(form('address-save').innerText()).resolves.toBe('保存')
    await form('address-save').click()
    await on(p, 'address/address')
  }

  it('add with a chosen place, edit, make default and delete; the one default holds after each step', async () => {
    await page.context().grantPermissions(['geolocation'], { origin: baseURL })
    await page.context().setGeolocation({ latitude: 22.543096, longitude: 113.934528 })
    const token = await signedIn(page)
    await page.goto(`${baseURL}/#/pages/address/address`)
    await on(page, 'address/address')
    await inPage(page, 'address/address', 'address-add').waitFor()
    expect(await rows(page)).toEqual([])

    // The first address is the default even though the switch was off.
    await addAddress(page, { contact: '王一', phone: '13800138001', place: '澜泉大厦', address: '深圳市南山区科技园', detail: '1栋101', isDefault: false })
    await expect.poll(() => contacts(page)).toEqual(['王一 (默认)'])
    expect((await rows(page))[0].place).toBe('澜泉大厦深圳市南山区科技园')

    await addAddress(page, { contact: '李二', phone: '0755-86001234', place: '海岸城', address: '深圳市南山区文心五路', detail: '2座', isDefault: true })
    await expect.poll(() => contacts(page)).toEqual(['李二 (默认)', '王一'])

    // Edit the first one: texts with & and # arrive whole in the form and are saved, detail too.
    const wang = inPage(page, 'address/address', 'address-row').filter({ hasText: '王一' })
    await wang.locator('[data-test="address-edit"]').click()
    await on(page, 'addAddress/addAddress')
    const form = (test: string) => inPage(page, 'addAddress/addAddress', test)
    await expect(form('address-contact').inputValue()).resolves.toBe('王一')
    await expect(form('address-detail').inputValue()).resolves.toBe('1栋101')
    await expect(form('address-save').innerText()).resolves.toBe('修改')
    await form('address-contact').fill('王一&#')
    await form('address-detail').fill('3栋#302&A')
    await form('address-default-switch').click()
    await form('address-save').click()
    await on(page, 'address/address')
    await expect.poll(() => contacts(page)).toEqual(['王一&# (默认)', '李二'])

    const saved = (await api('/address?page=1', undefined, token)).data
    expect(saved.map((a: any) => [a.contact, a.detail, a.is_default, a.latitude, a.longitude])).toEqual([
      ['王一&#', '3栋#302&A', 1, 22.543096, 113.934528],
      ['李二', '2座', 0, 22.543096, 113.934528],
    ])

    // The form opened again from the list shows the saved texts.
    await inPage(page, 'address/address', 'address-row').filter({ hasText: '王一' }).locator('[data-test="address-edit"]').click()
    await on(page, 'addAddress/addAddress')
    await expect(form('address-contact').inputValue()).resolves.toBe('王一&#')
    await expect(form('address-detail').inputValue()).resolves.toBe('3栋#302&A')
    await page.goBack()
    await on(page, 'address/address')

    // Deleting the default makes the other one the default; deleting the last leaves an empty list.
    await inPage(page, 'address/address', 'address-row').filter({ hasText: '王一' }).locator('[data-test="address-delete"]').click()
    await expect.poll(() => contacts(page)).toEqual(['李二 (默认)'])
    await inPage(page, 'address/address', 'address-delete').click()
    await expect.poll(() => rows(page)).toEqual([])
    await expect(inPage(page, 'address/address', 'address-add').isVisible()).resolves.toBe(true)
    expect(problems).toEqual([])
  })

  it('a refused save keeps the form and says why', async () => {
    await signedIn(page)
    await page.goto(`${baseURL}/#/pages/addAddress/addAddress?text=true`)
    await on(page, 'addAddress/addAddress')
    const form = (test: string) => inPage(page, 'addAddress/addAddress', test)
    await form('address-contact').fill('赵三')
    await form('address-phone').fill('12345')
    await form('address-save').click()
    await page.locator('.van-toast').filter({ hasText: /手机号码|地址/ }).waitFor()
    expect(page.url()).toMatch(/addAddress\/addAddress/)
    expect(problems).toEqual([])
  })
})

describe('service pages', () => {
  it('feedback with tags, text and two uploaded pictures is accepted by the server', async () => {
    await page.goto(`${baseURL}/#/pages/opinion/opinion`)
    await on(page, 'opinion/opinion')
    const opinion = (test: string) => inPage(page, 'opinion/opinion', test)
    await opinion('tag').filter({ hasText: '快递' }).click()
    await opinion('tag').filter({ hasText: '其他' }).click()
    await opinion('tag').filter({ hasText: '其他' }).click()
    await opinion('opinion-text').fill('包装很用心，发货可以再快一点')
    await expect(opinion('opinion-count').innerText()).resolves.toBe('14/200')

    const chooser = page.waitForEvent('filechooser')
    await opinion('picker-add').click()
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: png(640, 480) },
      { name: 'b.png', mimeType: 'image/png', buffer: png(300, 300) },
    ])
    await expect.poll(async () => (await opinion('picker-tile').allInnerTexts()).length).toBe(2)
    await expect.poll(() => page.locator('section[data-route="pages/opinion/opinion"] .picker-state').count()).toBe(0)

    const sent = page.waitForRequest((r) => r.url().includes('/api/feedback/post'))
    await opinion('opinion-submit').click()
    const url = new URL((await sent).url())
    expect(url.searchParams.get('tags')).toBe('快递')
    expect(url.searchParams.get('images')).toMatch(/^[0-9a-f]+\.\w+,[0-9a-f]+\.\w+$/)
    expect((await sent).headers().token).toBeUndefined()
    await page.locator('.van-toast').filter({ hasText: '提交成功' }).waitFor()
    expect(problems).toEqual([])
  })

  it('customer service shows the server\'s QR code, the about page its text, the messages their fixed rows', async () => {
    await page.goto(`${baseURL}/#/pages/kufu/kufu`)
    await on(page, 'kufu/kufu')
    await expect.poll(() => inPage(page, 'kufu/kufu', 'kufu-picture').getAttribute('src')).toMatch(/^https?:\/\//)

    await page.goto(`${baseURL}/#/pages/lanquan/lanquan`)
    await on(page, 'lanquan/lanquan')
    await inPage(page, 'lanquan/lanquan', 'about-content').waitFor()
    expect(await inPage(page, 'lanquan/lanquan', 'about-content').locator('script, [onerror], [onclick]').count()).toBe(0)
    expect((await inPage(page, 'lanquan/lanquan', 'about-content').innerText()).length).toBeGreaterThan(20)

    await signedIn(page)
    await page.goto(`${baseURL}/#/pages/news/news`)
    await on(page, 'news/news')
    await expect(inPage(page, 'news/news', 'news-row').count()).resolves.toBe(3)
    await inPage(page, 'news/news', 'news-row').nth(0).click()
    await page.waitForTimeout(300)
    expect(page.url()).toMatch(/news\/news$/)
    await inPage(page, 'news/news', 'news-row').nth(2).click()
    await on(page, 'newsDetail/newsDetail')
    await expect(inPage(page, 'newsDetail/newsDetail', 'news-detail').innerText()).resolves.toContain('合作意向已提交')
    expect(problems).toEqual([])
  })
})
