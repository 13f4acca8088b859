/**
 * Sign-in, payment and share providers. A plain browser has none of the
 * device's providers (WeChat, Apple, WeChat Pay, the share sheet); the
 * sandbox set names the providers that the server's sandbox integrations
 * stand in for, so that every flow can be tried on a desktop. The flows
 * themselves are added by the features that use them; until then every
 * operation is refused with `ProviderNotAvailableError`.
 */
import type { Providers, SignInResult } from './types.ts'
import { providersMode } from './settings.ts'

export type ProviderService = 'oauth' | 'payment' | 'share'

export class ProviderNotAvailableError extends Error {
  constructor(readonly operation: string, readonly provider?: string) {
    super(`${operation}${provider ? ` with "${provider}"` : ''} is not available on this device`)
    this.name = 'ProviderNotAvailableError'
  }
}

function refusing(available: Record<ProviderService, string[]>): Providers {
  return {
    getProviders: async (service) => [...(available[service] ?? [])],
    login: async (provider): Promise<SignInResult> => { throw new ProviderNotAvailableError('sign-in', provider) },
    getUserInfo: async (provider): Promise<SignInResult> => { throw new ProviderNotAvailableError('user information', provider) },
    requestPayment: async (provider) => { throw new ProviderNotAvailableError('payment', provider) },
    share: async (options) => { throw new ProviderNotAvailableError('sharing', typeof options.provider === 'string' ? options.provider : undefined) },
  }
}

/** A plain browser: no provider of any service. */
export function webProviders(): Providers {
  return refusing({ oauth: [], payment: [], share: [] })
}

/** The providers the server's sandbox integrations stand in for. */
export function sandboxProviders(): Providers {
  return refusing({ oauth: ['weixin', 'apple'], payment: ['wxpay'], share: ['weixin'] })
}

export function createProviders(mode: 'sandbox' | 'web' = providersMode()): Providers {
  return mode === 'web' ? webProviders() : sandboxProviders()
}

export const providers: Providers = createProviders()
