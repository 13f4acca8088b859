/**
 * SMS verification codes: six digits from a cryptographic source, kept only
 * as an HMAC under the server's key, valid five minutes, good for one
 * successful check, void after five wrong ones. A new send replaces the
 * number's last code. Sends are limited per number and per client address;
 * whether a number has an account changes nothing here.
 */
import { randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { Code } from '@lanquan/protocol'
import type { DB } from '../../db/schema.ts'
import { AppError, badInput, refused } from '../../http/envelope.ts'
import { digest, type ServerKeys } from '../../integrations/secret.ts'
import { smsText, type SmsGateway } from '../../integrations/sms.ts'

export const MOBILE = /^1[3-9]\d{9}$/
export const CODE_LIFE_MS = 5 * 60 * 1000
export const MAX_WRONG_TRIES = 5

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

interface Limit {
  windowMs: number
  max: number
  message: string
}

export const NUMBER_LIMITS: readonly Limit[] = [
  { windowMs: MINUTE, max: 1, message: '验证码发送过于频繁，请 60 秒后再试' },
  { windowMs: HOUR, max: 5, message: '该号码本小时获取验证码次数已达上限，请稍后再试' },
  { windowMs: DAY, max: 10, message: '该号码今日获取验证码次数已达上限，请明天再试' },
]

// Advisory lock name spaces: sends for one number, and for one client address, run one at a time.
const LOCK_NUMBER = 0x534d531
const LOCK_ADDRESS = 0x534d532

/** "138****5678": enough to tell numbers apart in a log, not to dial one. */
export const maskMobile = (mobile: string) => (mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '***')

/** Refuses an empty or malformed number with the message the pages show. */
export function checkMobile(mobile: string | undefined): string {
  if (!mobile) throw badInput('请输入手机号')
  if (!MOBILE.test(mobile)) throw badInput('请输入正确的手机号')
  return mobile
}

const codeDigest = (keys: ServerKeys, mobile: string, code: string) => digest(keys, 'sms-code', `${mobile}:${code}`)

export interface SendContext {
  db: Kysely<DB>
  keys: ServerKeys
  gateway: SmsGateway
  log: FastifyBaseLogger
  /** Codes one client address may have sent per hour. */
  perAddressHour: number
}

/** Creates a code for the number and sends it, within the limits. */
export async function sendCode(ctx: SendContext, mobile: string, clientIp: string): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const now = Date.now()
  await ctx.db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${LOCK_NUMBER}, hashtext(${mobile}))`.execute(trx)
    await sql`select pg_advisory_xact_lock(${LOCK_ADDRESS}, hashtext(${clientIp}))`.execute(trx)

    const since = (ms: number) => new Date(now - ms)
    const count = async (column: 'mobile' | 'client_ip', value: string, windowMs: number) => {
      const row = await trx
        .selectFrom('sms_sends')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value)
        .where('sent_at', '>', since(windowMs))
        .executeTakeFirstOrThrow()
      return Number(row.n)
    }
    for (const limit of NUMBER_LIMITS) {
      if ((await count('mobile', mobile, limit.windowMs)) >= limit.max) throw new AppError(Code.rateLimited, limit.message)
    }
    if ((await count('client_ip', clientIp, HOUR)) >= ctx.perAddressHour) {
      throw new AppError(Code.rateLimited, '获取验证码过于频繁，请稍后再试')
    }

    await trx.insertInto('sms_sends').values({ mobile, client_ip: clientIp, sent_at: new Date(now) }).execute()
    const fresh = { code_hash: codeDigest(ctx.keys, mobile, code), attempts: 0, sent_at: new Date(now), expires_at: new Date(now + CODE_LIFE_MS), used_at: null }
    await trx
      .insertInto('sms_codes')
      .values({ mobile, ...fresh })
      .onConflict((oc) => oc.column('mobile').doUpdateSet(fresh))
      .execute()
    // What no limit looks at any more.
    await trx.deleteFrom('sms_sends').where('sent_at', '<', since(DAY)).execute()
    await trx.deleteFrom('sms_codes').where('expires_at', '<', since(DAY)).execute()
  })

  try {
    await ctx.gateway.send({ mobile, code, text: smsText(code) })
  } catch (err) {
    ctx.log.error({ mobile: maskMobile(mobile), reason: (err as Error).message }, 'SMS code not sent')
    throw refused('验证码发送失败，请稍后再试')
  }
}

/**
 * Checks a code typed for the number and uses it up when it is right. Every
 * check counts as a try; the one that finds the right code may be the fifth.
 */
export async function useCode(db: Kysely<DB>, keys: ServerKeys, mobile: string, code: string | undefined): Promise<void> {
  if (!code) throw badInput('请输入验证码')
  const now = new Date()
  const live = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('mobile', '=', mobile)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', MAX_WRONG_TRIES)
    .returning(['code_hash', 'attempts'])
    .executeTakeFirst()
  if (!live) {
    const row = await db.selectFrom('sms_codes').select(['used_at', 'attempts', 'expires_at']).where('mobile', '=', mobile).executeTakeFirst()
    if (!row) throw badInput('请先获取验证码')
    if (row.used_at) throw badInput('验证码已使用，请重新获取')
    if (row.attempts >= MAX_WRONG_TRIES) throw badInput('验证码错误次数过多，请重新获取')
    throw badInput('验证码已过期，请重新获取')
  }
  const given = Buffer.from(codeDigest(keys, mobile, code))
  const stored = Buffer.from(live.code_hash)
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
    const left = MAX_WRONG_TRIES - live.attempts
    throw badInput(left > 0 ? `验证码错误，还可尝试 ${left} 次` : '验证码错误次数过多，请重新获取')
  }
  // Two requests with the same right code: only one uses it.
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('mobile', '=', mobile)
    .where('used_at', 'is', null)
    .where('code_hash', '=', live.code_hash)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) throw badInput('验证码已使用，请重新获取')
}
