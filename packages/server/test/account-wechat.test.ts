import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Code } from '@lanquan/protocol'
import { get, ORIGIN, startServer, type TestServer } from './support/app.ts'
import { freshMobile, post, sendCode, smsSignIn } from './support/signin.ts'
import { json, startStandIn, type StandIn } from './support/standIn.ts'

const JPEG = readFileSync(new URL('./fixtures/gold-3x2.jpg', import.meta.url))

let s: TestServer

beforeAll(async () => {
  // Codes are requested many times in one run; the high value keeps an hourly cap per address from
  // refusing the later ones.
  s = await startServer({ smsPerAddressHour: 1000 })
})
afterAll(() => s.close())
// Runs after a failed test too, so a moved clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

type Auth = { access_token: string; openid: string; refresh_token: string; expires_in: number }

/**
 * Plays the part of the WeChat SDK in the app. The check carries the server's message, so a
 * failing authorization is reported here and not as a puzzling sign-in error later.
 */
async function authorize(account: string, app: FastifyInstance = s.app): Promise<Auth> {
  const res = await post(app, '/api/sandbox/wechat/authorize', { account })
  expect(res.body.code, res.body.message).toBe(Code.ok)
  return res.body.data
}

/**
 * The loose type lets tests send forged and incomplete bodies. The whole response comes back,
 * because refusals are checked as often as successes.
 */
const wxLogin = (auth: Partial<Auth> & Record<string, unknown>, app: FastifyInstance = s.app) => post(app, '/api/user/app_wxlogin', auth)
const smsLogin = (body: Record<string, string>) => post(s.app, '/api/user/smslogin', body)
/**
 * Asks s.app even for tokens the live app issued, so the live test depends on both apps accepting
 * each other's tokens.
 */
const me = async (token: string) => (await get(s.app, '/api/user/userinfo', {}, { token })).body.data

describe('the sandbox WeChat provider', () => {
  it('lists three named test accounts and hands out what the SDK would', async () => {
    const listed = await get(s.app, '/api/sandbox/wechat/accounts')
    expect(listed.body.code).toBe(Code.ok)
    expect(listed.body.data).toEqual([
      { account: 'sandbox-1', nickname: '微信测试用户甲' },
      { account: 'sandbox-2', nickname: '微信测试用户乙' },
      { account: 'sandbox-3', nickname: '微信测试用户丙' },
    ])
    const auth = await authorize('sandbox-1')
    expect(Object.keys(auth).sort()).toEqual(['access_token', 'expires_in', 'openid', 'refresh_token'])
    expect(auth.expires_in).toBe(7200)
    // A binding is looked up by openid, so one account must get the same openid at each
    // authorization and two accounts must never share one.
    expect((await authorize('sandbox-1')).openid).toBe(auth.openid)
    expect((await authorize('sandbox-2')).openid).not.toBe(auth.openid)
  })

  it('knows no other account', async () => {
    const res = await post(s.app, '/api/sandbox/wechat/authorize', { account: 'someone' })
    expect(res.body).toMatchObject({ code: Code.notFound, message: '测试账号不存在' })
  })
})

describe('WeChat sign-in and binding (sandbox)', () => {
  it('answers 1004 for an unknown account, binds it by SMS, then signs it in directly', async () => {
    const auth = await authorize('sandbox-1')
    const first = await wxLogin(auth)
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({ code: Code.wechatNeedsPhone, message: '首次微信登录，请绑定手机号' })
    // No user exists yet, but nickname and avatar are already stored under the openid; the binding
    // below takes them from this row.
    const pending = await s.db.selectFrom('wechat_pending').selectAll().where('openid', '=', auth.openid).executeTakeFirstOrThrow()
    expect(pending.nickname).toBe('微信测试用户甲')
    expect(pending.avatar).toMatch(/^[0-9a-f]{32}\.png$/)

    const mobile = freshMobile()
    const token = await smsSignIn(s.app, s.dataDir, mobile, auth.openid)
    const user = await me(token)
    expect(user).toMatchObject({ mobile, wx_nickname: '微信测试用户甲', avatar: `${ORIGIN}/uploads/${pending.avatar}` })
    const picture = await s.app.inject({ url: `/uploads/${pending.avatar}` })
    expect(picture.headers['content-type']).toBe('image/png')

    // With the openid bound, data is the token itself as a string, whereas the SMS sign-in wraps
    // it as data.token.
    const again = await wxLogin(await authorize('sandbox-1'))
    expect(again.body.code).toBe(Code.ok)
    expect(typeof again.body.data).toBe('string')
    expect((await me(again.body.data)).id).toBe(user.id)
    // The binding was used up.
    expect(await s.db.selectFrom('wechat_pending').select('openid').where('openid', '=', auth.openid).executeTakeFirst()).toBeUndefined()
  })

  it('attaches the WeChat account to the user who already has the number', async () => {
    const mobile = freshMobile()
    const before = await me(await smsSignIn(s.app, s.dataDir, mobile))
    vi.useFakeTimers({ toFake: ['Date'] })
    // The same number asks for a second code below, and the jump puts more than a minute between
    // the two requests. Timers stay real, since faking them could stall network and database work.
    vi.setSystemTime(Date.now() + 61_000)
    const auth = await authorize('sandbox-2')
    expect((await wxLogin(auth)).body.code).toBe(Code.wechatNeedsPhone)
    const after = await me(await smsSignIn(s.app, s.dataDir, mobile, auth.openid))
    // The same id and a single row for the number show that the account was attached to the
    // existing user and no second user was made.
    expect(after).toMatchObject({ id: before.id, wx_nickname: '微信测试用户乙' })
    expect((await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).length).toBe(1)
  })

  it('binds only within ten minutes of the verified sign-in, and keeps the code for a plain sign-in', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2031-01-01T00:00:00Z'))
    const auth = await authorize('sandbox-3')
    expect((await wxLogin(auth)).body.code).toBe(Code.wechatNeedsPhone)
    // The pending row dates from 00:00:00 and the clock now shows 00:10:01, one second past the
    // ten minutes.
    vi.setSystemTime(Date.now() + 10 * 60_000 + 1000)
    const mobile = freshMobile()
    // Requested after the jump, so the code itself is fresh and only the WeChat half has expired.
    const code = await sendCode(s.app, s.dataDir, mobile)
    expect((await smsLogin({ mobile, code, openid: auth.openid })).body).toMatchObject({
      code: Code.refused,
      message: '微信授权无效或已过期，请返回重新使用微信登录',
    })
    // The refused attempt must not use up the code: the same one works without the openid. The
    // empty wx_nickname shows that nothing of the expired account was attached.
    const plain = await smsLogin({ mobile, code })
    expect(plain.body.code).toBe(Code.ok)
    expect((await me(plain.body.data.token)).wx_nickname).toBe('')
  })

  it('refuses a number bound to another WeChat account, and keeps the binding for a retry', async () => {
    const mobile = freshMobile()
    // Written straight to the table, so the number belongs to another openid without a whole
    // sign-in for it.
    await s.db.insertInto('users').values({ mobile, wx_openid: 'o-bound-elsewhere' }).execute()
    const auth = await authorize('sandbox-3')
    // Needs sandbox-3 to be unbound, as the test before leaves it. If it were bound, this would
    // answer ok.
    expect((await wxLogin(auth)).body.code).toBe(Code.wechatNeedsPhone)
    const code = await sendCode(s.app, s.dataDir, mobile)
    expect((await smsLogin({ mobile, code, openid: auth.openid })).body).toMatchObject({
      code: Code.refused,
      message: '该手机号已绑定其他微信账号',
    })
    // The pending row survives the refusal, so the same openid can still be bound to a fresh
    // number. From here on sandbox-3 is bound.
    const bound = await me(await smsSignIn(s.app, s.dataDir, freshMobile(), auth.openid))
    expect(bound.wx_nickname).toBe('微信测试用户丙')
  })

  it.each([
    ['a changed signature', (t: Auth) => ({ ...t, access_token: t.access_token.slice(0, -2) + (t.access_token.endsWith('AA') ? 'BB' : 'AA') })],
    ['another account\'s open id', (t: Auth) => ({ ...t, openid: 'sandbox-wx-openid-0002' })],
    ['a token of our own making', (t: Auth) => ({ ...t, access_token: `sbx1.${Buffer.from(JSON.stringify({ openid: t.openid, exp: 4102444800 })).toString('base64url')}.x` })],
    ['a plain text token', (t: Auth) => ({ ...t, access_token: 'ACCESS_TOKEN' })],
  ])('refuses %s', async (_case, forge) => {
    // The first sign-in test has bound sandbox-1, so a forged token that got through would answer
    // ok with a token.
    const res = await wxLogin(forge(await authorize('sandbox-1')))
    expect(res.body).toMatchObject({ code: Code.refused, message: '微信授权已失效，请重新登录' })
  })

  it('refuses an expired sandbox token', async () => {
    const auth = await authorize('sandbox-1')
    vi.useFakeTimers({ toFake: ['Date'] })
    // The token was issued on the real clock for 7200 seconds; 7201 seconds later it is one second
    // out of date.
    vi.setSystemTime(Date.now() + 7201_000)
    expect((await wxLogin(auth)).body.message).toBe('微信授权已失效，请重新登录')
  })

  // Missing fields and empty strings share badInput, which keeps them apart from a complete pair
  // that fails the check and gets refused.
  it.each([
    ['nothing', {}],
    ['no open id', { access_token: 'x' }],
    ['empty texts', { access_token: '', openid: '' }],
  ])('refuses a sign-in with %s', async (_case, body) => {
    expect((await wxLogin(body)).body).toMatchObject({ code: Code.badInput, message: '微信授权信息不完整，请重新登录' })
  })
})

describe('WeChat sign-in (live, against a stand-in)', () => {
  let wechat: StandIn
  let live: FastifyInstance
  let userinfoOpenid: (openid: string) => string = (o) => o
  let headimg = ''

  beforeAll(async () => {
    wechat = await startStandIn((url, _req, res) => {
      const token = url.searchParams.get('access_token')
      const openid = url.searchParams.get('openid') ?? ''
      // One token is good for every openid with this prefix, so each test can use an openid of its
      // own and stay clear of bindings made by others.
      const valid = token === 'real-token' && openid.startsWith('o-live-')
      if (url.pathname === '/sns/auth') return json(res, valid ? { errcode: 0, errmsg: 'ok' } : { errcode: 40001, errmsg: 'invalid credential' })
      if (url.pathname === '/sns/userinfo') {
        if (!valid) return json(res, { errcode: 40001, errmsg: 'invalid credential' })
        // This openid passes sns/auth but gets no profile, as with a WeChat token granted without
        // the profile scope.
        if (openid === 'o-live-base-scope') return json(res, { errcode: 48001, errmsg: 'api unauthorized' })
        return json(res, { openid: userinfoOpenid(openid), nickname: '真实微信用户', headimgurl: headimg, unionid: 'union-1' })
      }
      if (url.pathname === '/head.jpg') {
        res.writeHead(200, { 'content-type': 'image/jpeg' })
        return void res.end(JPEG)
      }
      if (url.pathname === '/head.html') return void res.end('<html>not a picture</html>')
      res.statusCode = 404
      res.end()
    })
    headimg = `${wechat.url}/head.jpg`
    live = await s.another({ wechat: { appId: 'wx0000000000000000', appSecret: 'app-secret', apiBase: wechat.url } })
  })
  afterAll(() => wechat.close())

  it('checks the pair with sns/auth, copies nickname and avatar, and binds', async () => {
    const res = await wxLogin({ access_token: 'real-token', openid: 'o-live-1', refresh_token: 'r', expires_in: 7200 }, live)
    expect(res.body.code).toBe(Code.wechatNeedsPhone)
    // Checks that all three were requested; order and further requests are left open.
    expect(wechat.seen.map((u) => u.pathname)).toEqual(expect.arrayContaining(['/sns/auth', '/sns/userinfo', '/head.jpg']))
    const pending = await s.db.selectFrom('wechat_pending').selectAll().where('openid', '=', 'o-live-1').executeTakeFirstOrThrow()
    expect(pending.nickname).toBe('真实微信用户')
    expect(readFileSync(join(s.dataDir, 'uploads', pending.avatar)).equals(JPEG)).toBe(true)

    const token = await smsSignIn(live, s.dataDir, freshMobile(), 'o-live-1')
    // The pair alone is enough; refresh_token and expires_in can be left out.
    const again = await wxLogin({ access_token: 'real-token', openid: 'o-live-1' }, live)
    expect(again.body.code).toBe(Code.ok)
    expect((await me(again.body.data)).id).toBe((await me(token)).id)
  })

  it('signs in without an avatar when the picture is none', async () => {
    // The profile now points to an HTML page. The finally block restores the picture even when the
    // expectation fails, because later tests share the variable.
    headimg = `${wechat.url}/head.html`
    try {
      expect((await wxLogin({ access_token: 'real-token', openid: 'o-live-2' }, live)).body.code).toBe(Code.wechatNeedsPhone)
    } finally {
      headimg = `${wechat.url}/head.jpg`
    }
    const pending = await s.db.selectFrom('wechat_pending').selectAll().where('openid', '=', 'o-live-2').executeTakeFirstOrThrow()
    expect(pending.avatar).toBe('')
  })

  it('takes the account without nickname and avatar when sns/userinfo withholds them', async () => {
    // sns/auth has already confirmed the pair, so the error from sns/userinfo costs only the
    // profile and not the sign-in.
    expect((await wxLogin({ access_token: 'real-token', openid: 'o-live-base-scope' }, live)).body.code).toBe(Code.wechatNeedsPhone)
    const pending = await s.db.selectFrom('wechat_pending').selectAll().where('openid', '=', 'o-live-base-scope').executeTakeFirstOrThrow()
    expect(pending).toMatchObject({ nickname: '', avatar: '' })
  })

  it.each([
    ['a token WeChat does not know (errcode ≠ 0)', { access_token: 'stolen', openid: 'o-live-3' }],
    ['an open id the token does not belong to', { access_token: 'real-token', openid: 'victim' }],
  ])('refuses %s', async (_case, body) => {
    expect((await wxLogin(body, live)).body).toMatchObject({ code: Code.refused, message: '微信授权已失效，请重新登录' })
  })

  it('refuses when sns/userinfo names another open id', async () => {
    // sns/auth still accepts o-live-4, so only a comparison with the openid in the profile can
    // refuse this sign-in.
    userinfoOpenid = () => 'o-live-someone-else'
    try {
      expect((await wxLogin({ access_token: 'real-token', openid: 'o-live-4' }, live)).body.code).toBe(Code.refused)
    } finally {
      userinfoOpenid = (o) => o
    }
  })

  it('accepts no sandbox token and offers no sandbox provider', async () => {
    const auth = await authorize('sandbox-1')
    expect((await wxLogin(auth, live)).body.code).toBe(Code.refused)
    expect((await get(live, '/api/sandbox/wechat/accounts')).body).toMatchObject({ code: Code.notFound, message: '接口不存在' })
    expect((await post(live, '/api/sandbox/wechat/authorize', { account: 'sandbox-1' })).body.code).toBe(Code.notFound)
  })

  it('says so when WeChat cannot be reached', async () => {
    // Nothing is expected to listen on this local port, so the connection fails. The message
    // differs from the one for an invalid authorization and tells the user to try again later.
    const down = await s.another({ wechat: { appId: 'wx0000000000000000', appSecret: 'app-secret', apiBase: 'http://127.0.0.1:9' } })
    expect((await wxLogin({ access_token: 'real-token', openid: 'o-live-5' }, down)).body).toMatchObject({
      code: Code.refused,
      message: '微信服务暂时不可用，请稍后再试',
    })
  })
})
