/*
 * Checks the refund application page against a fake context: loading the order, choosing a reason
 * in the sheet, typing an explanation and sending both as one text. `application` registers the
 * order and a successful refund reply, then builds the page; a test that needs another answer
 * registers the route again before applying. Marking a position and confirming it are separate
 * steps held in separate state fields, and `apply` uses the confirmed one. The pure helpers
 * `reasonText` and `refundAmount` are also tested directly.
 */
import { describe, expect, it } from 'vitest'
import createRefundPage, { MAX_EXPLANATION, REASON_LIMIT, REASONS, reasonText, refundAmount } from '../../src/pages/refund/refund.ts'
import { fakeContext, ok } from '../support/fakeContext.ts'

/**
 * The figures agree: 2 × 75.00 = 150.00, less the 10.00 coupon, leaves 140.00 paid. Total and paid
 * differ on purpose, so a test can tell which one the page shows.
 */
const paidOrder = {
  id: 9, order_sn: 'SN9', status: '已支付', total_amount: '150.00', pay_amount: '140.00', coupon_amount: '10.00',
  item: [{ id: 1, product_images: ['https://img.test/1.png'], product_name: '生肖纪念币', product_price: '75.00', quantity: 2 }],
}

function application(store: Record<string, unknown> = { token: 'tok-1' }) {
  const f = fakeContext({ route: 'pages/refund/refund', store })
  f.on('GET /order/detail', () => ok(paidOrder))
  f.on('POST /refund/apply', () => ok({ refund_id: 31 }, { message: '申请已提交' }))
  const page = createRefundPage(f.ctx)
  return { ...f, page, state: page.state }
}

const applications = (h: ReturnType<typeof application>) => h.sent.filter((r) => r.path === '/refund/apply')

describe('退款申请: loading', () => {
  it('signed out, opens the login page and asks for nothing', async () => {
    const h = application({})
    await h.page.onLoad({ id: '9' })
    expect(h.navigation).toEqual([['navigateTo', '../login/login']])
    expect(h.sent).toEqual([])
  })

  it('shows the order\'s lines and, as the amount, what was paid', async () => {
    const h = application()
    await h.page.onLoad({ id: '9' })
    expect(h.sent[0]).toMatchObject({ path: '/order/detail', data: { id: '9' }, header: { token: 'tok-1' } })
    expect(h.state.reflist?.item.map((l) => [l.product_name, l.quantity])).toEqual([['生肖纪念币', 2]])
    expect(h.page.amount()).toBe('140.00')
    // Without a `pay_amount` the total is used instead.
    expect(refundAmount({ status: '已支付', item: [], total_amount: '88.00' })).toBe('88.00')
  })
})

describe('退款申请: the reason', () => {
  it('a marked reason shows only once confirmed; reopening the sheet shows the last marked one', () => {
    const h = application()
    h.page.openSheet()
    // Positions count from 1, so 3 is the third reason. Marking changes `listof`; `listtxt`, the
    // text shown, waits for the confirmation.
    h.page.mark(3)
    expect(h.state.listtxt).toBe('')
    h.page.confirmReason()
    expect([h.state.listtxt, h.state.sheetOpen]).toEqual(['包装破损', false])
    h.page.openSheet()
    h.page.mark(2)
    // Closed by the mask or the back key: the shown reason stays.
    h.page.closeSheet()
    expect(h.state.listtxt).toBe('包装破损')
    h.page.openSheet()
    // The mark made before the sheet was dismissed survives in `listof`, although the shown text
    // still belongs to position 3.
    expect(h.state.listof).toBe(2)
  })

  // Position 4 is marked first, so a bad value that was accepted, rounded or reset would show as a
  // change. 1.5 and NaN cover numbers that are not whole positions.
  it.each([0, 5, 1.5, Number.NaN])('a position outside 1..4 (%s) marks nothing', (position) => {
    const h = application()
    h.page.mark(4)
    h.page.mark(position)
    expect(h.state.listof).toBe(4)
  })

  it('confirming without marking takes the first reason', () => {
    const h = application()
    h.page.confirmReason()
    expect(h.state.listtxt).toBe(REASONS[0])
  })
})

describe('退款申请: applying', () => {
  // The parts are joined by a full-width colon, which is left out when no reason was chosen; the
  // explanation is trimmed first.
  it.each([
    ['a reason and an explanation', '包装破损', '盒子压坏了', '包装破损：盒子压坏了'],
    ['no reason chosen', '', '不想要了', '不想要了'],
    ['an explanation with spaces around', '其他', '  买重了  ', '其他：买重了'],
  ])('%s: sends "%s" + "%s" as %j', (_label, chosen, explanation, sent) => {
    expect(reasonText(chosen, explanation)).toBe(sent)
  })

  // A chosen reason does not replace the explanation: blank text is refused on the page, before
  // any request.
  it.each([
    ['nothing typed', ''],
    ['only spaces', '   '],
  ])('%s: "请输入退款说明" and nothing is sent, even with a reason chosen', async (_label, typed) => {
    const h = application()
    await h.page.onLoad({ id: '9' })
    h.page.mark(2)
    h.page.confirmReason()
    h.page.input(typed)
    await h.page.apply()
    expect(h.toasts).toEqual(['请输入退款说明'])
    expect(applications(h)).toEqual([])
  })

  it('sends the order id, the token and the reason at the head of the explanation, then opens the refund\'s progress', async () => {
    const h = application()
    await h.page.onLoad({ id: '9' })
    h.page.mark(1)
    h.page.confirmReason()
    h.page.input('和图片不一样')
    await h.page.apply()
    const [req] = applications(h)
    // The order id is the string "9" from the page's query, not the number 9 in the loaded order.
    expect([req.method, req.data, req.header]).toEqual(['POST', { order_id: '9', reason: '不喜欢：和图片不一样' }, { token: 'tok-1' }])
    expect(h.navigation).toEqual([['navigateTo', '../refundDtail/refundDtail?id=31']])
    expect(h.toasts).toEqual([])
  })

  // A reply that reports success but has no refund id leaves no progress page to open, so it is
  // treated like a refusal without a message and gets the fallback text.
  it.each([
    ['a refusal shows the server\'s reason', { code: 4003, message: '该订单的退款正在处理中', data: null }, '该订单的退款正在处理中'],
    ['a refusal without a message', { code: 4003, message: '', data: null }, '申请退款失败~'],
    ['success without a refund id', ok(null), '申请退款失败~'],
  ])('%s and keeps the inputs', async (_label, reply, shown) => {
    const h = application()
    // Registering the route again replaces the reply set up by `application`.
    h.on('POST /refund/apply', () => reply)
    await h.page.onLoad({ id: '9' })
    h.page.confirmReason()
    h.page.input('不想要了')
    await h.page.apply()
    expect(h.toasts).toEqual([shown])
    expect(h.navigation).toEqual([])
    expect([h.state.listtxt, h.state.reason]).toEqual(['不喜欢', '不想要了'])
  })

  it('a transport failure shows nothing and stays', async () => {
    const h = application()
    h.on('POST /refund/apply', () => 'fail')
    // The page is not loaded here; the text is needed so that `apply` gets past its own check and
    // reaches the failing request.
    h.page.input('不想要了')
    await h.page.apply()
    expect([h.toasts, h.navigation]).toEqual([[], []])
  })

  it(`the explanation keeps at most ${MAX_EXPLANATION} characters, so that any reason and it fit the server's ${REASON_LIMIT}`, () => {
    const h = application()
    h.page.input('退'.repeat(400))
    expect(h.state.reason.length).toBe(MAX_EXPLANATION)
    for (const chosen of REASONS) expect(reasonText(chosen, h.state.reason).length).toBeLessThanOrEqual(REASON_LIMIT)
    // This reason has 7 characters and the colon adds 1, so with a full explanation the text meets
    // the limit exactly: MAX_EXPLANATION is REASON_LIMIT less 8. A longer reason added to REASONS
    // would need a smaller MAX_EXPLANATION.
    expect(reasonText('当天无理由退款', h.state.reason).length).toBe(REASON_LIMIT)
  })
})
