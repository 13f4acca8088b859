/*
 * Binds bank cards through a running test server and checks the reply, the stored row and the log
 * output together. One server serves the whole file, and its log lines collect in an array that
 * the leak test searches at the end of the binding tests. Binding tests create their own shoppers,
 * so the cards of one test do not show up in another. The later groups use the cipher, the config
 * loader and the Luhn check directly, without a request.
 */
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { ConfigError, loadConfig, testConfig } from '../src/config.ts'
import { CARD_MESSAGES, luhnValid } from '../src/modules/bankcard/cards.ts'
import { CARD_KEY_FILE, cardCipherOf } from '../src/modules/bankcard/cipher.ts'
import { startServer, type TestServer } from './support/app.ts'
import { shopper, type Shopper } from './support/shop.ts'
import { GOOD_CARDS, warehouseCalls } from './support/warehouse.ts'

let s: TestServer
let w: ReturnType<typeof warehouseCalls>
/**
 * Filled by the log stream given to the server below, and shared by all the tests, so it also
 * holds the lines of earlier ones.
 */
let lines: string[]

beforeAll(async () => {
  // Set before the server starts, because the stream pushes into it as soon as anything is logged.
  lines = []
  s = await startServer({ logLevel: 'info' }, { logStream: { write: (line: string) => void lines.push(line) } })
  w = warehouseCalls(s.app)
})
afterAll(() => s.close())

/**
 * The name becomes the profile name, which a card's holder has to match.
 */
const named = (name: string) => shopper(s.db, 0, name)
/**
 * Overrides are spread last, so an explicit undefined also replaces the default; the "no branch"
 * case relies on that.
 */
const card = (overrides: Record<string, unknown> = {}) => ({ name: '张三', bank: '中国工商银行', bank_card: GOOD_CARDS[0], subbranch: '深圳南山支行', ...overrides })
const storedCards = (userId: number) => s.db.selectFrom('bank_cards').selectAll().where('user_id', '=', userId).execute()

describe('binding a card', () => {
  it('binds a card whose holder is the profile\'s name, shown everywhere by its last four digits', async () => {
    const u = await named('张三')
    const reply = await w.bindCard(u, card())
    expect(reply).toEqual({ code: Code.ok, message: '添加银行卡成功', data: { name: '张三', bank: '中国工商银行', subbranch: '深圳南山支行', bank_card: '**** **** **** 8903' } })
    expect((await w.userinfo(u)).data).toMatchObject({ bank: '中国工商银行', bank_card: '**** **** **** 8903' })
    const [row] = await storedCards(u.id)
    expect(row).toMatchObject({ card_last4: '8903', name: '张三' })
    // The last four digits may be stored in clear, so the search is for the first twelve.
    expect(JSON.stringify(row)).not.toContain(GOOD_CARDS[0].slice(0, 12))
    expect(cardCipherOf(s.app.config).open(row.card_cipher!, u.id)).toBe(GOOD_CARDS[0])
  })

  it.each<[string, string, string]>([
    ['another name', '李四', '张三'],
    ['a name with a different character', '张叁', '张三'],
    ['any name while the profile has none', '张三', ''],
  ])('%s: exactly "用户姓名和银行卡户名不一致", nothing stored', async (_case, holder, profileName) => {
    const u = await named(profileName)
    expect(await w.bindCard(u, card({ name: holder }))).toMatchObject({ message: '用户姓名和银行卡户名不一致' })
    expect(await storedCards(u.id)).toEqual([])
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['no holder', { name: '  ' }, CARD_MESSAGES.noName],
    ['no number', { bank_card: '' }, CARD_MESSAGES.noNumber],
    ['letters in the number', { bank_card: '6228-4800-1234-5678' }, CARD_MESSAGES.notDigits],
    ['a full-width digit', { bank_card: '６228480012345678903' }, CARD_MESSAGES.notDigits],
    ['too short', { bank_card: '424242424242' }, CARD_MESSAGES.badLength],
    ['too long', { bank_card: '62284800123456789034' }, CARD_MESSAGES.badLength],
    ['a wrong check digit', { bank_card: '6228480012345678904' }, CARD_MESSAGES.badCheck],
    ['two digits swapped', { bank_card: '6228480012345678930' }, CARD_MESSAGES.badCheck],
    ['no bank', { bank: '' }, CARD_MESSAGES.noBank],
    ['a bank of one character', { bank: '行' }, CARD_MESSAGES.bankLength],
    ['a bank name too long', { bank: '银'.repeat(31) }, CARD_MESSAGES.bankLength],
    ['a control character in the bank', { bank: '工商\u0007银行' }, CARD_MESSAGES.badText('开户银行')],
    ['no branch', { subbranch: undefined }, CARD_MESSAGES.noSubbranch],
    ['a branch name too long', { subbranch: '支'.repeat(51) }, CARD_MESSAGES.subbranchLength],
  ])('%s is refused and nothing is stored', async (_case, overrides, message) => {
    // A fresh shopper for each case, so an empty result proves that this request stored nothing.
    // Each case spoils one field and leaves the rest valid. The 19-digit 6228480012345678903 has a
    // Luhn sum of 80; ending it in 4 gives 81 and swapping its last two digits gives 83, so both
    // fail on the check digit, not on length.
    const u = await named('张三')
    const reply = await w.bindCard(u, card(overrides))
    expect(reply).toMatchObject({ code: Code.badInput, message })
    expect(await storedCards(u.id)).toEqual([])
  })

  it('accepts the number in groups of digits, and as a number', async () => {
    const u = await named('张三')
    expect((await w.bindCard(u, card({ bank_card: '4111 1111 1111 1111' }))).code).toBe(Code.ok)
    // Sixteen digits stay below 2^53, so this number survives as a JavaScript number; a 19-digit
    // one could lose its last digits.
    expect((await w.bindCard(u, card({ bank_card: 4111111111111111 }))).data.bank_card).toBe('**** **** **** 1111')
  })

  it('binding again replaces the one card', async () => {
    const u = await named('张三')
    await w.bindCard(u, card())
    expect((await w.bindCard(u, card({ bank: '中国建设银行', bank_card: GOOD_CARDS[1] }))).code).toBe(Code.ok)
    const rows = await storedCards(u.id)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ bank: '中国建设银行', card_last4: '0003' })
    expect((await w.userinfo(u)).data).toMatchObject({ bank: '中国建设银行', bank_card: '**** **** **** 0003' })
  })

  it('another user\'s card is never shown', async () => {
    const owner = await named('张三')
    // Both users share a name, so only the user id can keep their cards apart.
    const other = await named('张三')
    await w.bindCard(owner, card())
    expect((await w.userinfo(other)).data).toMatchObject({ bank: '', bank_card: '' })
  })

  it('needs a sign-in', async () => {
    expect(await w.bindCard({ id: 0, token: '' } as Shopper, card())).toMatchObject({ code: Code.notSignedIn })
  })

  it('never writes the number to a reply or a log line', async () => {
    const u = await named('王五')
    const number = GOOD_CARDS[2]
    const replies = [
      await w.bindCard(u, card({ name: '王五', bank_card: number })),
      await w.bindCard(u, card({ name: '错名', bank_card: number })),
      await w.bindCard(u, card({ name: '王五', bank_card: `${number}0` })),
      await w.userinfo(u),
    ]
    // The JSON breaks off after a comma, so parsing fails while the raw text still holds the
    // number.
    await s.app.inject({ method: 'POST', url: '/api/user/bankcard', headers: { token: u.token, 'content-type': 'application/json' }, payload: `{"bank_card":"${number}",` })
    // A body that reaches a log line (an error with its request) has the number redacted.
    s.app.log.warn({ body: card({ bank_card: number }) }, 'bank card body')
    // Has to follow the warning directly, since a further request could add lines after it.
    expect(lines.at(-1)).toContain('[redacted]')
    // Looks for the eight digits after the first four, so a partly masked number is caught as well
    // as a whole one.
    for (const text of [...replies.map((r) => JSON.stringify(r)), ...lines]) expect(text).not.toContain(number.slice(4, 12))
    // Without this, the search above would also pass if no request had been logged.
    expect(lines.some((l) => l.includes('/api/user/bankcard'))).toBe(true)
  })
})

describe('the card key', () => {
  it('is generated once into DATA_DIR, for its owner only, and used again', async () => {
    const path = join(s.dataDir, CARD_KEY_FILE)
    expect(existsSync(path)).toBe(true)
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600)
    expect(Buffer.from(readFileSync(path, 'utf8').trim(), 'base64')).toHaveLength(32)
    // A second config on the same directory has to pick up the existing key; a newly made one
    // could not open what the server's cipher sealed.
    const again = cardCipherOf(testConfig({ dataDir: s.dataDir }))
    expect(again.open(cardCipherOf(s.app.config).seal(GOOD_CARDS[0], 7), 7)).toBe(GOOD_CARDS[0])
  })

  it('binds a sealed number to its user', () => {
    const cipher = cardCipherOf(s.app.config)
    const sealed = cipher.seal(GOOD_CARDS[0], 1)
    // Equal input gives different sealed text, so sealed values cannot be compared to find equal
    // cards.
    expect(cipher.seal(GOOD_CARDS[0], 1)).not.toBe(sealed)
    expect(cipher.open(sealed, 2)).toBeNull()
    const [version, iv, body, tag] = sealed.split('.')
    const flipped = Buffer.from(tag, 'base64url')
    // One flipped bit in the tag keeps the length and encoding valid, so only authentication can
    // reject it.
    flipped[0] ^= 1
    expect(cipher.open([version, iv, body, flipped.toString('base64url')].join('.'), 1)).toBeNull()
    expect(cipher.open('not sealed', 1)).toBeNull()
  })

  it('a server with another key on this database refuses to start', async () => {
    await expect(s.another({ cardKey: randomBytes(32) })).rejects.toBeInstanceOf(ConfigError)
  })

  // Node's base64 decoder skips characters it does not know, so the last value would still decode
  // to 32 bytes. The text has to be checked as well as the decoded length.
  it.each(['short', Buffer.alloc(16).toString('base64'), `${randomBytes(32).toString('base64')}!`])('CARD_KEY "%s" is refused', (value) => {
    expect(() => loadConfig({ CARD_KEY: value })).toThrow(ConfigError)
  })

  it('CARD_KEY is read as base64 of 32 bytes', () => {
    const key = randomBytes(32)
    expect(loadConfig({ CARD_KEY: key.toString('base64') }).cardKey).toEqual(key)
  })
})

describe('the Luhn check', () => {
  // For 79927398713 every second digit from the right is doubled, less 9 when above 9, and the sum
  // is 70, a multiple of 10. Ending in 0 gives 67. An empty text also sums to 0, so it needs its
  // own refusal.
  it.each([
    ['79927398713', true],
    ['79927398710', false],
    ['4111111111111111', true],
    ['0', true],
    ['', false],
  ])('%s → %s', (digits, valid) => {
    expect(luhnValid(digits)).toBe(valid)
  })
})
