/*
 * Tests the withdrawal record page, which lists the requests of one state at a time and adds pages
 * at the bottom. The fake server's answer is a function of state and page, so each test decides
 * which reply is slow or empty. Label and date depend on the state whose rows are drawn, and a
 * slow reply for a tab already left must change neither rows nor label.
 */
import { describe, expect, it } from 'vitest'
import createRecordPage, { rowDate, rowLabel } from '../../src/pages/record/record.ts'
import { deferred, fakeContext, ok, type Reply } from '../support/fakeContext.ts'

/**
 * The number sets the amount and both dates: request(2) has 2.00, was created on 2025-08-02 and
 * audited on 2025-08-12. The day thus reveals which field was used. It must be a single digit to
 * form a real date.
 */
const request = (n: number, extra: Record<string, unknown> = {}) => ({
  bank: '中国工商银行', amount: `${n}.00`, create_time: `2025-08-0${n} 09:30`, audit_time: `2025-08-1${n} 16:05`, ...extra,
})

function records(answer: (status: number, page: number) => Reply, store: Record<string, unknown> = { token: 'tok-1' }) {
  const f = fakeContext({ route: 'pages/record/record', store })
  f.on('GET /withdraw', (req) => answer(Number(req.data.status), Number(req.data.page)))
  const page = createRecordPage(f.ctx)
  return { ...f, page, state: page.state }
}

/**
 * Reduces each request to state, page and token, which is enough to tell a tab change from a
 * further page.
 */
const asked = (h: ReturnType<typeof records>) => h.sent.map((r) => [r.data.status, r.data.page, r.header.token])

describe('提现记录: states', () => {
  // State 1 is dated by the creation time, while 4 and 3 use the audit time; in each case only the
  // day is kept and the clock time is cut off.
  it.each([
    [1, '待审核', '2025-08-01'],
    [4, '已通过', '2025-08-11'],
    [3, '已驳回', '2025-08-11'],
  ] as const)('state %i is labelled %s and dated %s', (status, label, date) => {
    expect(rowLabel(status)).toBe(label)
    expect(rowDate(request(1), status)).toBe(date)
  })

  it('a row without its date shows none', () => {
    expect(rowDate(request(1, { audit_time: null }), 4)).toBe('')
  })

  it('loads 待审核 page 1 with the token; a tab asks for its state and draws its rows with its date and label', async () => {
    const h = records((status) => ok(status === 4 ? [request(2), request(3)] : [request(1)], { totalPage: 1 }))
    await h.page.onLoad()
    expect(h.state.recordlist.map((r) => h.page.date(r))).toEqual(['2025-08-01'])
    expect(h.page.label()).toBe('待审核')
    await h.page.choose(4)
    expect(asked(h)).toEqual([[1, 1, 'tok-1'], [4, 1, 'tok-1']])
    expect(h.state.recordlist.map((r) => [h.page.date(r), r.amount])).toEqual([['2025-08-12', '2.00'], ['2025-08-13', '3.00']])
    expect(h.page.label()).toBe('已通过')
  })

  it('an empty state is drawn as such only once its reply is there', async () => {
    const answer = deferred()
    const h = records(() => answer.promise)
    const loading = h.page.onLoad()
    // The list is empty here too, so the loaded flag is what separates waiting from a state that
    // truly has no records.
    expect(h.state.loaded).toBe(false)
    answer.resolve(ok([], { totalPage: 1 }))
    await loading
    expect([h.state.loaded, h.state.recordlist]).toEqual([true, []])
  })

  it('only the reply to the latest tab is drawn, with that tab\'s dates and label', async () => {
    const slow = deferred()
    // Only state 4 is held back, so the later choice of state 3 completes first.
    const h = records((status) => (status === 4 ? slow.promise : ok([request(status)], { totalPage: 1 })))
    await h.page.onLoad()
    const first = h.page.choose(4)
    await h.page.choose(3)
    // The late reply would draw a row of 9.00 under the wrong tab if it were not matched with the
    // latest choice.
    slow.resolve(ok([request(9)], { totalPage: 1 }))
    await first
    expect(h.state.recordlist.map((r) => r.amount)).toEqual(['3.00'])
    expect(h.page.label()).toBe('已驳回')
  })

  it('further pages follow at the bottom, of the state drawn', async () => {
    const h = records((status, page) => ok([request(page)], { totalPage: 2 }))
    await h.page.onLoad()
    await h.page.onReachBottom()
    // Page 2 is the last by totalPage, so this second bottom must send nothing, and the request
    // list stays at two entries.
    await h.page.onReachBottom()
    expect(asked(h)).toEqual([[1, 1, 'tok-1'], [1, 2, 'tok-1']])
    expect(h.state.recordlist.map((r) => r.amount)).toEqual(['1.00', '2.00'])
  })

  it('without a token the load opens the login page and asks nothing', async () => {
    const h = records(() => ok([]), {})
    await h.page.onLoad()
    expect(h.navigation).toEqual([['navigateTo', '../login/login']])
    expect(h.sent).toEqual([])
  })
})
