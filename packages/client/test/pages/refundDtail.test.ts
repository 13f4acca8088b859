/*
 * Checks how a refund's progress page turns the reply of GET /refund/detail into steps, the index
 * of the step reached and one line of refund text. `progress` builds the page over a fake context,
 * and the stored token decides whether `onLoad` asks the server at all. The tests then read the
 * page state, the recorded requests, the toasts and the navigation. `reachedStep` and `stepsOf`
 * are also called directly, so the timeline cases need no page.
 */
import { describe, expect, it } from 'vitest'
import createRefundDtailPage, { INITIAL_STEPS, reachedStep, refundLine, stepsOf } from '../../src/pages/refundDtail/refundDtail.ts'
import { fakeContext, ok } from '../support/fakeContext.ts'

function progress(reply: any, store: Record<string, unknown> = { token: 'tok-1' }) {
  const f = fakeContext({ route: 'pages/refundDtail/refundDtail', store })
  f.on('GET /refund/detail', () => reply)
  const page = createRefundDtailPage(f.ctx)
  return { ...f, page, state: page.state }
}

/**
 * Carries a time but no `reached` field, so these entries take the unmarked path, where a
 * non-empty `create_time` counts as reached.
 */
const entry = (title: string, create_time = '2024-05-01 12:00:00') => ({ title, summary: `${title}说明`, create_time })

describe('退款详情: steps', () => {
  it('until the reply the four usual steps stand, none reached', () => {
    const h = progress(ok({}))
    expect(h.state.options.map((s) => s.title)).toEqual(['订单已取消', '审核通过', '退款中', '退款成功'])
    expect(h.state.options).toEqual(INITIAL_STEPS)
    // The index is zero-based, so -1 is the "none reached" value and 0 would already mean the
    // first step.
    expect(h.state.active).toBe(-1)
    expect(h.page.loaded()).toBe(false)
  })

  it('asks with the refund id and token; the timeline becomes the steps in the server\'s order', async () => {
    const h = progress(ok({ order_sn: 'SN9', amount: '140.00', timeline: [entry('提交申请'), entry('平台审核中', '2024-05-01 12:00:05')] }))
    await h.page.onLoad({ id: '31' })
    expect(h.sent[0]).toMatchObject({ path: '/refund/detail', data: { refund_id: '31' }, header: { token: 'tok-1' } })
    expect(h.state.options).toEqual([
      { title: '提交申请', desc: '提交申请说明', txt: '2024-05-01 12:00:00', reached: true },
      { title: '平台审核中', desc: '平台审核中说明', txt: '2024-05-01 12:00:05', reached: true },
    ])
    // Both entries carry a time, so the last of the two, index 1, is the step reached.
    expect(h.state.active).toBe(1)
    expect(h.state.getlist?.amount).toBe('140.00')
  })

  const ahead = (title: string) => ({ title, summary: `${title}说明`, create_time: '', reached: 0 })
  const done = (title: string) => ({ ...entry(title), reached: 1 })

  it.each([
    ['marked: the last one reached', [done('提交申请'), done('等待审核'), ahead('审核通过'), ahead('退款成功')], 1],
    ['marked: all reached', [done('提交申请'), done('等待审核'), done('审核通过'), done('退款成功')], 3],
    ['a rejection ends the timeline', [done('提交申请'), done('等待审核'), done('审核未通过')], 2],
    ['unmarked: the last with its time', [entry('提交申请'), entry('审核中'), entry('退款中', ''), entry('退款成功', '')], 1],
    ['unmarked, only reached entries', [entry('提交申请'), entry('审核中'), entry('退款成功')], 2],
    ['nothing has happened', [entry('提交申请', '')], -1],
    ['no timeline', [], -1],
  ])('the step reached: %s', (_label, timeline, reached) => {
    // Flags 1, 1, 0, 0 give index 1. Without flags the times decide: two filled and two empty also
    // give 1.
    expect(reachedStep(stepsOf(timeline))).toBe(reached)
  })

  it('steps still ahead keep their place after the step reached', async () => {
    const h = progress(ok({ order_sn: 'SN9', amount: '140.00', timeline: [done('提交申请'), done('等待审核'), ahead('审核通过'), ahead('退款成功')] }))
    await h.page.onLoad({ id: '31' })
    expect(h.state.options.map((s) => [s.title, s.reached])).toEqual([['提交申请', true], ['等待审核', true], ['审核通过', false], ['退款成功', false]])
    expect(h.state.active).toBe(1)
  })

  it.each([
    ['under review', { status: 1, status_text: '退款审核中', amount: '96.00' }, '￥96.00'],
    ['refunded', { status: 3, status_text: '退款成功', amount: '96.00' }, '￥96.00'],
    ['rejected', { status: 4, status_text: '退款未通过', amount: '96.00' }, '审核未通过，未退款'],
    ['rejected, said by its text only', { status_text: '退款未通过', amount: '96.00' }, '审核未通过，未退款'],
  ])('订单退款 of a refund %s reads %s', async (_label, record, line) => {
    // `record` is spread last, so a case without `status` really sends none and the rejection has
    // to be read from `status_text`.
    const h = progress(ok({ order_sn: 'SN9', timeline: [], ...record }))
    await h.page.onLoad({ id: '31' })
    expect(h.page.refundLine()).toBe(line)
    // With no record yet the line is the bare currency sign, so the page has something to draw
    // before the reply.
    expect(refundLine(null)).toBe('￥')
  })

  it('a transport failure keeps the four steps, none reached', async () => {
    const h = progress('fail')
    await h.page.onLoad({ id: '31' })
    expect(h.state.options).toEqual(INITIAL_STEPS)
    expect(h.state.active).toBe(-1)
  })

  it('a refund that is not the user\'s shows the server\'s message', async () => {
    // An answered refusal, unlike the 'fail' reply above: it brings a message to show, but its
    // null data must not count as a loaded refund.
    const h = progress({ code: 4004, message: '退款不存在', data: null })
    await h.page.onLoad({ id: '31' })
    expect(h.toasts).toEqual(['退款不存在'])
    expect(h.page.loaded()).toBe(false)
  })

  it('signed out, opens the login page; 联系客服 opens customer service', async () => {
    // The empty store means no token, so `onLoad` turns to the login page before sending anything.
    const h = progress(ok({}), {})
    await h.page.onLoad({ id: '31' })
    h.page.contact()
    expect(h.navigation).toEqual([['navigateTo', '../login/login'], ['navigateTo', '../kufu/kufu']])
    expect(h.sent).toEqual([])
  })
})
