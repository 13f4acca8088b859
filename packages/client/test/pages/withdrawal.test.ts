/*
 * Follows a withdrawal from the typed amount to the request and what the user sees afterwards.
 * `withdrawal` creates the page on a fake context with scripted replies for the user, the list of
 * withdrawals and the post, and records each dialog before the fake answers it. Page tests mostly
 * go through `open`, `setAmount` and `confirm`, then look at toasts, dialogs, navigation and
 * posts. The amount and card helpers are checked by tables, without a page.
 */
import { describe, expect, it } from 'vitest'
import createWithdrawalPage, { CONFIRM, TOASTS, checkAmount } from '../../src/pages/withdrawal/withdrawal.ts'
import { lastFour, maskedCard } from '../../src/pages/withdrawal/card.ts'
import type { ModalOptions } from '../../src/platform/types.ts'
import { deferred, fakeContext, ok, type Reply } from '../support/fakeContext.ts'

const CARD = { bank: '中国工商银行', bank_card: '**** **** **** 0120' }

/**
 * The defaults describe a signed-in user with a bound card, an accepted request and nothing held.
 * A test passes `undefined` for the parts it leaves alone and replaces the one it is about.
 */
function withdrawal(
  user: Record<string, unknown> = { balance: '1000.00', ...CARD },
  store: Record<string, unknown> = { token: 'tok-1' },
  post: Reply = { code: 0, message: '提现申请已提交', data: null },
  held: Reply = ok([], { totalPage: 1 }),
) {
  const f = fakeContext({ route: 'pages/withdrawal/withdrawal', store })
  // Read anew by the handler at each request, so `setUser` changes what the next read of the user
  // returns without touching the page.
  let current = user
  f.on('GET /user/userinfo', () => ok(current))
  f.on('GET /withdraw', () => held)
  f.on('POST /withdraw/post', () => post)
  const modals: ModalOptions[] = []
  // The fake's own function is kept first, because the wrapper still calls it to get the answer.
  // The wrapper goes in before the page is created, so the page cannot pick up the unwrapped one.
  const modal = f.ctx.ui.modal
  f.ctx.ui.modal = (options) => { modals.push(options); return modal(options) }
  const page = createWithdrawalPage(f.ctx)
  return { ...f, page, state: page.state, modals, setUser: (u: Record<string, unknown>) => { current = u } }
}

type Harness = ReturnType<typeof withdrawal>

/**
 * `onShow` reads the balance and the card, so it has to finish before a test relies on either.
 */
async function open(h: Harness) {
  h.page.onLoad()
  await h.page.onShow()
}

const posts = (h: Harness) => h.sent.filter((r) => r.path === '/withdraw/post').map((r) => [r.data.amount, r.header.token])

describe('提现: the amount checks', () => {
  // Rows with two faults fix the order of the checks: nothing typed with a balance of '0' gives
  // `empty`, so emptiness is looked at before the balance. '0.000' is `zero` but '0.001' is
  // `decimals`, since only a non-zero third decimal counts. '1e3' must be refused although
  // `Number` would read it as 1000.
  it.each([
    ['typed and cleared', '', '1000.00', TOASTS.empty],
    ['never typed', null, '1000.00', TOASTS.empty],
    ['only spaces', '   ', '1000.00', TOASTS.empty],
    ['a balance of 0.00, whatever the amount', '10', '0.00', TOASTS.noBalance],
    ['a balance of the number 0', '10', 0, TOASTS.noBalance],
    ['a balance of 0 and nothing typed', '', '0', TOASTS.empty],
    ['zero', '0', '1000.00', TOASTS.zero],
    ['zero with decimals', '0.00', '1000.00', TOASTS.zero],
    ['zero with three decimals', '0.000', '1000.00', TOASTS.zero],
    ['negative', '-5', '1000.00', TOASTS.negative],
    ['negative with decimals', '-0.5', '1000.00', TOASTS.negative],
    ['three decimals', '10.005', '1000.00', TOASTS.decimals],
    ['a fen fraction', '0.001', '1000.00', TOASTS.decimals],
    ['above the balance', '1000.01', '1000.00', TOASTS.overBalance],
    ['letters', 'abc', '1000.00', TOASTS.invalid],
    ['a number with letters', '12a', '1000.00', TOASTS.invalid],
    ['an exponent', '1e3', '1000.00', TOASTS.invalid],
    ['a lone point', '.', '1000.00', TOASTS.invalid],
    ['two points', '1.2.3', '1000.00', TOASTS.invalid],
  ])('%s (%j with balance %j) → %s', (_label, qian, balance, toast) => {
    expect(checkAmount(qian, balance)).toEqual({ ok: false, toast })
  })

  // An accepted amount comes back as whole fen: '.5' is 50 and '12.3400' is 1234, because the
  // digits after the second decimal are zeros. With a balance of null the comparison is skipped,
  // so '5000' passes as 500000.
  it.each([
    ['the whole balance', '1000.00', '1000.00', 100000],
    ['a whole number', '100', '1000.00', 10000],
    ['one decimal', '0.1', '1000.00', 10],
    ['a leading point', '.5', '1000.00', 50],
    ['trailing zeros past the fen', '12.3400', '1000.00', 1234],
    ['spaces around', ' 8.88 ', '1000.00', 888],
    ['a balance not known yet: the server compares', '5000', null, 500000],
  ])('%s (%j with balance %j) is %i fen', (_label, qian, balance, fen) => {
    expect(checkAmount(qian, balance)).toEqual({ ok: true, fen })
  })

  it('a refused amount shows its toast and asks nothing', async () => {
    const h = withdrawal()
    await open(h)
    h.page.setAmount('1000.01')
    await h.page.confirm()
    expect(h.toasts).toEqual([TOASTS.overBalance])
    // The amount is checked before the dialog, so a refused one never gets as far as the question.
    expect(h.modals).toEqual([])
    expect(posts(h)).toEqual([])
  })
})

describe('提现: the request', () => {
  it('asks "是否提现", sends the amount in two decimals with the token, shows the message and goes back', async () => {
    const h = withdrawal()
    await open(h)
    h.page.setAmount('100')
    await h.page.confirm()
    expect(h.modals).toEqual([{ title: CONFIRM.title, content: CONFIRM.content }])
    // The typed '100' goes out as '100.00', a text with two decimals and not a number.
    expect(posts(h)).toEqual([['100.00', 'tok-1']])
    expect(h.toasts).toEqual(['提现申请已提交'])
    expect(h.navigation).toEqual([['navigateBack', 1]])
  })

  it('a refused request shows the server\'s message and still goes back', async () => {
    // A non-zero code is still an answer from the server, so its message is shown and the page
    // closes just as after a success.
    const h = withdrawal(undefined, undefined, { code: 4003, message: '余额不足', data: null })
    await open(h)
    h.page.setAmount('10')
    await h.page.confirm()
    expect(h.toasts).toEqual(['余额不足'])
    expect(h.navigation).toEqual([['navigateBack', 1]])
  })

  it('a request that fails in transport stays without a message', async () => {
    // No reply arrives at all here, unlike the refusal above. There is no message to show, and the
    // page stays open with the amount.
    const h = withdrawal(undefined, undefined, 'fail')
    await open(h)
    h.page.setAmount('10')
    await h.page.confirm()
    expect(h.toasts).toEqual([])
    expect(h.navigation).toEqual([])
  })

  it('cancelling the dialog sends nothing', async () => {
    const h = withdrawal()
    await open(h)
    h.page.setAmount('10')
    // Queued before `confirm`, which asks the dialog while it runs. With nothing queued the fake
    // confirms, as the other tests rely on.
    h.modalAnswers.push(false)
    await h.page.confirm()
    expect(posts(h)).toEqual([])
    expect(h.navigation).toEqual([])
  })

  it('"全部提现" copies the balance, and a confirmed request sends it', async () => {
    const h = withdrawal({ balance: '1000', ...CARD })
    await open(h)
    h.page.all()
    // The server's '1000' is written into the field with two decimals.
    expect(h.state.qian).toBe('1000.00')
    await h.page.confirm()
    expect(posts(h)).toEqual([['1000.00', 'tok-1']])
  })

  it('a second tap while the first is on its way sends nothing more', async () => {
    const answer = deferred()
    const h = withdrawal(undefined, undefined, answer.promise)
    await open(h)
    h.page.setAmount('10')
    const first = h.page.confirm()
    // Lets the first tap get past the dialog to the held post. The second tap is awaited before
    // the answer is released, so it must return by itself; if it waited for the post too, the test
    // would hang.
    await h.flush()
    await h.page.confirm()
    answer.resolve({ code: 0, message: '提现申请已提交', data: null })
    await first
    expect(posts(h)).toHaveLength(1)
  })
})

describe('提现: the card', () => {
  it('without a card: "请选择银行卡"; a confirmed request says "请绑定银行卡", sends nothing and opens the bank card page', async () => {
    const h = withdrawal({ balance: '1000.00', bank: '', bank_card: '' })
    await open(h)
    expect(h.page.cardText()).toBe('请选择银行卡')
    h.page.setAmount('10')
    await h.page.confirm()
    expect(h.toasts).toEqual([TOASTS.noCard])
    expect(posts(h)).toEqual([])
    // The amount is valid, so the missing card alone stops the request.
    expect(h.navigation).toEqual([['navigateTo', '../bankcard/bankcard']])
  })

  it('a bound card shows the last four characters of its bank, then its number masked in parentheses', async () => {
    const h = withdrawal()
    await open(h)
    // Mind the sense of this flag: it is false while a card is bound.
    expect(h.state.bankstaut).toBe(false)
    // The last four of the six characters in 中国工商银行 are 工商银行.
    expect(h.page.cardText()).toBe('工商银行(**** **** **** 0120)')
  })

  it('a card bound while the page was covered shows on return', async () => {
    const h = withdrawal({ balance: '1000.00', bank: '', bank_card: '' })
    await open(h)
    h.setUser({ balance: '1000.00', ...CARD })
    // Only the server's data has changed so far; the page learns of the card through this second
    // show.
    await h.page.onShow()
    expect(h.page.cardText()).toBe('工商银行(**** **** **** 0120)')
  })

  // The spaces of a grouped number have to go before its end is taken: the last four characters of
  // '7890 120' would be a space and '120', not '0120'. No number gives an empty text, not a bare
  // mask.
  it.each([
    ['the server\'s masked form as it is', '**** **** **** 7890', '**** **** **** 7890'],
    ['a whole number masked', '6222021234567890120', '**** **** **** 0120'],
    ['a whole number in groups masked', '6222 0212 3456 7890 120', '**** **** **** 0120'],
    ['none', '', ''],
  ])('a card number shown: %s', (_label, card, shown) => {
    expect(maskedCard(card)).toBe(shown)
  })

  it('last four characters, or all of a shorter text', () => {
    expect([lastFour('6222021234567890120'), lastFour('12'), lastFour(undefined)]).toEqual(['0120', '12', ''])
  })

  it('the card line and "提现记录" open their pages', () => {
    const h = withdrawal()
    // Neither link needs the page to be loaded or shown first.
    h.page.goBankcard()
    h.page.goRecord()
    expect(h.navigation).toEqual([['navigateTo', '../bankcard/bankcard'], ['navigateTo', '../record/record']])
  })
})

describe('提现: balance and held amount', () => {
  it('shows the balance and the sum of the requests under review over every page, in fen', async () => {
    const h = withdrawal({ balance: '899.70', ...CARD })
    // The amounts count without their sign: 10010 + 20 + 10 fen is 10040, shown as '100.40'.
    // Keeping the minus of '-0.10' would give '100.20', and stopping after page 1 '100.30'.
    h.on('GET /withdraw', (req) => ok(Number(req.data.page) === 1
      ? [{ amount: '100.10' }, { amount: '0.20' }]
      : [{ amount: '-0.10' }], { totalPage: 2 }))
    await open(h)
    expect(h.sent.filter((r) => r.path === '/withdraw').map((r) => [r.data.status, r.data.page])).toEqual([[1, 1], [1, 2]])
    expect([h.page.balanceText(), h.page.heldText()]).toEqual(['899.70', '100.40'])
  })

  it('without a token the load opens the login page; nothing is asked', async () => {
    const h = withdrawal(undefined, {})
    await open(h)
    expect(h.navigation).toEqual([['navigateTo', '../login/login']])
    expect(h.sent).toEqual([])
  })
})
