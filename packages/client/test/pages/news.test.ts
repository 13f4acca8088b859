/*
 * Checks the message list and the message detail page side by side. Both ask the backend on load
 * when a token is stored and go to login when it is not, but what they show is the fixed ROWS and
 * MESSAGE, whatever the reply holds.
 */
import { describe, expect, it } from 'vitest'
import createNewsPage, { ROWS } from '../../src/pages/news/news.ts'
import createNewsDetailPage, { MESSAGE } from '../../src/pages/newsDetail/newsDetail.ts'
import { fakeContext, ok } from '../support/fakeContext.ts'

/**
 * Both pages share one context and one reply, so the records of requests and navigation hold the
 * entries of the two pages in the order in which the test loads them.
 */
function pages(store: Record<string, unknown>, reply: any = ok([])) {
  const f = fakeContext({ store })
  f.on('GET /message', () => reply)
  f.on('GET /message/detail', () => reply)
  return { ...f, list: createNewsPage(f.ctx), detail: createNewsDetailPage(f.ctx) }
}

describe('消息 and 消息详情', () => {
  it('each asks once on load, with the token: the list page 1, the message id 1', async () => {
    const h = pages({ token: 'tok-1' })
    await h.list.onLoad()
    await h.detail.onLoad()
    expect(h.sent.map((r) => [r.path, r.data, r.header])).toEqual([
      ['/message', { page: 1 }, { token: 'tok-1' }],
      ['/message/detail', { id: 1 }, { token: 'tok-1' }],
    ])
  })

  it('without a token each opens the login page and asks nothing', async () => {
    const h = pages({})
    await h.list.onLoad()
    await h.detail.onLoad()
    expect(h.navigation).toEqual([['navigateTo', '../login/login'], ['navigateTo', '../login/login']])
    expect(h.sent).toEqual([])
  })

  it.each([
    ['real messages', ok([{ id: 5, title: '订单已发货', content: '...' }], { totalPage: 1 })],
    ['none', ok([])],
    ['a failure', 'fail'],
  ])('with %s from the backend the pages show their fixed content', async (_label, reply) => {
    const h = pages({ token: 't' }, reply)
    await h.list.onLoad()
    await h.detail.onLoad()
    // The list is the first fixed row three times over; the title 订单已发货 of the real message does
    // not appear in it.
    expect(h.list.state.rows).toEqual([ROWS[0], ROWS[0], ROWS[0]])
    expect(h.list.state.rows[0]).toEqual({
      title: '直播招聘,各类职务百花齐放',
      time: '2021-07-21 09:00',
      text: '直播在线招聘,了解各大厂的行情到了直播在线招聘,了解各大厂的行情到了',
    })
    expect(h.detail.state.message).toEqual(MESSAGE)
    expect(MESSAGE.title).toBe('合作意向已提交')
  })

  // Of the three rows tried, the last one (index 2) opens the detail, and no message id is passed
  // along.
  it.each([
    [0, []],
    [1, []],
    [2, [['navigateTo', '../newsDetail/newsDetail']]],
  ])('a tap on row %i', (index, expected) => {
    const h = pages({ token: 't' })
    h.list.open(index)
    expect(h.navigation).toEqual(expected)
  })
})
