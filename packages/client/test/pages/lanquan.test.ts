/*
 * Checks that the about page reads GET /about on load and exposes the content as text, or as
 * nothing when the reply is unusable.
 */
import { describe, expect, it } from 'vitest'
import createLanquanPage from '../../src/pages/lanquan/lanquan.ts'
import { fakeContext, ok } from '../support/fakeContext.ts'

function lanquan(reply: any) {
  const f = fakeContext({ route: 'pages/lanquan/lanquan', store: { token: 'tok-1' } })
  f.on('GET /about', () => reply)
  const page = createLanquanPage(f.ctx)
  return { ...f, page, state: page.state }
}

describe('关于澜泉', () => {
  it('reads the about text once on load, without token', async () => {
    const h = lanquan(ok({ content: '<h2>澜泉</h2><p>收藏</p>' }))
    await h.page.onLoad()
    // A token is stored, but the header stays empty: this request does not send it.
    expect(h.sent.map((r) => [r.path, r.header])).toEqual([['/about', {}]])
    expect(h.page.content()).toBe('<h2>澜泉</h2><p>收藏</p>')
  })

  // The number 42 is dropped, not turned into a text.
  it.each([
    ['a transport failure', 'fail'],
    ['a reply without data', { code: 5000, message: '服务繁忙', data: null }],
    ['content that is not a text', ok({ content: 42 })],
  ])('%s leaves the page empty', async (_label, reply) => {
    const h = lanquan(reply)
    await h.page.onLoad()
    expect(h.page.content()).toBe('')
  })
})
