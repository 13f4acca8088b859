/**
 * Who a sign-in is: the user of a mobile number (created on the first
 * sign-in), of a WeChat open id or of an Apple identity, and the binding of
 * a WeChat account that this server verified to a mobile number.
 */
import { randomBytes } from 'node:crypto'
import type { Insertable, Kysely, Transaction } from 'kysely'
import type { DB, User, UsersTable } from '../../db/schema.ts'
import type { FileStore } from '../../files/store.ts'
import { refused } from '../../http/envelope.ts'
import type { WechatProfile } from '../../integrations/wechat.ts'
import { sniffImage } from '../upload/images.ts'
import { claimUploads } from '../upload/routes.ts'
import { discardUpload } from '../upload/store.ts'
import { creditNewUser } from '../wallet/movements.ts'
import { checkName } from './profile.ts'

/** How long a WeChat account that answered 1004 may be bound by an SMS sign-in. */
export const BINDING_LIFE_MS = 10 * 60 * 1000

type Executor = Kysely<DB> | Transaction<DB>

/**
 * Creates the user of a new sign-in identity unless it exists; a user made
 * here gets the demo balance (`demoBalanceFen`, 0 for none) once, in the
 * same transaction.
 */
async function ensureUser(db: Executor, values: Insertable<UsersTable>, key: 'mobile' | 'apple_user_id', demoBalanceFen: number): Promise<void> {
  const create = async (trx: Transaction<DB>) => {
    const made = await trx.insertInto('users').values(values).onConflict((oc) => oc.column(key).doNothing()).returning('id').executeTakeFirst()
    if (made) await creditNewUser(trx, made.id, demoBalanceFen)
  }
  if (db.isTransaction) await create(db as Transaction<DB>)
  else await db.transaction().execute(create)
}

export async function userOfMobile(db: Kysely<DB>, mobile: string, demoBalanceFen = 0): Promise<User> {
  await ensureUser(db, { mobile }, 'mobile', demoBalanceFen)
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
}

export async function userOfWechat(db: Kysely<DB>, openid: string): Promise<User | null> {
  return (await db.selectFrom('users').selectAll().where('wx_openid', '=', openid).executeTakeFirst()) ?? null
}

/** The user of an Apple identity, created with the name Apple gave on the first sign-in. */
export async function userOfApple(db: Kysely<DB>, sub: string, fullName: string, demoBalanceFen = 0): Promise<User> {
  let name = ''
  try {
    name = checkName(fullName)
  } catch {
    // a name we would not store is simply not taken over
  }
  await ensureUser(db, { apple_user_id: sub, name }, 'apple_user_id', demoBalanceFen)
  return db.selectFrom('users').selectAll().where('apple_user_id', '=', sub).executeTakeFirstOrThrow()
}

/** Apple's name parts as one display name, family name first as Chinese names are written. */
export function appleName(fullName: unknown): string {
  if (typeof fullName === 'string') return fullName
  if (!fullName || typeof fullName !== 'object') return ''
  const parts = fullName as Record<string, unknown>
  const part = (k: string) => (typeof parts[k] === 'string' ? (parts[k] as string).trim() : '')
  const family = part('familyName')
  const given = part('givenName')
  return /[\u4e00-\u9fff]/.test(family + given) ? `${family}${given}` : [given, family].filter(Boolean).join(' ')
}

/** Keeps a picture fetched by the server as one of our uploads; null when the bytes are no picture we accept. */
export async function storePicture(db: Kysely<DB>, files: FileStore, bytes: Buffer): Promise<string | null> {
  const kind = await sniffImage(bytes)
  if (!kind) return null
  const picture = bytes.subarray(0, kind.length)
  const filename = `${randomBytes(16).toString('hex')}.${kind.ext}`
  await db.insertInto('uploads').values({ filename, mime: kind.mime, size: picture.length }).execute()
  try {
    await files.put('uploads', filename, picture, { contentType: kind.mime })
  } catch (err) {
    await discardUpload(db, files, filename)
    throw err
  }
  return filename
}

/** Records a verified WeChat account without a user; an SMS sign-in may bind it for BINDING_LIFE_MS. */
export async function recordPendingWechat(db: Kysely<DB>, profile: WechatProfile, avatar: string): Promise<void> {
  const now = Date.now()
  const row = {
    nickname: [...profile.nickname].slice(0, 100).join(''),
    avatar,
    verified_at: new Date(now),
    expires_at: new Date(now + BINDING_LIFE_MS),
  }
  await db
    .insertInto('wechat_pending')
    .values({ openid: profile.openid, ...row })
    .onConflict((oc) => oc.column('openid').doUpdateSet(row))
    .execute()
  await db.deleteFrom('wechat_pending').where('expires_at', '<', new Date(now - BINDING_LIFE_MS)).execute()
}

/** Whether an open id may still be bound (checked before a code is spent on it). */
export async function isPendingWechat(db: Kysely<DB>, openid: string): Promise<boolean> {
  const row = await db.selectFrom('wechat_pending').select('openid').where('openid', '=', openid).where('expires_at', '>', new Date()).executeTakeFirst()
  return row !== undefined
}

export const BINDING_EXPIRED = '微信授权无效或已过期，请返回重新使用微信登录'

/**
 * Binds a pending WeChat account to the user of the number (created when
 * new), in one transaction: the pending record is used up, the user gets the
 * open id, the WeChat nickname and, when it has none, the WeChat avatar.
 */
export async function bindWechat(db: Kysely<DB>, mobile: string, openid: string, demoBalanceFen = 0): Promise<User> {
  return db.transaction().execute(async (trx) => {
    const pending = await trx
      .deleteFrom('wechat_pending')
      .where('openid', '=', openid)
      .where('expires_at', '>', new Date())
      .returningAll()
      .executeTakeFirst()
    if (!pending) throw refused(BINDING_EXPIRED)
    await ensureUser(trx, { mobile }, 'mobile', demoBalanceFen)
    const user = await trx.selectFrom('users').selectAll().where('mobile', '=', mobile).forUpdate().executeTakeFirstOrThrow()
    if (user.wx_openid === openid) return user
    if (user.wx_openid) throw refused('该手机号已绑定其他微信账号')
    const taken = await trx.selectFrom('users').select('id').where('wx_openid', '=', openid).executeTakeFirst()
    if (taken) throw refused('该微信账号已绑定其他手机号')
    // The WeChat avatar only when the user has none; gone if the sweeper took it meanwhile.
    let avatar = user.avatar
    if (!avatar && pending.avatar && (await claimUploads(trx, [pending.avatar])).length === 0) avatar = pending.avatar
    return trx
      .updateTable('users')
      .set({ wx_openid: openid, wx_nickname: pending.nickname, avatar })
      .where('id', '=', user.id)
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}
