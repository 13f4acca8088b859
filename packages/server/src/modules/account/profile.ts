/**
 * The user's own record: what `userinfo` answers and the rules for what
 * `editinfo` may change.
 */
import type { ExpressionBuilder, Kysely } from 'kysely'
import { prepared } from '../../db/prepared.ts'
import type { DB, User } from '../../db/schema.ts'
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

/** The newest product on sale (with `popular`, the newest popular one): its id and pictures, for the hub's promotion. */
const newestOnSale = (eb: ExpressionBuilder<DB & { u: DB['users'] }, 'u'>, popular: boolean) => {
  let q = eb.selectFrom('products as p').select(['p.id', 'p.images', 'p.promotion_banner']).where('p.on_sale', '=', true)
  if (popular) q = q.where('p.is_popular', '=', true)
  return q.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(1)
}

/** The user with their bank card and the hub's promoted product (the newest popular one, else the newest on sale), in one statement. */
const userInfoRow = prepared<{ userId: number }, UserInfoRow>(['userId'], (db, v) =>
  db
    .selectFrom('users as u')
    .leftJoin('bank_cards as c', 'c.user_id', 'u.id')
    .leftJoinLateral((eb) => newestOnSale(eb, true).as('pop'), (join) => join.onTrue())
    .leftJoinLateral((eb) => newestOnSale(eb, false).as('new'), (join) => join.onTrue())
    .selectAll('u')
    .select(['c.bank', 'c.card_last4'])
    .select(['pop.id as pop_id', 'pop.images as pop_images', 'pop.promotion_banner as pop_banner'])
    .select(['new.id as new_id', 'new.images as new_images', 'new.promotion_banner as new_banner'])
    .where('u.id', '=', v.userId),
)

/** What userinfo reads: the user's row, their bank card's bank and last digits, and the two candidates for the promotion. */
export type UserInfoRow = User & {
  bank: string | null
  card_last4: string | null
  pop_id: number | null
  pop_images: string[] | null
  pop_banner: string | null
  new_id: number | null
  new_images: string[] | null
  new_banner: string | null
}

/** What userinfo shows; undefined for no such user. */
export const readUserInfo = (db: Kysely<DB>, userId: number): Promise<UserInfoRow | undefined> => userInfoRow.executeTakeFirst(db, { userId })

/** The hub's promotion: its product and its banner picture (a product without one shows its first picture). */
function promotionOf(row: UserInfoRow, origin: string): { product_id: number; images: string } {
  const [id, images, banner] = row.pop_id !== null ? [row.pop_id, row.pop_images, row.pop_banner] : [row.new_id, row.new_images, row.new_banner]
  if (id === null) return { product_id: 0, images: '' }
  return { product_id: id, images: imageUrl(origin, banner || (images ?? [])[0]) }
}

/** The user's own record as `userinfo` answers it. */
export function userInfoView(user: UserInfoRow, origin: string) {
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
    ad: promotionOf(user, origin),
  }
}
