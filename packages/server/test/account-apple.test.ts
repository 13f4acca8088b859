/*
 * Runs the Apple sign-in end to end over HTTP, first with the sandbox provider and then with live
 * checking against a local server that plays Apple's key endpoint. One server, started before the
 * cases, is shared by both groups; further instances are made from it, and its database shows
 * which users were stored. The sandbox cases fetch a credential and post it to the login, while
 * the live cases sign their own tokens with a key pair made here. A session token from a
 * successful login is then exchanged for the user's profile, so that two logins can be compared by
 * user id.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { decodeJwt, SignJWT } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { get, startServer, type TestServer } from './support/app.ts'
import { onAnotherMachine } from './support/instances.ts'
import { post } from './support/signin.ts'
import { json, startStandIn, type StandIn } from './support/standIn.ts'

const ISSUER = 'https://appleid.apple.com'
/**
 * The audience the live instance expects. It differs from the sandbox's `com.lanquan.app`, so
 * tokens of the two are not interchangeable.
 */
const BUNDLE = 'com.example.shop'

let s: TestServer

beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

/**
 * The default `s.app` is read at each call, not when the helper is defined, so `s` may still be
 * unassigned here.
 */
const appleLogin = (body: Record<string, unknown>, app: FastifyInstance = s.app) => post(app, '/api/user/apple_login', body)
/**
 * Asks the shared server even when another instance issued the session token, so these lookups
 * also need sessions to be known across instances. A reply without data makes the caller's `.id`
 * or `.name` throw instead of comparing undefined with undefined.
 */
const me = async (token: string) => (await get(s.app, '/api/user/userinfo', {}, { token })).body.data

describe('the sandbox Apple provider', () => {
  it('lists three named test accounts and hands out a signed credential', async () => {
    const listed = await get(s.app, '/api/sandbox/apple/accounts')
    expect(listed.body.data).toEqual([
      { account: 'sandbox-1', nickname: 'Apple 测试用户甲' },
      { account: 'sandbox-2', nickname: 'Apple 测试用户乙' },
      { account: 'sandbox-3', nickname: 'Apple 测试用户丙' },
    ])
    const res = await post(s.app, '/api/sandbox/apple/authorize', { account: 'sandbox-1' })
    expect(res.body.code).toBe(Code.ok)
    const credential = res.body.data
    expect(Object.keys(credential).sort()).toEqual(['authorizationCode', 'email', 'fullName', 'identityToken', 'userID'])
    const claims = decodeJwt(credential.identityToken)
    expect(claims).toMatchObject({ iss: ISSUER, aud: 'com.lanquan.app', sub: credential.userID })
    // Both claims are in seconds: the credential lasts ten minutes.
    expect(claims.exp! - claims.iat!).toBe(600)

    const signedIn = await appleLogin(credential)
    expect(signedIn.body.code).toBe(Code.ok)
    expect(typeof signedIn.body.data).toBe('string')
    expect((await me(signedIn.body.data)).name).toBe('测试用户甲')

    // The key is the shop's, not one data directory's: another instance on the same database, with a
    // data directory of its own, takes the token.
    const other = await onAnotherMachine(s)
    const again = await appleLogin(credential, other.app)
    expect(again.body.code).toBe(Code.ok)
    expect((await me(again.body.data)).id).toBe((await me(signedIn.body.data)).id)
    // Signing in there must not have written a key file into the second data directory.
    expect(existsSync(join(other.dataDir, 'sandbox', 'apple-key.json'))).toBe(false)
  })

  it('takes over the key an earlier version kept in the data directory, so that its tokens still pass', async () => {
    // A server of its own, since the shared one has already signed with its key in the case
    // before. The key file is written after the start but before the first Apple call, so the key
    // must not be settled at startup.
    const earlier = await startServer()
    try {
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
      mkdirSync(join(earlier.dataDir, 'sandbox'), { recursive: true })
      writeFileSync(join(earlier.dataDir, 'sandbox', 'apple-key.json'), JSON.stringify({ kid: 'sandbox-old', privateKey: privateKey.export({ format: 'jwk' }) }))
      const now = Math.floor(Date.now() / 1000)
      // Signed by hand, as the sandbox would have done with the old key. The `kid` has to equal
      // the one in the file.
      const identityToken = await new SignJWT({ email: 'sandbox-1@example.com', email_verified: true })
        .setProtectedHeader({ alg: 'RS256', kid: 'sandbox-old' })
        .setIssuer(ISSUER)
        .setAudience('com.lanquan.app')
        .setSubject('000001.sandbox0000000000000000000001.0001')
        .setIssuedAt(now)
        .setExpirationTime(now + 600)
        .sign(privateKey)
      const signedIn = await appleLogin({ identityToken, userID: '000001.sandbox0000000000000000000001.0001', email: '', fullName: { familyName: '', givenName: '' }, authorizationCode: 'x' }, earlier.app)
      expect(signedIn.body.code).toBe(Code.ok)
    } finally {
      await earlier.close()
    }
  })

  it('knows no other account', async () => {
    expect((await post(s.app, '/api/sandbox/apple/authorize', { account: 'x' })).body).toMatchObject({ code: Code.notFound, message: '测试账号不存在' })
  })
})

describe('Apple sign-in (live, against a stand-in key set)', () => {
  let apple: StandIn
  let live: FastifyInstance
  // Made while the cases are being collected, so the helper and the tables below can use them.
  // Only `publicKey` reaches the key set; `stranger` signs well-formed tokens that no listed key
  // verifies.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey

  // Without arguments the token passes every check, so each override spoils one thing alone.
  // `expIn` counts seconds from now: -30 with an issue time 60 seconds back gives a token that
  // lived 30 seconds and ended 30 seconds ago.
  const token = (
    claims: { sub?: string; aud?: string; iss?: string; expIn?: number } = {},
    key: KeyObject = privateKey,
    kid = 'apple-test-key',
  ) => {
    const now = Math.floor(Date.now() / 1000)
    return new SignJWT({ email: 'someone@privaterelay.appleid.com' })
      .setProtectedHeader({ alg: 'RS256', kid })
      .setIssuer(claims.iss ?? ISSUER)
      .setAudience(claims.aud ?? BUNDLE)
      .setSubject(claims.sub ?? '001122.abcdef0123456789.0001')
      .setIssuedAt(now - 60)
      .setExpirationTime(now + (claims.expIn ?? 600))
      .sign(key)
  }

  beforeAll(async () => {
    const jwk = { ...publicKey.export({ format: 'jwk' }), kid: 'apple-test-key', alg: 'RS256', use: 'sig' }
    apple = await startStandIn((url, _req, res) => {
      if (url.pathname === '/auth/keys') return json(res, { keys: [jwk] })
      res.statusCode = 404
      res.end()
    })
    live = await s.another({ apple: { live: true, bundleId: BUNDLE, keysUrl: `${apple.url}/auth/keys` } })
  })
  afterAll(() => apple.close())

  it('signs in by the token\'s subject, the same user each time, reading the key set once', async () => {
    const sub = '001122.livelivelive.0002'
    const first = await appleLogin({ userID: sub, email: '', fullName: {}, authorizationCode: 'c', identityToken: await token({ sub }) }, live)
    expect(first.body.code, first.body.message).toBe(Code.ok)
    // Only the token is sent this time: the other fields are optional, and the subject alone finds
    // the user.
    const second = await appleLogin({ identityToken: await token({ sub }) }, live)
    expect(second.body.code).toBe(Code.ok)
    expect((await me(second.body.data)).id).toBe((await me(first.body.data)).id)
    expect(apple.seen.filter((u) => u.pathname === '/auth/keys')).toHaveLength(1)
  })

  // Each row holds a function, so its token is made when the case runs and its times are fresh.
  // Only expiry has a message of its own.
  it.each([
    ['a signature by another key', () => token({}, stranger), 'Apple 登录验证失败，请重新登录'],
    ['a key id Apple does not list', () => token({}, privateKey, 'unknown-kid'), 'Apple 登录验证失败，请重新登录'],
    ['another app\'s audience', () => token({ aud: 'com.other.app' }), 'Apple 登录验证失败，请重新登录'],
    ['another issuer', () => token({ iss: 'https://evil.example.com' }), 'Apple 登录验证失败，请重新登录'],
    ['an expired token', () => token({ expIn: -30 }), 'Apple 授权已过期，请重新登录'],
    ['an HS256 token', () => new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setIssuer(ISSUER).setAudience(BUNDLE).setSubject('x').setIssuedAt().setExpirationTime('10m').sign(new Uint8Array(32)), 'Apple 登录验证失败，请重新登录'],
    ['an unsigned token', async () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ iss: ISSUER, aud: BUNDLE, sub: 'x', exp: 4102444800 })).toString('base64url')}.`, 'Apple 登录验证失败，请重新登录'],
    ['no token at all', async () => 'not-a-jwt', 'Apple 登录验证失败，请重新登录'],
  ])('refuses %s', async (_case, make, message) => {
    const res = await appleLogin({ identityToken: await make() }, live)
    expect(res.body).toMatchObject({ code: Code.refused, message })
  })

  it('refuses a stated user id that is not the token\'s subject', async () => {
    const res = await appleLogin({ userID: '001122.someoneelse.0003', identityToken: await token({ sub: '001122.me.0004' }) }, live)
    expect(res.body).toMatchObject({ code: Code.refused, message: 'Apple 账号信息不一致，请重新登录' })
    // The refusal must come before a user is stored for the token's subject.
    expect(await s.db.selectFrom('users').select('id').where('apple_user_id', '=', '001122.me.0004').executeTakeFirst()).toBeUndefined()
  })

  it('accepts no sandbox token and offers no sandbox provider', async () => {
    // The issuer is the same as in live tokens, but the audience and the signing key are not.
    const sandbox = (await post(s.app, '/api/sandbox/apple/authorize', { account: 'sandbox-2' })).body.data
    expect((await appleLogin(sandbox, live)).body.code).toBe(Code.refused)
    // The message is the one for an unknown route, not for an unknown account.
    expect((await get(live, '/api/sandbox/apple/accounts')).body).toMatchObject({ code: Code.notFound, message: '接口不存在' })
  })

  it('says so when Apple\'s keys cannot be read', async () => {
    // A new instance, because `live` has already read its keys. The token itself is valid, leaving
    // the unreachable key address as the only cause.
    const down = await s.another({ apple: { live: true, bundleId: BUNDLE, keysUrl: 'http://127.0.0.1:9/auth/keys' } })
    expect((await appleLogin({ identityToken: await token() }, down)).body).toMatchObject({ code: Code.refused, message: 'Apple 服务暂时不可用，请稍后再试' })
  })

  // These fail on the shape of the request, hence `badInput` where a token that fails its checks
  // gives `refused`.
  it.each([
    ['no token', {}, Code.badInput],
    ['a full name that is a number list', { identityToken: 'x', fullName: [1, 2] }, Code.badInput],
    ['an over-long token', { identityToken: 'x'.repeat(9000) }, Code.badInput],
  ])('refuses a request with %s', async (_case, body, code) => {
    const res = await appleLogin(body, live)
    expect(res.body.code).toBe(code)
    expect(res.status).toBeLessThan(500)
  })
})
