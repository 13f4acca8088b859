/*
 * Drives the article page through loading, liking, collecting and commenting, with server replies
 * scripted per route. `detail` gives the five routes a successful default, so a test overrides
 * just the reply it is about and then reads the page's state and the context's records of
 * requests, toasts and navigation. Most actions need `onLoad` first, because it supplies the
 * article id that they send. `commentsOf` is checked on its own, without a page.
 */
import { describe, expect, it } from 'vitest'
import createInfomationDetailPage, { commentsOf } from '../../src/pages/infomationDetail/infomationDetail.ts'
import { fakeContext, ok } from '../support/fakeContext.ts'

/**
 * A reply given here is a function called per request, so it can count its calls or answer
 * differently later. A store of `{}` makes the visitor a guest.
 */
function detail(replies: Partial<Record<'detail' | 'comments' | 'post' | 'favors' | 'favorite', (req: any) => any>> = {}, store: Record<string, unknown> = { token: 'tok' }) {
  const f = fakeContext({ route: 'pages/infomationDetail/infomationDetail', store })
  f.on('GET /article/detail', replies.detail ?? (() => ok({ id: 3, title: '标题', create_time: '2025-03-01', content: '<p><b>正文</b></p>', favors: 0 })))
  f.on('GET /comment/article', replies.comments ?? (() => ok([{ id: 1, name: '藏友', avatar: 'https://img.test/u.png', content: '好文', create_time: '2025-03-02 09:00' }], { totalPage: 1 })))
  f.on('POST /comment/article/post', replies.post ?? (() => ok(null, { message: '评论成功' })))
  f.on('POST /favors', replies.favors ?? (() => ok(null, { message: '点赞成功' })))
  f.on('POST /favorite/post', replies.favorite ?? (() => ok({ id: 77 }, { message: '收藏成功' })))
  const page = createInfomationDetailPage(f.ctx)
  return { ...f, page, state: page.state }
}

describe('article page', () => {
  it('loads the article and the first page of its comments together, the comments with the stored token', async () => {
    // As a guest the comments still go out, with an empty token, while the article request carries
    // no token header at all.
    const h = detail({}, {})
    await h.page.onLoad({ id: '3' })
    expect(h.sent.map((r) => [r.path, r.data, r.header])).toEqual([
      ['/article/detail', { id: '3' }, {}],
      ['/comment/article', { id: '3', page: 1 }, { token: '' }],
    ])
    expect(h.state.details.title).toBe('标题')
    expect(h.state.comments).toEqual([{ id: 1, name: '藏友', avatar: 'https://img.test/u.png', content: '好文', create_time: '2025-03-02 09:00' }])
  })

  it('an article that does not exist shows the refusal', async () => {
    const h = detail({ detail: () => ({ code: 4004, message: '文章不存在', data: null }) })
    await h.page.onLoad({ id: '404' })
    expect(h.toasts).toEqual(['文章不存在'])
    expect(h.state.details).toEqual({})
  })

  // The count starts from the article's `favors: 0`, so an accepted like gives 1 and a refused one
  // leaves 0. The server's message is shown in both cases.
  it.each([
    ['a counted like: its message, one more', ok(null, { message: '点赞成功' }), ['点赞成功'], 1],
    ['a second like refused: its message, nothing counted', { code: 4003, message: '您已经点过赞了', data: null }, ['您已经点过赞了'], 0],
  ])('点赞: %s', async (_label, reply, toasts, num) => {
    const h = detail({ favors: () => reply })
    await h.page.onLoad({ id: '3' })
    await h.page.favors()
    // Being the last request also means that a like does not read the article again.
    expect(h.sent.at(-1)).toMatchObject({ path: '/favors', data: { id: '3' }, header: { token: 'tok' } })
    expect(h.toasts).toEqual(toasts)
    expect(h.state.num).toBe(num)
  })

  it('收藏 adds the article (type 2) and keeps the record id; a refusal shows nothing', async () => {
    const h = detail()
    await h.page.onLoad({ id: '3' })
    await h.page.addfavorite()
    expect(h.sent.at(-1)).toMatchObject({ path: '/favorite/post', data: { type: 2, id: '3' }, header: { token: 'tok' } })
    expect(h.toasts).toEqual(['收藏成功'])
    expect(h.state.favorited).toBe(true)
    // 77 is the id of the new favourite record from the reply, not the article's id 3.
    expect(h.state.favoriteId).toBe(77)

    // Code 4003 ends silently; code 4001, in the next test, leads to the login page instead.
    const refused = detail({ favorite: () => ({ code: 4003, message: '收藏失败', data: null }) })
    await refused.page.onLoad({ id: '3' })
    await refused.page.addfavorite()
    expect([refused.toasts, refused.navigation]).toEqual([[], []])
    expect(refused.state.favorited).toBe(false)
  })

  // The guest is stopped before a request is made, so `asked` is false and the scripted 4001 is
  // not used. With an old token the request goes out and the 4001 reply opens the login page. Both
  // ways end at the same place.
  it.each([
    ['a guest', {}, false],
    ['a user whose sign-in has run out', { token: 'old' }, true],
  ])('收藏 by %s opens the login page', async (_label, store, asked) => {
    const h = detail({ favorite: () => ({ code: 4001, message: '请先登录', data: null }) }, store)
    await h.page.onLoad({ id: '3' })
    await h.page.addfavorite()
    expect(h.sent.some((r) => r.path === '/favorite/post')).toBe(asked)
    expect(h.navigation).toEqual([['navigateTo', '../login/login']])
    expect(h.state.favorited).toBe(false)
  })

  it('a posted comment clears and closes the input and the comments are read again', async () => {
    let reads = 0
    // The first read is empty and the second brings the comment, so the text in the list can come
    // only from reading again after the post, not from a row added locally.
    const h = detail({ comments: () => ok(++reads === 1 ? [] : [{ id: 2, name: '我', content: '写得好', create_time: '2025-03-03 08:00' }]) })
    await h.page.onLoad({ id: '3' })
    h.page.showlp()
    expect(h.state.on).toBe(true)
    // The surrounding spaces must be gone in the request: the expected content is the bare text.
    h.state.value = '  写得好 '
    await h.page.get()
    expect(h.sent.find((r) => r.path === '/comment/article/post')).toMatchObject({ data: { original_id: '3', content: '写得好' }, header: { token: 'tok' } })
    expect(h.state).toMatchObject({ value: '', on: false })
    expect(h.state.comments.map((c) => c.content)).toEqual(['写得好'])
  })

  // In both cases the input has to stay open with its text, so that the user can send it again.
  // The transport failure adds no message of the page's own.
  it.each([
    ['a refused comment shows why and keeps the text', { code: 4001, message: '请先登录', data: null }, ['请先登录']],
    ['a comment that does not arrive keeps the text', 'fail', []],
  ])('%s', async (_label, reply, toasts) => {
    const h = detail({ post: () => reply })
    await h.page.onLoad({ id: '3' })
    h.page.showlp()
    h.state.value = '写得好'
    await h.page.get()
    expect(h.toasts).toEqual(toasts)
    expect(h.state).toMatchObject({ value: '写得好', on: true })
  })

  it('an empty comment is not sent', async () => {
    const h = detail()
    await h.page.onLoad({ id: '3' })
    // Three spaces trim to nothing, which counts as empty.
    h.state.value = '   '
    await h.page.get()
    expect(h.sent.some((r) => r.path === '/comment/article/post')).toBe(false)
  })

  it('reads the commenter from the record or its user', () => {
    // The first record names its writer in `user`, the second in `nickname`. Where avatar or time
    // is missing the result is an empty text, and the record without an id still gets one.
    expect(commentsOf(ok([{ id: 1, content: 'a', create_time: 't', user: { name: '甲', avatar: 'u' } }, { content: 'b', nickname: '乙' }])))
      .toEqual([
        { id: 1, name: '甲', avatar: 'u', content: 'a', create_time: 't' },
        { id: 1, name: '乙', avatar: '', content: 'b', create_time: '' },
      ])
  })
})
