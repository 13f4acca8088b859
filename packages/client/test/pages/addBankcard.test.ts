/*
 * Tests two pages joined by navigation: the add-card form, which stores a few values, posts the
 * card and moves on according to the reply's message, and the card page, which reads the user
 * record and shows the number masked. Both run on a fake context whose requests, toasts,
 * navigation and store the tests inspect. Both turn to the login page when no token is stored.
 */
import { describe, expect, it } from 'vitest'
import createAddBankcardPage, { FILL_IN_TOAST, MESSAGES } from '../../src/pages/addBankcard/addBankcard.ts'
import createBankcardPage from '../../src/pages/bankcard/bankcard.ts'
import { deferred, fakeContext, ok, type Reply } from '../support/fakeContext.ts'

/**
 * reply may be a function, which lets a test hold the answer back. The default store holds a
 * token; passing {} gives a signed-out user.
 */
function addCard(reply: Reply | (() => Reply), store: Record<string, unknown> = { token: 'tok-1' }) {
  const f = fakeContext({ route: 'pages/addBankcard/addBankcard', store })
  /** What the store held when the request went out. */
  const storedAtRequest: unknown[] = []
  f.on('POST /user/bankcard', () => {
    // The values are captured while the request is handled, since a look at the store afterwards
    // could not show whether they were written before or after it.
    storedAtRequest.push([f.ctx.store.get('cart'), f.ctx.store.get('bankname'), f.ctx.store.get('set')])
    return typeof reply === 'function' ? reply() : reply
  })
  const page = createAddBankcardPage(f.ctx)
  return { ...f, page, state: page.state, storedAtRequest }
}

function fill(h: ReturnType<typeof addCard>, card = '6222021234567890120') {
  h.page.set('name', '张三')
  h.page.set('bank_card', card)
  h.page.set('bank', '中国工商银行')
  h.page.set('subbranch', '杭州西湖支行')
}

const refusal = (message: string) => ({ code: 4002, message, data: null })

describe('添加银行卡: "下一步"', () => {
  it('sends holder, bank, number and branch with the token, as typed', async () => {
    const h = addCard(ok(null, { message: MESSAGES.bound }))
    fill(h)
    await h.page.next()
    const sent = h.sent.find((r) => r.path === '/user/bankcard')!
    expect(sent.data).toEqual({ name: '张三', bank: '中国工商银行', bank_card: '6222021234567890120', subbranch: '杭州西湖支行' })
    expect(sent.header).toEqual({ token: 'tok-1' })
  })

  it.each([
    ['accepted', ok(null, { message: MESSAGES.bound }) as Reply],
    ['refused', refusal('银行卡号无效') as Reply],
    ['lost in transport', 'fail' as Reply],
  ])('keeps the last four digits, the holder\'s name and set 1 before the request, also when it is %s', async (_label, reply) => {
    const h = addCard(reply)
    fill(h, '6222 0212 3456 7890')
    await h.page.next()
    // cart holds the last four characters and bankname the holder's name, not the bank's; '6222
    // 0212 3456 7890' gives '7890'.
    expect(h.storedAtRequest).toEqual([['7890', '张三', 1]])
    expect([h.ctx.store.get('cart'), h.ctx.store.get('bankname'), h.ctx.store.get('set')]).toEqual(['7890', '张三', 1])
  })

  it('a number shorter than four is kept whole', async () => {
    const h = addCard(refusal('银行卡号无效'))
    fill(h, '62')
    await h.page.next()
    expect(h.ctx.store.get('cart')).toBe('62')
  })

  it('"添加银行卡成功" is shown and opens the bank card page', async () => {
    const h = addCard(ok(null, { message: '添加银行卡成功' }))
    fill(h)
    await h.page.next()
    expect(h.toasts).toEqual(['添加银行卡成功'])
    expect(h.navigation).toEqual([['navigateTo', '../bankcard/bankcard']])
  })

  it('"用户姓名和银行卡户名不一致" gives way to "请填写真实个人信息" and opens personal information', async () => {
    const h = addCard(refusal('用户姓名和银行卡户名不一致'))
    const durations: Array<number | undefined> = []
    const toast = h.ctx.ui.toast
    // Notes each duration and still forwards the call, so h.toasts keeps filling. The swap has to
    // happen before next() runs.
    h.ctx.ui.toast = (text, ms) => { durations.push(ms); toast(text, ms) }
    fill(h)
    await h.page.next()
    expect(h.toasts).toEqual(['用户姓名和银行卡户名不一致', FILL_IN_TOAST])
    expect(durations[1]).toBe(2000)
    expect(h.navigation).toEqual([['navigateTo', '../personal/personal']])
  })

  // Only the exact texts lead on: an added exclamation mark or a trailing space keeps the page
  // open, and so does code 0 with another text.
  it.each([
    ['another refusal', refusal('银行卡号无效')],
    ['the success text with more around it', ok(null, { message: '添加银行卡成功！' })],
    ['code 0 with another text', ok(null, { message: '成功' })],
    ['the mismatch text with a space', refusal('用户姓名和银行卡户名不一致 ')],
  ])('%s: the message is shown and the page stays', async (_label, reply) => {
    const h = addCard(reply)
    fill(h)
    await h.page.next()
    expect(h.toasts).toEqual([reply.message])
    expect(h.navigation).toEqual([])
  })

  it('a second tap while the first is on its way sends nothing more', async () => {
    const answer = deferred()
    const h = addCard(() => answer.promise)
    fill(h)
    const first = h.page.next()
    // This await can finish only because the repeated call returns without sending; one that sent
    // would wait for the answer, which is resolved on the line below.
    await h.page.next()
    answer.resolve(ok(null, { message: MESSAGES.bound }))
    await first
    expect(h.sent.filter((r) => r.path === '/user/bankcard')).toHaveLength(1)
  })

  it('each show without a token opens the login page', () => {
    const h = addCard(ok(null), {})
    // The token is checked afresh on each show, so an earlier redirect does not suppress the next
    // one.
    h.page.onShow()
    h.page.onShow()
    expect(h.navigation).toEqual([['navigateTo', '../login/login'], ['navigateTo', '../login/login']])
  })
})

describe('银行卡', () => {
  function bankcard(user: Record<string, unknown>, store: Record<string, unknown> = { token: 'tok-1' }) {
    const f = fakeContext({ route: 'pages/bankcard/bankcard', store })
    f.on('GET /user/userinfo', () => ok(user))
    const page = createBankcardPage(f.ctx)
    return { ...f, page, state: page.state }
  }

  // Masking keeps the last four digits, so a whole number ending in 0120 looks the same as one
  // that arrived masked. An empty number stays empty and gets no stars.
  it.each([
    ['a bound card, masked', { bank: '中国工商银行', bank_card: '**** **** **** 0120' }, ['中国工商银行', '**** **** **** 0120']],
    ['a number that arrived whole, masked all the same', { bank: '招商银行', bank_card: '6222021234567890120' }, ['招商银行', '**** **** **** 0120']],
    ['no card: empty values', { bank: '', bank_card: '' }, ['', '']],
  ])('%s', async (_label, user, shown) => {
    const h = bankcard(user)
    h.page.onLoad()
    await h.page.onShow()
    expect([h.state.bank, h.state.bank_card]).toEqual(shown)
  })

  it('"添加银行卡" opens the add-card page; without a token the load opens the login page', async () => {
    // With an empty store the load opens the login page, and the show after it neither sends a
    // request nor opens login a second time.
    const h = bankcard({ bank: '', bank_card: '' }, {})
    h.page.onLoad()
    await h.page.onShow()
    h.page.goAdd()
    expect(h.navigation).toEqual([['navigateTo', '../login/login'], ['navigateTo', '../addBankcard/addBankcard']])
    expect(h.sent).toEqual([])
  })
})
