/*
 * Exercises withdrawals from both sides: a shopper asks through the server, and operator functions
 * decide directly on the same database. Amounts are yuan strings in replies and fen integers in
 * storage, so '100.00' there is 10_000 here. The users that holder() makes are collected in
 * touched, and their ledgers are checked after each test. An accepted request takes the money out
 * of the balance at once, so approval leaves the balance alone and rejection puts the amount back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { cardCipherOf } from '../src/modules/bankcard/cipher.ts'
import { OperatorError } from '../src/modules/operator/log.ts'
import { approveWithdrawal, listWithdrawals, rejectWithdrawal, withdrawalPayee } from '../src/modules/wallet/admin.ts'
import { MAX_WITHDRAWAL_FEN, WITHDRAW_MESSAGES } from '../src/modules/wallet/withdrawals.ts'
import { startServer, type TestServer } from './support/app.ts'
import { balanceOf, shopper, type Shopper } from './support/shop.ts'
import { expectLedgers, GOOD_CARDS, movementsOf, warehouseCalls } from './support/warehouse.ts'

let s: TestServer
let w: ReturnType<typeof warehouseCalls>
/**
 * Not cleared between tests, so the check after a test also covers the users of the tests before
 * it.
 */
const touched: number[] = []

beforeAll(async () => {
  s = await startServer()
  w = warehouseCalls(s.app)
})
afterAll(() => s.close())
afterEach(() => expectLedgers(s.db, touched))

/** A user named 张三 with `balanceFen` and, unless told otherwise, a bound card. */
async function holder(balanceFen = 50_000, bound = true): Promise<Shopper> {
  const u = await shopper(s.db, balanceFen, '张三')
  // Recorded before the card is bound, so the ledger check includes this user even if binding
  // fails and the test stops here.
  touched.push(u.id)
  if (bound) expect((await w.bindCard(u, { name: '张三', bank: '中国工商银行', bank_card: GOOD_CARDS[0], subbranch: '南山支行' })).message).toBe('添加银行卡成功')
  return u
}

const logOf = (id: number) => s.db.selectFrom('operator_log').select(['action', 'actor']).where('target', '=', `withdrawal:${id}`).orderBy('id').execute()

describe('asking for a withdrawal', () => {
  it('holds the amount at once, listed under 待审核 with its card and time', async () => {
    const u = await holder(50_000)
    const reply = await w.withdraw(u, '100.00')
    expect(reply).toMatchObject({
      code: Code.ok,
      message: WITHDRAW_MESSAGES.requested,
      data: { amount: '100.00', status: 1, status_text: '待审核', bank: '中国工商银行', bank_card: '**** **** **** 8903', audit_time: '', balance: '400.00' },
    })
    expect(await balanceOf(s.db, u.id)).toBe(40_000)
    expect((await movementsOf(s.db, u.id)).at(-1)).toEqual({ kind: 5, amount: -10_000, remark: '提现至中国工商银行（尾号8903）' })
    const listed = await w.withdrawals(u, { status: '1', page: '1' })
    expect(listed).toMatchObject({ code: Code.ok, totalPage: 1, data: [{ id: reply.data.id, amount: '100.00', bank: '中国工商银行', status_text: '待审核' }] })
    expect(listed.data[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await w.withdrawals(u, { status: '4', page: '1' })).data).toEqual([])
    // Serialising the whole reply finds the leading twelve digits in whatever field they might
    // appear. The last four are left out of the search because withdrawal replies show them in the
    // mask.
    expect(JSON.stringify(listed)).not.toContain(GOOD_CARDS[0].slice(0, 12))
  })

  // The last case asks for one yuan above the single limit, which is also far above the 500.00
  // balance. Expecting the single message there fixes the order of the checks: the limit per
  // withdrawal comes before the balance.
  it.each<[string, unknown, string]>([
    ['no amount', undefined, WITHDRAW_MESSAGES.noAmount],
    ['an empty amount', '', WITHDRAW_MESSAGES.noAmount],
    ['0', '0', WITHDRAW_MESSAGES.zero],
    ['0.00', '0.00', WITHDRAW_MESSAGES.zero],
    ['a negative amount', '-1', WITHDRAW_MESSAGES.badAmount],
    ['three decimals', '1.234', WITHDRAW_MESSAGES.badAmount],
    ['a number with three decimals', 1.005, WITHDRAW_MESSAGES.badAmount],
    ['an exponent', '1e3', WITHDRAW_MESSAGES.badAmount],
    ['a word', '一百', WITHDRAW_MESSAGES.badAmount],
    ['more than the balance', '500.01', WITHDRAW_MESSAGES.overBalance],
    ['more than one withdrawal may be', String(MAX_WITHDRAWAL_FEN / 100 + 1), WITHDRAW_MESSAGES.single],
  ])('%s is refused and nothing is held', async (_case, amount, message) => {
    const u = await holder(50_000)
    expect(await w.withdraw(u, amount)).toMatchObject({ message })
    expect(await balanceOf(s.db, u.id)).toBe(50_000)
    expect((await w.withdrawals(u)).data).toEqual([])
  })

  it('takes amounts as numbers and the whole balance', async () => {
    const u = await holder(50_000)
    // 1_250 of 50_000 fen goes out, leaving 48_750. The next request takes precisely that
    // remainder, so an amount equal to the balance must be accepted, and one fen more is refused.
    expect((await w.withdraw(u, 12.5)).data).toMatchObject({ amount: '12.50', balance: '487.50' })
    expect((await w.withdraw(u, '487.50')).data).toMatchObject({ balance: '0.00' })
    expect(await w.withdraw(u, '0.01')).toMatchObject({ code: Code.refused, message: WITHDRAW_MESSAGES.overBalance })
  })

  it('needs a bound card', async () => {
    const u = await holder(50_000, false)
    expect(await w.withdraw(u, '10')).toMatchObject({ code: Code.refused, message: WITHDRAW_MESSAGES.noCard })
    expect(await balanceOf(s.db, u.id)).toBe(50_000)
  })

  it('a card stored before numbers were encrypted must be bound again', async () => {
    const u = await holder(50_000, false)
    // Inserted directly to get a row with the last four digits but no cipher. The full number
    // cannot be recovered from it for paying out, so the answer is rebind and not noCard.
    await s.db.insertInto('bank_cards').values({ user_id: u.id, name: '张三', bank: '招商银行', card_cipher: null, card_last4: '1234' }).execute()
    expect(await w.withdraw(u, '10')).toMatchObject({ code: Code.refused, message: WITHDRAW_MESSAGES.rebind })
  })

  it('keeps to 200000.00 a day', async () => {
    // 300000.00 leaves 100000.00 after four requests of 50000.00, so the refusal of a single fen
    // comes from the daily total having reached 200000.00, not from the balance.
    const u = await holder(30_000_000)
    for (let i = 0; i < 4; i++) expect((await w.withdraw(u, '50000')).code).toBe(Code.ok)
    expect(await w.withdraw(u, '0.01')).toMatchObject({ code: Code.refused, message: WITHDRAW_MESSAGES.daily })
    // A rejected one no longer counts.
    const [first] = await listWithdrawals(s.db, { status: 1, limit: 1000 }).then((rows) => rows.filter((r) => r.user_id === u.id))
    await rejectWithdrawal(s.db, first.id, '测试')
    expect((await w.withdraw(u, '0.01')).code).toBe(Code.ok)
  })

  it('20 withdrawals of the whole balance at once: exactly one is accepted', async () => {
    const u = await holder(77_777)
    // The requests are started together, without waiting for one another. Each asks for all 77_777
    // fen, so a balance check separated from its deduction could let two through and overdraw the
    // account.
    const replies = await Promise.all(Array.from({ length: 20 }, () => w.withdraw(u, '777.77')))
    expect(replies.filter((r) => r.code === Code.ok)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== Code.ok).every((r) => r.message === WITHDRAW_MESSAGES.overBalance)).toBe(true)
    expect(await balanceOf(s.db, u.id)).toBe(0)
    expect((await w.withdrawals(u)).data).toHaveLength(1)
  })

  it('refuses an unknown status and shows nobody else\'s withdrawals', async () => {
    const u = await holder()
    const other = await holder()
    await w.withdraw(other, '1')
    expect(await w.withdrawals(u, { status: '2', page: '1' })).toMatchObject({ code: Code.badInput, message: WITHDRAW_MESSAGES.badStatus })
    for (const status of ['1', '3', '4']) expect((await w.withdrawals(u, { status, page: '1' })).data).toEqual([])
  })
})

describe('the operator\'s decision', () => {
  it('approves once: 已通过 with its audit time, the money stays out', async () => {
    const u = await holder(50_000)
    const { id } = (await w.withdraw(u, '100')).data
    const approved = await approveWithdrawal(s.db, id, { actor: 'alice' })
    expect(approved).toMatchObject({ id, changed: true, status: 4, status_text: '已通过', amount: '100.00', balance: '400.00', card: '**** **** **** 8903' })
    expect(await approveWithdrawal(s.db, id)).toMatchObject({ changed: false, status: 4 })
    // A decision is final: the opposite one throws, whereas repeating the same one returns
    // changed: false and adds no log entry.
    await expect(rejectWithdrawal(s.db, id, '晚了')).rejects.toBeInstanceOf(OperatorError)
    expect(await logOf(id)).toEqual([{ action: 'withdrawal.approve', actor: 'alice' }])
    expect(await balanceOf(s.db, u.id)).toBe(40_000)
    const [row] = (await w.withdrawals(u, { status: '4', page: '1' })).data
    expect(row).toMatchObject({ id, status_text: '已通过' })
    expect(row.audit_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('rejects once: 已驳回, the held amount back with a movement that says so', async () => {
    const u = await holder(50_000)
    const { id } = (await w.withdraw(u, '100')).data
    const rejected = await rejectWithdrawal(s.db, id, '银行卡信息有误')
    expect(rejected).toMatchObject({ changed: true, status: 3, status_text: '已驳回', note: '银行卡信息有误', balance: '500.00' })
    // Repeating keeps the first note and must not refund again; the balance below would read
    // 60_000 if it did.
    expect(await rejectWithdrawal(s.db, id, '再驳回')).toMatchObject({ changed: false, note: '银行卡信息有误' })
    await expect(approveWithdrawal(s.db, id)).rejects.toBeInstanceOf(OperatorError)
    expect(await balanceOf(s.db, u.id)).toBe(50_000)
    // The hold stays in the history. Rejection adds an opposite movement of the same kind, so
    // -10_000 and 10_000 cancel out.
    expect((await movementsOf(s.db, u.id)).slice(-2)).toEqual([
      { kind: 5, amount: -10_000, remark: '提现至中国工商银行（尾号8903）' },
      { kind: 5, amount: 10_000, remark: '提现驳回，￥100.00已退回余额：银行卡信息有误' },
    ])
    expect(await logOf(id)).toEqual([{ action: 'withdrawal.reject', actor: 'operator' }])
    expect((await w.withdrawals(u, { status: '3', page: '1' })).data[0]).toMatchObject({ id, note: '银行卡信息有误' })
  })

  // 2 ** 40 is a whole positive number but exceeds a 32-bit integer, so ids need an upper bound as
  // well as a check for sign and fraction.
  it.each([0, -1, 1.5, 2 ** 40])('refuses the withdrawal id %s', async (id) => {
    await expect(approveWithdrawal(s.db, id)).rejects.toBeInstanceOf(OperatorError)
    await expect(rejectWithdrawal(s.db, id, '')).rejects.toBeInstanceOf(OperatorError)
  })

  it('refuses a withdrawal that does not exist', async () => {
    await expect(approveWithdrawal(s.db, 999_999)).rejects.toThrow('there is no withdrawal 999999')
  })

  it('pays to the card the withdrawal was asked for, also after another card is bound', async () => {
    const u = await holder(50_000)
    const { id } = (await w.withdraw(u, '10')).data
    // Binding another card must not redirect money already asked for: the withdrawal answers with
    // the bank, branch and number as they were when it was made. The cipher is passed in because
    // the full number is stored encrypted.
    await w.bindCard(u, { name: '张三', bank: '中国建设银行', bank_card: GOOD_CARDS[1], subbranch: '福田支行' })
    expect(await withdrawalPayee(s.db, id, cardCipherOf(s.app.config))).toEqual({
      id,
      amount: '10.00',
      holder: '张三',
      bank: '中国工商银行',
      subbranch: '南山支行',
      card_number: GOOD_CARDS[0],
    })
  })

  it('lists those under review oldest first', async () => {
    const u = await holder(50_000)
    const a = (await w.withdraw(u, '1')).data.id
    const b = (await w.withdraw(u, '2')).data.id
    const ids = (await listWithdrawals(s.db, { status: 1, limit: 1000 })).map((r) => r.id)
    expect(ids.indexOf(a)).toBeLessThan(ids.indexOf(b))
    expect((await listWithdrawals(s.db, { status: 1, limit: 1000 })).find((r) => r.id === a)).toMatchObject({ mobile: expect.stringMatching(/^1\d{10}$/), holder: '张三', amount: '1.00' })
  })

  it('with WITHDRAW_AUTO_APPROVE_MS set, approves by itself after that long', async () => {
    // A second app with its own setting but the same database: the user made through s.db can
    // withdraw there, and logOf finds the entry.
    const auto = warehouseCalls(await s.another({ withdrawAutoApproveMs: 50 }))
    const u = await holder(50_000)
    const { id } = (await auto.withdraw(u, '5')).data
    const deadline = Date.now() + 5000
    // Polls every 25 ms instead of sleeping for a fixed time, since the approval runs in the
    // background. On reaching the deadline the loop just ends, and the assertion below fails on
    // the empty list.
    while (Date.now() < deadline && (await auto.withdrawals(u, { status: '4', page: '1' })).data.length === 0) await new Promise((r) => setTimeout(r, 25))
    expect((await auto.withdrawals(u, { status: '4', page: '1' })).data).toEqual([expect.objectContaining({ id, status_text: '已通过' })])
    expect((await logOf(id))[0].actor).toMatch(/^auto-approve/)
  })

  it('without it, a withdrawal waits for the operator', async () => {
    const u = await holder(50_000)
    await w.withdraw(u, '5')
    await new Promise((r) => setTimeout(r, 100))
    expect((await w.withdrawals(u, { status: '1', page: '1' })).data).toHaveLength(1)
  })
})
