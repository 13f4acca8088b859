/*
 * Checks how environment settings become configuration, using plain objects and no server.
 * loadConfig validates the values and decides between sandbox and live, integrationStatus reports
 * that mode, and liveWxPay is the step that needs the key files. A bad setting must stop the start
 * with a ConfigError that names it.
 */
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'
import { integrationStatus } from '../src/integrations/index.ts'
import { liveWxPay } from '../src/integrations/wxpay.ts'

/**
 * A complete, acceptable set; cases spread it and change the settings under test, so a refusal can
 * be traced to that change.
 */
const LIVE = {
  WXPAY_APP_ID: 'wx8888888888888888',
  WXPAY_MCH_ID: '1900000109',
  WXPAY_MCH_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WXPAY_PRIVATE_KEY_PATH: '/etc/shop/apiclient_key.pem',
  WXPAY_API_V3_KEY: 'a'.repeat(32),
  WXPAY_NOTIFY_URL: 'https://shop.example.com/api/pay/wxpay/notify',
  WXPAY_PUBLIC_KEY_PATH: '/etc/shop/pub_key.pem',
  WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0114232134912410000000000000',
}

describe('WeChat Pay and demo money settings', () => {
  it('run WeChat Pay in its sandbox and give new users ￥1000.00 by default', () => {
    const config = loadConfig({})
    expect(config.wxpay).toBeNull()
    expect(config.demoBalanceFen).toBe(100_000)
    expect(config.refundAutoApproveMs).toBe(0)
    expect(integrationStatus(config).find((i) => i.name === 'wxpay')?.mode).toBe('sandbox')
  })

  it('go live with the merchant’s settings, and the banner never shows the APIv3 key', () => {
    const config = loadConfig(LIVE)
    expect(config.wxpay).toMatchObject({ appId: LIVE.WXPAY_APP_ID, mchId: LIVE.WXPAY_MCH_ID, apiBase: 'https://api.mch.weixin.qq.com', platformCertPaths: [] })
    const status = integrationStatus(config).find((i) => i.name === 'wxpay')!
    expect(status.mode).toBe('live')
    expect(JSON.stringify(status)).not.toContain(LIVE.WXPAY_API_V3_KEY)
    // Platform certificates are the alternative to the public key for checking signatures. The
    // list is split at the comma and the space after it is dropped.
    expect(loadConfig({ ...LIVE, WXPAY_PUBLIC_KEY_PATH: '', WXPAY_PUBLIC_KEY_ID: '', WXPAY_PLATFORM_CERT_PATH: '/a.pem, /b.pem' }).wxpay?.platformCertPaths).toEqual(['/a.pem', '/b.pem'])
  })

  // The third column is the setting the message must name. It can be one the input lacks: a
  // certificate path given alone points to WXPAY_APP_ID.
  it.each([
    ['a merchant setting missing', { ...LIVE, WXPAY_MCH_SERIAL: '' }, 'WXPAY_MCH_SERIAL'],
    ['an APIv3 key of another length', { ...LIVE, WXPAY_API_V3_KEY: 'short' }, 'WXPAY_API_V3_KEY'],
    ['a notification address without https', { ...LIVE, WXPAY_NOTIFY_URL: 'http://shop.example.com/notify' }, 'WXPAY_NOTIFY_URL'],
    ['no key to check WeChat Pay’s signatures', { ...LIVE, WXPAY_PUBLIC_KEY_PATH: '', WXPAY_PUBLIC_KEY_ID: '' }, 'WXPAY_PLATFORM_CERT_PATH'],
    ['a public key without its id', { ...LIVE, WXPAY_PUBLIC_KEY_ID: '' }, 'WXPAY_PUBLIC_KEY_ID'],
    ['a verification key without the merchant', { WXPAY_PLATFORM_CERT_PATH: '/a.pem' }, 'WXPAY_APP_ID'],
    ['a demo balance that is no amount', { DEMO_BALANCE: 'lots' }, 'DEMO_BALANCE'],
    ['a negative demo balance', { DEMO_BALANCE: '-5' }, 'DEMO_BALANCE'],
  ])('refuse %s, naming the setting', (_name, env, named) => {
    // toThrow takes either a class or a text to look for inside the message, so checking both
    // needs two calls.
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(named)
  })

  // Yuan become fen, and a single decimal is accepted: 88.5 × 100 = 8850.
  it.each([
    ['0', 0],
    ['0.00', 0],
    ['88.5', 8850],
    ['1000', 100_000],
  ])('DEMO_BALANCE %j is %i fen', (text, fen) => {
    expect(loadConfig({ DEMO_BALANCE: text }).demoBalanceFen).toBe(fen)
  })

  it('a key file that cannot be read stops the start with the setting’s name', () => {
    const settings = loadConfig({ ...LIVE, WXPAY_PRIVATE_KEY_PATH: '/nonexistent/apiclient_key.pem' }).wxpay!
    // Loading the same path did not throw; the failure comes here, and its message gives both the
    // setting and the path.
    expect(() => liveWxPay(settings)).toThrow(ConfigError)
    expect(() => liveWxPay(settings)).toThrow('WXPAY_PRIVATE_KEY_PATH /nonexistent/apiclient_key.pem')
  })
})
