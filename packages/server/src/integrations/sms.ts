/**
 * Sending SMS verification codes. The sandbox appends each message as one
 * JSON line to DATA_DIR/sms-outbox.jsonl (where a developer or a test reads
 * the code); the live gateway is Aliyun's SendSms, a GET request signed with
 * HMAC-SHA1 over the sorted, percent-encoded query.
 */
import { createHmac, randomUUID } from 'node:crypto'
import { appendFile, mkdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { SmsSettings } from '../config.ts'

export interface SmsMessage {
  mobile: string
  code: string
  /** The whole text as the phone shows it. */
  text: string
}

export interface SmsGateway {
  readonly mode: 'live' | 'sandbox'
  /** Resolves once the gateway accepted the message; rejects with SmsSendError otherwise. */
  send(message: SmsMessage): Promise<void>
}

export class SmsSendError extends Error {
  override name = 'SmsSendError'
  constructor(
    message: string,
    /** The gateway's own reason code, when it gave one. */
    readonly reason: string | null = null,
  ) {
    super(message)
  }
}

export function smsOutboxPath(dataDir: string): string {
  return join(dataDir, 'sms-outbox.jsonl')
}

export function smsText(code: string): string {
  return `【澜泉在线】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`
}

export function sandboxSms(dataDir: string): SmsGateway {
  const path = smsOutboxPath(dataDir)
  return {
    mode: 'sandbox',
    async send({ mobile, code, text }) {
      await mkdir(dirname(path), { recursive: true })
      // One write per line: concurrent sends never interleave within a line.
      await appendFile(path, `${JSON.stringify({ mobile, code, text, time: new Date().toISOString() })}\n`, { mode: 0o600 })
    },
  }
}

/** Aliyun's percent-encoding: RFC 3986 unreserved characters stay, everything else is %XX in upper case. */
export function popEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** The signed query of an Aliyun RPC request (GET). */
export function signedQuery(params: Record<string, string>, accessKeySecret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${popEncode(k)}=${popEncode(params[k])}`)
    .join('&')
  const stringToSign = `GET&${popEncode('/')}&${popEncode(canonical)}`
  const signature = createHmac('sha1', `${accessKeySecret}&`).update(stringToSign).digest('base64')
  return `Signature=${popEncode(signature)}&${canonical}`
}

/** "2024-05-01T06:30:00Z": ISO 8601 in UTC without fractions, as the API wants it. */
const timestamp = (at: Date) => at.toISOString().replace(/\.\d{3}Z$/, 'Z')

export function aliyunSms(settings: SmsSettings, timeoutMs = 10_000): SmsGateway {
  return {
    mode: 'live',
    async send({ mobile, code }) {
      const params: Record<string, string> = {
        AccessKeyId: settings.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: mobile,
        RegionId: 'cn-hangzhou',
        SignName: settings.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: settings.templateCode,
        TemplateParam: JSON.stringify({ code }),
        Timestamp: timestamp(new Date()),
        Version: '2017-05-25',
      }
      let res: Response
      try {
        res = await fetch(`${settings.apiBase}/?${signedQuery(params, settings.accessKeySecret)}`, {
          signal: AbortSignal.timeout(timeoutMs),
        })
      } catch (err) {
        throw new SmsSendError(`SMS gateway unreachable: ${(err as Error).message}`)
      }
      const body = (await res.json().catch(() => null)) as { Code?: unknown; Message?: unknown } | null
      if (!body || body.Code !== 'OK') {
        const reason = typeof body?.Code === 'string' ? body.Code : `HTTP ${res.status}`
        throw new SmsSendError(`SMS gateway refused: ${reason}${typeof body?.Message === 'string' ? ` (${body.Message})` : ''}`, reason)
      }
    },
  }
}
