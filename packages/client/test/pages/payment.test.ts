/*
 * Checks the payment page's three ways out on one fake context, whose navigation list keeps call
 * order, so both entries for 我的 must come after the order page.
 */
import { describe, expect, it } from 'vitest'
import createPaymentPage from '../../src/pages/payment/payment.ts'
import { fakeContext } from '../support/fakeContext.ts'

describe('payment', () => {
  it('"查看详情" opens the paid orders; the back icon and the back key go to "我的"', () => {
    const f = fakeContext({ route: 'pages/payment/payment' })
    const page = createPaymentPage(f.ctx)
    page.goDetail()
    page.goMy()
    expect(page.onBackPress()).toBe(true)
    expect(f.navigation).toEqual([['navigateTo', '../order/order?No=2'], ['switchTab', '../my/my'], ['switchTab', '../my/my']])
  })
})
