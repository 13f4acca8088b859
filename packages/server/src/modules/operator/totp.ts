/**
 * Time-based one-time passwords (RFC 6238): HMAC-SHA1 over the number of
 * 30-second steps since the epoch, six digits, the step before and after
 * accepted for clocks that are a little off. The secret is 20 random bytes,
 * handed to the authenticator app in base32 inside an otpauth:// link.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

export const STEP_SECONDS = 30
export const DIGITS = 6
/** Steps before and after the current one that are accepted. */
export const WINDOW = 1
export const ISSUER = '澜泉在线'

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

export function base32Encode(bytes: Uint8Array): string {
  let bits = 0
  let value = 0
  let out = ''
  for (const byte of bytes) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31]
  return out
}

/** Base32 as authenticator apps show it (any case, spaces and padding ignored); null for anything else. */
export function base32Decode(text: string): Buffer | null {
  const clean = text.replace(/[\s=]/g, '').toUpperCase()
  let bits = 0
  let value = 0
  const out: number[] = []
  for (const ch of clean) {
    const v = ALPHABET.indexOf(ch)
    if (v < 0) return null
    value = (value << 5) | v
    bits += 5
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255)
      bits -= 8
    }
  }
  return Buffer.from(out)
}

/** A new secret, base32. */
export function newTotpSecret(): string {
  return base32Encode(randomBytes(20))
}

export const stepAt = (at: Date) => Math.floor(at.getTime() / 1000 / STEP_SECONDS)

/** The code of `step` (HOTP of the step counter, dynamic truncation). */
export function codeAt(secret: Buffer, step: number, digits = DIGITS): string {
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(step))
  const mac = createHmac('sha1', secret).update(counter).digest()
  const offset = mac[mac.length - 1] & 0x0f
  const n = ((mac[offset] & 0x7f) << 24) | (mac[offset + 1] << 16) | (mac[offset + 2] << 8) | mac[offset + 3]
  return String(n % 10 ** digits).padStart(digits, '0')
}

/**
 * The step whose code `code` is, within the window around `at`, or null.
 * A step at or before `lastStep` (a code used already) does not count, so
 * that a code seen over a shoulder cannot be used again.
 */
export function matchStep(secretBase32: string, code: string, at: Date, lastStep: number | null = null): number | null {
  const secret = base32Decode(secretBase32)
  const typed = code.replace(/\s/g, '')
  if (!secret || secret.length === 0 || !/^\d{6}$/.test(typed)) return null
  const now = stepAt(at)
  let found: number | null = null
  for (let step = now - WINDOW; step <= now + WINDOW; step++) {
    // Every step is compared, in constant time, whatever matched before.
    const same = timingSafeEqual(Buffer.from(codeAt(secret, step)), Buffer.from(typed))
    if (same && (lastStep === null || step > lastStep) && found === null) found = step
  }
  return found
}

/** The link authenticator apps read: otpauth://totp/<issuer>:<account>?secret=…&issuer=… */
export function otpauthUrl(account: string, secretBase32: string, issuer = ISSUER): string {
  const label = `${encodeURIComponent(issuer)}:${encodeURIComponent(account)}`
  return `otpauth://totp/${label}?secret=${secretBase32}&issuer=${encodeURIComponent(issuer)}&algorithm=SHA1&digits=${DIGITS}&period=${STEP_SECONDS}`
}
