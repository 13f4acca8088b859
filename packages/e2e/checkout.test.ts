/**
 * Checkout in a real browser against the started server: the cart's marked
 * rows through 确认订单 with a coupon chosen on the coupon page, paid from the
 * balance (the result page, the paid order whose detail shows what was paid,
 * the balance on 我的 down by exactly 应付); buy-now with a coupon by balance; and WeChat Pay through the
 * sandbox payment sheet, paid and cancelled.
 */
import { beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phonePerTest } from './support/browser.ts'
import { addressShows, shopClient, toast, watchProblems } from './support/shop.ts'

const baseURL = inject('baseURL')
const { api, signedIn } = shopClient({ url: baseURL, dataDir: inject('dataDir') }, '138')
const phonePage = phonePerTest()
let page: Page
let problems: string[]

beforeEach(() => {
  page = phonePage()
  // Registered before the test's first navigation, so problems during the page's loading are
  // collected too.
  problems = watchProblems(page)
})

// A checkout opened from the coupon page lies over the one that opened it,
// so the top page of a route is its last frame.
const top = (p: Page, route: string) => p.locator(`section[data-route="pages/${route}"]`).last()
/**
 * Looks inside the top frame. With two checkouts of one route stacked, a locator over the whole
 * page would match the same data-test twice, and Playwright refuses to click or read such a match.
 */
const inTop = (p: Page, route: string, test: string) => top(p, route).locator(`[data-test="${test}"]`)

// ---- money as the shop counts it ----------------------------------------------

const fen = (text: string) => {
  // Amounts become whole hundredths, so that sums and comparisons are exact. "12" has no cents and
  // gives 1200, "12.5" is padded to "50" and gives 1250, and "12.345" is cut, not rounded, to
  // 1234. The text must come without a currency sign.
  const [yuan, cents = '0'] = text.split('.')
  return Number(yuan) * 100 + Number(cents.padEnd(2, '0').slice(0, 2))
}
/**
 * The way back from `fen`, for whole amounts of zero or more: 1205 gives "12.05", where padStart
 * keeps the zero of the cents.
 */
const yuan = (f: number) => `${Math.floor(f / 100)}.${String(f % 100).padStart(2, '0')}`

/**
 * Asks the server, not the page, so that a check of what was charged does not depend on what the
 * browser displays.
 */
const balanceOf = async (token: string) => fen((await api('/user/userinfo', undefined, token)).data.balance)

/**
 * `price` is decimal text as the API sends it; it has to pass through `fen` before it is reckoned
 * with.
 */
interface Product { id: number; name: string; price: string; stock: number }

/**
 * A product of the demo catalogue and a quantity whose goods reach 100.00
 * (the minimum of the demo's 满100减10) and stay within the demo balance.
 */
async function productForCoupon(): Promise<{ product: Product; quantity: number; goods: number }> {
  for (let n = 1; n <= 10; n++) {
    const reply = await api(`/product?page=${n}`)
    for (const product of reply.data as Product[]) {
      const price = fen(product.price)
      // Keeps unit prices from 10.00 to 400.00. The lower bound limits the quantity to ten pieces
      // at most, since 10000 / 1000 is 10.
      if (price < 1000 || price > 40000) continue
      // The smallest quantity that reaches 100.00: a price of 3300 gives 10000 / 3300 = 3.03,
      // rounded up to 4, and so goods of 13200. Rounding down would give 9900 and miss the
      // coupon's minimum.
      const quantity = Math.ceil(10000 / price)
      if (quantity <= product.stock && quantity * price <= 50000) return { product, quantity, goods: quantity * price }
    }
    // Ends the search at the catalogue's last page when that comes before the tenth.
    if (n >= reply.totalPage) break
  }
  throw new Error('no product for the coupon in the demo catalogue')
}

/** Claims the demo offer 满100减10 for the user; answers the coupon's id. */
async function claimCoupon(token: string): Promise<number> {
  const offers = (await api('/coupon?page=1', undefined, token)).data as Array<{ id: number; deduct: string; with_amount: string }>
  // The offer is found by its two amounts, not by an id, so the test does not depend on the order
  // or the numbering of the demo data.
  const offer = offers.find((o) => o.deduct === '10.00' && o.with_amount === '100.00')
  expect(offer, 'the demo offer 满100减10').toBeTruthy()
  expect((await api('/coupon/post', { coupon_info_id: offer!.id }, token)).code).toBe(0)
  // The offer's id is not the id of the coupon the user now holds, so the user's own list is read
  // after the claim. Status 1 is a coupon still to be used; the buy-now test finds 2 after
  // payment.
  const mine = (await api('/user/coupon?page=1', undefined, token)).data as Array<{ id: number; deduct: string; status: number }>
  return mine.find((c) => c.deduct === '10.00' && c.status === 1)!.id
}

async function buyNow(p: Page, product: Product, quantity: number) {
  await p.goto(`${baseURL}/#/pages/detail/detail?id=${product.id}`)
  await addressShows(p, 'detail/detail')
  // The product's name has to be there before 立即购买 is tapped, which shows that this product's data
  // has arrived.
  await expect.poll(() => inTop(p, 'detail/detail', 'detail-name').innerText()).toBe(product.name)
  await inTop(p, 'detail/detail', 'bar-buy').click()
  const sheet = p.locator('[data-test="buy-sheet"]')
  await sheet.locator('[data-test="buy-quantity"]').fill(String(quantity))
  await sheet.locator('[data-test="buy-confirm"]').click()
  // Leaves the caller on the pay-one checkout, with nothing ordered yet; `submit` is the step that
  // places the order.
  await addressShows(p, 'pay-one/pay-one')
}

/** 选择优惠券 → the coupon page → 立即使用 on the coupon: a new checkout of the same kind opens with it. */
async function chooseCoupon(p: Page, route: 'pay/pay' | 'pay-one/pay-one', goods: number, couponId: number) {
  await inTop(p, route, 'checkout-coupon').click()
  // The coupon page is given the goods' sum in its address under `tatol`. The dot is escaped for
  // the pattern, so 13200 looks for 132\.00, and the closing $ rejects further digits.
  await p.waitForURL(new RegExp(`#/pages/coupon/coupon\\?tatol=${yuan(goods).replace('.', '\\.')}$`))
  const row = top(p, 'coupon/coupon').locator(`[data-test="coupon-row"][data-id="${couponId}"]`)
  await row.locator('[data-test="coupon-use"]').click()
  await p.waitForURL(new RegExp(`#/pages/${route}\\?coupon=`))
  // Waits until both checkouts are in the document. Before that, `inTop` could still resolve to
  // the old checkout, the one without the coupon.
  await expect.poll(() => p.locator(`section[data-route="pages/${route}"]`).count()).toBe(2)
}

/** 提交订单, and 确定 in "是否支付订单~". */
async function submit(p: Page, route: string) {
  // Stops after the confirmation, because what follows depends on the method chosen: the result
  // page for the balance, the sandbox sheet for WeChat Pay.
  await inTop(p, route, 'checkout-submit').click()
  const dialog = p.locator('.van-dialog').filter({ hasText: '是否支付订单~' })
  await dialog.waitFor()
  await dialog.locator('.van-dialog__confirm').click()
}

async function chooseWechat(p: Page, route: string) {
  await inTop(p, route, 'checkout-method').click()
  const sheet = p.locator('[data-test="pay-sheet"]')
  await sheet.locator('[data-test="pay-wechat"]').click()
  await sheet.locator('[data-test="pay-sheet-confirm"]').click()
  // The checkout starts on 余额支付, so the new choice has to show before the caller submits;
  // otherwise the order could be paid from the balance.
  await expect.poll(() => inTop(p, route, 'checkout-method-text').innerText()).toBe('微信支付')
}

type Order = { id: number; order_sn: string; status: string; pay_amount: string }
/**
 * Status 1 asks for the unpaid orders and 2 for the paid ones. The tests take the first entry as
 * the order they have just placed.
 */
const orders = async (token: string, status: 1 | 2) => (await api(`/order?status=${status}`, undefined, token)).data as Order[]

// ---- the journeys -------------------------------------------------------------

describe('checkout from the cart', () => {
  it('结算 → 确认订单 → a coupon chosen → 提交订单 by balance → 支付成功 → 查看详情 shows it paid; 我的 shows the balance down by exactly 应付', async () => {
    const token = await signedIn(page)
    const couponId = await claimCoupon(token)
    const { product, quantity, goods } = await productForCoupon()
    expect((await api('/cart/add', { product_id: product.id }, token)).code).toBe(0)
    // The cart calls that follow take the id of the cart row, not that of the product, so the row
    // is looked up after adding.
    const cartRow = ((await api('/cart', undefined, token)).data as Array<{ id: number; product_id: number }>).find((r) => r.product_id === product.id)!
    expect((await api('/cart/update', { id: cartRow.id, quantity, token }, token)).code).toBe(0)
    // Marks the row. The checkout takes the cart's marked rows, so this has to be done before 结算
    // is tapped.
    expect((await api('/cart/check', { action: 1, cartids: String(cartRow.id) }, token)).code).toBe(0)
    // Read before the order is placed; the difference to this value is what the payment is
    // measured by.
    const before = await balanceOf(token)

    await page.goto(`${baseURL}/#/pages/cart/cart`)
    await addressShows(page, 'cart/cart')
    await expect.poll(() => inTop(page, 'cart/cart', 'cart-total').innerText()).toBe(`￥${yuan(goods)}`)
    await inTop(page, 'cart/cart', 'cart-settle').click()
    await addressShows(page, 'pay/pay')
    await expect.poll(() => inTop(page, 'pay/pay', 'checkout-item-name').allInnerTexts()).toEqual([product.name])
    await expect.poll(() => inTop(page, 'pay/pay', 'checkout-item-quantity').innerText()).toBe(`x${quantity}`)
    await expect.poll(() => inTop(page, 'pay/pay', 'checkout-total').innerText()).toBe(`￥${yuan(goods)}`)
    // No coupon is preselected, so the discount seen later must come from the choice made on the
    // coupon page.
    await expect.poll(() => inTop(page, 'pay/pay', 'checkout-coupon-text').innerText()).toBe('选择优惠券')

    await chooseCoupon(page, 'pay/pay', goods, couponId)
    // The coupon's 10.00 in hundredths: goods of 13200 leave 12200, shown as ￥122.00.
    const total = goods - 1000
    await expect.poll(() => inTop(page, 'pay/pay', 'checkout-pay').innerText()).toBe(`￥${yuan(total)}`)
    await expect.poll(() => inTop(page, 'pay/pay', 'checkout-discount').innerText()).toBe('￥10.00')
    await expect.poll(() => inTop(page, 'pay/pay', 'checkout-coupon-text').innerText()).toBe('满100减10')
    await expect.poll(() => inTop(page, 'pay/pay', 'checkout-method-text').innerText()).toBe('余额支付')

    await submit(page, 'pay/pay')
    await addressShows(page, 'payment/payment')
    await expect.poll(() => inTop(page, 'payment/payment', 'payment-text').innerText()).toBe('支付成功')
    expect(await page.evaluate(() => localStorage.getItem('detailList'))).toBe('""')
    const [paid] = await orders(token, 2)
    expect([paid.status, paid.pay_amount]).toEqual(['已支付', yuan(total)])
    // Compared in whole hundredths, so a charge that is off by 0.01 or made twice fails here.
    expect(await balanceOf(token)).toBe(before - total)
    // The cart row went into the order.
    expect((await api('/cart', undefined, token)).data).toEqual([])

    await inTop(page, 'payment/payment', 'payment-detail').click()
    await page.waitForURL(/#\/pages\/order\/order\?No=2$/)
    // The card is picked by the order's number, which ties the page to the order the API reported
    // as paid.
    const card = top(page, 'order/order').locator(`[data-test="order-card"][data-sn="${paid.order_sn}"]`)
    await expect.poll(() => card.locator('[data-test="order-status"]').innerText(), { timeout: 15000 }).toBe('已支付')

    // The order's detail shows what was paid: 已优惠 and 合计 add up to the goods.
    await card.click()
    await addressShows(page, 'orderDetail/orderDetail')
    await expect.poll(() => inTop(page, 'orderDetail/orderDetail', 'od-total').innerText()).toBe(`￥${yuan(total)}`)
    // Read once without polling, since the total above has already appeared and belongs to the
    // same order detail.
    expect(await inTop(page, 'orderDetail/orderDetail', 'od-coupon').innerText()).toBe('10.00')
    expect(await inTop(page, 'orderDetail/orderDetail', 'od-pay-type').innerText()).toBe('余额支付')

    await page.goto(`${baseURL}/#/pages/my/my`)
    await addressShows(page, 'my/my')
    // toContain, because the element may hold other text beside the amount.
    await expect.poll(() => inTop(page, 'my/my', 'my-balance').innerText()).toContain(`￥${yuan(before - total)}`)
    expect(problems).toEqual([])
  })
})

describe('buy-now', () => {
  it('立即购买 → pay-one → a coupon chosen → paid by balance, exactly the total', async () => {
    const token = await signedIn(page)
    const couponId = await claimCoupon(token)
    const { product, quantity, goods } = await productForCoupon()
    // This journey goes from the product straight to the checkout and leaves the cart out, so the
    // balance is the value to note beforehand.
    const before = await balanceOf(token)

    await buyNow(page, product, quantity)
    await expect.poll(() => inTop(page, 'pay-one/pay-one', 'checkout-item-name').innerText()).toBe(product.name)
    await expect.poll(() => inTop(page, 'pay-one/pay-one', 'checkout-total').innerText()).toBe(`￥${yuan(goods)}`)
    await chooseCoupon(page, 'pay-one/pay-one', goods, couponId)
    const total = goods - 1000
    await expect.poll(() => inTop(page, 'pay-one/pay-one', 'checkout-pay').innerText()).toBe(`￥${yuan(total)}`)

    await submit(page, 'pay-one/pay-one')
    await addressShows(page, 'payment/payment')
    await expect.poll(() => inTop(page, 'payment/payment', 'payment-text').innerText()).toBe('支付成功')
    // The order's own amount is checked as well, right after this, so both the charge and the
    // record have to carry the discount.
    expect(await balanceOf(token)).toBe(before - total)
    const [paid] = await orders(token, 2)
    expect(paid.pay_amount).toBe(yuan(total))
    // The coupon is spent.
    const mine = (await api('/user/coupon?page=1', undefined, token)).data as Array<{ id: number; status: number }>
    // A coupon absent from the list gives undefined here and fails too, so a spent coupon has to
    // remain listed with status 2.
    expect(mine.find((c) => c.id === couponId)?.status).toBe(2)

    // The back icon of the result goes to 我的.
    await inTop(page, 'payment/payment', 'navbar-back').click()
    await addressShows(page, 'my/my')
    expect(problems).toEqual([])
  })
})

describe('WeChat Pay in the sandbox', () => {
  it('the sheet shows the amount and the order; 支付 completes it, the balance untouched', async () => {
    const token = await signedIn(page)
    const { product, quantity, goods } = await productForCoupon()
    const before = await balanceOf(token)

    await buyNow(page, product, quantity)
    await chooseWechat(page, 'pay-one/pay-one')
    await submit(page, 'pay-one/pay-one')

    const sheet = page.locator('[data-test="sandbox-payment"]')
    await sheet.waitFor()
    // The order already exists as unpaid while the sheet is open. Its number is kept, to be
    // compared with the sheet and later with the paid order.
    const [unpaid] = await orders(token, 1)
    // No coupon is chosen in this journey, so the amount due is the full price of the goods.
    expect(unpaid.pay_amount).toBe(yuan(goods))
    await expect.poll(() => sheet.locator('[data-test="sandbox-payment-amount"]').innerText()).toBe(`￥${yuan(goods)}`)
    await expect.poll(() => sheet.locator('[data-test="sandbox-payment-order"]').innerText()).toBe(unpaid.order_sn)
    await sheet.locator('[data-test="sandbox-pay"]').click()

    await addressShows(page, 'payment/payment')
    await expect.poll(() => inTop(page, 'payment/payment', 'payment-text').innerText()).toBe('支付成功')
    const [paid] = await orders(token, 2)
    // The same order number under the paid status shows that the payment completed the waiting
    // order and did not place a second one.
    expect([paid.order_sn, paid.status]).toEqual([unpaid.order_sn, '已支付'])
    expect(await balanceOf(token)).toBe(before)
    expect(await orders(token, 1)).toEqual([])
    expect(problems).toEqual([])
  })

  it('取消 shows 支付失败~, and the checkout opens the unpaid orders with the order in them', async () => {
    const token = await signedIn(page)
    const { product, quantity } = await productForCoupon()
    expect((await api('/cart/add', { product_id: product.id }, token)).code).toBe(0)
    // Takes the first row, which relies on the cart having been empty before this product was
    // added.
    const cartRow = ((await api('/cart', undefined, token)).data as Array<{ id: number }>)[0]
    expect((await api('/cart/update', { id: cartRow.id, quantity, token }, token)).code).toBe(0)
    expect((await api('/cart/check', { action: 1, cartids: String(cartRow.id) }, token)).code).toBe(0)
    const before = await balanceOf(token)

    await page.goto(`${baseURL}/#/pages/cart/cart`)
    await addressShows(page, 'cart/cart')
    await inTop(page, 'cart/cart', 'cart-settle').click()
    await addressShows(page, 'pay/pay')
    await chooseWechat(page, 'pay/pay')
    await submit(page, 'pay/pay')

    const sheet = page.locator('[data-test="sandbox-payment"]')
    await sheet.waitFor()
    await sheet.locator('[data-test="sandbox-cancel"]').click()
    // The toast is awaited before the address, because a toast shows for a short time and could be
    // gone once the order page has opened.
    await toast(page, '支付失败~').waitFor()
    await page.waitForURL(/#\/pages\/order\/order\?No=1$/)

    const [unpaid] = await orders(token, 1)
    expect(unpaid.status).toBe('未支付')
    const card = top(page, 'order/order').locator(`[data-test="order-card"][data-sn="${unpaid.order_sn}"]`)
    await expect.poll(() => card.locator('[data-test="order-status"]').innerText(), { timeout: 15000 }).toBe('未支付')
    expect(await balanceOf(token)).toBe(before)
    // Together with the unchanged balance this shows that cancelling charged nothing and left no
    // order marked as paid.
    expect(await orders(token, 2)).toEqual([])
    expect(problems).toEqual([])
  })
})
