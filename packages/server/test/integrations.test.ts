/*
 * Checks which integrations run live or sandboxed for given settings, how sign-in codes depend on
 * the server secret, what is sent to the SMS gateway and what reaches the log. Further app
 * instances are made from one test server with other settings; they share its database, so a code
 * sent through one app can be tried on another. In the gateway group a local HTTP server takes the
 * provider's place, and its answer and the collected log text are variables shared by the tests,
 * which therefore depend on running one after another.
 */
import { createHmac } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { ConfigError, loadConfig, testConfig } from '../src/config.ts'
import { integrationStatus } from '../src/integrations/index.ts'
import { startServer, type TestServer } from './support/app.ts'
import { freshMobile, lastCode, outbox, post, sendCode } from './support/signin.ts'
import { json, startStandIn, type StandIn } from './support/standIn.ts'

/**
 * A complete set of SMS settings. Tests spread it and add or override single entries.
 */
const SMS_KEYS = { SMS_ACCESS_KEY_ID: 'LTAI-test', SMS_ACCESS_KEY_SECRET: 'sms-secret', SMS_SIGN_NAME: '澜泉在线', SMS_TEMPLATE_CODE: 'SMS_123456' }

describe('settings choose live or sandbox', () => {
  it('runs every sign-in integration in its sandbox by default', () => {
    const config = testConfig({ dataDir: '/srv/shop' })
    // Indexed by name, so the checks do not depend on the order in which the integrations are
    // reported.
    const status = Object.fromEntries(integrationStatus(config).map((i) => [i.name, i]))
    expect(status.sms).toMatchObject({ mode: 'sandbox' })
    expect(status.sms.note).toContain('/srv/shop/sms-outbox.jsonl')
    expect(status.wechat.mode).toBe('sandbox')
    expect(status.apple.mode).toBe('sandbox')
    expect(config.apple.bundleId).toBe('com.lanquan.app')
  })

  it('goes live where the settings are given, and never shows a secret', () => {
    const config = loadConfig({ ...SMS_KEYS, WECHAT_APP_ID: 'wx123', WECHAT_APP_SECRET: 'wx-secret', APPLE_BUNDLE_ID: 'com.example.shop' })
    expect(config.sms).toMatchObject({ apiBase: 'https://dysmsapi.aliyuncs.com', signName: '澜泉在线' })
    expect(config.wechat).toMatchObject({ apiBase: 'https://api.weixin.qq.com', appId: 'wx123' })
    expect(config.apple).toEqual({ live: true, bundleId: 'com.example.shop', keysUrl: 'https://appleid.apple.com/auth/keys' })
    const status = integrationStatus(config)
    // Filtered to the three sign-in integrations, so other entries in the status do not matter,
    // but these three must come in this order.
    expect(status.filter((i) => ['sms', 'wechat', 'apple'].includes(i.name)).map((i) => i.mode)).toEqual(['live', 'live', 'live'])
    // The whole status is searched as text, so a secret would be found in any field, notes
    // included.
    const shown = JSON.stringify(status)
    expect(shown).not.toContain('sms-secret')
    expect(shown).not.toContain('wx-secret')
  })

  // Half-given settings must stop the start instead of falling back to the sandbox. The third
  // column is the setting the error has to name: with an app id but no secret, the message must
  // contain WECHAT_APP_SECRET.
  it.each([
    ['SMS keys without a template', { SMS_ACCESS_KEY_ID: 'a', SMS_ACCESS_KEY_SECRET: 'b', SMS_SIGN_NAME: 'c' }, 'SMS_TEMPLATE_CODE'],
    ['a WeChat app id without its secret', { WECHAT_APP_ID: 'wx123' }, 'WECHAT_APP_SECRET'],
    ['a short server secret', { SERVER_SECRET: 'too short' }, 'SERVER_SECRET'],
    ['an SMS address that is no URL', { ...SMS_KEYS, SMS_API_BASE: 'dysmsapi' }, 'SMS_API_BASE'],
  ])('refuses %s', (_case, env, named) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(named)
  })
})

describe('the server secret', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(() => s.close())

  // The code is sent through one instance and used on another. That works only if both read the
  // same stored secret, and the row is compared again afterwards to show that the second start did
  // not replace it.
  it('is generated once, kept in the database, and shared by every instance', async () => {
    const row = await s.db.selectFrom('app_meta').select('value').where('key', '=', 'server_secret').executeTakeFirstOrThrow()
    expect(row.value.length).toBeGreaterThanOrEqual(43)
    const restarted = await s.another()
    const mobile = freshMobile()
    const code = await sendCode(s.app, s.dataDir, mobile)
    expect((await post(restarted, '/api/user/smslogin', { mobile, code })).body.code).toBe(Code.ok)
    const after = await s.db.selectFrom('app_meta').select('value').where('key', '=', 'server_secret').executeTakeFirstOrThrow()
    expect(after.value).toBe(row.value)
  })

  it('comes from SERVER_SECRET when set: codes of one secret do not pass under another', async () => {
    const a = await s.another({ serverSecret: 'a'.repeat(32) })
    const b = await s.another({ serverSecret: 'b'.repeat(32) })
    const mobile = freshMobile()
    const code = await sendCode(a, s.dataDir, mobile)
    // Both instances share the database, so only the secret differs. The wrong one is tried first:
    // the code must still sign in at the instance that sent it, which shows that the failed try
    // did not use it up.
    expect((await post(b, '/api/user/smslogin', { mobile, code })).body.code).toBe(Code.badInput)
    expect((await post(a, '/api/user/smslogin', { mobile, code })).body.code).toBe(Code.ok)
  })
})

/** Aliyun's encoding, written out from its documentation: unreserved characters stay, the rest is %XX. */
const aliyunEncode = (v: string) =>
  Array.from(new TextEncoder().encode(v), (b) => (/[A-Za-z0-9\-_.~]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).toUpperCase().padStart(2, '0')}`)).join('')

describe('the live SMS gateway (against a stand-in of Aliyun SendSms)', () => {
  let s: TestServer
  let aliyun: StandIn
  let live: FastifyInstance
  // Read anew for every correctly signed request, so a test can change what the gateway replies
  // without restarting it.
  let answer: Record<string, unknown> = { Code: 'OK', Message: 'OK', BizId: '1', RequestId: 'r' }
  let logged = ''

  beforeAll(async () => {
    s = await startServer()
    aliyun = await startStandIn((url, _req, res) => {
      // The signature cannot cover itself, so it is left out, and the other parameters are sorted
      // by name because both sides must sign them in the same order.
      const params = [...url.searchParams.entries()].filter(([k]) => k !== 'Signature').sort(([a], [b]) => (a < b ? -1 : 1))
      const canonical = params.map(([k, v]) => `${aliyunEncode(k)}=${aliyunEncode(v)}`).join('&')
      // The canonical query is encoded a second time as it goes into the signed text:
      // Action=SendSms becomes Action%3DSendSms, and a % from the first pass becomes %25. The HMAC
      // key is the access key secret followed by an ampersand.
      const expected = createHmac('sha1', 'sms-secret&').update(`GET&%2F&${aliyunEncode(canonical)}`).digest('base64')
      if (url.searchParams.get('Signature') !== expected) return json(res, { Code: 'SignatureDoesNotMatch', Message: 'bad signature' }, 400)
      json(res, answer)
    })
    const sms = { accessKeyId: 'LTAI-test', accessKeySecret: 'sms-secret', signName: '澜泉在线', templateCode: 'SMS_123456', apiBase: aliyun.url }
    // The instance logs at info level into the variable logged, which grows over all tests of this
    // group.
    live = await s.another({ sms, logLevel: 'info' }, { logStream: { write: (line) => void (logged += line) } })
  })
  afterAll(async () => {
    await aliyun.close()
    await s.close()
  })

  it('sends a signed SendSms request carrying the number, sign name, template and code', async () => {
    const mobile = freshMobile()
    const res = await post(live, '/api/user/sendsms', { mobile })
    expect(res.body).toMatchObject({ code: Code.ok, message: '验证码已发送' })
    const sent = aliyun.seen.at(-1)!.searchParams
    expect(Object.fromEntries(['Action', 'Version', 'PhoneNumbers', 'SignName', 'TemplateCode', 'SignatureMethod', 'AccessKeyId'].map((k) => [k, sent.get(k)]))).toEqual({
      Action: 'SendSms',
      Version: '2017-05-25',
      PhoneNumbers: mobile,
      SignName: '澜泉在线',
      TemplateCode: 'SMS_123456',
      SignatureMethod: 'HMAC-SHA1',
      AccessKeyId: 'LTAI-test',
    })
    // TemplateParam is itself a JSON text, so the code has to be parsed out of it.
    const { code } = JSON.parse(sent.get('TemplateParam')!)
    expect(code).toMatch(/^\d{6}$/)
    // A live send must leave no copy in the sandbox outbox file.
    expect(outbox(s.dataDir).filter((m) => m.mobile === mobile)).toHaveLength(0)
    // The code the gateway got is the one that signs in.
    expect((await post(live, '/api/user/smslogin', { mobile, code })).body.code).toBe(Code.ok)
  })

  it('reports a refused send without the code or the number in the log', async () => {
    // No error status goes with this answer, so the refusal shows in its Code alone and the server
    // has to look there.
    answer = { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控' }
    try {
      const mobile = freshMobile()
      const res = await post(live, '/api/user/sendsms', { mobile })
      expect(res.body).toMatchObject({ code: Code.refused, message: '验证码发送失败，请稍后再试' })
      expect(logged).toContain('isv.BUSINESS_LIMIT_CONTROL')
      expect(logged).not.toContain(mobile)
      const code = JSON.parse(aliyun.seen.at(-1)!.searchParams.get('TemplateParam')!).code
      // The code is searched with its quotes, because six bare digits could also turn up by chance
      // inside a timestamp or another number in the log.
      expect(logged).not.toContain(`"${code}"`)
    } finally {
      // Restored even when an expectation fails, since the answer is shared with the other tests.
      answer = { Code: 'OK', Message: 'OK' }
    }
  })

  it('fails when the signature is wrong', async () => {
    // Everything but the secret matches the working settings, so the request gets as far as the
    // signature comparison and is turned down there with SignatureDoesNotMatch.
    const wrongKey = await s.another({ sms: { accessKeyId: 'LTAI-test', accessKeySecret: 'not-the-secret', signName: '澜泉在线', templateCode: 'SMS_123456', apiBase: aliyun.url } })
    expect((await post(wrongKey, '/api/user/sendsms', { mobile: freshMobile() })).body.code).toBe(Code.refused)
  })
})

describe('logs', () => {
  it('carry no code, password or sign-in token', async () => {
    let logged = ''
    const s = await startServer({ smsPerAddressHour: 1000 })
    try {
      const app = await s.another({ logLevel: 'info' }, { logStream: { write: (line) => void (logged += line) } })
      const mobile = freshMobile()
      await post(app, '/api/user/sendsms', { mobile })
      const code = lastCode(s.dataDir, mobile)
      const token = (await post(app, '/api/user/smslogin', { mobile, code })).body.data.token
      await post(app, '/api/user/setpassword', { password: 'secret password', repassword: 'secret password' }, { token })
      const wx = (await post(app, '/api/sandbox/wechat/authorize', { account: 'sandbox-1' })).body.data
      // One letter is added to the issued token here, and the Apple sign-in below names another
      // user, so that mismatched credentials pass through the logged app as well. The replies are
      // not checked; what counts is the log.
      await post(app, '/api/user/app_wxlogin', { ...wx, access_token: `${wx.access_token}x` })
      const apple = (await post(app, '/api/sandbox/apple/authorize', { account: 'sandbox-1' })).body.data
      await post(app, '/api/user/apple_login', { ...apple, userID: 'someone-else' })
      const secret = (await s.db.selectFrom('app_meta').select('value').where('key', '=', 'server_secret').executeTakeFirstOrThrow()).value
      // Without this, an empty log would pass all the checks below.
      expect(logged.length).toBeGreaterThan(0)
      for (const hidden of [code, token, 'secret password', wx.access_token, wx.refresh_token, apple.identityToken, apple.authorizationCode, secret]) {
        expect(logged).not.toContain(hidden)
      }
    } finally {
      await s.close()
    }
  })
})
