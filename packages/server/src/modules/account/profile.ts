/**
 * The user's own record: what `userinfo` answers and the rules for what
 * `editinfo` may change.
 */
import type { Kysely } from 'kysely'
import { prepared } from '../../db/prepared.ts'
import type { DB, User } from '../../db/schema.ts'
import type { ReplyCache } from '../../http/replyCache.ts'
import { badInput } from '../../http/envelope.ts'
import { fenToYuan } from '../../http/money.ts'
import { imageUrl, UPLOAD_NAME } from '../../http/urls.ts'
import { chinaDay } from '../../http/time.ts'

export const NAME_MAX = 20
const EARLIEST_BIRTHDAY = '1900-01-01'

/** "**** **** **** 1234": the last four digits of a card number. */
export function maskCard(card: string): string {
  const digits = card.replace(/\D/g, '')
  return digits.length >= 4 ? `**** **** **** ${digits.slice(-4)}` : digits ? '****' : ''
}

/** A name as stored: trimmed, at most NAME_MAX characters, no control characters; "" clears it. */
export function checkName(raw: string): string {
  const name = raw.trim()
  if ([...name].length > NAME_MAX) throw badInput(`名字不能超过 ${NAME_MAX} 个字`)
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(name)) throw badInput('名字含有不支持的字符')
  return name
}

/** 0 男, 1 女, 2 未知; null: the text leaves the sex as it is. */
export function checkSex(raw: string): 0 | 1 | 2 | null {
  if (raw === '') return null
  if (raw === '0') return 0
  if (raw === '1') return 1
  if (raw === '2') return 2
  throw badInput('性别只能选择男或女')
}

/** "YYYY-MM-DD" of a real day between 1900 and today (China time); single-digit month and day are accepted. */
export function checkBirthday(raw: string, now = Date.now()): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(raw.trim())
  if (!m) throw badInput('生日格式应为 年-月-日')
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const day = new Date(Date.UTC(y, mo - 1, d))
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) throw badInput('生日不是有效的日期')
  const text = day.toISOString().slice(0, 10)
  if (text > chinaDay(now)) throw badInput('生日不能晚于今天')
  if (text < EARLIEST_BIRTHDAY) throw badInput('生日不能早于 1900 年')
  return text
}

export const AVATAR_INVALID = '头像图片无效，请重新上传'

/** An avatar is the name of a picture our upload stored (claimUploads then proves it is still there). */
export function checkAvatarName(name: string): string {
  if (!UPLOAD_NAME.test(name)) throw badInput(AVATAR_INVALID)
  return name
}

const userWithCard = prepared<{ userId: number }, UserWithCard>(['userId'], (db, v) =>
  db
    .selectFrom('users as u')
    .leftJoin('bank_cards as c', 'c.user_id', 'u.id')
    .selectAll('u')
    .select(['c.bank', 'c.card_last4'])
    .where('u.id', '=', v.userId),
)

/** What the hub's promoted product shows: its id and picture. */
export interface Promoted {
  product_id: number
  images: string
}

/**
 * The hub's promoted product: the newest popular one, else the newest on
 * sale, with its banner picture (a product without one shows its first
 * picture). Catalogue data: with `shared`, read once per catalogue cache
 * period (a reply made of it is not kept past that); without, read now
 * (for a reply kept until the next write).
 */
export function promotedProduct(catalogue: ReplyCache, db: Kysely<DB>, origin: string, shared: boolean): Promise<Promoted> {
  const read = async () => {
    const newest = (popular: boolean) => {
      let q = db.selectFrom('products').select(['id', 'images', 'promotion_banner']).where('on_sale', '=', true)
      if (popular) q = q.where('is_popular', '=', true)
      return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
    }
    const promoted = (await newest(true)) ?? (await newest(false))
    return promoted ? { product_id: promoted.id, images: imageUrl(origin, promoted.promotion_banner || promoted.images[0]) } : { product_id: 0, images: '' }
  }
  return shared ? catalogue.value(`${origin} promoted`, read) : read()
}

export type UserWithCard = User & { bank: string | null; card_last4: string | null }

/** The user's row with their bank card's bank and last digits; undefined for no such user. */
export const readUserInfo = (db: Kysely<DB>, userId: number): Promise<UserWithCard | undefined> => userWithCard.executeTakeFirst(db, { userId })

/** The user's own record as `userinfo` answers it. */
export function userInfoView(user: UserWithCard, origin: string, ad: Promoted) {
  return {
    id: user.id,
    mobile: user.mobile ?? '',
    name: user.name,
    sex: user.sex,
    birthday: user.birthday ?? '',
    avatar: imageUrl(origin, user.avatar),
    wx_nickname: user.wx_nickname,
    balance: fenToYuan(Number(user.balance)),
    is_anchor: user.is_anchor ? 1 : 0,
    bank: user.bank ?? '',
    bank_card: user.card_last4 !== null ? maskCard(user.card_last4) : '',
    has_password: user.password_hash ? 1 : 0,
    ad,
  }
}
