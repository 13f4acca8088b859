/**
 * The account pages in a real browser against the started server: the guard
 * of "我的", a new avatar chosen from the album (compressed, uploaded, saved,
 * then shown on "我的"; a save tapped during a slow upload waits for it; a
 * file that is no picture is refused), and delivery addresses added with a chosen place,
 * edited, made default and deleted, with the one-default rule after each step.
 */
import { beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phonePerTest } from './support/browser.ts'
import { goldGradientPng } from './support/png.ts'
import { chooseAvatar, failedRequest, inPage, onPage, shopClient, watchProblems } from './support/shop.ts'

/**
 * `inject` hands over values provided by the Vitest setup that started the server. The server is
 * therefore running before this module is read, and its address can be a constant here.
 */
const baseURL = inject('baseURL')
const { api, signedIn } = shopClient({ url: baseURL, dataDir: inject('dataDir') }, '137')
/**
 * `phonePerTest` gives back a function, not a page. The page has to be asked for again inside
 * `beforeEach`, because a page held from an earlier test would no longer be the current one.
 */
const phonePage = phonePerTest()
let page: Page
/**
 * Assigned anew before each test, so a problem logged in one test does not fail the next.
 */
let problems: string[]
beforeEach(() => {
  // The watcher is attached before the test opens an address, so errors and failed requests of the
  // first load are collected too. The tests end by comparing the list with an empty one.
  page = phonePage()
  // The coupon list belongs to the coupons, which come later; until then it is not answered.
  problems = watchProblems(page, [], { response: (r) => (new URL(r.url()).pathname === '/api/user/coupon' ? null : failedRequest(r)) })
})

// ---- the journeys -------------------------------------------------------------

describe('我的', () => {
  it('a guest tapping "我的" gets the login page', async () => {
    await page.goto(baseURL)
    // The feed card shows that the start page has given way to the home tab with its data loaded.
    // The long timeout leaves room for a cold first load; the tab bar is tapped after that.
    await page.locator('[data-test="feed-card"]').first().waitFor({ timeout: 30000 })
    await page.locator('[data-test="tab"]', { hasText: '我的' }).click()
    await onPage(page, 'login/login')
    expect(problems).toEqual([])
  })

  it('signed in, shows the user box, the figures, the services and the popular products', async () => {
    // Signing in comes before the navigation, so the guarded page finds a user when it opens and
    // does not send the browser to the login page as in the test above.
    await signedIn(page)
    await page.goto(`${baseURL}/#/pages/my/my`)
    await onPage(page, 'my/my')
    // A new user's wallet starts with the demo money (DEMO_BALANCE).
    await expect.poll(() => inPage(page, 'my/my', 'my-balance').innerText()).toContain('￥1000.00')
    // The comparison is of the whole list, so a service that is added, dropped or moved on the
    // page fails here and the list has to be changed with it.
    expect(await inPage(page, 'my/my', 'my-service').allInnerTexts()).toEqual(['分享APP', '我的收藏', '购物车', '联系客服', '个人信息', '每日资讯', '关于澜泉', '我的仓库'])
    await inPage(page, 'my/my', 'guess-like-card').first().waitFor()
    await inPage(page, 'my/my', 'guess-like-card').first().click()
    // The pattern wants digits after `id=`, so a card that opens the detail page with an empty or
    // undefined id does not pass.
    await page.waitForURL(/#\/pages\/detail\/detail\?id=\d+/)
    expect(problems).toEqual([])
  })
})

describe('个人信息', () => {
  it('an avatar from the album is compressed, uploaded, saved with the name, and shown on "我的"', async () => {
    // The token is kept because the test later asks the server itself what was stored for this
    // user, beside what the pages show.
    const token = await signedIn(page)
    await page.goto(`${baseURL}/#/pages/my/my`)
    await onPage(page, 'my/my')
    await inPage(page, 'my/my', 'my-service').filter({ hasText: '个人信息' }).click()
    await onPage(page, 'personal/personal')

    // The picture is deliberately larger than the 1280 px limit on its long side and is a PNG, so
    // both the scaling and the change of format can be seen in the stored file.
    const uploaded = await chooseAvatar(page, { name: 'big.png', mimeType: 'image/png', buffer: goldGradientPng(2000, 1500) })
    // The local picture shows at once.
    await expect.poll(() => inPage(page, 'personal/personal', 'personal-avatar-image').getAttribute('src')).toMatch(/^blob:/)

    await inPage(page, 'personal/personal', 'personal-name').fill('澜泉藏友')
    // The upload answers before the save, as for a user who looks at the new picture first.
    expect((await (await uploaded).json()).code).toBe(0)
    // A successful save leaves the form by itself. Waiting for "我的" on the next line therefore
    // also waits for the save, and the API is asked after it.
    await inPage(page, 'personal/personal', 'personal-save').click()
    await onPage(page, 'my/my')

    const info = (await api('/user/userinfo', undefined, token)).data
    expect(info.name).toBe('澜泉藏友')
    // The stored name ends in `.jpg` although `big.png` was chosen, and it is made of hex digits,
    // so nothing of the user's file name is left in it.
    expect(info.avatar).toMatch(/\/uploads\/[0-9a-f]+\.jpg$/)
    // Redrawn to at most 1280 px and JPEG-encoded before it left the phone.
    const stored = await fetch(info.avatar)
    expect(stored.headers.get('content-type')).toBe('image/jpeg')
    // The stored file is decoded inside the page because Node has no `createImageBitmap`. The
    // address is passed as an argument, since the function runs in the browser and cannot see the
    // test's variables.
    const size = await page.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob())
      return [bitmap.width, bitmap.height]
    }, info.avatar)
    // The long side is cut to 1280 and the ratio kept: 1280 / 2000 = 0.64, and 1500 × 0.64 = 960.
    expect(size).toEqual([1280, 960])

    // The exact server address is expected here, so a page that went on showing the local `blob:`
    // picture would fail.
    await expect.poll(() => inPage(page, 'my/my', 'my-avatar').getAttribute('src')).toBe(info.avatar)
    await expect.poll(() => inPage(page, 'my/my', 'my-name').innerText()).toBe('澜泉藏友')
    expect(problems).toEqual([])
  })
})

describe('个人信息: the avatar\'s upload and the save', () => {
  it('更改信息 tapped while the new avatar still uploads (3 s) waits for it: the picture is saved, not lost', async () => {
    const token = await signedIn(page)
    // The route is set before the page opens and holds the upload request for 3 seconds, then lets
    // it go on to the real server. The answer is thus genuine, only late, which leaves time to tap
    // save in between.
    await page.route('**/api/upload', async (route) => {
      await new Promise((r) => setTimeout(r, 3000))
      await route.continue()
    })
    await page.goto(`${baseURL}/#/pages/personal/personal`)
    await onPage(page, 'personal/personal')
    await inPage(page, 'personal/personal', 'personal-name').waitFor()

    await inPage(page, 'personal/personal', 'personal-avatar').click()
    // The wait for the file chooser starts before the tap that opens it and is awaited afterwards.
    // Started after the tap, it could miss the event and run into its timeout.
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('从相册选择', { exact: true }).click()
    await (await chooser).setFiles({ name: 'new.png', mimeType: 'image/png', buffer: goldGradientPng(300, 300) })
    // The `blob:` source proves that the page has taken the new picture while its upload is still
    // held back, which is the state the save is to be tapped in.
    await expect.poll(() => inPage(page, 'personal/personal', 'personal-avatar-image').getAttribute('src')).toMatch(/^blob:/)
    // Both waits are registered before the save is tapped, because Playwright reports only what
    // happens after the call. The upload's answer cannot have been missed by now, as the route
    // holds the request for 3 seconds.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/upload'))
    const saved = page.waitForRequest((r) => r.url().endsWith('/api/user/edit'))
    await inPage(page, 'personal/personal', 'personal-save').click()
    // The save goes out after the upload has answered, with its name.
    const upload = await (await uploaded).json()
    expect(upload.code).toBe(0)
    // The file name is made known by the upload's answer. A save that carries it must have been
    // sent after that answer; one sent at the tap would have had the old avatar or none.
    expect((await saved).postDataJSON()).toMatchObject({ avatar: upload.data.filename })
    await onPage(page, 'my/my')
    const info = (await api('/user/userinfo', undefined, token)).data
    // The server gives the avatar back as a longer address that contains the file name, hence
    // `toContain` and not equality.
    expect(info.avatar).toContain(upload.data.filename)
    expect(problems).toEqual([])
  })

  it('a file that is no picture leaves the avatar as it was and says why', async () => {
    await signedIn(page)
    await page.goto(`${baseURL}/#/pages/personal/personal`)
    await onPage(page, 'personal/personal')
    const image = inPage(page, 'personal/personal', 'personal-avatar-image')
    await image.waitFor()
    // The source is read after the image has appeared, so the later comparison is with the avatar
    // really shown and not with an element still being drawn.
    const before = await image.getAttribute('src')
    await inPage(page, 'personal/personal', 'personal-avatar').click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('从相册选择', { exact: true }).click()
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') })
    // The message has to be seen first. Comparing the source straight after choosing the file
    // would pass even if the page replaced the picture a moment later.
    await page.locator('.van-toast').filter({ hasText: '所选文件不是图片，请重新选择' }).waitFor()
    expect(await image.getAttribute('src')).toBe(before)
    // `complete` is also true for an image that failed to load, so the natural width is checked as
    // well: it is 0 for a broken picture.
    expect(await image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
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
  // Folds a row into one string, so that order, names and the default can be compared in one step:
  // a default row of 王一 becomes `王一 (默认)`, another row is the bare contact.
  const contacts = async (p: Page) => (await rows(p)).map((r) => `${r.contact}${r.isDefault ? ' (默认)' : ''}`)

  /** On the list: "新增地址", the form filled, a place chosen, saved; back on the list. */
  async function addAddress(p: Page, a: { contact: string; phone: string; place: string; address: string; detail: string; isDefault: boolean }) {
    await inPage(p, 'address/address', 'address-add').click()
    await onPage(p, 'addAddress/addAddress')
    // Locators are tied to the route of their page, so the same test id on another page of the
    // stack is not picked up.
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
    // The sheet must be gone from the document, not merely on its way out, before the form below
    // it is used again.
    await sheet.waitFor({ state: 'detached' })
    await expect.poll(() => form('address-location').innerText()).toContain(a.address)
    await form('address-detail').fill(a.detail)
    // The switch is tapped only to turn it on. This relies on a new form starting with the switch
    // off; the first address added below leaves it untouched.
    if (a.isDefault) await form('address-default-switch').click()
    // The button's text tells the two uses of the form apart: 保存 for a new address, 修改 for an
    // existing one.
    await expect.poll(() => form('address-save').innerText()).toBe('保存')
    await form('address-save').click()
    await onPage(p, 'address/address')
  }

  it('add with a chosen place, edit, make default and delete; the one default holds after each step', async () => {
    // Permission and position are set before the page opens, so the place sheet gets coordinates
    // without a browser prompt. The latitude is the value `addAddress` waits for.
    await page.context().grantPermissions(['geolocation'], { origin: baseURL })
    await page.context().setGeolocation({ latitude: 22.543096, longitude: 113.934528 })
    const token = await signedIn(page)
    await page.goto(`${baseURL}/#/pages/address/address`)
    await onPage(page, 'address/address')
    await inPage(page, 'address/address', 'address-add').waitFor()
    // The add button has been waited for, so the page is drawn when the list is found empty.
    expect(await rows(page)).toEqual([])

    // The first address is the default even though the switch was off.
    await addAddress(page, { contact: '王一', phone: '13800138001', place: '澜泉大厦', address: '深圳市南山区科技园', detail: '1栋101', isDefault: false })
    await expect.poll(() => contacts(page)).toEqual(['王一 (默认)'])
    // `rows` reads `textContent`, which joins the place's name and its address without a space:
    // 澜泉大厦 followed by 深圳市南山区科技园.
    expect((await rows(page))[0].place).toBe('澜泉大厦深圳市南山区科技园')

    await addAddress(page, { contact: '李二', phone: '0755-86001234', place: '海岸城', address: '深圳市南山区文心五路', detail: '2座', isDefault: true })
    // Saving 李二 as default takes the mark from 王一 and puts the new default first in the list. The
    // check is polled because the list reloads after the return.
    await expect.poll(() => contacts(page)).toEqual(['李二 (默认)', '王一'])

    // Edit the first one: texts with & and # arrive whole in the form and are saved, detail too.
    const wang = inPage(page, 'address/address', 'address-row').filter({ hasText: '王一' })
    await wang.locator('[data-test="address-edit"]').click()
    await onPage(page, 'addAddress/addAddress')
    const form = (test: string) => inPage(page, 'addAddress/addAddress', test)
    // The stored values must have arrived before the fields are filled. Text typed earlier could
    // be overwritten when the form receives them.
    await expect.poll(() => form('address-contact').inputValue()).toBe('王一')
    await expect.poll(() => form('address-detail').inputValue()).toBe('1栋101')
    await expect.poll(() => form('address-save').innerText()).toBe('修改')
    await form('address-contact').fill('王一&#')
    await form('address-detail').fill('3栋#302&A')
    // 王一 lost the default to 李二 above, so its switch is off at this point and one tap turns it on.
    await form('address-default-switch').click()
    await form('address-save').click()
    await onPage(page, 'address/address')
    await expect.poll(() => contacts(page)).toEqual(['王一&# (默认)', '李二'])

    const saved = (await api('/address?page=1', undefined, token)).data
    // The server keeps the default as 1 or 0. Both rows have the same coordinates because both
    // were saved at the one simulated position, and the edit of 王一 must not have lost them.
    expect(saved.map((a: any) => [a.contact, a.detail, a.is_default, a.latitude, a.longitude])).toEqual([
      ['王一&#', '3栋#302&A', 1, 22.543096, 113.934528],
      ['李二', '2座', 0, 22.543096, 113.934528],
    ])

    // The form opened again from the list shows the saved texts.
    await inPage(page, 'address/address', 'address-row').filter({ hasText: '王一' }).locator('[data-test="address-edit"]').click()
    await onPage(page, 'addAddress/addAddress')
    await expect.poll(() => form('address-contact').inputValue()).toBe('王一&#')
    await expect.poll(() => form('address-detail').inputValue()).toBe('3栋#302&A')
    // Leaves the form without saving, so the texts just read are also the ones the list still
    // holds.
    await page.goBack()
    await onPage(page, 'address/address')

    // Deleting the default makes the other one the default; deleting the last leaves an empty list.
    await inPage(page, 'address/address', 'address-row').filter({ hasText: '王一' }).locator('[data-test="address-delete"]').click()
    await expect.poll(() => contacts(page)).toEqual(['李二 (默认)'])
    // One row is left, so the delete button needs no filter. With two rows this locator would
    // match twice and Playwright would refuse the click.
    await inPage(page, 'address/address', 'address-delete').click()
    await expect.poll(() => rows(page)).toEqual([])
    await expect.poll(() => inPage(page, 'address/address', 'address-add').isVisible()).toBe(true)
    expect(problems).toEqual([])
  })

  it('a refused save keeps the form and says why', async () => {
    await signedIn(page)
    await page.goto(`${baseURL}/#/pages/addAddress/addAddress?text=true`)
    await onPage(page, 'addAddress/addAddress')
    const form = (test: string) => inPage(page, 'addAddress/addAddress', test)
    await form('address-contact').fill('赵三')
    await form('address-phone').fill('12345')
    await form('address-save').click()
    // The form has both a short phone number and no chosen place. The pattern accepts a message
    // about either, so the test does not depend on which is checked first.
    await page.locator('.van-toast').filter({ hasText: /手机号码|地址/ }).waitFor()
    expect(page.url()).toMatch(/addAddress\/addAddress/)
    expect(problems).toEqual([])
  })
})

describe('service pages', () => {
  it('feedback with tags, text and two uploaded pictures is accepted by the server', async () => {
    // There is no sign-in before this, so the feedback is sent as a guest; the check for a missing
    // token header below rests on that.
    await page.goto(`${baseURL}/#/pages/opinion/opinion`)
    await onPage(page, 'opinion/opinion')
    const opinion = (test: string) => inPage(page, 'opinion/opinion', test)
    await opinion('tag').filter({ hasText: '快递' }).click()
    await opinion('tag').filter({ hasText: '其他' }).click()
    // The second tap on 其他 takes the tag back. The request must then carry 快递 alone, which shows
    // that tags can be switched off as well as on.
    await opinion('tag').filter({ hasText: '其他' }).click()
    await opinion('opinion-text').fill('包装很用心，发货可以再快一点')
    // Five characters, the comma and eight more make 14, so the counter counts the full-width
    // comma like a Chinese character.
    await expect.poll(() => opinion('opinion-count').innerText()).toBe('14/200')

    const chooser = page.waitForEvent('filechooser')
    await opinion('picker-add').click()
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: goldGradientPng(640, 480) },
      { name: 'b.png', mimeType: 'image/png', buffer: goldGradientPng(300, 300) },
    ])
    await expect.poll(async () => (await opinion('picker-tile').allInnerTexts()).length).toBe(2)
    // Waits until no tile shows a state any longer, so the submit is not tapped while a picture is
    // still being worked on.
    await expect.poll(() => page.locator('section[data-route="pages/opinion/opinion"] .picker-state').count()).toBe(0)

    const sent = page.waitForRequest((r) => r.url().includes('/api/feedback/post'))
    await opinion('opinion-submit').click()
    const url = new URL((await sent).url())
    expect(url.searchParams.get('tags')).toBe('快递')
    // Exactly two stored names joined by one comma. A missing picture, a third one or a trailing
    // comma would not match.
    expect(url.searchParams.get('images')).toMatch(/^[0-9a-f]+\.\w+,[0-9a-f]+\.\w+$/)
    expect((await sent).headers().token).toBeUndefined()
    await page.locator('.van-toast').filter({ hasText: '提交成功' }).waitFor()
    expect(problems).toEqual([])
  })

  it('feedback: ten pictures chosen at once keep nine, and the page says so', async () => {
    await page.goto(`${baseURL}/#/pages/opinion/opinion`)
    await onPage(page, 'opinion/opinion')
    const opinion = (test: string) => inPage(page, 'opinion/opinion', test)
    const chooser = page.waitForEvent('filechooser')
    await opinion('picker-add').click()
    // The widths run from 40 to 49 px, so the ten pictures differ from each other in content as
    // well as in name.
    await (await chooser).setFiles(Array.from({ length: 10 }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: goldGradientPng(40 + i, 40) })))
    await page.locator('.van-toast').filter({ hasText: '最多只能选择9张图片，已保留前9张' }).waitFor()
    await expect.poll(async () => (await opinion('picker-tile').allInnerTexts()).length).toBe(9)
    expect(problems).toEqual([])
  })

  it('customer service shows the server\'s QR code, the about page its text, the messages their fixed rows', async () => {
    await page.goto(`${baseURL}/#/pages/kufu/kufu`)
    await onPage(page, 'kufu/kufu')
    await expect.poll(() => inPage(page, 'kufu/kufu', 'kufu-picture').getAttribute('src')).toMatch(/^https?:\/\//)

    await page.goto(`${baseURL}/#/pages/lanquan/lanquan`)
    await onPage(page, 'lanquan/lanquan')
    await inPage(page, 'lanquan/lanquan', 'about-content').waitFor()
    expect(await inPage(page, 'lanquan/lanquan', 'about-content').locator('script, [onerror], [onclick]').count()).toBe(0)
    // A lower bound instead of the exact text, because the text comes from the server; it is
    // enough to tell a filled page from an empty one.
    expect((await inPage(page, 'lanquan/lanquan', 'about-content').innerText()).length).toBeGreaterThan(20)

    // The two pages above are opened as a guest; the sign-in comes only now, before the messages.
    await signedIn(page)
    await page.goto(`${baseURL}/#/pages/news/news`)
    await onPage(page, 'news/news')
    await expect.poll(() => inPage(page, 'news/news', 'news-row').count()).toBe(3)
    await inPage(page, 'news/news', 'news-row').nth(0).click()
    // The first row is expected to lead nowhere, and there is no event for something that does not
    // happen. The short pause gives a wrong navigation time to show in the address.
    await page.waitForTimeout(300)
    expect(page.url()).toMatch(/news\/news$/)
    await inPage(page, 'news/news', 'news-row').nth(2).click()
    await onPage(page, 'newsDetail/newsDetail')
    await expect.poll(() => inPage(page, 'newsDetail/newsDetail', 'news-detail').innerText()).toContain('合作意向已提交')
    expect(problems).toEqual([])
  })
})
