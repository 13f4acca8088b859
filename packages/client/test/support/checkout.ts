/**
 * The fake context of a checkout: the direct requests (buy-now confirmation,
 * WeChat Pay order) answered by the scripted handlers like every other
 * request, and a platform payment that answers as told and records what it
 * was handed.
 */
import { ProviderCancelledError } from '../../src/platform/providers.ts'
import { fakeContext } from './fakeContext.ts'

export type PaymentAnswer = 'pay' | 'cancel' | Error

export function checkoutContext(options: Parameters<typeof fakeContext>[0] & { payment?: PaymentAnswer } = {}) {
  const f = fakeContext(options)
  const payments: Array<{ provider: string; orderInfo: Record<string, unknown> }> = []
  const answers: PaymentAnswer[] = []
  const viaHandlers = async (path: string, data: Record<string, unknown>, token: string) => {
    const [, res] = await f.ctx.request(path, data, 'POST', { token })
    return res
  }
  f.ctx.direct.confirmNowWx = (params, token) => viaHandlers('/order/confirm_now', params, token)
  f.ctx.direct.wxpayOrder = (orderId, token) => viaHandlers('/pay/wxpay', { order_id: orderId }, token)
  f.ctx.providers.getProviders = async (service) => (service === 'payment' ? ['wxpay'] : [])
  f.ctx.providers.requestPayment = async (provider, orderInfo) => {
    payments.push({ provider, orderInfo })
    const answer = answers.shift() ?? options.payment ?? 'pay'
    if (answer === 'cancel') throw new ProviderCancelledError('payment', provider)
    if (answer instanceof Error) throw answer
  }
  return { ...f, payments, paymentAnswers: answers }
}

/** `/pay/wxpay`'s `data` as the server signs it. */
export const SIGNED = {
  appId: 'wx-sandbox-app', timeStamp: '1700000000', nonceStr: 'n0nce', package: 'Sign=WXPay',
  partnerid: '1900000109', prepayid: 'sandbox-prepay-1', paySign: 'c2lnbmVk',
}

/** What the platform's payment is handed for `SIGNED`. */
export const ORDER_INFO = {
  appid: 'wx-sandbox-app', noncestr: 'n0nce', package: 'Sign=WXPay', partnerid: '1900000109',
  prepayid: 'sandbox-prepay-1', timestamp: '1700000000', sign: 'c2lnbmVk',
}
