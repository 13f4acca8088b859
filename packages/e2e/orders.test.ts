/**
 * Orders in a real browser against the started server, each user and order
 * made through the API (buy-now confirmations, balance payments): the lists
 * by status with their buttons, an unpaid order counting down its window and
 * cancelled (its stock comes back), a cancelled one deleted, an unpaid one
 * paid from its detail (by balance and through the sandbox WeChat Pay sheet),
 * 再来一单, a review with stars, text and a picture shown on the product
 * page, and a refund applied for with its progress.
 */
import { beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phonePerTest } from './support/browser.ts'
import { goldGradientPng } from './support/png.ts'
import { inPage, onPage, shopClient, toast, watchProblems, type Placed } from './support/shop.ts'

/**
 * Both values come through Vitest's inject, so the run's setup must have provided them before this
 * module loads.
 */
const baseURL = inject('baseURL')
const { api, signedIn, unpaidOrder, paidOrder } = shopClient({ url: baseURL, dataDir: inject('dataDir') }, '139')
const phonePage = phonePerTest()
/**
 * Both are module-wide and replaced before each test, so the tests rely on running one after
 * another, which is Vitest's default within a file.
 */
let page: Page
let problems: string[]

// The watch starts before a test opens its first page, so trouble during the first load counts
// too. Each test ends by expecting the list to be empty.
beforeEach(() => {
  page = phonePage()
  problems = watchProblems(page)
})

/**
 * Built from the order number and confined to the order page's section, so the same order shown on
 * another page cannot match. A locator is looked up again at each use, so one can be made before
 * the card appears or after a tab change.
 */
const card = (p: Page, sn: string) => p.locator(`section[data-route="pages/order/order"] [data-test="order-card"][data-sn="${sn}"]`)

// ---- orders through the API -------------------------------------------------

async function cancelledOrder(token: string, productId: number): Promise<Placed> {
  // Places a normal unpaid order and then cancels it. The reply code is checked here so that a
  // refused cancel fails during the preparation and not later as a missing card.
  const order = await unpaidOrder(token, productId)
  expect((await api('/order/cancel', { order_sn: order.sn }, token)).code).toBe(0)
  return order
}

/**
 * Gives the order numbers the server itself holds under a status, to check what the page claims.
 * Status 4 holds the cancelled orders: it lists one after a cancel and is empty once that order is
 * deleted.
 */
const listed = async (token: string, status: 1 | 2 | 4): Promise<string[]> =>
  ((await api(`/order?status=${status}`, undefined, token)).data as Array<{ order_sn: string }>).map((o) => o.order_sn)
const detailOf = async (token: string, id: number) => (await api(`/order/detail?id=${id}`, undefined, token)).data
const stockOf = async (productId: number): Promise<number> => (await api(`/product/detail?id=${productId}`)).data.stock
/**
 * The balance stays a string as the server sends it, so it can be compared letter for letter with
 * the sheet; arithmetic on it needs a conversion to cents first.
 */
const balanceOf = async (token: string): Promise<string> => (await api('/user/userinfo', undefined, token)).data.balance

/** The first products of the demo catalogue that are on sale with stock, cheapest first. */
async function products(n: number): Promise<Array<{ id: number; name: string; price: string }>> {
  // Read afresh on each call, because orders placed by earlier tests change the stock. Only the
  // first page of the catalogue is considered.
  const list = (await api('/product?page=1')).data as Array<{ id: number; name: string; price: string; stock: number }>
  // Five pieces leave room for the largest use in one test, two of a product. Prices are strings,
  // so they are compared as numbers: as text, "10.00" would sort before "9.90".
  const found = list.filter((p) => p.stock >= 5).sort((a, b) => Number(a.price) - Number(b.price)).slice(0, n)
  // Too few matches stop the test here; otherwise destructuring would hand it an undefined
  // product.
  expect(found).toHaveLength(n)
  return found
}

// ---- the journeys -------------------------------------------------------------

describe('我的订单', () => {
  it('lists the orders of each status with their buttons; 评价 only under 已支付; delete a cancelled one', async () => {
    // The exact counts further down need a user who has no orders besides the three made here.
    const token = await signedIn(page)
    const [a, b] = await products(2)
    const unpaid = await unpaidOrder(token, a.id)
    // Two pieces, so that the quantity and the multiplied amount on the card can be told apart
    // from the defaults.
    const paid = await paidOrder(token, b.id, 2)
    const cancelled = await cancelledOrder(token, a.id)

    await page.goto(`${baseURL}/#/pages/order/order?No=1`)
    await onPage(page, 'order/order')
    // Matches by contained text, which works because no status name used here is part of another.
    const tab = (text: string) => inPage(page, 'order/order', 'order-tab').filter({ hasText: text })
    await expect.poll(() => tab('未支付').getAttribute('aria-selected')).toBe('true')
    await card(page, unpaid.sn).waitFor()
    // count() does not wait, so it comes after the card has appeared. Exactly one card also shows
    // that the paid and cancelled orders stay out of this tab.
    expect(await inPage(page, 'order/order', 'order-card').count()).toBe(1)
    await expect.poll(() => card(page, unpaid.sn).locator('[data-test="order-status"]').innerText()).toBe('未支付')
    await expect.poll(() => card(page, unpaid.sn).locator('[data-test="order-button"]').allInnerTexts()).toEqual(['支付订单'])
    expect(await card(page, unpaid.sn).locator('[data-test="order-review"]').count()).toBe(0)

    await tab('已支付').click()
    await card(page, paid.sn).waitFor()
    // Compared as a whole array, so an extra button or a different order of buttons fails as well.
    await expect.poll(() => card(page, paid.sn).locator('[data-test="order-button"]').allInnerTexts()).toEqual(['查看详情', '再来一单'])
    await expect.poll(() => card(page, paid.sn).locator('[data-test="order-line"]').innerText()).toContain(`${b.name}`)
    await expect.poll(() => card(page, paid.sn).locator('[data-test="order-line"]').innerText()).toContain('x2')
    // The amount is price times quantity with two decimals: at a price of "12.50", two pieces must
    // read "25.00".
    await expect.poll(() => card(page, paid.sn).locator('[data-test="order-amount"]').innerText()).toBe((Number(b.price) * 2).toFixed(2))
    expect(await card(page, paid.sn).locator('[data-test="order-review"]').count()).toBe(1)

    await tab('已取消').click()
    await card(page, cancelled.sn).waitFor()
    await expect.poll(() => card(page, cancelled.sn).locator('[data-test="order-button"]').allInnerTexts()).toEqual(['查看详情', '删除订单'])
    await card(page, cancelled.sn).locator('[data-test="order-button"]').filter({ hasText: '删除订单' }).click()
    await toast(page, '删除').waitFor()
    // The cancelled order was the only one under this tab, so deleting it has to leave the empty
    // notice.
    await inPage(page, 'order/order', 'order-empty').waitFor()
    await expect.poll(() => inPage(page, 'order/order', 'order-empty').innerText()).toContain('这里什么都没有')
    // Deleting does not open the detail.
    expect(page.url()).toMatch(/#\/pages\/order\/order/)
    // Asks the server as well, since a card could vanish from the screen while the order still
    // exists.
    expect(await listed(token, 4)).toEqual([])

    // The back arrow goes to 我的.
    await inPage(page, 'order/order', 'navbar-back').click()
    await onPage(page, 'my/my')
    expect(problems).toEqual([])
  })

  it('再来一单 on a paid order goes to the home tab', async () => {
    const token = await signedIn(page)
    const [a] = await products(1)
    const paid = await paidOrder(token, a.id)
    await page.goto(`${baseURL}/#/pages/order/order?No=2`)
    await onPage(page, 'order/order')
    await card(page, paid.sn).locator('[data-test="order-button"]').filter({ hasText: '再来一单' }).click()
    await onPage(page, 'index/index')
    // Waits for a product card, so the home tab must have loaded its content and not merely become
    // the current page.
    await page.locator('[data-test="feed-card"]').first().waitFor()
    expect(problems).toEqual([])
  })
})

describe('订单详情', () => {
  it('an unpaid order counts down its window and is cancelled: back on the list, its stock back', async () => {
    const token = await signedIn(page)
    const [a] = await products(1)
    // Taken before ordering, as the reference for both later checks: from 10, an order of two
    // gives 8 at once, before any payment, and cancelling gives 10 again. This holds only while
    // nothing else orders the same product.
    const before = await stockOf(a.id)
    const order = await unpaidOrder(token, a.id, 2)
    expect(await stockOf(a.id)).toBe(before - 2)

    await page.goto(`${baseURL}/#/pages/order/order?No=1`)
    await onPage(page, 'order/order')
    await card(page, order.sn).click()
    await onPage(page, 'orderDetail/orderDetail')
    const od = (test: string) => inPage(page, 'orderDetail/orderDetail', test)
    await expect.poll(() => od('od-state-title').innerText()).toBe('等待付款')
    // Kept to compare with a later reading. The pattern below accepts 29 or 30 minutes left, so
    // the page has to be read within about a minute of placing the order.
    const first = await od('od-deadline').innerText()
    // The end's clock time and the time left, which reads as a countdown.
    expect(first).toMatch(/^结束时间: \d\d:\d\d 剩余 (29|30):\d\d$/)
    expect(await od('od-pay-type').innerText()).toBe('未支付')
    // It counts down each second.
    await expect.poll(() => od('od-deadline').innerText(), { timeout: 5000 }).not.toBe(first)
    await expect.poll(() => od('od-sn').innerText()).toBe(order.sn)
    // innerText may break the bar into several rows, which a plain dot would not cross; [\s\S]*
    // does, while still requiring amount, cancel and pay in that order.
    await expect.poll(() => od('od-bar').innerText()).toMatch(/应付:￥[\d.]+[\s\S]*取消订单[\s\S]*立即支付/)

    await od('od-cancel').click()
    await toast(page, '取消').waitFor()
    await onPage(page, 'order/order')
    await inPage(page, 'order/order', 'order-empty').waitFor()
    // The order is now held as cancelled on the server, not just absent from the unpaid list.
    expect(await listed(token, 4)).toEqual([order.sn])
    expect(await stockOf(a.id)).toBe(before)
    expect(problems).toEqual([])
  })

  it('an unpaid order paid from its detail by balance: the result page; the balance down by 应付', async () => {
    const token = await signedIn(page)
    const [a] = await products(1)
    const order = await unpaidOrder(token, a.id)
    const due = (await detailOf(token, order.id)).pay_amount as string
    // Must be read before paying: it is compared with the sheet's figure and is the starting point
    // for the amount spent.
    const before = await balanceOf(token)

    await page.goto(`${baseURL}/#/pages/orderDetail/orderDetail?id=${order.id}`)
    await onPage(page, 'orderDetail/orderDetail')
    const od = (test: string) => inPage(page, 'orderDetail/orderDetail', test)
    await expect.poll(() => od('od-due').innerText()).toBe(`￥${due}`)
    await od('od-pay').click()
    // Looked up on the whole page and not through od, so it does not matter whether the sheet is
    // drawn inside the page's section.
    const sheet = page.locator('[data-test="pay-sheet"]')
    await sheet.waitFor()
    // The sheet is named for screen readers, and so is the overlay that closes it.
    await expect.poll(() => page.locator('.van-popup[role="dialog"][aria-label="支付方式"]').isVisible()).toBe(true)
    await expect.poll(() => page.locator('.van-overlay[role="button"][aria-label="关闭"]').isVisible()).toBe(true)
    // WeChat Pay is chosen first; one tap chooses the balance.
    await expect.poll(() => sheet.locator('[data-test="pay-wechat"]').getAttribute('aria-checked')).toBe('true')
    await sheet.locator('[data-test="pay-balance"]').click()
    await expect.poll(() => sheet.locator('[data-test="pay-balance"]').getAttribute('aria-checked')).toBe('true')
    await expect.poll(() => sheet.locator('[data-test="pay-balance-amount"]').innerText()).toBe(`￥${before}`)
    await sheet.locator('[data-test="pay-sheet-confirm"]').click()

    await page.waitForURL(/#\/pages\/payment\/payment$/)
    await inPage(page, 'payment/payment', 'payment-text').waitFor()
    await expect.poll(() => inPage(page, 'payment/payment', 'payment-text').innerText()).toBe('支付成功')
    // Read once without polling, so the payment must already be settled when the result page shows
    // success.
    expect((await detailOf(token, order.id)).status).toBe('已支付')
    // Both balances are turned into whole cents before subtracting. From "100.00" to "70.10" that
    // is 10000 - 7010 = 2990, equal to a due of "29.90", whereas 100 - 70.1 in floating point is
    // slightly off 29.9.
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
    await onPage(page, 'orderDetail/orderDetail')
    await inPage(page, 'orderDetail/orderDetail', 'od-pay').click()
    // Confirms without choosing a method, which relies on WeChat Pay being selected when the sheet
    // opens.
    await page.locator('[data-test="pay-sheet"] [data-test="pay-sheet-confirm"]').click()
    const sandbox = page.locator('[data-test="sandbox-payment"]')
    await sandbox.waitFor()
    await expect.poll(() => sandbox.locator('[data-test="sandbox-payment-amount"]').innerText()).toBe(`￥${due}`)
    await expect.poll(() => sandbox.locator('[data-test="sandbox-payment-order"]').innerText()).toBe(order.sn)
    await sandbox.locator('[data-test="sandbox-pay"]').click()
    await page.waitForURL(/#\/pages\/payment\/payment$/)
    // Polled, unlike the balance test, so the payment may still reach the order after the result
    // page has opened.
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
    await onPage(page, 'order/order')
    await card(page, paid.sn).locator('[data-test="order-review"]').click()
    // The review page receives the product's id, not the order's. The question mark is escaped
    // because it is special in a pattern.
    await page.waitForURL(new RegExp(`#/pages/evaluate/evaluate\\?id=${a.id}$`))
    await onPage(page, 'evaluate/evaluate')
    const ev = (test: string) => inPage(page, 'evaluate/evaluate', test)

    await expect.poll(() => ev('evaluate-rate').getAttribute('data-value')).toBe('4')
    // nth counts from zero, so 4 is the fifth star and moves the value from the preset 4 to 5.
    await ev('evaluate-rate').locator('.van-rate__item').nth(4).click()
    await expect.poll(() => ev('evaluate-rate').getAttribute('data-value')).toBe('5')
    // Each star is a named radio, its picture with an empty alt, after the redraw too.
    await expect.poll(() => ev('evaluate-rate').locator('[role="radio"]').evaluateAll((stars) => stars.map((s) => s.getAttribute('aria-label')))).toEqual(['1星', '2星', '3星', '4星', '5星'])
    expect(await ev('evaluate-rate').locator('img:not([alt])').count()).toBe(0)

    // Nothing typed: refused on the device.
    await ev('evaluate-publish').click()
    await toast(page, '请填写评价内容哟!').waitFor()

    // The timestamp makes the text unique, so the product page can be searched for this review
    // among others, including those from earlier runs.
    const text = `包浆自然，品相一流 ${Date.now()}`
    await ev('evaluate-text').fill(text)
    // Both waits are set up before the tap that triggers them; begun afterwards, they could miss
    // the event and time out.
    const chooser = page.waitForEvent('filechooser')
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/upload'))
    await ev('picker-add').click()
    await (await chooser).setFiles({ name: 'coin.png', mimeType: 'image/png', buffer: goldGradientPng(480, 360) })
    // The server's name for the picture, not "coin.png"; the posted review and the picture's
    // address are both checked against it.
    const stored: string = (await (await uploaded).json()).data.filename
    // Publishing waits for the finished upload, because the review carries the stored name.
    await expect.poll(() => ev('picker-tile').getAttribute('data-status')).toBe('done')

    const sent = page.waitForRequest((r) => r.url().endsWith('/api/comment/product/post'))
    await ev('evaluate-publish').click()
    // Pins the exact body: the product id goes as a string, the rating as a number, and the single
    // picture as a plain string instead of an array.
    expect((await sent).postDataJSON()).toEqual({ original_id: String(a.id), rate: 5, content: text, images: stored })
    await toast(page, '评价成功').waitFor()
    await onPage(page, 'my/my')

    await page.goto(`${baseURL}/#/pages/detail/detail?id=${a.id}`)
    await onPage(page, 'detail/detail')
    const review = inPage(page, 'detail/detail', 'review').filter({ hasText: text })
    await review.waitFor()
    await expect.poll(() => review.locator('[data-test="review-stars"]').getAttribute('data-stars')).toBe('5')
    // The address may have any path in front but must end with the stored name, whose dot is
    // escaped so that it matches only a dot.
    await expect.poll(() => review.locator('[data-test="review-picture"]').getAttribute('src')).toMatch(new RegExp(`${stored.replace('.', '\\.')}$`))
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
    await onPage(page, 'orderDetail/orderDetail')
    const od = (test: string) => inPage(page, 'orderDetail/orderDetail', test)
    await expect.poll(() => od('od-state-title').innerText()).toBe('订单已支付')
    await expect.poll(() => od('od-refund').innerText()).toBe('申请退款')
    await od('od-refund').click()
    await onPage(page, 'refund/refund')
    const rf = (test: string) => inPage(page, 'refund/refund', test)
    // The form offers the whole amount paid for the order.
    await expect.poll(() => rf('refund-amount').innerText()).toBe(`￥${due}`)
    await expect.poll(() => rf('refund-line').innerText()).toContain(a.name)

    // A reason without an explanation is refused on the device.
    await rf('refund-reason').click()
    const sheet = page.locator('[data-test="refund-sheet"]')
    await sheet.locator('[data-test="refund-option"]').filter({ hasText: '包装破损' }).click()
    // Tapping an option only marks it within the sheet; the form's reason stays empty until the
    // sheet is confirmed.
    await expect.poll(() => rf('refund-reason-text').innerText()).toBe('')
    await sheet.locator('[data-test="refund-sheet-confirm"]').click()
    await expect.poll(() => rf('refund-reason-text').innerText()).toBe('包装破损')
    await rf('refund-apply').click()
    await toast(page, '请输入退款说明').waitFor()

    await rf('refund-explanation').fill('外盒有压痕')
    // Set up after the refused attempt, so the request it catches belongs to the second tap.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/refund/apply'))
    await rf('refund-apply').click()
    // The chosen reason and the typed explanation travel as one string joined by a full-width
    // colon; the refund detail shows that same string in its first step.
    expect((await sent).postDataJSON()).toEqual({ order_id: String(paid.id), reason: '包装破损：外盒有压痕' })
    // The refund's id is created by the server, so any number is accepted. The route's spelling
    // has to match the app's.
    await page.waitForURL(/#\/pages\/refundDtail\/refundDtail\?id=\d+$/)
    await onPage(page, 'refundDtail/refundDtail')
    const rd = (test: string) => inPage(page, 'refundDtail/refundDtail', test)
    await expect.poll(() => rd('rd-sn').innerText()).toBe(paid.sn)
    await expect.poll(() => rd('rd-amount').innerText()).toBe(`￥${due}`)
    const steps = rd('rd-step')
    // Waiting for all four steps first lets the checks below read the list once without polling.
    await expect.poll(() => steps.count()).toBe(4)
    const titles = await steps.locator('[data-test="rd-step-name"]').allInnerTexts()
    expect(titles).toEqual(['提交申请', '等待审核', '审核通过', '退款成功'])
    // What is still to come says so, and its money is still to come.
    expect(await steps.evaluateAll((els) => els.map((e) => !!e.querySelector('[data-test="rd-step-ahead"]')))).toEqual([false, false, true, true])
    expect(await steps.nth(3).innerText()).toContain(`￥${due} 将退回您的账户余额`)
    await expect.poll(() => steps.nth(0).innerText()).toContain('包装破损：外盒有压痕')
    // The step reached is 等待审核; those after it are still ahead.
    await expect.poll(() => rd('rd-steps').getAttribute('data-active')).toBe('1')
    // Positions count from zero: active step 1 is the second, so steps 0 and 1 are reached and 2
    // and 3 are not.
    await expect.poll(() => steps.nth(1).getAttribute('aria-current')).toBe('step')
    expect(await steps.evaluateAll((els) => els.map((e) => e.getAttribute('data-reached')))).toEqual(['true', 'true', 'false', 'false'])

    // Back on the order, the refund's progress stands where 申请退款 was.
    await page.goBack()
    // The form stays in the browser history between the order and the refund detail, so returning
    // to the order takes two steps back.
    await onPage(page, 'refund/refund')
    await page.goBack()
    await onPage(page, 'orderDetail/orderDetail')
    // Polled because the page showed the old label when it was left and may need a moment to fetch
    // the order again.
    await expect.poll(() => od('od-refund').innerText()).toBe('退款进度')
    expect(problems).toEqual([])
  })
})
