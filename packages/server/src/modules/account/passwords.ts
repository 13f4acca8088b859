/**
 * Password storage: scrypt with a random salt per password, kept as
 * "scrypt$N$r$p$salt$key" so the cost can rise later without breaking old
 * hashes.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { badInput } from '../../http/envelope.ts'

/**
 * Applies to new hashes only, since verifyPassword reads N, r and p back out of the stored string.
 */
const COST = { N: 16384, r: 8, p: 1 }
/**
 * The length is not part of the stored string: with another value here, verifyPassword would
 * derive a key of the new length and turn down every hash stored before.
 */
const KEY_LENGTH = 32
/**
 * scrypt needs about 128 × N × r bytes, so 16 MiB at the present cost, and Node rejects a call
 * that would exceed maxmem. A higher COST has to stay below this limit.
 */
const MAX_MEMORY = 64 * 1024 * 1024

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 64

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC gives a character typed precomposed or as letter plus accent the same bytes, so the same
    // password matches from different keyboards.
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: MAX_MEMORY }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, COST)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) })
  // timingSafeEqual throws on buffers of unequal length, so the length comparison has to come
  // first.
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

/** Refuses a new password pair the way the pages show it. */
export function checkNewPassword(password: string | undefined, repassword: string | undefined): string {
  if (!password) throw badInput('请输入新密码')
  if (password !== repassword) throw badInput('两次输入的密码不一致')
  // Counts code points, not UTF-16 units: an emoji outside the basic plane is one character here,
  // where `password.length` would say 2.
  const length = [...password].length
  if (length < PASSWORD_MIN) throw badInput(`密码至少需要 ${PASSWORD_MIN} 位`)
  if (length > PASSWORD_MAX) throw badInput(`密码不能超过 ${PASSWORD_MAX} 位`)
  return password
}
