/*
 * Checks which picture the contact page shows as replies to GET /kefu come in. The page asks again
 * on each show, so the kufu helper takes a list of replies and serves them in order.
 */
import { describe, expect, it } from 'vitest'
import createKufuPage, { FIXED_PICTURE } from '../../src/pages/kufu/kufu.ts'
import { deferred, fakeContext, ok } from '../support/fakeContext.ts'

function kufu(replies: any[]) {
  const f = fakeContext({ route: 'pages/kufu/kufu', store: { token: 'tok-1' } })
  let n = 0
  // Past the end of the list the last reply is repeated.
  f.on('GET /kefu', () => replies[Math.min(n++, replies.length - 1)])
  const page = createKufuPage(f.ctx)
  return { ...f, page, state: page.state }
}

describe('联系客服', () => {
  it('shows the fixed picture until the QR address arrives, then the QR code', async () => {
    const gate = deferred()
    const h = kufu([gate.promise])
    const showing = h.page.onShow()
    // The request is out but its reply is still held by the gate.
    await h.flush()
    expect(h.page.picture()).toBe(FIXED_PICTURE)
    gate.resolve(ok({ kefu: 'https://img.test/qr.png' }))
    await showing
    expect(h.page.picture()).toBe('https://img.test/qr.png')
    expect(h.sent[0].header).toEqual({})
  })

  // The first show sets qr.png in these rows. An answer without an address resets the picture,
  // whereas a failed request leaves it alone.
  it.each([
    ['an empty kefu shows the fixed picture', [ok({ kefu: 'https://img.test/qr.png' }), ok({ kefu: '' })], FIXED_PICTURE],
    ['no data shows the fixed picture', [ok({ kefu: 'https://img.test/qr.png' }), { code: 5000, message: '服务繁忙', data: null }], FIXED_PICTURE],
    ['a failed request keeps the QR code of the earlier show', [ok({ kefu: 'https://img.test/qr.png' }), 'fail'], 'https://img.test/qr.png'],
    ['a changed QR code is seen on the next show', [ok({ kefu: 'https://img.test/qr.png' }), ok({ kefu: 'https://img.test/qr2.png' })], 'https://img.test/qr2.png'],
  ])('on the second show, %s', async (_label, replies, expected) => {
    const h = kufu(replies)
    await h.page.onShow()
    await h.page.onShow()
    expect(h.page.picture()).toBe(expected)
    expect(h.sent).toHaveLength(2)
  })
})
