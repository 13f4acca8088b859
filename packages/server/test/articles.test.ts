/*
 * Checks reading, commenting on and liking articles through HTTP, with a look into the tables
 * where a reply alone proves too little. One published article and one draft are inserted once and
 * shared, so views, likes and comments on them add up from test to test. The first detail test
 * expects the starting counts and must therefore run before the others; later ones compare with a
 * value read beforehand or use users and articles of their own. Limits that depend on time are
 * tested by changing created_at in the database, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { Code } from '@lanquan/protocol'
import { displayTime } from '../src/http/time.ts'
import { ALREADY_LIKED, COMMENT_PAGE_SIZE, COMMENTS_PER_DAY, MAX_COMMENT_CHARS, NO_ARTICLE } from '../src/modules/content/articles.ts'
import { get, ORIGIN, startServer, type TestServer } from './support/app.ts'
import { post } from './support/signin.ts'
import { signedIn } from './support/users.ts'

let s: TestServer
/**
 * Both ids are set in beforeAll, after the it.each tables have been built. The tables therefore
 * hold functions or a marker text in place of the ids.
 */
let article: number
let draft: number

/**
 * Months count from zero, so this is 1 May 2024, 06:30 UTC.
 */
const created = new Date(Date.UTC(2024, 4, 1, 6, 30))

beforeAll(async () => {
  s = await startServer()
  // The destructuring below relies on the ids coming back in the order of the two value rows.
  const rows = await s.db
    .insertInto('articles')
    .values([
      {
        title: '银币氧化了怎么办',
        image: '/static/demo/article-tarnish.svg',
        summary: '轻微氧化是正常现象。',
        content: '<h3>为什么变色</h3><p>银与<strong>硫化物</strong>接触。</p><p><img src="/static/demo/article-tarnish-figure.svg" alt=""></p>',
        view_count: 7,
        favors: 3,
        created_at: created,
      },
      { title: '草稿', is_published: false },
    ])
    .returning('id')
    .execute()
  ;[article, draft] = rows.map((r) => r.id)
})
afterAll(() => s.close())

/**
 * Each successful call adds a view, even when a test only wants the comment count.
 */
const detail = (id: string | number) => get(s.app, '/api/article/detail', { id: String(id) })
/**
 * Without a token the list is read as a visitor, for whom no comment is marked as their own.
 */
const comments = (id: number, page: number, token = '') => get(s.app, '/api/comment/article', { id: String(id), page: String(page) }, { token })
const comment = (token: string, body: Record<string, unknown>) => post(s.app, '/api/comment/article/post', body, { token })
/**
 * The id is of unknown type, so that numbers, texts and a missing value can all be sent.
 */
const like = (token: string, id: unknown) => post(s.app, '/api/favors', { id }, { token })
/**
 * Reads the stored counter directly, so a refused like can be shown to have left it alone, on the
 * draft too.
 */
const favorsOf = async (id: number) => (await s.db.selectFrom('articles').select('favors').where('id', '=', id).executeTakeFirstOrThrow()).favors

/** A user whose comments are all older than the limits look at. */
async function freshWriter(name = '') {
  // The limits count per user, so a writer shared between tests would be refused for posts made by
  // the test before.
  return signedIn(s.db, name)
}

/**
 * Opens connections of the PostgreSQL pool before a race, so that racing
 * requests run side by side instead of one ahead while the others connect.
 */
const warmPool = () => Promise.all(Array.from({ length: 10 }, () => sql`select pg_sleep(0.02)`.execute(s.db)))

describe('article detail', () => {
  it('answers the article with complete picture URLs and counts every read', async () => {
    // The article starts at 7 views and the reply says 8, so a read is counted before it is
    // answered.
    const first = await detail(article)
    expect(first.body).toEqual({
      code: Code.ok,
      message: '成功',
      data: {
        id: article,
        title: '银币氧化了怎么办',
        summary: '轻微氧化是正常现象。',
        content: `<h3>为什么变色</h3><p>银与<strong>硫化物</strong>接触。</p><p><img src="${ORIGIN}/static/demo/article-tarnish-figure.svg" alt=""></p>`,
        images: `${ORIGIN}/static/demo/article-tarnish.svg`,
        create_time: displayTime(created),
        view_count: 8,
        favors: 3,
        comment_count: 0,
      },
    })
    expect((await detail(article)).body.data.view_count).toBe(9)
    // Five reads at once must all count: 9 becomes 14, and the read after them shows 15. An update
    // that read the number and wrote it back could lose some of them.
    await Promise.all(Array.from({ length: 5 }, () => detail(article)))
    expect((await detail(article)).body.data.view_count).toBe(15)
  })

  it.each([
    ['an unknown article', () => 999999],
    ['an unpublished article', () => draft],
  ])('%s is "文章不存在" and counts no view', async (_what, id) => {
    expect((await detail(id())).body).toMatchObject({ code: Code.notFound, message: NO_ARTICLE, data: null })
    // Looks at the draft in both cases; its count must stay at 0 although its id was asked for.
    const row = await s.db.selectFrom('articles').select('view_count').where('id', '=', draft).executeTakeFirstOrThrow()
    expect(row.view_count).toBe(0)
  })

  it.each(['', '0', '-1', 'abc', '1.5', '99999999999'])('refuses the id %j', async (id) => {
    // The empty case leaves the parameter out altogether. The HTTP status stays 200, since the
    // failure is told by the code in the body.
    const { status, body } = await get(s.app, '/api/article/detail', id === '' ? {} : { id })
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: Code.badInput, message: '参数错误：id' })
  })
})

describe('article comments', () => {
  it('keeps a comment as plain text, markup included, and lists it with the writer', async () => {
    const writer = await freshWriter('收藏家老周')
    // The column holds just a file name; the list must turn it into a full URL. The name is made
    // up, as nothing here fetches the picture.
    await s.db.updateTable('users').set({ avatar: '0123456789abcdef0123456789abcdef.png' }).where('id', '=', writer.id).execute()
    const text = '<b>好文</b><script>alert(1)</script><img src=x onerror=alert(1)>'
    // The spaces at both ends must go, while the markup comes back neither escaped nor stripped.
    // Whoever displays the content has to treat it as text.
    const posted = await comment(writer.token, { original_id: article, content: `  ${text}  ` })
    expect(posted.body).toMatchObject({ code: Code.ok, message: '评论成功', data: { content: text, name: '收藏家老周', is_mine: 1 } })
    expect(posted.body.data.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

    const stored = await s.db.selectFrom('article_comments').select('content').where('user_id', '=', writer.id).execute()
    expect(stored).toEqual([{ content: text }])
    // The newest comment comes first, so the one just posted is at the top.
    const mine = (await comments(article, 1, writer.token)).body.data[0]
    expect(mine).toEqual({
      id: posted.body.data.id,
      content: text,
      create_time: posted.body.data.create_time,
      name: '收藏家老周',
      avatar: `${ORIGIN}/uploads/0123456789abcdef0123456789abcdef.png`,
      is_mine: 1,
    })
    // The same comment read without a token: is_mine depends on who asks and is not a property of
    // the comment.
    expect((await comments(article, 1)).body.data[0].is_mine).toBe(0)
    // Only a lower bound, because other tests comment on the same article.
    expect((await detail(article)).body.data.comment_count).toBeGreaterThanOrEqual(1)
  })

  it.each([
    ['empty', '', '请输入评论内容'],
    ['only spaces', '   \n ', '请输入评论内容'],
    ['one character too long', '藏'.repeat(MAX_COMMENT_CHARS + 1), `评论内容不能超过${MAX_COMMENT_CHARS}个字`],
    ['too long in characters outside the BMP', '🪙'.repeat(MAX_COMMENT_CHARS + 1), `评论内容不能超过${MAX_COMMENT_CHARS}个字`],
    ['a control character', '好\u0007文', '评论内容含有无效字符'],
  ])('refuses a comment that is %s and stores nothing', async (_what, content, message) => {
    const writer = await freshWriter()
    expect((await comment(writer.token, { original_id: article, content })).body).toMatchObject({ code: Code.badInput, message })
    // The writer is new, so an empty result shows that this very request stored nothing.
    expect(await s.db.selectFrom('article_comments').select('id').where('user_id', '=', writer.id).execute()).toEqual([])
  })

  // A coin outside the BMP takes two UTF-16 units, so MAX_COMMENT_CHARS of them have twice that
  // length in JavaScript. They must still pass, which a check on the string's length would
  // prevent.
  it.each([
    ['exactly the limit', '藏'.repeat(MAX_COMMENT_CHARS)],
    ['the limit in characters outside the BMP', '🪙'.repeat(MAX_COMMENT_CHARS)],
    ['one character', '好'],
  ])('accepts a comment of %s', async (_what, content) => {
    const writer = await freshWriter()
    expect((await comment(writer.token, { original_id: article, content })).body.code).toBe(Code.ok)
  })

  it.each([
    ['an unknown article', () => ({ original_id: 999999, content: '好' }), Code.notFound, NO_ARTICLE],
    ['an unpublished article', () => ({ original_id: draft, content: '好' }), Code.notFound, NO_ARTICLE],
    ['no article', () => ({ content: '好' }), Code.badInput, '参数错误：original_id'],
    ['no content', () => ({ original_id: article }), Code.badInput, '参数错误：content'],
    ['an article id that is not one', () => ({ original_id: 'abc', content: '好' }), Code.badInput, '参数错误：original_id'],
  ])('refuses a comment on %s', async (_what, body, code, message) => {
    const writer = await freshWriter()
    expect((await comment(writer.token, body())).body).toMatchObject({ code, message })
  })

  it('needs a signed-in user to post, not to read', async () => {
    expect((await comment('', { original_id: article, content: '好' })).body).toMatchObject({ code: Code.notSignedIn, message: '请先登录' })
    expect((await comments(article, 1)).body.code).toBe(Code.ok)
  })

  it('allows one comment per user every 10 seconds, racing posts included', async () => {
    const writer = await freshWriter()
    // Without open connections the first request could finish before the others start, and the
    // race would not be tested.
    await warmPool()
    // Eight posts start together and one may win. If each only looked for a recent comment and
    // then inserted, several could find none and all be stored.
    const racing = await Promise.all(Array.from({ length: 8 }, (_, i) => comment(writer.token, { original_id: article, content: `第${i}条` })))
    expect(racing.filter((r) => r.body.code === Code.ok)).toHaveLength(1)
    for (const r of racing.filter((x) => x.body.code !== Code.ok)) expect(r.body).toMatchObject({ code: Code.rateLimited, message: '评论太频繁，请稍后再试' })
    // Another user is not held up.
    expect((await comment((await freshWriter()).token, { original_id: article, content: '同感' })).body.code).toBe(Code.ok)

    // Makes the writer's comment 11 seconds older, one second past the wait, in place of a real
    // pause.
    await sql`update article_comments set created_at = created_at - interval '11 seconds' where user_id = ${writer.id}`.execute(s.db)
    expect((await comment(writer.token, { original_id: article, content: '补充一句' })).body.code).toBe(Code.ok)
  })

  it(`allows ${COMMENTS_PER_DAY} comments a day`, async () => {
    const writer = await freshWriter()
    // The times are spread over 23 hours and start a minute back, so even the oldest is less than
    // 23 hours and one minute old and still counts.
    const now = Date.now()
    // The day's comments so far, the last a minute ago, the first just inside the 24 hours.
    await s.db
      .insertInto('article_comments')
      .values(
        Array.from({ length: COMMENTS_PER_DAY }, (_, i) => ({
          article_id: article,
          user_id: writer.id,
          content: `旧评论${i}`,
          created_at: new Date(now - 60_000 - i * (23 * 60 * 60 * 1000) / COMMENTS_PER_DAY),
        })),
      )
      .execute()
    // The newest stored comment is a minute old, well past the ten-second wait, so only the daily
    // count can refuse this one.
    expect((await comment(writer.token, { original_id: article, content: '再来一条' })).body).toMatchObject({
      code: Code.rateLimited,
      message: '今天的评论次数已用完，请明天再来',
    })
    // The oldest falls out of the 24 hours: one more is allowed.
    await sql`update article_comments set created_at = now() - interval '25 hours' where user_id = ${writer.id} and content = ${`旧评论${COMMENTS_PER_DAY - 1}`}`.execute(s.db)
    // This also shows that the refused attempt was not stored: it would have taken the place that
    // has just become free.
    expect((await comment(writer.token, { original_id: article, content: '再来一条' })).body.code).toBe(Code.ok)
  })

  it('pages an article\'s comments newest first, each with a name to show', async () => {
    // An article of its own, so the number of comments and pages is known exactly.
    const [{ id: other }] = await s.db.insertInto('articles').values({ title: '另一篇' }).returning('id').execute()
    const named = await signedIn(s.db, '阿丽')
    const wechat = await signedIn(s.db)
    await s.db.updateTable('users').set({ wx_nickname: '微信老王' }).where('id', '=', wechat.id).execute()
    const plain = await signedIn(s.db)
    const mobile = (await s.db.selectFrom('users').select('mobile').where('id', '=', plain.id).executeTakeFirstOrThrow()).mobile!
    // Comments go round these three in turn, so 评论0, 评论1 and 评论2 cover a user with a name, one
    // with only a WeChat nickname and one with neither.
    const writers = [named, wechat, plain]
    // Times a minute apart leave no ties in the order. Midnight UTC must be shown as 08:00, eight
    // hours ahead.
    const base = Date.UTC(2024, 5, 1, 0, 0)
    await s.db
      .insertInto('article_comments')
      .values(
        Array.from({ length: COMMENT_PAGE_SIZE + 2 }, (_, i) => ({
          article_id: other,
          user_id: writers[i % 3].id,
          content: `评论${i}`,
          created_at: new Date(base + i * 60_000),
        })),
      )
      .execute()
    // Not in this article's list.
    await s.db.insertInto('article_comments').values({ article_id: article, user_id: named.id, content: '别处的评论' }).execute()

    // Two comments more than a page holds: the first page is full and the second has the remaining
    // two.
    const one = (await comments(other, 1)).body
    const two = (await comments(other, 2)).body
    expect(one.totalPage).toBe(2)
    expect(one.data).toHaveLength(COMMENT_PAGE_SIZE)
    const all = [...one.data, ...two.data]
    // The expected texts count down from the last comment inserted to 评论0, so a comment missing,
    // repeated or out of order between the pages is noticed.
    expect(all.map((c: { content: string }) => c.content)).toEqual(Array.from({ length: COMMENT_PAGE_SIZE + 2 }, (_, i) => `评论${COMMENT_PAGE_SIZE + 1 - i}`))
    const byContent = Object.fromEntries(all.map((c: { content: string; name: string; avatar: string; create_time: string }) => [c.content, c]))
    expect(byContent['评论0']).toMatchObject({ name: '阿丽', avatar: '', create_time: '2024-06-01 08:00' })
    expect(byContent['评论1'].name).toBe('微信老王')
    // The number shows its first three digits, four asterisks and everything from the eighth digit
    // on: 13812345678 becomes 138****5678.
    expect(byContent['评论2'].name).toBe(`${mobile.slice(0, 3)}****${mobile.slice(7)}`)
    // A page past the end is no error; it is empty and still reports the real number of pages.
    expect((await comments(other, 3)).body).toMatchObject({ code: Code.ok, data: [], totalPage: 2 })
  })

  it.each([
    ['an unknown article', { id: '999999', page: '1' }, Code.notFound, NO_ARTICLE],
    ['no article', { page: '1' }, Code.badInput, '参数错误：id'],
    ['page 0', { id: '1', page: '0' }, Code.badInput, '参数错误：page'],
  ])('refuses the comments of %s', async (_what, query, code, message) => {
    expect((await get(s.app, '/api/comment/article', query)).body).toMatchObject({ code, message })
  })
})

describe('likes', () => {
  it('counts one like per user; a second is refused and changes nothing', async () => {
    const reader = await signedIn(s.db)
    // Earlier tests may have changed the counter, so the check is on the difference.
    const before = await favorsOf(article)
    expect((await like(reader.token, article)).body).toEqual({ code: Code.ok, message: '点赞成功', data: { favors: before + 1 } })
    // Sends the id as text this time; it must be recognised as the same article and not pass as a
    // different one.
    expect((await like(reader.token, String(article))).body).toMatchObject({ code: Code.refused, message: ALREADY_LIKED })
    expect(await favorsOf(article)).toBe(before + 1)
    expect(await s.db.selectFrom('article_likes').select('user_id').where('user_id', '=', reader.id).execute()).toHaveLength(1)
  })

  it('lets racing likes of one user count once, and every user once', async () => {
    const [a, b] = [await signedIn(s.db), await signedIn(s.db)]
    const before = await favorsOf(article)
    await warmPool()
    // Four likes from one user and two from the other: one of each may count, so two succeed, four
    // are refused and the counter rises by two.
    const replies = await Promise.all([a, a, a, a, b, b].map((u) => like(u.token, article)))
    expect(replies.filter((r) => r.body.code === Code.ok)).toHaveLength(2)
    expect(replies.filter((r) => r.body.code === Code.refused)).toHaveLength(4)
    expect(await favorsOf(article)).toBe(before + 2)
  })

  it('shows a like in the article list at once', async () => {
    // Goes through the public list and not the table, so a list that kept serving an older count
    // would fail. The article has to be on page 1 for this.
    const listed = async () => (await get(s.app, '/api/article', { page: '1' })).body.data.find((r: { id: number }) => r.id === article).favors
    const before = await listed()
    await like((await signedIn(s.db)).token, article)
    expect(await listed()).toBe(before + 1)
  })

  it.each([
    ['an unknown article', 999999, Code.notFound, NO_ARTICLE],
    ['an unpublished article', 'draft', Code.notFound, NO_ARTICLE],
    ['no id', undefined, Code.badInput, '参数错误：id'],
    ['an id that is not one', 'x1', Code.badInput, '参数错误：id'],
  ])('refuses a like of %s', async (_what, id, code, message) => {
    const reader = await signedIn(s.db)
    const draftBefore = await favorsOf(draft)
    // The marker text is replaced here, because the draft's id did not exist yet when the table
    // was built.
    expect((await like(reader.token, id === 'draft' ? draft : id)).body).toMatchObject({ code, message })
    expect(await favorsOf(draft)).toBe(draftBefore)
  })

  it('needs a signed-in user', async () => {
    const before = await favorsOf(article)
    expect((await like('', article)).body).toMatchObject({ code: Code.notSignedIn, message: '请先登录' })
    // The refusal must come before any counting, so the stored number is compared as well.
    expect(await favorsOf(article)).toBe(before)
  })
})
