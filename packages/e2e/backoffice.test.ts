/**
 * The back office in a desktop browser, on its own listener beside the
 * journeys' shop: an operator made on the command line signs in with a
 * two-step code; adds a product with a picture and a formatted description
 * and puts it on sale, and the phone client shows it on its category page
 * and its detail; changes the home banner and the about text; publishes an
 * article; approves a withdrawal and rejects a refund with a note, which the
 * phone's wallet and refund pages then show; and accounts of other roles
 * are kept out of what their role may not do, by the server as well as the
 * pages. No page logs an error. The file runs a shop of its own, so that
 * what it changes (a banner, the about text) is no other journey's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { base32Decode, codeAt, stepAt } from '../server/src/modules/operator/totp.ts'
import { adminWithPassword } from './support/admin.ts'
import { launch, phone } from './support/browser.ts'
import { goldGradientPng } from './support/png.ts'
import { startShopServer, type ShopServer } from './support/server.ts'
import { inPage, onPage, shopClient, watchProblems } from './support/shop.ts'

/**
 * These are filled in `beforeAll`, so tests may read them but code at the top of the module may
 * not.
 */
let server: ShopServer
let baseURL: string
let adminURL: string
/**
 * The client is given a function because `server` has no value yet when this line runs. The
 * address and data directory are looked up later, once the server has started.
 */
const { api, tokenOf, holdToken, freshMobile } = shopClient(() => ({ url: server.url, dataDir: server.dataDir }), '135')

/**
 * The command line creates this operator in `beforeAll`, and the first test signs in with the same
 * values.
 */
const BOSS = { login: 'boss', password: 'a long boss password' }

let browser: Browser
let desk: BrowserContext
/**
 * One desktop page serves the whole file. The first test signs it in and the later ones go on from
 * there through the menu, so they depend on their order and cannot run alone.
 */
let page: Page
let secret: string
/**
 * The list is never emptied, so a problem logged on the desktop page during one test also fails
 * the tests after it. The first failing test is the one to look at.
 */
const problems: string[] = []

/** The two-step code of now, from the secret the command line showed once. */
const code = () => codeAt(base32Decode(secret)!, stepAt(new Date()))

/** A picture file for an upload field. */
const png = (name: string, width: number, height: number) => ({ name, mimeType: 'image/png', buffer: goldGradientPng(width, height) })

/** The message Element Plus shows after an action. */
const message = (p: Page, text: string) => p.locator('.el-message').filter({ hasText: text }).first()

/** Picks `option` in the select whose input has the id `id`. */
async function choose(p: Page, id: string, option: string) {
  // The id sits on the input inside the Element Plus select. `:has` finds the wrapper around it,
  // which is the part that takes the click.
  await p.locator(`.el-select:has(#${id})`).click()
  // The option is looked up on the whole page because Element Plus draws the list outside the
  // select. The exact name keeps an option that merely contains the text from matching.
  await p.getByRole('option', { name: option, exact: true }).click()
}

async function signIn(p: Page, login: string, password: string, twoStep: boolean) {
  // Expects a browser that is signed out: the back office then sends it to the login page. With a
  // session still open the next wait would time out.
  await p.goto(adminURL)
  await p.waitForURL(/\/login/)
  await p.locator('#login-name').fill(login)
  await p.locator('#login-password').fill(password)
  await p.getByRole('button', { name: '登录' }).click()
  if (twoStep) {
    // The code is computed at the moment it is filled in, since it changes with time. It comes
    // from the one `secret` of this file, so `twoStep` fits no operator but `BOSS`.
    await p.locator('#login-code').fill(code())
    await p.getByRole('button', { name: '验证并登录' }).click()
  }
  await p.locator('.shell').waitFor()
}

beforeAll(async () => {
  // The server must be up first: its address and data directory go into the command that adds the
  // operator.
  server = await startShopServer()
  baseURL = server.url
  adminURL = server.adminUrl
  // With `--require-2fa` the command answers with the two-step secret. It is taken from here
  // because the codes of the sign-in are computed from it.
  const added = await adminWithPassword<{ totp: { secret: string; url: string } }>(baseURL, server.dataDir, ['operator', 'add', BOSS.login, '--role', 'admin', '--require-2fa'], BOSS.password)
  secret = added.totp.secret
  browser = await launch()
  desk = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  page = await desk.newPage()
  // Attached before the first navigation, so problems of the login page are collected too.
  watchProblems(page, problems)
})
afterAll(async () => {
  // The optional calls cover a setup that failed halfway: what was never started is skipped, and
  // what was started is still closed, the server last.
  await desk?.close()
  await browser?.close()
  await server?.stop()
})

/** A phone page of the shop, for one check. */
async function onPhone<T>(work: (p: Page) => Promise<T>): Promise<T> {
  const { context, page: p } = await phone(browser)
  // The phone gets its own list, so its problems are reported by the check that opened it and are
  // not mixed with those of the desktop page.
  const mine = watchProblems(p)
  try {
    const out = await work(p)
    // Checked after the work is done and inside the `try`, so the context is closed whether the
    // work, this check or neither fails.
    expect(mine).toEqual([])
    return out
  } finally {
    await context.close()
  }
}

describe('the back office', () => {
  it('signs in with the password and the two-step code', async () => {
    await page.goto(adminURL)
    await page.waitForURL(/\/login/)
    await page.locator('#login-name').fill(BOSS.login)
    // The wrong password comes first. It must give the message and leave the form usable: below,
    // only the password is filled again and the login name is still there.
    await page.locator('#login-password').fill('not the password')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('alert').filter({ hasText: '账号或密码错误' }).waitFor()
    await page.locator('#login-password').fill(BOSS.password)
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('#login-code').fill(code())
    await page.getByRole('button', { name: '验证并登录' }).click()
    // The overview's heading ends the sign-in. The session it leaves in the desktop context is
    // used by the tests that follow.
    await page.getByRole('heading', { name: '数据概览', level: 1 }).waitFor()
    await expect.poll(() => page.locator('.who').innerText()).toContain('管理员')
    expect(problems).toEqual([])
  })

  it('adds a product with a picture and a formatted description and puts it on sale; the phone shows it on its category page and its detail', async () => {
    const categories: Array<{ id: number; name: string }> = (await api('/category')).data
    // The category's position in the server's list is used further down to tap the same position
    // on the phone, so both must be in the same order.
    const at = categories.findIndex((c) => c.name === '纪念币')
    // `findIndex` gives -1 when the category is missing. Stopping here is clearer than a failed
    // tap later.
    expect(at).toBeGreaterThanOrEqual(0)
    // The last five digits of the time make the name differ between runs: 1700000012345 % 100000
    // gives 12345.
    const name = `蛇年生肖纪念银币${Date.now() % 100000}`

    await page.getByRole('link', { name: '商品管理' }).click()
    await page.getByRole('button', { name: '添加商品' }).click()
    await page.waitForURL(/\/products\/new$/)
    await page.locator('#p-name').fill(name)
    await page.locator('#p-price').fill('288.00')
    await page.locator('#p-stock').fill('30')
    await choose(page, 'p-category', '纪念币')
    await page.locator('input[type=file][aria-label="选择商品图片"]').setInputFiles(png('coin.png', 750, 750))
    // The picture has to appear in the form's list before the product is saved; otherwise the save
    // could go out without it.
    await page.getByRole('list', { name: '商品图片' }).getByRole('img').waitFor()
    const editor = page.getByRole('textbox', { name: '商品详情' })
    await editor.click()
    await page.keyboard.type('每枚附收藏证书')
    // Enter starts a second paragraph. The phone is later expected to show exactly two `p`
    // elements.
    await page.keyboard.press('Enter')
    await page.keyboard.type('规格：30克 999银，限量发行')
    // Four steps to the left select the last four characters, 限量发行. The bold button then applies
    // to these, and the phone must show just them in `strong`. A changed text needs a changed
    // count.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+ArrowLeft')
    await page.getByRole('button', { name: '加粗' }).click()
    await page.getByRole('button', { name: '保存商品' }).click()
    // Saving alone does not put the product on sale, as the message says; that takes the separate
    // button below.
    await message(page, '商品已添加（未上架）').waitFor()
    await page.waitForURL(/\/products\/\d+$/)
    // The new id is the last part of the address: `/products/42` gives 42. The phone's detail page
    // must later open with the same id.
    const id = Number(new URL(page.url()).pathname.split('/').pop())
    await page.getByRole('button', { name: '上架', exact: true }).click()
    await message(page, '已上架').waitFor()

    await onPhone(async (p) => {
      await p.goto(`${baseURL}/#/pages/classify/classify`)
      await onPage(p, 'classify/classify')
      await inPage(p, 'classify/classify', 'category').nth(at).click()
      // A function, so that each poll reads the names afresh while the category's products load.
      const names = () => inPage(p, 'classify/classify', 'category-product').locator('.classify-name').allInnerTexts()
      await expect.poll(names, { timeout: 15000 }).toContain(name)
      await inPage(p, 'classify/classify', 'category-product').filter({ hasText: name }).click()
      await onPage(p, 'detail/detail')
      // The phone's route lies behind the `#`, where `URL` sees no query. With `#/` removed,
      // `/#/pages/detail/detail?id=42` becomes `/pages/detail/detail?id=42` and `id` can be read.
      expect(new URL(p.url().replace('#/', '')).searchParams.get('id')).toBe(String(id))
      await expect.poll(() => inPage(p, 'detail/detail', 'detail-name').innerText()).toBe(name)
      await expect.poll(() => inPage(p, 'detail/detail', 'detail-price').innerText()).toContain('288.00')
      const content = inPage(p, 'detail/detail', 'detail-content')
      await expect.poll(() => content.locator('strong').innerText()).toBe('限量发行')
      expect(await content.locator('p').allInnerTexts()).toEqual(['每枚附收藏证书', '规格：30克 999银，限量发行'])
      // The picture uploaded in the back office is the product's first.
      const picture = await inPage(p, 'detail/detail', 'detail-carousel').locator('img').first().getAttribute('src')
      // The stored name has 32 hex digits and keeps `.png`, so the product picture has not been
      // turned into a JPEG.
      expect(picture).toMatch(/\/uploads\/[a-f0-9]{32}\.png$/)
    })
    expect(problems).toEqual([])
  })

  it('changes the home banner and the about text; the phone shows them', async () => {
    await page.getByRole('link', { name: '轮播图' }).click()
    await page.getByRole('button', { name: '添加轮播图' }).click()
    // Fields and buttons are looked up inside the dialog, because the page behind it stays in the
    // document.
    const dialog = page.getByRole('dialog', { name: '添加轮播图' })
    await dialog.locator('input[type=file][aria-label="选择轮播图片"]').setInputFiles(png('banner.png', 750, 320))
    await dialog.getByRole('list', { name: '轮播图片' }).getByRole('img').waitFor()
    await dialog.locator('#b-title').fill('新春藏品节')
    // With 0 as its sort value the banner is expected at the head of the list, which the check of
    // the first entry below relies on.
    await dialog.locator('#b-sort').fill('0')
    await dialog.getByRole('button', { name: '保存' }).click()
    await message(page, '轮播图已添加').waitFor()
    const banner = (await api('/banner')).data[0]
    expect(banner.title).toBe('新春藏品节')

    await page.getByRole('link', { name: '站点文案' }).click()
    const about = page.getByRole('textbox', { name: '关于我们' })
    await about.click()
    // Selects the text already in the editor, so that typing replaces it. Without this the new
    // sentence would be added to the old text and the exact comparison on the phone would fail.
    await page.keyboard.press('ControlOrMeta+A')
    await page.keyboard.type('澜泉在线创立于深圳，专注纪念币与文化藏品。')
    await page.getByRole('button', { name: '保存“关于我们”' }).click()
    await message(page, '已保存').waitFor()

    await onPhone(async (p) => {
      await p.goto(`${baseURL}/#/pages/index/index`)
      await onPage(p, 'index/index')
      // The first slide (the carousel also draws copies of slides for its loop).
      await expect.poll(() => p.locator('.home-banner-image[fetchpriority="high"]').getAttribute('src'), { timeout: 15000 }).toBe(banner.images)
      await p.goto(`${baseURL}/#/pages/lanquan/lanquan`)
      await onPage(p, 'lanquan/lanquan')
      await expect.poll(() => inPage(p, 'lanquan/lanquan', 'about-content').innerText()).toBe('澜泉在线创立于深圳，专注纪念币与文化藏品。')
    })
    expect(problems).toEqual([])
  })

  it('publishes an article', async () => {
    const title = `银币的日常保养${Date.now() % 100000}`
    await page.getByRole('link', { name: '资讯文章' }).click()
    await page.getByRole('button', { name: '写文章' }).click()
    await page.locator('#a-title').fill(title)
    await page.locator('#a-summary').fill('戴手套、防潮、避光')
    await page.getByRole('textbox', { name: '文章正文' }).click()
    await page.keyboard.type('拿取银币时请戴棉质手套。')
    await page.getByRole('button', { name: '保存并发布' }).click()
    await message(page, '文章已发布').waitFor()
    await expect.poll(() => page.locator('.page-head .el-tag').innerText()).toBe('已发布')
    // The article is awaited in the public list first, for up to 15 seconds, so the phone opens
    // its page when the server already delivers it.
    await expect.poll(async () => (await api('/article?page=1')).data.map((a: { title: string }) => a.title), { timeout: 15000 }).toContain(title)
    await onPhone(async (p) => {
      await p.goto(`${baseURL}/#/pages/infomation/infomation`)
      await onPage(p, 'infomation/infomation')
      // The first row is checked, so the newly published article is expected at the top and not
      // just somewhere in the list.
      await expect.poll(() => inPage(p, 'infomation/infomation', 'article-row').first().innerText()).toContain(title)
    })
    expect(problems).toEqual([])
  })

  it('approves a withdrawal and rejects a refund with a note; the phone shows both outcomes', async () => {
    // A new user for this test. The number also serves to find the user's withdrawal among the
    // rows of the back office.
    const mobile = freshMobile()
    const token = await tokenOf(mobile)
    // The user data, bank card, withdrawal, order and payment are made through the API: the test
    // is about the decisions, and the steps before them need no page. Each one builds on those
    // before it.
    expect((await api('/user/edit', { name: '李四', sex: 0, avatar: '', birthday: '' }, token)).code).toBe(0)
    expect((await api('/user/bankcard', { name: '李四', bank: '中国工商银行', bank_card: '6228480012345678903', subbranch: '南山支行' }, token)).message).toBe('添加银行卡成功')
    const withdrawal = await api('/withdraw/post', { amount: '100.00' }, token)
    // The second argument is printed when the check fails, so the server's own reason appears
    // beside the code.
    expect(withdrawal.code, withdrawal.message).toBe(0)
    const products = (await api('/product?page=1')).data as Array<{ id: number }>
    const placed = await api('/order/confirm_now', { status: 1, product_id: products[0].id, quantity: 1 }, token)
    // The order is paid from the wallet before the refund is asked for, so there is a payment to
    // refund.
    expect((await api('/pay/balance', { order_id: placed.data.order_id }, token)).code).toBe(0)
    const applied = await api('/refund/apply', { order_id: placed.data.order_id, reason: '不想要了' }, token)
    expect(applied.code, applied.message).toBe(0)

    await page.getByRole('link', { name: '提现审核' }).click()
    const row = page.locator('tbody tr').filter({ hasText: mobile })
    await row.getByRole('button', { name: '通过' }).click()
    // The confirming button has the same name as the one in the row, so it is looked up inside the
    // message box.
    await page.locator('.el-message-box').getByRole('button', { name: '通过' }).click()
    await message(page, '已通过').waitFor()

    await page.getByRole('link', { name: '退款审核' }).click()
    // The refund's row is found by its order number, which belongs to this one order.
    const refund = page.locator('tbody tr').filter({ hasText: placed.data.order_sn })
    await refund.getByRole('button', { name: '驳回' }).click()
    await page.locator('.el-message-box textarea').fill('藏品已开封，不支持退款')
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await message(page, '已驳回退款申请').waitFor()

    await onPhone(async (p) => {
      // The phone is given the user's token before it opens a page, so the wallet and refund pages
      // load as the user who made the requests above.
      await holdToken(p, token)
      await p.goto(`${baseURL}/#/pages/record/record`)
      await onPage(p, 'record/record')
      await inPage(p, 'record/record', 'record-tab').filter({ hasText: '已通过' }).click()
      await expect.poll(() => inPage(p, 'record/record', 'record-row').first().locator('[data-test="record-label"]').innerText()).toBe('已通过')
      expect(await inPage(p, 'record/record', 'record-row').first().locator('[data-test="record-amount"]').innerText()).toBe('100.00')

      await p.goto(`${baseURL}/#/pages/refundDtail/refundDtail?id=${applied.data.refund_id}`)
      await onPage(p, 'refundDtail/refundDtail')
      const steps = inPage(p, 'refundDtail/refundDtail', 'rd-step')
      // One step has to contain the note. The number of steps and the wording of the others are
      // left open.
      await expect.poll(() => steps.allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining('藏品已开封，不支持退款')]))
    })
    expect(problems).toEqual([])
  })

  it('a 财务 operator cannot open products, a 运营 operator cannot approve a withdrawal: the server refuses, not only the page', async () => {
    await page.getByRole('link', { name: '账号管理' }).click()
    for (const [login, role] of [['qian', '财务'], ['yun', '运营']] as const) {
      await page.getByRole('button', { name: '添加账号' }).click()
      const dialog = page.getByRole('dialog', { name: '添加账号' })
      await dialog.locator('#o-login').fill(login)
      // `choose` gets the whole page and not the dialog, because the select's options are drawn
      // outside it.
      await choose(page, 'o-role', role)
      await dialog.locator('#o-password').fill('an operator password')
      // Two-step sign-in optional for these two (checked by default).
      await dialog.locator('.el-checkbox').click()
      await dialog.getByRole('button', { name: '创建' }).click()
      await message(page, '账号已创建').waitFor()
    }
    // The function in the middle makes a second user with a name and a bank card and returns the
    // token. The withdrawal of 1.00 is left undecided, so there is something real to try to
    // approve.
    const pending = (await api('/withdraw/post', { amount: '1.00' }, await (async () => {
      const t = await tokenOf(freshMobile())
      await api('/user/edit', { name: '王五', sex: 0, avatar: '', birthday: '' }, t)
      await api('/user/bankcard', { name: '王五', bank: '中国工商银行', bank_card: '6228480012345678903', subbranch: '南山支行' }, t)
      return t
    })())).data

    // A context of its own has its own cookies. The two operators can sign in and out here while
    // the boss stays signed in on `desk`, whose session is needed again at the end.
    const other = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
    const p = await other.newPage()
    const mine = watchProblems(p)
    try {
      await signIn(p, 'qian', 'an operator password', false)
      await expect.poll(() => p.getByRole('navigation', { name: '主菜单' }).innerText()).toContain('提现审核')
      // Read after the poll has found 提现审核, so the menu is drawn and a missing entry really means
      // that it is not offered.
      expect(await p.getByRole('navigation', { name: '主菜单' }).innerText()).not.toContain('商品管理')
      // The address is opened directly, since the menu has no link to it for this role. The page
      // must refuse it too.
      await p.goto(`${adminURL}/products`)
      await p.getByRole('heading', { name: '没有权限' }).waitFor()
      // The request is sent from inside the page and so carries the operator's session cookie. It
      // goes past the page's own check and gets the server's answer.
      const asked = await p.evaluate(async () => (await fetch('/api/products')).json())
      expect(asked).toMatchObject({ code: 4003, message: '没有权限执行此操作' })
      // The next operator uses the same context, so this session has to end first; `signIn` waits
      // for the login page.
      await p.getByRole('button', { name: '退出登录' }).click()
      await p.waitForURL(/\/login/)

      await signIn(p, 'yun', 'an operator password', false)
      expect(await p.getByRole('navigation', { name: '主菜单' }).innerText()).not.toContain('提现审核')
      const approved = await p.evaluate(async (id) => {
        // The session's CSRF token is fetched and sent along, so the refusal that follows is about
        // the role and not about a missing token.
        const me = await (await fetch('/api/me')).json()
        const res = await fetch(`/api/withdrawals/${id}/approve`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': me.data.csrf }, body: '{}' })
        return res.json()
      }, pending.id)
      expect(approved).toMatchObject({ code: 4003, message: '没有权限执行此操作' })
      expect(mine).toEqual([])
    } finally {
      // Closed even when a check above fails, so the context does not stay open in the shared
      // browser.
      await other.close()
    }
    // Still waiting: nobody approved it.
    const left = await fetch(`${adminURL}/api/withdrawals?status=1`, { headers: { cookie: (await desk.cookies(adminURL)).map((c) => `${c.name}=${c.value}`).join('; ') } }).then((r) => r.json())
    // The list is asked with the boss's cookies, since the refused operator may not be allowed to
    // read it. Finding the id there shows that the refused call changed nothing, beyond having
    // answered with an error.
    expect(left.data.rows.map((w: { id: number }) => w.id)).toContain(pending.id)
    expect(problems).toEqual([])
  })
})
