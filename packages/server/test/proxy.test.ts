/**
 * TRUST_PROXY: how far X-Forwarded-* is believed. The client's address (and
 * with it the rate-limit bucket) and the host of image URLs must never be
 * what the client itself wrote in front of what the trusted proxy added.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { ConfigError, loadConfig, trustProxySetting, type TrustProxy } from '../src/config.ts'
import { startServer, type TestServer } from './support/app.ts'

/**
 * Echoes what Fastify made of the socket and the forwarding headers, so the tests can read the
 * outcome directly. The route is declared as `/whoami` but asked for as `/api/whoami`: extra
 * modules are mounted under `/api`.
 */
async function whoAmI(app: FastifyInstance) {
  app.get('/whoami', async (req) => ({ code: 0, message: '成功', data: { ip: req.ip, host: req.host, protocol: req.protocol } }))
}

let s: TestServer
const apps = new Map<string, FastifyInstance>()
/**
 * Keeps one app per pair of settings and reuses it, so cases with equal settings also share that
 * app's state, rate-limit counts included. The bucket test asks for a limit of 2 and so gets an
 * app apart from the default one of 30. `publicUrl` is null, which leaves the request to decide
 * the host of image URLs.
 */
async function appTrusting(trustProxy: TrustProxy, uploadsPerMinute = 30): Promise<FastifyInstance> {
  const key = JSON.stringify([trustProxy, uploadsPerMinute])
  let app = apps.get(key)
  if (!app) {
    app = await s.another({ trustProxy, uploadsPerMinute, publicUrl: null }, { extraModules: [whoAmI] })
    apps.set(key, app)
  }
  return app
}

beforeAll(async () => {
  s = await startServer()
  await s.db.insertInto('categories').values({ name: '纪念币', image: '/static/demo/coin.svg', sort: 1 }).execute()
})
afterAll(() => s.close())

describe('the TRUST_PROXY setting', () => {
  // A number is a count of proxy hops, a list names the proxies by address, range or keyword.
  // `true` means one hop, not every hop. Spaces around list entries are dropped.
  it.each<[string | undefined, TrustProxy]>([
    [undefined, false],
    ['0', false],
    ['false', false],
    ['no', false],
    ['1', 1],
    ['true', 1],
    ['YES', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, ::1 ,fd00::/8', ['10.0.0.0/8', '::1', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('%j is %j', (raw, expected) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(expected)
  })

  // Malformed values must stop the configuration instead of falling back to some trust level: /33
  // exceeds the 32 bits of an IPv4 address, `11` is too many hops, and `,` leaves no entry at all.
  it.each(['everyone', '10.0.0.0/33', '10.0.0', '11', '10.0.0.1/8/2', ','])('refuses %j', (raw) => {
    expect(() => trustProxySetting(raw)).toThrow(ConfigError)
  })
})

/**
 * `remoteAddress` plays the socket's peer, the one address that no header can change.
 */
const ask = (app: FastifyInstance, headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'GET', url: '/api/whoami', headers: { host: 'shop.internal:8080', ...headers }, remoteAddress }).then((r) => r.json().data)

describe('the client address', () => {
  it.each<[string, TrustProxy, string, string, string]>([
    ['no trust: the socket', false, '127.0.0.1', '203.0.113.9, 198.51.100.7', '127.0.0.1'],
    ['one hop: the entry the proxy added', 1, '127.0.0.1', '203.0.113.9, 198.51.100.7', '198.51.100.7'],
    ['two hops', 2, '127.0.0.1', '203.0.113.9, 198.51.100.7, 192.0.2.1', '198.51.100.7'],
    ['a trusted proxy address', ['127.0.0.1'], '127.0.0.1', '203.0.113.9, 198.51.100.7', '198.51.100.7'],
    ['a trusted range, two proxies in it', ['10.0.0.0/8'], '10.1.1.1', '203.0.113.9, 198.51.100.7, 10.2.2.2', '198.51.100.7'],
    ['a peer outside the trusted list', ['10.0.0.0/8'], '192.0.2.50', '203.0.113.9, 198.51.100.7', '192.0.2.50'],
  ])('%s', async (_what, trust, peer, forwarded, ip) => {
    const app = await appTrusting(trust)
    expect((await ask(app, { 'x-forwarded-for': forwarded }, peer)).ip).toBe(ip)
  })

  it('keeps one rate-limit bucket per client however the leftmost entry rotates', async () => {
    const app = await appTrusting(1, 2)
    const upload = (forwarded: string) =>
      app.inject({ method: 'POST', url: '/api/upload', headers: { 'x-forwarded-for': forwarded }, payload: {} }).then((r) => r.json().code)
    expect(await upload('10.0.0.1, 198.51.100.7')).toBe(Code.badInput)
    expect(await upload('10.0.0.2, 198.51.100.7')).toBe(Code.badInput)
    expect(await upload('10.0.0.3, 198.51.100.7')).toBe(Code.rateLimited)
    expect(await upload('198.51.100.7')).toBe(Code.rateLimited)
    // Another client behind the same proxy has its own bucket.
    expect(await upload('10.0.0.3, 198.51.100.8')).toBe(Code.badInput)
  })
})

describe('the host of image URLs', () => {
  const categoryImage = async (app: FastifyInstance, headers: Record<string, string>) => {
    const res = await app.inject({ method: 'GET', url: '/api/category', headers: { host: 'shop.internal:8080', ...headers } })
    return res.json().data[0].image as string
  }

  it('takes the host the trusted proxy set, never the one the client wrote before it', async () => {
    const app = await appTrusting(1)
    // Host and protocol both take the last entry, the one added by the single trusted hop, which
    // gives `https` and `good.example`. Without a forwarded protocol the URL stays `http`.
    const headers = { 'x-forwarded-host': 'evil.example, good.example', 'x-forwarded-proto': 'http, https' }
    expect(await categoryImage(app, headers)).toBe('https://good.example/static/demo/coin.svg')
    expect(await categoryImage(app, { 'x-forwarded-host': 'good.example' })).toBe('http://good.example/static/demo/coin.svg')
  })

  it('ignores X-Forwarded-Host without a trusted proxy', async () => {
    const app = await appTrusting(false)
    expect(await categoryImage(app, { 'x-forwarded-host': 'evil.example' })).toBe('http://shop.internal:8080/static/demo/coin.svg')
    const outside = await appTrusting(['10.0.0.0/8'])
    expect(await categoryImage(outside, { 'x-forwarded-host': 'evil.example' })).toBe('http://shop.internal:8080/static/demo/coin.svg')
  })
})
