/**
 * The five requests screens send to the backend without going through `Api`.
 * Each resolves with the response, or with null when the transport failed
 * (the caller's completion step then simply does not run).
 */
import { directRequests } from '@lanquan/protocol'
import { baseUrl } from './request.ts'
import { http } from '../platform/http.ts'
import type { HttpResponse, UploadResponse } from '../platform/types.ts'

type Params = Record<string, unknown>

function pick(names: readonly string[], params: Params): Params {
  const out: Params = {}
  for (const n of names) if (params[n] !== undefined) out[n] = params[n]
  return out
}

async function post(name: Exclude<keyof typeof directRequests, 'upload'>, params: Params, token?: string) {
  const d = directRequests[name]
  const header: Record<string, string> = {}
  if (d.token) header.token = token ?? ''
  const [, res] = await http.request({ url: baseUrl + d.path, method: d.method, data: pick(d.params, params), header })
  return res
}

export interface DirectRequests {
  /** WeChat sign-in with the platform's authorisation result. */
  wxLogin(auth: { access_token?: unknown; openid?: unknown; refresh_token?: unknown; expires_in?: unknown }): Promise<HttpResponse | null>
  /** Apple sign-in with the platform's Apple user information. */
  appleLogin(info: { userID?: unknown; email?: unknown; fullName?: unknown; authorizationCode?: unknown; identityToken?: unknown }): Promise<HttpResponse | null>
  /** Buy-now confirmation before a WeChat payment. */
  confirmNowWx(params: { status?: unknown; product_id?: unknown; quantity?: unknown; coupon_id?: unknown }, token: string): Promise<HttpResponse | null>
  /** The WeChat Pay order of an order id: the app-payment parameters. */
  wxpayOrder(orderId: unknown, token: string): Promise<HttpResponse | null>
  /** Multipart upload with one part "file"; the body comes back as text. */
  upload(file: Blob, options?: { fileName?: string; fileType?: string }): Promise<UploadResponse | null>
}

export const direct: DirectRequests = {
  wxLogin: (auth) => post('wxLogin', auth),
  appleLogin: (info) => post('appleLogin', info),
  confirmNowWx: (params, token) => post('confirmNowWx', params, token),
  wxpayOrder: (orderId, token) => post('wxpayOrder', { order_id: orderId }, token),
  upload: (file, options = {}) =>
    http.upload({ url: baseUrl + directRequests.upload.path, file, fileName: options.fileName, fileType: options.fileType }),
}
