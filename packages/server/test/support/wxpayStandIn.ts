/**
 * A local WeChat Pay API v3 for live-mode tests: it checks the merchant's
 * request signatures, answers prepay, refund and close calls signed with a
 * platform key generated for the test, and builds notifications as WeChat
 * Pay sends them (signed, the resource encrypted with the APIv3 key).
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { join } from 'node:path'
import type { WxpaySettings } from '../../src/config.ts'
import { rfc3339China } from '../../src/integrations/wxpay.ts'
import { startStandIn, type StandIn } from './standIn.ts'

export interface WxpayCall {
  method: string
  /**
   * The path with its query string, the same text the signature covers.
   */
  path: string
  /**
   * The parsed JSON body, or an empty object when the request had none.
   */
  body: Record<string, unknown>
  /** Whether the merchant's signature verified. */
  signed: boolean
  /** When it came (Date.now()). */
  at: number
}

/**
 * The handle a test keeps on the running server. The request handler reads `fail` and
 * `refundStatus` from this object at every call, so a test steers later answers by assigning to
 * them, and reads what arrived from `calls`.
 */
export interface WxpayStandIn extends StandIn {
  settings: WxpaySettings
  calls: WxpayCall[]
  merchantPublic: KeyObject
  platformPrivate: KeyObject
  /** What the next prepay or refund call answers instead of success. */
  fail: { status: number; body: unknown; badSignature?: boolean } | null
  /**
   * The `status` put in refund answers. Unlike `fail` it is not reset after a call, so it holds
   * until a test assigns another.
   */
  refundStatus: string
  /** A notification's headers and body, as WeChat Pay posts it. */
  notification(resource: Record<string, unknown>, options?: NotificationOptions): { headers: Record<string, string>; body: string }
}

export interface NotificationOptions {
  eventType?: string
  /**
   * Written as the resource's `original_type` and also used as the associated data of its
   * encryption, so the two agree in a built notification.
   */
  originalType?: string
  /** Seconds since the epoch to sign with. */
  timestamp?: number
  /**
   * Changes only the serial header; the signature is still made with the platform's private key.
   */
  serial?: string
  /** Sign this text instead of the body sent. */
  signedBody?: string
  /** Encrypt with this key instead of the APIv3 key. */
  apiV3Key?: string
}

/** The transaction WeChat Pay reports for a paid order. */
export function paidTransaction(settings: Pick<WxpaySettings, 'appId' | 'mchId'>, order: { order_sn: string; pay_amount: number }, over: Record<string, unknown> = {}) {
  // `over` is spread last and shallowly, so it replaces whole fields: passing `{ amount: { total:
  // 1 } }` also drops `payer_total` and both currencies.
  return {
    appid: settings.appId,
    mchid: settings.mchId,
    out_trade_no: order.order_sn,
    transaction_id: `4200${order.order_sn}`,
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    bank_type: 'OTHERS',
    success_time: rfc3339China(new Date()),
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: order.pay_amount, payer_total: order.pay_amount, currency: 'CNY', payer_currency: 'CNY' },
    ...over,
  }
}

/**
 * Used both as the serial in signed headers and as `settings.publicKeyId`, so that a client can
 * match an answer to the public key file it was given.
 */
export const PUBLIC_KEY_ID = 'PUB_KEY_ID_0114232134912410000000000000'

const read = (req: IncomingMessage) =>
  new Promise<string>((ok) => {
    let text = ''
    // Decoding on the stream rather than chunk by chunk keeps a multi-byte character whole when it
    // is split between two chunks, which matters because the signature is checked over this text.
    req.setEncoding('utf8').on('data', (c: string) => (text += c)).on('end', () => ok(text))
  })

function authorizationOf(header: string | undefined): Record<string, string> {
  const fields: Record<string, string> = {}
  // Takes each `name="value"` pair: `mchid="1900000109",nonce_str="ab"` gives two fields. The
  // scheme word in front has no `="` after it and is passed over; without a header the result is
  // empty.
  for (const m of (header ?? '').matchAll(/(\w+)="([^"]*)"/g)) fields[m[1]] = m[2]
  return fields
}

export function encryptResource(key: string, plain: string, associated = 'transaction') {
  // Six random bytes make 12 hex digits, and those digits, taken as text, are the 12-byte GCM
  // nonce. The receiver gets the same text in `nonce`.
  const nonce = randomBytes(6).toString('hex')
  // AES-256 needs a key of exactly 32 bytes. The generated APIv3 key is 16 random bytes written as
  // 32 hex digits, used as text and not decoded; a key of another length throws.
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'utf8'), Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(associated, 'utf8'))
  // The order matters: the authentication tag exists only after `final()`, and it goes behind the
  // ciphertext as its last 16 bytes.
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associated, nonce }
}

/**
 * Sets up both sides of the exchange. The merchant's private key and the platform's public key are
 * written to `dir`, which must exist, for the code under test to load; the opposite halves stay in
 * memory to verify requests and sign answers.
 */
export async function startWxpayStandIn(dir: string): Promise<WxpayStandIn> {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const privateKeyPath = join(dir, 'apiclient_key.pem')
  const publicKeyPath = join(dir, 'pub_key.pem')
  writeFileSync(privateKeyPath, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }))
  writeFileSync(publicKeyPath, platform.publicKey.export({ type: 'spki', format: 'pem' }))
  const apiV3Key = randomBytes(16).toString('hex')

  // Signs timestamp, nonce and body, each followed by a newline, the last one too. Arguments
  // passed as `undefined` take their defaults, so callers can hand optional settings straight
  // through. `signedBody` differs from `body` only when a signature is meant not to match.
  const signHeaders = (body: string, serial = PUBLIC_KEY_ID, timestamp = Math.floor(Date.now() / 1000), signedBody = body) => {
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${signedBody}\n`).sign(platform.privateKey, 'base64')
    return {
      'wechatpay-timestamp': String(timestamp),
      'wechatpay-nonce': nonce,
      'wechatpay-signature': signature,
      'wechatpay-serial': serial,
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    }
  }

  const calls: WxpayCall[] = []
  const base = await startStandIn(async (url, req, res) => {
    const text = await read(req)
    const auth = authorizationOf(req.headers.authorization)
    const path = url.pathname + url.search
    // The checks run from cheap to costly and stop at the first failure. The signature is verified
    // over the raw text received, since parsing and serializing the body again could change its
    // spacing and so the signed bytes.
    const signed =
      req.headers.authorization?.startsWith('WECHATPAY2-SHA256-RSA2048 ') === true &&
      auth.mchid === standIn.settings.mchId &&
      auth.serial_no === standIn.settings.mchSerial &&
      createVerify('RSA-SHA256')
        .update(`${req.method}\n${path}\n${auth.timestamp}\n${auth.nonce_str}\n${text}\n`)
        .verify(merchant.publicKey, auth.signature ?? '', 'base64')
    const body = text ? (JSON.parse(text) as Record<string, unknown>) : {}
    // Recorded before any answer is chosen, so a test also finds the calls that were refused, with
    // `signed` false.
    calls.push({ method: req.method ?? '', path, body, signed, at: Date.now() })
    const answer = (status: number, payload: unknown, badSignature = false) => {
      // An undefined payload becomes an empty body, as a 204 needs, and the headers then sign the
      // empty text.
      const out = payload === undefined ? '' : JSON.stringify(payload)
      // For a bad signature the text signed has one more space than the text sent: the headers
      // look complete, but verification fails.
      const headers = signHeaders(out, PUBLIC_KEY_ID, undefined, badSignature ? `${out} ` : out)
      res.writeHead(status, { ...headers, ...(out ? { 'content-type': 'application/json' } : {}) })
      res.end(out)
    }
    if (!signed) return answer(401, { code: 'SIGN_ERROR', message: '签名错误' })
    const failing = standIn.fail
    if (failing) {
      // Cleared before answering, so a failure serves one call and a retry succeeds. An unsigned
      // call has already been answered with 401 above and does not use it up.
      standIn.fail = null
      return answer(failing.status, failing.body, failing.badSignature)
    }
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app') return answer(200, { prepay_id: `wx${randomBytes(12).toString('hex')}` })
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      return answer(200, { refund_id: `5030${randomBytes(8).toString('hex')}`, out_refund_no: body.out_refund_no, status: standIn.refundStatus })
    }
    if (req.method === 'POST' && /^\/v3\/pay\/transactions\/out-trade-no\/[^/]+\/close$/.test(url.pathname)) return answer(204, undefined)
    return answer(404, { code: 'NOT_FOUND', message: '无此接口' })
  })

  // The handler above refers to this constant, which is assigned only after the server has
  // started. That works because the handler reads it when a request comes in, and clients learn
  // the address from `settings.apiBase` here.
  const standIn: WxpayStandIn = {
    ...base,
    calls,
    merchantPublic: merchant.publicKey,
    platformPrivate: platform.privateKey,
    fail: null,
    refundStatus: 'SUCCESS',
    settings: {
      appId: 'wx8888888888888888',
      mchId: '1900000109',
      mchSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
      privateKeyPath,
      apiV3Key,
      platformCertPaths: [],
      publicKeyPath,
      publicKeyId: PUBLIC_KEY_ID,
      notifyUrl: 'https://shop.test/api/pay/wxpay/notify',
      apiBase: base.url,
    },
    notification(resource, options = {}) {
      const originalType = options.originalType ?? 'transaction'
      // Serialized once: the same string is signed and returned, so a test must post it unchanged
      // for the signature to verify.
      const body = JSON.stringify({
        id: `EV-${randomBytes(8).toString('hex')}`,
        create_time: new Date().toISOString(),
        resource_type: 'encrypt-resource',
        event_type: options.eventType ?? 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: { original_type: originalType, ...encryptResource(options.apiV3Key ?? apiV3Key, JSON.stringify(resource), originalType) },
      })
      return {
        headers: { 'content-type': 'application/json', ...signHeaders(body, options.serial, options.timestamp, options.signedBody ?? body) },
        body,
      }
    },
  }
  return standIn
}
