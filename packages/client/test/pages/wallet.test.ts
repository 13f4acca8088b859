/*
 * Checks the wallet page: its balance and figures, the list of movements filtered by kind, year
 * and month, and the paging of that list. `wallet` builds the page over a fake server whose
 * movement replies each test supplies, `open` runs the first load and show, and `listRequests`
 * gives the month, page and kind of the requests sent after a recorded count. Many tests compare
 * requests and not rows, since the rules are about what is asked and when. The clock is fixed in
 * August 2025, because the default month and the offered years come from the current date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import createWalletPage, { KIND_NAMES, MONTHS, kindCode, shownKind, yearOptions } from '../../src/pages/wallet/wallet.ts'
import { moneyText, signedFen } from '../../src/pages/wallet/money.ts'
import { deferred, fakeContext, ok, type Reply, type SentRequest } from '../support/fakeContext.ts'

/**
 * The remainder keeps the day a single digit from 1 to 9: n = 11 gives 11 % 9 + 1 = 3, so
 * '2025-08-03 10:00'.
 */
const movement = (n: number, typeText = '充值入账', amount = '+1.00') => ({
  create_time: `2025-08-0${(n % 9) + 1} 10:00`, remark: `第${n}笔`, type_text: typeText, amount,
})

/** The wallet against a fake server; `lists` answers a movement request (month, page, type as sent). */
function wallet(
  lists: (q: { month: string; page: number; type?: number }, req: SentRequest) => Reply = () => ok([], { totalPage: 1 }),
  store: Record<string, unknown> = { token: 'tok-1' },
  balance = '1000.00',
) {
  const f = fakeContext({ route: 'pages/wallet/wallet', store })
  f.on('GET /user/userinfo', () => ok({ balance }))
  // Month and page are converted so the callbacks can compare them directly; the kind is passed on
  // untouched and is undefined while no kind is chosen.
  f.on('GET /wallet', (req) => lists({ month: String(req.data.month), page: Number(req.data.page), type: req.data.type as number | undefined }, req))
  const page = createWalletPage(f.ctx)
  return { ...f, page, state: page.state }
}

type Harness = ReturnType<typeof wallet>

/** The movement requests sent from `from` on: [month, page, type]. */
function listRequests(h: Harness, from: number) {
  // Skipping the first `from` requests leaves out those of the opening, and the path filter leaves
  // out the balance request sent with them.
  return h.sent.slice(from).filter((r) => r.path === '/wallet').map((r) => [r.data.month, r.data.page, r.data.type])
}

/** Loads and shows the page, lets every reply arrive; answers how many requests were sent by then. */
async function open(h: Harness) {
  h.page.onLoad()
  await h.page.onShow()
  await h.flush()
  return h.sent.length
}

beforeEach(() => {
  // Only `Date` is faked, so timers and promises go on running and awaited replies still arrive.
  // Month 7 is August, as JavaScript counts months from 0.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2025, 7, 15, 12, 0))
})
afterEach(() => { vi.useRealTimers() })

describe('我的钱包: kinds', () => {
  it.each([
    ['充值入账', '入账', 1],
    ['商城消费', '消费', 2],
    ['订单退款', '退款', 3],
    ['分销佣金', '佣金', 4],
    ['余额提现', '提现', 5],
    ['出售产品', '出售', 6],
  ])('%s: a row shows %s, the filter sends %i', (name, shown, code) => {
    expect(shownKind(name)).toBe(shown)
    expect(kindCode(name)).toBe(code)
  })

  // The first two characters are dropped and up to four kept: '平台活动奖励金额' loses '平台' in front and
  // '金额' behind. A name of two characters has nothing left.
  it.each([
    ['a longer name: from the third character, at most four', '平台活动奖励金额', '活动奖励'],
    ['a two-character name shows nothing', '其他', ''],
    ['no kind at all', undefined, ''],
  ])('%s', (_label, typeText, shown) => {
    expect(shownKind(typeText)).toBe(shown)
  })

  // Codes start at 1 while selector positions start at 0, so `chooseKind(5)` sends 6. Reordering
  // the names without their codes would break this.
  it('the selector offers the six kinds in the order of their codes; another name has no code', () => {
    expect(KIND_NAMES.map(kindCode)).toEqual([1, 2, 3, 4, 5, 6])
    expect(kindCode('全部分类')).toBeUndefined()
  })
})

describe('我的钱包: months and years', () => {
  it('the year selector offers the current year and the six before it', () => {
    expect(yearOptions(new Date(2031, 0, 1))).toEqual(['2031', '2030', '2029', '2028', '2027', '2026', '2025'])
    expect(MONTHS).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'])
  })

  // The default month comes from the date without a leading zero, a chosen one from `MONTHS` with
  // it. The same month is therefore sent in two spellings, and both are expected.
  it('a first opening in August asks for "2025-8" of every kind; "08" chosen then asks for "2025-08"', async () => {
    const h = wallet()
    const before = await open(h)
    expect(h.sent.filter((r) => r.path === '/wallet').map((r) => [r.data.month, r.data.page, r.data.type, r.header.token]))
      .toEqual([['2025-8', 1, undefined, 'tok-1']])
    await h.page.chooseMonth(7)
    expect(listRequests(h, before)).toEqual([['2025-08', 1, undefined]])
  })

  // Position 0 is 2025 and position 6 is 2019. Year and month are kept separately: choosing the
  // year first still sends the default '8', and the later change of year keeps the chosen '03'.
  it('this year is offered first, so this year\'s months can be chosen; an older year asks for its month', async () => {
    const h = wallet()
    await open(h)
    expect(h.state.years[0]).toBe('2025')
    const before = h.sent.length
    await h.page.chooseYear(0)
    await h.page.chooseMonth(2)
    await h.page.chooseYear(6)
    expect(listRequests(h, before)).toEqual([['2025-8', 1, undefined], ['2025-03', 1, undefined], ['2019-03', 1, undefined]])
  })
})

describe('我的钱包: the kind filter', () => {
  // Position 1 is 2024, with the month still at its default. The kind chosen next stays in force
  // when the month changes to '01'.
  it('a year or month chosen before any kind keeps every kind; a kind chosen then filters every later choice', async () => {
    const h = wallet()
    await open(h)
    const before = h.sent.length
    await h.page.chooseYear(1)
    await h.page.chooseKind(5)
    await h.page.chooseMonth(0)
    expect(listRequests(h, before)).toEqual([['2024-8', 1, undefined], ['2024-8', 1, 6], ['2024-01', 1, 6]])
  })

  it('each show reads the list as the selectors show it, and the balance again', async () => {
    let balance = '1000.00'
    const h = wallet()
    // Replaces the harness's handler with one that reads the variable at each request, so the
    // second show can receive a different balance.
    h.on('GET /user/userinfo', () => ok({ balance }))
    await open(h)
    expect(h.page.balanceText()).toBe('1000.00')
    await h.page.chooseKind(4)
    balance = '900.00'
    const before = h.sent.length
    await h.page.onShow()
    expect(listRequests(h, before)).toEqual([['2025-8', 1, 5]])
    expect(h.page.balanceText()).toBe('900.00')
  })

  // Position 5 sends kind 6, whose reply is held back, and position 4 sends kind 5, answered at
  // once. When the first reply finally comes, its rows and its total of 4 pages must both be
  // ignored.
  it('only the reply to the latest choice is drawn', async () => {
    const slow = deferred()
    const h = wallet((q) => (q.type === 6 ? slow.promise : ok([movement(1, '余额提现', '-100.00')], { totalPage: 1 })))
    await open(h)
    const first = h.page.chooseKind(5)
    await h.page.chooseKind(4)
    slow.resolve(ok([movement(2, '出售产品', '+58.00')], { totalPage: 4 }))
    await first
    expect(h.state.box.map((r) => r.type_text)).toEqual(['余额提现'])
    expect(h.state.totalPage).toBe(1)
  })
})

describe('我的钱包: paging', () => {
  // The page number is built into the remark, page 2 giving '第21笔' and '第22笔', so the order of the
  // drawn rows shows which pages were joined.
  const threePages = (q: { page: number; type?: number }) => ok([movement(q.page * 10 + 1), movement(q.page * 10 + 2)], { totalPage: 3 })

  it('with one page, reaching the bottom asks for nothing', async () => {
    const h = wallet(() => ok([movement(1)], { totalPage: 1 }))
    await open(h)
    const before = h.sent.length
    await h.page.onReachBottom()
    expect(h.sent.length).toBe(before)
  })

  it('with three pages, two reaches ask for pages 2 and 3 and show all rows in order; a third asks for nothing', async () => {
    const h = wallet(threePages)
    await open(h)
    const before = h.sent.length
    await h.page.onReachBottom()
    await h.page.onReachBottom()
    await h.page.onReachBottom()
    expect(listRequests(h, before)).toEqual([['2025-8', 2, undefined], ['2025-8', 3, undefined]])
    expect(h.state.box.map((r) => r.remark)).toEqual(['第11笔', '第12笔', '第21笔', '第22笔', '第31笔', '第32笔'])
  })

  // A new kind must reset the page counter along with the rows; otherwise the next reach would ask
  // for page 4 or stop at the old end.
  it('after page 3, another kind shows its page 1, and the next reach asks for its page 2', async () => {
    const h = wallet(threePages)
    await open(h)
    await h.page.onReachBottom()
    await h.page.onReachBottom()
    const before = h.sent.length
    await h.page.chooseKind(0)
    expect(h.state.box.map((r) => r.remark)).toEqual(['第11笔', '第12笔'])
    await h.page.onReachBottom()
    expect(listRequests(h, before)).toEqual([['2025-8', 1, 1], ['2025-8', 2, 1]])
  })

  // The page number moves on only when a page has arrived, so after the failure it is still 1 and
  // page 2 is asked for again. The second reach runs while that request is pending and must add
  // none. Two pages of two rows make 4.
  it('a page that did not arrive is asked for again at the next reach; a reach while one is on its way asks nothing', async () => {
    let failing = true
    const pending = deferred()
    const h = wallet((q) => (q.page === 1 ? threePages(q) : failing ? 'fail' : pending.promise))
    await open(h)
    await h.page.onReachBottom()
    expect(h.state.page).toBe(1)
    failing = false
    const before = h.sent.length
    const reaching = h.page.onReachBottom()
    await h.page.onReachBottom()
    pending.resolve(threePages({ page: 2 }))
    await reaching
    expect(listRequests(h, before)).toEqual([['2025-8', 2, undefined]])
    expect(h.state.page).toBe(2)
    expect(h.state.box).toHaveLength(4)
  })
})

describe('我的钱包: balance and figures', () => {
  it('the figures under the balance are those the server sends beside the first page; 0.00 until then', async () => {
    const first = deferred()
    const h = wallet((q) => (q.page === 1 ? first.promise : ok([], { totalPage: 2 })))
    h.page.onLoad()
    const showing = h.page.onShow()
    expect([h.page.lastTopUpText(), h.page.monthSpentText()]).toEqual(['0.00', '0.00'])
    first.resolve(ok([movement(1)], { totalPage: 2, last_month_recharge: '1000.30', month_consumption: '58.01' }))
    await showing
    // The reply for page 2 carries no figures, so this shows that a later page does not reset
    // those of the first.
    await h.page.onReachBottom()
    expect([h.page.lastTopUpText(), h.page.monthSpentText()]).toEqual(['1000.30', '58.01'])
  })

  // Amounts become whole hundredths with their sign: '-58.00' is -5800. Unreadable text, an empty
  // string and null give null, which keeps "no amount" apart from a real 0.
  it.each([
    ['+116.00', 11600], ['-58.00', -5800], ['12.5', 1250], [0, 0], ['abc', null], ['', null], [null, null],
  ])('the amount %j is %j fen', (value, fen) => {
    expect(signedFen(value)).toBe(fen)
  })

  it('the balance shows two decimals, 0.00 until it arrives', () => {
    expect([moneyText(null), moneyText('1000'), moneyText('12.5')]).toEqual(['0.00', '1000.00', '12.50'])
  })

  // Passing `undefined` keeps the default list handler while the store is emptied. Load and show
  // both run, yet the login page must be opened once only.
  it('without a token the load opens the login page and nothing is asked, then or on show', async () => {
    const h = wallet(undefined, {})
    await open(h)
    expect(h.navigation).toEqual([['navigateTo', '../login/login']])
    expect(h.sent).toEqual([])
  })

  it('"提现" opens the withdrawal page', () => {
    const h = wallet()
    h.page.goWithdrawal()
    expect(h.navigation).toEqual([['navigateTo', '../withdrawal/withdrawal']])
  })
})

describe('我的钱包: selectors', () => {
  it('show their placeholders until chosen; unfolding one folds the others, a choice folds it', async () => {
    const h = wallet()
    await open(h)
    expect([h.state.kindIndex, h.state.yearIndex, h.state.monthIndex]).toEqual([-1, -1, -1])
    // Folding 'kind' when 'year' is open changes nothing: a fold request counts only for the
    // selector that is open, so a late one cannot close its successor.
    h.page.setOpen('kind', true)
    h.page.setOpen('year', true)
    expect(h.state.opened).toBe('year')
    h.page.setOpen('kind', false)
    expect(h.state.opened).toBe('year')
    await h.page.chooseYear(2)
    expect(h.state.opened).toBe('')
    expect(h.state.yearIndex).toBe(2)
  })
})
