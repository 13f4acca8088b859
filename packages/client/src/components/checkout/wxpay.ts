/**
 * The WeChat Pay sequence of an order, as the checkouts and the order
 * detail run it:
 *
 * 1. ask the platform for its payment providers (a refusal ends the
 *    sequence quietly; the list itself is not examined);
 * 2. the WeChat Pay order (`/pay/wxpay` with the order id): the app-payment
 *    parameters the server signed;
 * 3. the platform's payment with provider "wxpay" and those parameters under
 *    the names the app SDK takes;
 * 4. paid: the payment result page opens; failed or cancelled: the caller's
 *    failure toast ("支付失败~" on every page that pays), which may read the
 *    platform's failure report.
 *
 * A WeChat Pay order that fails in transport, or answers without
 * parameters, ends the sequence; a refusal shows the server's message.
 */
import { isOk } from '@lanquan/protocol'
import { ProviderCancelledError } from '../../platform/providers.ts'
import type { PageContext } from '../../platform/types.ts'

export const PAYMENT_ROUTE = '../payment/payment'

/** The toast of a WeChat payment that failed or was cancelled. */
export const WXPAY_FAILED = '支付失败~'

/** How the sequence ended: paid, the payment failed or was cancelled, or it ended before the payment. */
export type WxPayOutcome = 'paid' | 'failed' | 'ended'

/** The platform's failure report of a payment, as the app SDK gives it. */
export interface PaymentFailureReport {
  errMsg: string
}

export function failureReport(err: unknown): PaymentFailureReport {
  if (err instanceof ProviderCancelledError || (err as Error)?.name === 'ProviderCancelledError') {
    return { errMsg: 'requestPayment:fail cancel' }
  }
  const message = err instanceof Error ? err.message : String(err ?? '')
  return { errMsg: `requestPayment:fail ${message}`.trim() }
}

/** The app-payment order info from the `/pay/wxpay` reply's `data`, named as the SDK takes it. */
export function orderInfoOf(data: Record<string, unknown>): Record<string, unknown> {
  return {
    appid: data.appId,
    noncestr: data.nonceStr,
    package: data.package,
    partnerid: data.partnerid,
    prepayid: data.prepayid,
    timestamp: data.timeStamp,
    sign: data.paySign,
  }
}

export async function runWxPay(
  ctx: PageContext,
  orderId: number | string,
  failureToast: (report: PaymentFailureReport) => string,
): Promise<WxPayOutcome> {
  try {
    await ctx.providers.getProviders('payment')
  } catch {
    return 'ended'
  }
  const res = await ctx.direct.wxpayOrder(orderId, ctx.store.get('token') || '')
  if (!res) return 'ended'
  const body = res.data
  if (!isOk(body)) {
    const message = typeof body?.message === 'string' ? body.message : ''
    if (message) ctx.ui.toast(message)
    return 'ended'
  }
  const data = body?.data
  if (!data || typeof data !== 'object') return 'ended'
  try {
    await ctx.providers.requestPayment('wxpay', orderInfoOf(data as Record<string, unknown>))
  } catch (err) {
    ctx.ui.toast(failureToast(failureReport(err)))
    return 'failed'
  }
  ctx.router.navigateTo(PAYMENT_ROUTE)
  return 'paid'
}
