/**
 * The cloud warehouse in a real browser against the started server: a new
 * user signed in and 5 of a coin bought by balance through the API; 我的仓库
 * (opened from 我的) shows the holding, a sale of 2 leaves 3 on the card at
 * once and the holding detail lists the sale; a pickup of the rest shows the
 * shop's pickup address and hotline in its sheet, and 提货记录 lists the
 * request with its state; a pickup with an address chosen in the address
 * list's choosing mode comes back to the same warehouse and carries that
 * address. Screenshots of each page go to
 * .artifacts.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phonePerTest } from './support/browser.ts'
import { inPage, onPage, shopClient, toast, watchProblems } from './support/shop.ts'

const baseURL = inject('baseURL')
const { api, signedIn, paidOrder } = shopClient({ url: baseURL, dataDir: inject('dataDir') }, '137')
const phonePage = phonePerTest()
const artifacts = join(import.meta.dirname, '.artifacts')
let page: Page
let problems: string[]

beforeEach(() => {
  mkdirSync(artifacts, { recursive: true })
  page = phonePage()
  problems = watchProblems(page)
})

/** Lets lazily loaded pictures, sheets and the last toast settle before a screenshot. */
async function settle(p: Page) {
  await p.waitForLoadState('networkidle')
  await expect.poll(() => p.locator('.van-toast:visible').count(), { timeout: 10000 }).toBe(0)
  await p.waitForTimeout(400)
}
const shoot = (p: Page, name: string) => p.screenshot({ path: join(artifacts, `warehouse-${name}.png`) })

// ---- a user and a holding through the API ------------------------------------

/** A coin of the demo catalogue with stock for `quantity`, bought at once and paid by balance. */
async function boughtCoin(token: string, quantity: number): Promise<{ id: number; name: string; price: string }> {
  const list = (await api('/product?page=1')).data as Array<{ id: number; name: string; price: string; stock: number }>
  const coin = list.find((p) => p.name.includes('纪念币') && p.stock >= quantity)
  expect(coin, 'a coin with stock').toBeDefined()
  await paidOrder(token, coin!.id, quantity)
  return coin!
}

// ---- the journey --------------------------------------------------------------

describe('我的仓库', () => {
  it('shows the holding; 出售 2 of 5 leaves 3 at once and the detail lists the sale; 提货 of the rest shows address and hotline, 提货记录 lists it', async () => {
    const token = await signedIn(page)
    const coin = await boughtCoin(token, 5)
    const holdings = await api('/product/user?page=1', undefined, token)
    const [holding] = holdings.data as Array<Record<string, any>>
    expect(holding.product_name).toBe(coin.name)

    // From 我的 to 我的仓库.
    await page.goto(`${baseURL}/#/pages/my/my`)
    await onPage(page, 'my/my')
    await inPage(page, 'my/my', 'my-service').filter({ hasText: '我的仓库' }).click()
    await onPage(page, 'warehouse/warehouse')
    const card = page.locator(`section[data-route="pages/warehouse/warehouse"] [data-test="holding"][data-id="${holding.id}"]`)
    await card.waitFor()
    await expect.poll(() => card.locator('[data-test="holding-name"]').innerText()).toBe(coin.name)
    await expect.poll(() => card.locator('[data-test="holding-quantity"]').innerText()).toBe('5')
    await expect.poll(() => card.locator('[data-test="holding-price"]').innerText()).toBe(`￥${holding.product_price}`)
    await expect.poll(() => card.locator('[data-test="holding-today"]').innerText()).toBe(`￥${holding.new_price}`)
    await settle(page)
    await shoot(page, 'list')

    // 出售 2: the card shows 3 at once.
    await card.locator('[data-test="holding-sell"]').click()
    const sellSheet = page.locator('[data-test="sell-sheet"]')
    await sellSheet.waitFor()
    await expect.poll(() => sellSheet.innerText()).toContain('看跌出售')
    await sellSheet.locator('[data-test="sell-quantity"]').fill('2')
    await settle(page)
    await shoot(page, 'sell-sheet')
    await sellSheet.locator('[data-test="sell-confirm"]').click()
    await expect.poll(() => card.locator('[data-test="holding-quantity"]').innerText()).toBe('3')
    await sellSheet.waitFor({ state: 'hidden' })

    // The holding detail lists the sale.
    await card.locator('[data-test="holding-body"]').click()
    await onPage(page, 'warehouseDetail/warehouseDetail')
    const sale = inPage(page, 'warehouseDetail/warehouseDetail', 'record')
    await sale.first().waitFor()
    expect(await sale.count()).toBe(1)
    await expect.poll(() => sale.locator('[data-test="record-quantity"]').innerText()).toBe('-2')
    await expect.poll(() => sale.locator('[data-test="record-price"]').innerText()).toBe(`￥${holding.new_price}`)
    const total = ((Math.round(Number(holding.new_price) * 100) * 2) / 100).toFixed(2)
    await expect.poll(() => sale.locator('[data-test="record-total"]').innerText()).toBe(total)
    await expect.poll(() => inPage(page, 'warehouseDetail/warehouseDetail', 'holding-name').innerText()).toBe(coin.name)
    await expect.poll(() => inPage(page, 'warehouseDetail/warehouseDetail', 'holding-held').innerText()).toBe('3')
    await settle(page)
    await shoot(page, 'detail')
    await inPage(page, 'warehouseDetail/warehouseDetail', 'holding-back').click()
    await onPage(page, 'warehouse/warehouse')

    // 提货 of the rest: the sheet with the pickup address and hotline.
    await card.locator('[data-test="holding-take"]').click()
    const takeSheet = page.locator('[data-test="take-sheet"]')
    await takeSheet.waitFor()
    await expect.poll(() => takeSheet.locator('[data-test="take-quantity"]').inputValue()).toBe('3')
    // The server's settings (PICKUP_ADDRESS, SERVICE_HOTLINE), as the holdings reply carries them.
    expect(holdings.pickup_address).toBeTruthy()
    await expect.poll(() => takeSheet.locator('[data-test="take-pickup-address"]').innerText()).toBe(holdings.pickup_address)
    await expect.poll(() => takeSheet.locator('[data-test="take-hotline"]').innerText()).toBe(holdings.service_hotline)
    await expect.poll(() => takeSheet.locator('[data-test="take-hotline"]').getAttribute('href')).toBe(`tel:${holdings.service_hotline.replace(/[^\d+]/g, '')}`)
    await settle(page)
    await shoot(page, 'take-sheet')
    await takeSheet.locator('[data-test="take-confirm"]').click()
    await expect.poll(() => card.locator('[data-test="holding-quantity"]').innerText()).toBe('0')
    await takeSheet.waitFor({ state: 'hidden' })

    // Nothing left: neither sheet opens.
    await card.locator('[data-test="holding-sell"]').click()
    await toast(page, '该商品没有出售的数量了').waitFor()
    await expect.poll(() => page.locator('[data-test="sell-sheet"]').isVisible()).toBe(false)

    // 提货记录 lists the request with its state.
    await card.locator('[data-test="holding-tack"]').click()
    await onPage(page, 'warehouseTack/warehouseTack')
    const request = inPage(page, 'warehouseTack/warehouseTack', 'record')
    await request.first().waitFor()
    expect(await request.count()).toBe(1)
    await expect.poll(() => request.locator('[data-test="record-quantity"]').innerText()).toBe('-3')
    await expect.poll(() => request.locator('[data-test="record-status"]').innerText()).toBe('待提货')
    await settle(page)
    await shoot(page, 'tack')
    await inPage(page, 'warehouseTack/warehouseTack', 'tack-share').click()
    await toast(page, '微信功能暂未开放').waitFor()

    expect(problems).toEqual([])
  })

  it('提货 with an address chosen in the address list: back on the same warehouse, the sheet shows it and the request carries it', async () => {
    const token = await signedIn(page)
    await boughtCoin(token, 2)
    const added = await api('/address/post', {
      contact: '王小明', phone: '13800138000', name: '澜泉大厦', address: '深圳市福田区', longitude: 114.05, latitude: 22.54, is_default: 1, detail: '8楼',
    }, token)
    expect(added.code, added.message).toBe(0)

    await page.goto(`${baseURL}/#/pages/warehouse/warehouse`)
    await onPage(page, 'warehouse/warehouse')
    await inPage(page, 'warehouse/warehouse', 'holding-take').first().click()
    const choose = page.locator('[data-test="take-sheet"] [data-test="take-address"]')
    await expect.poll(() => choose.innerText()).toContain('选择提货联系地址')
    await page.locator('[data-test="take-sheet"] [data-test="take-quantity"]').fill('1')
    await choose.click()

    // The address list in its choosing mode hands the address back to this warehouse.
    await onPage(page, 'address/address')
    await inPage(page, 'address/address', 'address-row').first().click()
    await page.waitForURL(/#\/pages\/warehouse\/warehouse$/)
    await expect.poll(() => page.locator('section[data-route="pages/warehouse/warehouse"]').count()).toBe(1)
    await expect.poll(() => page.locator('section[data-route="pages/address/address"]').count()).toBe(0)
    const shown = page.locator('section[data-route="pages/warehouse/warehouse"]')
    // The sheet is open again, with the quantity as typed.
    const sheet = page.locator('[data-test="take-sheet"]:visible')
    await expect.poll(() => sheet.locator('[data-test="take-quantity"]').inputValue()).toBe('1')
    await expect.poll(() => sheet.locator('[data-test="take-address"]').innerText()).toContain('王小明')
    await expect.poll(() => sheet.locator('[data-test="take-address"]').innerText()).toContain('澜泉大厦深圳市福田区8楼')
    await settle(page)
    await shoot(page, 'take-sheet-address')

    const sent = page.waitForRequest((r) => r.url().endsWith('/api/product/take'))
    await sheet.locator('[data-test="take-confirm"]').click()
    expect((await sent).postDataJSON()).toMatchObject({ quantity: 1, address_id: added.data.id })
    await toast(page, '提货申请已提交').waitFor()
    await expect.poll(() => shown.locator('[data-test="holding-quantity"]').first().innerText()).toBe('1')
    // One back leaves the warehouse: no second warehouse or address list lies below it.
    await page.goBack()
    await expect.poll(() => page.locator('section[data-route="pages/warehouse/warehouse"]').count()).toBe(0)
    expect(problems).toEqual([])
  })
})
