/**
 * The one bank card of an account. Binding checks the holder against the
 * profile's name (the add-card page goes to the personal page on exactly
 * that message), the number's digits and Luhn check digit, and the bank's
 * and branch's names; a second binding replaces the first. The number is
 * sealed before it reaches any statement and is answered only as its last
 * four digits.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.ts'
import { badInput } from '../../http/envelope.ts'
import { maskCard } from '../account/profile.ts'
import type { CardCipher } from './cipher.ts'

export const CARD_MESSAGES = {
  bound: '添加银行卡成功',
  nameMismatch: '用户姓名和银行卡户名不一致',
  noName: '请填写持卡人姓名',
  noNumber: '请填写银行卡号',
  notDigits: '银行卡号只能是数字',
  badLength: '银行卡号应为13到19位数字',
  badCheck: '银行卡号有误，请核对后重新填写',
  noBank: '请填写开户银行',
  bankLength: '开户银行名称应为2到30个字',
  noSubbranch: '请填写所属支行',
  subbranchLength: '所属支行名称应为2到50个字',
  badText: (what: string) => `${what}含有不支持的字符`,
} as const

export const BANK_MAX = 30
export const SUBBRANCH_MAX = 50

/** The Luhn check of a digit string: the sum with every second digit from the right doubled is a multiple of 10. */
export function luhnValid(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return digits.length > 0 && sum % 10 === 0
}

/** A card number as sent (digits, maybe in groups separated by spaces; or a number): its digits, or the refusal. */
export function checkCardNumber(value: unknown): string {
  const text = typeof value === 'number' ? (Number.isSafeInteger(value) && value >= 0 ? String(value) : '') : typeof value === 'string' ? value : ''
  const compact = text.replace(/[ \u3000]+/g, '')
  if (!compact) throw badInput(typeof value === 'number' ? CARD_MESSAGES.notDigits : CARD_MESSAGES.noNumber)
  if (!/^[0-9]+$/.test(compact)) throw badInput(CARD_MESSAGES.notDigits)
  if (compact.length < 13 || compact.length > 19) throw badInput(CARD_MESSAGES.badLength)
  if (!luhnValid(compact)) throw badInput(CARD_MESSAGES.badCheck)
  return compact
}

const clean = (raw: unknown) => (typeof raw === 'string' ? raw.trim().normalize('NFC') : '')
const hasBadCharacters = (text: string) => /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(text)

function checkLabel(raw: unknown, what: string, missing: string, wrongLength: string, max: number): string {
  const text = clean(raw)
  if (!text) throw badInput(missing)
  if (hasBadCharacters(text)) throw badInput(CARD_MESSAGES.badText(what))
  const length = [...text].length
  if (length < 2 || length > max) throw badInput(wrongLength)
  return text
}

export interface CardInput {
  name?: unknown
  bank?: unknown
  bank_card?: unknown
  subbranch?: unknown
}

export interface BoundCard {
  name: string
  bank: string
  subbranch: string
  /** "**** **** **** 7890". */
  bank_card: string
}

/** Binds (or replaces) the user's card. */
export async function bindCard(db: Kysely<DB>, cipher: CardCipher, userId: number, input: CardInput, now: Date = new Date()): Promise<BoundCard> {
  const name = clean(input.name)
  if (!name) throw badInput(CARD_MESSAGES.noName)
  const user = await db.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirstOrThrow()
  if (name !== user.name.trim().normalize('NFC')) throw badInput(CARD_MESSAGES.nameMismatch)
  const number = checkCardNumber(input.bank_card)
  const bank = checkLabel(input.bank, '开户银行', CARD_MESSAGES.noBank, CARD_MESSAGES.bankLength, BANK_MAX)
  const subbranch = checkLabel(input.subbranch, '所属支行', CARD_MESSAGES.noSubbranch, CARD_MESSAGES.subbranchLength, SUBBRANCH_MAX)

  const card = { name, bank, subbranch, card_cipher: cipher.seal(number, userId), card_last4: number.slice(-4), updated_at: now }
  await db
    .insertInto('bank_cards')
    .values({ user_id: userId, ...card, created_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(card))
    .execute()
  return { name, bank, subbranch, bank_card: maskCard(card.card_last4) }
}

export interface StoredCard {
  name: string
  bank: string
  subbranch: string
  card_cipher: string | null
  card_last4: string
}

export async function cardOf(db: Kysely<DB>, userId: number): Promise<StoredCard | null> {
  const card = await db
    .selectFrom('bank_cards')
    .select(['name', 'bank', 'subbranch', 'card_cipher', 'card_last4'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return card ?? null
}
