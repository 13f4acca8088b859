import { describe, expect, it } from 'vitest'
import { createProviders, ProviderNotAvailableError } from '../../src/platform/providers.ts'
import { platformOf } from '../../src/platform/system.ts'

describe('providers', () => {
  it.each([
    ['web', 'oauth', []],
    ['web', 'payment', []],
    ['sandbox', 'oauth', ['weixin', 'apple']],
    ['sandbox', 'payment', ['wxpay']],
  ] as const)('on %s, %s providers are %j', async (mode, service, expected) => {
    await expect(createProviders(mode).getProviders(service)).resolves.toEqual(expected)
  })

  it('refuses what is not available with a clear error', async () => {
    const p = createProviders('web')
    await expect(p.login('weixin')).rejects.toThrow(ProviderNotAvailableError)
    await expect(p.requestPayment('wxpay', {})).rejects.toThrow(/payment with "wxpay" is not available/)
  })
})

describe('platform name and version', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 16_4 like Mac OS X) AppleWebKit/605.1.15', 'ios', 'iOS 16.4'],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile', 'android', 'Android 13'],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/120', 'web', 'Web'],
  ])('%s', (ua, platform, system) => {
    expect(platformOf(ua)).toEqual({ platform, system })
  })
})
