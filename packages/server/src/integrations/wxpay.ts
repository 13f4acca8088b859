/**
 * WeChat Pay API v3, app payments.
 *
 * Live: every request to WeChat Pay is signed with the merchant's API key
 * (RSA-SHA256 over method, path, timestamp, nonce and body; the merchant
 * certificate's serial names the key), and every answer and notification is
 * checked against WeChat Pay's platform certificate or public key, named by
 * the `Wechatpay-Serial` header. A notification older than five minutes is
 * refused; its resource is decrypted with the APIv3 key (AES-256-GCM, the
 * tag in the ciphertext's last 16 bytes).
 *
 * Sandbox: nothing leaves the machine. Prepay ids are ours; the client's
 * sandbox payment sheet completes them through /api/sandbox/wxpay, which
 * feeds the same code that applies a live notification.
 */
import {
  createDecipheriv,
  createHmac,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  randomBytes,
  X509Certificate,
  type KeyObject,
} from 'node:crypto'
import { readFileSync } from 'node:fs'
import { ConfigError, type WxpaySettings } from '../config.ts'
import { CHINA_OFFSET_MS } from '../http/time.ts'

/** Why a call or a notification failed: unreachable/5xx, refused by WeChat Pay, or a signature or content we cannot trust. */
export class WxPayError extends Error {
  override name = 'WxPayError'
  constructor(
    readonly kind: 'unavailable' | 'refused' | 'unverified' | 'stale' | 'malformed',
    message: string,
    /** WeChat Pay's error code, when it gave one. */
    readonly code: string = '',
  ) {
    super(message)
  }
}

/** What the app's WeChat Pay call takes, named as our reply names them. */
export interface AppPayParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: 'Sign=WXPay'
  partnerid: string
  prepayid: string
  paySign: string
}

export interface PrepayRequest {
  outTradeNo: string
  description: string
  totalFen: number
  /** WeChat Pay refuses payment after this instant. */
  expireAt: Date
}

export interface RefundRequest {
  outTradeNo: string
  outRefundNo: string
  refundFen: number
  totalFen: number
  reason: string
}

export interface RefundAnswer {
  /** SUCCESS, PROCESSING, ABNORMAL or CLOSED. */
  status: string
  refundId: string
}

/** A payment as a notification (or the sandbox sheet) reports it. */
export interface PaidTransaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id: string
  trade_state: string
  success_time: string
  amount: { total: number; currency: string }
  payer: { openid: string }
}

/** A refund's outcome as a notification reports it. */
export interface RefundOutcome {
  out_refund_no: string
  refund_id: string
  refund_status: string
}

export interface WxPayNotification {
  id: string
  event_type: string
  /** "transaction" or "refund". */
  original_type: string
  resource: Record<string, unknown>
}

export interface WxPay {
  readonly mode: 'live' | 'sandbox'
  readonly appId: string
  readonly mchId: string
  prepay(request: PrepayRequest): Promise<string>
  appParams(prepayId: string): AppPayParams
  refund(request: RefundRequest): Promise<RefundAnswer>
  /** Closes an unpaid transaction so it cannot be paid any more. */
  close(outTradeNo: string): Promise<void>
  /** Verifies and decrypts a notification; WxPayError when it cannot be trusted. */
  readNotification(headers: Record<string, string | string[] | undefined>, rawBody: string, now?: number): WxPayNotification
}

/** How far a notification's timestamp may be from our clock. */
export const NOTIFICATION_MAX_AGE_MS = 5 * 60 * 1000
const TIMEOUT_MS = 10_000

const nonce = () => randomBytes(16).toString('hex')
const seconds = (ms = Date.now()) => String(Math.floor(ms / 1000))

function header(headers: Record<string, string | string[] | undefined>, name: string): string {
  const v = headers[name] ?? headers[name.toLowerCase()]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

/** RFC 3339 in China time, as WeChat Pay writes times: 2024-05-01T14:30:00+08:00. */
export function rfc3339China(at: Date): string {
  return `${new Date(at.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 19)}+08:00`
}

/** The string WeChat Pay's app payment signs: appid, timestamp, nonce, prepay id, one per line. */
export const appSignMessage = (appId: string, timeStamp: string, nonceStr: string, prepayId: string) =>
  `${appId}\n${timeStamp}\n${nonceStr}\n${prepayId}\n`

/** Decrypts a notification resource (AEAD_AES_256_GCM). */
export function decryptResource(apiV3Key: string, resource: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length <= 16) throw new WxPayError('malformed', 'ciphertext too short')
  if (!resource.nonce) throw new WxPayError('malformed', 'resource without a nonce')
  try {
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    throw new WxPayError('unverified', 'resource does not decrypt with the APIv3 key')
  }
}

/** Reads a key or certificate file named by a setting; a file that is missing or no key stops the start with the setting's name. */
function keyFile<T>(setting: string, path: string, parse: (pem: Buffer) => T): T {
  try {
    return parse(readFileSync(path))
  } catch (err) {
    throw new ConfigError(`${setting} ${path} cannot be used: ${(err as Error).message}`)
  }
}

/** The keys WeChat Pay signs with, by the serial (certificate) or id (public key) it names them by. */
function verificationKeys(settings: WxpaySettings): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>()
  for (const path of settings.platformCertPaths) {
    const cert = keyFile('WXPAY_PLATFORM_CERT_PATH', path, (pem) => new X509Certificate(pem))
    keys.set(cert.serialNumber.toUpperCase(), cert.publicKey)
  }
  if (settings.publicKeyPath && settings.publicKeyId) {
    keys.set(settings.publicKeyId.toUpperCase(), keyFile('WXPAY_PUBLIC_KEY_PATH', settings.publicKeyPath, (pem) => createPublicKey(pem)))
  }
  return keys
}

export function liveWxPay(settings: WxpaySettings): WxPay {
  const privateKey = keyFile('WXPAY_PRIVATE_KEY_PATH', settings.privateKeyPath, (pem) => createPrivateKey(pem))
  const keys = verificationKeys(settings)
  const sign = (message: string) => createSign('RSA-SHA256').update(message).sign(privateKey, 'base64')

  /** Checks what WeChat Pay signed: `timestamp\nnonce\nbody\n` under the key its serial names. */
  function verifySigned(headers: Record<string, string | string[] | undefined>, body: string): { timestamp: string } {
    const timestamp = header(headers, 'wechatpay-timestamp')
    const signNonce = header(headers, 'wechatpay-nonce')
    const signature = header(headers, 'wechatpay-signature')
    const serial = header(headers, 'wechatpay-serial').toUpperCase()
    if (!/^\d{1,12}$/.test(timestamp) || !signNonce || !signature) throw new WxPayError('unverified', 'signature headers missing')
    const key = keys.get(serial)
    if (!key) throw new WxPayError('unverified', `no key for serial ${serial.slice(0, 64)}`)
    const valid = createVerify('RSA-SHA256').update(`${timestamp}\n${signNonce}\n${body}\n`).verify(key, signature, 'base64')
    if (!valid) throw new WxPayError('unverified', 'signature does not verify')
    return { timestamp }
  }

  async function call(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<Record<string, unknown>> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = seconds()
    const nonceStr = nonce()
    const signature = sign(`${method}\n${path}\n${timestamp}\n${nonceStr}\n${body}\n`)
    const authorization =
      `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchId}",nonce_str="${nonceStr}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${settings.mchSerial}"`
    let res: Response
    try {
      res = await fetch(settings.apiBase + path, {
        method,
        headers: {
          authorization,
          accept: 'application/json',
          'user-agent': 'lanquan-shop',
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
    } catch (err) {
      throw new WxPayError('unavailable', `WeChat Pay unreachable: ${(err as Error).message}`)
    }
    const text = await res.text()
    if (res.status >= 500) throw new WxPayError('unavailable', `WeChat Pay answered HTTP ${res.status}`)
    let answer: Record<string, unknown> = {}
    if (text) {
      try {
        answer = JSON.parse(text) as Record<string, unknown>
      } catch {
        throw new WxPayError('malformed', `WeChat Pay answered no JSON (HTTP ${res.status})`)
      }
    }
    if (res.status >= 400) {
      const code = typeof answer.code === 'string' ? answer.code : ''
      throw new WxPayError('refused', `WeChat Pay refused (HTTP ${res.status} ${code}): ${String(answer.message ?? '')}`, code)
    }
    verifySigned(Object.fromEntries(res.headers), text)
    return answer
  }

  return {
    mode: 'live',
    appId: settings.appId,
    mchId: settings.mchId,
    async prepay(request) {
      const answer = await call('POST', '/v3/pay/transactions/app', {
        appid: settings.appId,
        mchid: settings.mchId,
        description: request.description,
        out_trade_no: request.outTradeNo,
        time_expire: rfc3339China(request.expireAt),
        notify_url: settings.notifyUrl,
        amount: { total: request.totalFen, currency: 'CNY' },
      })
      if (typeof answer.prepay_id !== 'string' || !answer.prepay_id) throw new WxPayError('malformed', 'prepay answer without prepay_id')
      return answer.prepay_id
    },
    appParams(prepayId) {
      const timeStamp = seconds()
      const nonceStr = nonce()
      return {
        appId: settings.appId,
        timeStamp,
        nonceStr,
        package: 'Sign=WXPay',
        partnerid: settings.mchId,
        prepayid: prepayId,
        paySign: sign(appSignMessage(settings.appId, timeStamp, nonceStr, prepayId)),
      }
    },
    async refund(request) {
      const answer = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: request.outTradeNo,
        out_refund_no: request.outRefundNo,
        reason: [...request.reason].slice(0, 80).join(''),
        notify_url: settings.notifyUrl,
        amount: { refund: request.refundFen, total: request.totalFen, currency: 'CNY' },
      })
      return { status: String(answer.status ?? ''), refundId: String(answer.refund_id ?? '') }
    },
    async close(outTradeNo) {
      await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: settings.mchId })
    },
    readNotification(headers, rawBody, now = Date.now()) {
      const { timestamp } = verifySigned(headers, rawBody)
      if (Math.abs(now - Number(timestamp) * 1000) > NOTIFICATION_MAX_AGE_MS) throw new WxPayError('stale', `notification timestamp ${timestamp} too far from now`)
      let body: { id?: unknown; event_type?: unknown; resource?: Record<string, unknown> }
      try {
        body = JSON.parse(rawBody)
      } catch {
        throw new WxPayError('malformed', 'notification is no JSON')
      }
      const r = body.resource
      if (!r || typeof r !== 'object' || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') {
        throw new WxPayError('malformed', 'notification without an encrypted resource')
      }
      const plain = decryptResource(settings.apiV3Key, {
        ciphertext: r.ciphertext,
        nonce: r.nonce,
        associated_data: typeof r.associated_data === 'string' ? r.associated_data : '',
      })
      let resource: Record<string, unknown>
      try {
        resource = JSON.parse(plain)
      } catch {
        throw new WxPayError('malformed', 'decrypted resource is no JSON')
      }
      return {
        id: String(body.id ?? ''),
        event_type: String(body.event_type ?? ''),
        original_type: String(r.original_type ?? ''),
        resource,
      }
    },
  }
}

export const SANDBOX_APP_ID = 'wx-sandbox-app'
export const SANDBOX_MCH_ID = 'sandbox-mch'

/** Prepay ids the sandbox hands out: ours, unguessable. */
export const SANDBOX_PREPAY = /^sbx_[a-f0-9]{32}$/

export function sandboxWxPay(): WxPay {
  // Only the sandbox sheet reads these parameters; the signature is ours and proves nothing outside this process.
  const key = randomBytes(32)
  return {
    mode: 'sandbox',
    appId: SANDBOX_APP_ID,
    mchId: SANDBOX_MCH_ID,
    async prepay() {
      return `sbx_${randomBytes(16).toString('hex')}`
    },
    appParams(prepayId) {
      const timeStamp = seconds()
      const nonceStr = nonce()
      return {
        appId: SANDBOX_APP_ID,
        timeStamp,
        nonceStr,
        package: 'Sign=WXPay',
        partnerid: SANDBOX_MCH_ID,
        prepayid: prepayId,
        paySign: createHmac('sha256', key).update(appSignMessage(SANDBOX_APP_ID, timeStamp, nonceStr, prepayId)).digest('base64'),
      }
    },
    async refund(request) {
      return { status: 'SUCCESS', refundId: `sbx_refund_${request.outRefundNo}` }
    },
    async close() {},
    readNotification() {
      throw new WxPayError('unverified', 'the sandbox takes no notifications')
    },
  }
}

export function createWxPay(settings: WxpaySettings | null): WxPay {
  return settings ? liveWxPay(settings) : sandboxWxPay()
}
