/**
 * Sign-in, payment and share providers.
 *
 * A plain browser ('web') has none of the device's providers: no WeChat, no
 * Apple, no WeChat Pay; its one share is the system share sheet (the
 * browser's own where it has one, else the link is copied).
 *
 * The sandbox set ('sandbox', the default build) stands in for the device
 * SDKs against the server's sandbox integrations, so that every flow can be
 * tried on a desktop. Its sign-ins show a visible consent sheet naming the
 * sandbox's test accounts; the account picked is authorised by the server's
 * sandbox, and the page receives exactly what the SDK would hand it (the
 * shapes are documented in types.ts). Its WeChat share shows what would be
 * sent, with 发送 / 取消. Its WeChat Pay shows the order and its amount, as
 * the server's sandbox holds them for the prepay id, with 支付 / 取消; 支付
 * has the sandbox complete the payment the way WeChat's notification does.
 *
 * The sandbox's sign-ins, shares and payment (providerSandbox.ts) and its sheets
 * (sandboxSheets.ts) load on first use, so that no first screen carries
 * them; the system share is here, so that the browser's share sheet opens
 * within the tap that asked for it.
 */
import { http as platformHttp } from './http.ts'
// Imported by its platform path so that the build gives each line its location.
import { log } from '../platform/log.ts'
import { apiBaseUrl, providersMode } from './settings.ts'
import type { Http, Providers, SystemShareOptions, WeixinScene } from './types.ts'
import { ui } from './ui.ts'

export type ProviderService = 'oauth' | 'payment' | 'share'

export class ProviderNotAvailableError extends Error {
  constructor(readonly operation: string, readonly provider?: string) {
    super(`${operation}${provider ? ` with "${provider}"` : ''} is not available on this device`)
    this.name = 'ProviderNotAvailableError'
  }
}

/** The user closed the sign-in, share or payment sheet without going on. */
export class ProviderCancelledError extends Error {
  constructor(readonly operation: string, readonly provider?: string) {
    super(`${operation}${provider ? ` with "${provider}"` : ''} was cancelled`)
    this.name = 'ProviderCancelledError'
  }
}

/** The sandbox behind a provider did not answer as it should. */
export class ProviderFailedError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ProviderFailedError'
  }
}

/** A test account of the server's sandbox. */
export interface SandboxAccount {
  account: string
  nickname: string
}

export interface AccountSheet {
  title: string
  description: string
  accounts: SandboxAccount[]
}

/** What the sandbox share sheet shows: where to, and the link card. */
export interface SharePreview {
  scene: WeixinScene
  /** "微信好友" or "微信朋友圈". */
  target: string
  title: string
  summary: string
  href: string
  imageUrl: string
}

/** What the sandbox payment sheet shows: the order the prepay id stands for, as the server holds it. */
export interface PaymentPreview {
  prepayid: string
  order_sn: string
  /** The amount to pay, a text with two decimals. */
  amount: string
  description: string
}

/** The visible sheets of the sandbox providers. */
export interface ProviderSheets {
  /** The index of the account picked, or -1 when cancelled. */
  chooseAccount(sheet: AccountSheet): Promise<number>
  /** True when "发送" was tapped. */
  confirmShare(preview: SharePreview): Promise<boolean>
  /** True when "支付" was tapped. */
  confirmPayment(preview: PaymentPreview): Promise<boolean>
}

/** The browser's share and clipboard, as far as it has them. */
export interface ShareTarget {
  share?: (data: ShareData) => Promise<void>
  canShare?: (data?: ShareData) => boolean
  /** Copies a text; resolves false when the browser refused. */
  copyText(text: string): Promise<boolean>
}

/** The sandbox's sign-ins, WeChat share and WeChat Pay (providerSandbox.ts). */
export type SandboxFlows = Pick<Providers, 'login' | 'getUserInfo' | 'share' | 'requestPayment'>

export interface ProviderDeps {
  http: Pick<Http, 'request'>
  /** The backend's address including `/api`. */
  baseUrl: () => string
  sheets: ProviderSheets
  toast: (text: string) => void
  browser: ShareTarget
}

export const COPIED_TOAST = '链接已复制，快去分享给好友吧'

// ---- the system share sheet ----------------------------------------------

async function copyWithSelection(text: string): Promise<boolean> {
  if (typeof document === 'undefined' || !document.body) return false
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
  document.body.appendChild(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

/** The window's navigator share and clipboard. */
export function browserShareTarget(): ShareTarget {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  return {
    share: typeof nav?.share === 'function' ? (data) => nav.share(data) : undefined,
    canShare: typeof nav?.canShare === 'function' ? (data) => nav.canShare(data) : undefined,
    async copyText(text) {
      try {
        if (nav?.clipboard?.writeText) {
          await nav.clipboard.writeText(text)
          return true
        }
      } catch {
        // Refused (no permission, not focused): try the selection.
      }
      return copyWithSelection(text)
    },
  }
}

export async function shareWithBrowser(options: SystemShareOptions, deps: ProviderDeps): Promise<void> {
  const href = options.href ?? ''
  const text = options.summary ?? ''
  const { browser } = deps
  if (browser.share) {
    const data: ShareData = {}
    if (options.title) data.title = options.title
    if (text) data.text = text
    if (href) data.url = href
    if (!browser.canShare || browser.canShare(data)) {
      try {
        await browser.share(data)
        return
      } catch (err) {
        if ((err as Error)?.name === 'AbortError') throw new ProviderCancelledError('sharing')
        // Refused for another reason (no user gesture, unsupported data): copy instead.
        log('the share sheet refused, copying the link instead', (err as Error)?.name)
      }
    }
  }
  const copied = href || text
  if (!copied || !(await browser.copyText(copied))) throw new ProviderFailedError('nothing could be shared or copied')
  deps.toast(COPIED_TOAST)
}

// ---- the sets -------------------------------------------------------------

export function notAvailable(operation: string) {
  return async (provider?: unknown): Promise<never> => {
    throw new ProviderNotAvailableError(operation, typeof provider === 'string' ? provider : undefined)
  }
}

/** A plain browser: no sign-in, no payment, no provider share; the system share sheet. */
export function webProviders(deps: ProviderDeps = defaultDeps()): Providers {
  return {
    getProviders: async () => [],
    login: notAvailable('sign-in') as Providers['login'],
    getUserInfo: notAvailable('user information') as Providers['getUserInfo'],
    requestPayment: notAvailable('payment'),
    share: async (options) => { throw new ProviderNotAvailableError('sharing', options?.provider) },
    shareWithSystem: (options) => shareWithBrowser(options ?? {}, deps),
  }
}

// ---- the sheets, loaded on first use --------------------------------------

let sheetsLoading: Promise<typeof import('./sandboxSheets.ts')> | null = null

function loadSheets() {
  sheetsLoading ??= import('./sandboxSheets.ts')
  return sheetsLoading
}

/** The sheets are tracked overlays (overlays.ts): the back key closes them as cancelled. */
export const lazySheets: ProviderSheets = {
  chooseAccount: async (sheet) => (await loadSheets()).chooseAccount(sheet),
  confirmShare: async (preview) => (await loadSheets()).confirmShare(preview),
  confirmPayment: async (preview) => (await loadSheets()).confirmPayment(preview),
}

function defaultDeps(): ProviderDeps {
  return {
    http: platformHttp,
    baseUrl: apiBaseUrl,
    sheets: lazySheets,
    toast: (t) => ui.toast(t),
    browser: browserShareTarget(),
  }
}

const SANDBOX_PROVIDERS: Record<ProviderService, string[]> = { oauth: ['weixin', 'apple'], payment: ['wxpay'], share: ['weixin'] }

/** The providers the server's sandbox integrations stand in for; their flows load on first use. */
export function sandboxProviders(deps: ProviderDeps = defaultDeps()): Providers {
  let flows: Promise<SandboxFlows> | null = null
  const load = () => (flows ??= import('./providerSandbox.ts').then((m) => m.sandboxFlows(deps)))
  return {
    getProviders: async (service) => [...(SANDBOX_PROVIDERS[service] ?? [])],
    login: (async (provider: 'weixin') => (await load()).login(provider)) as Providers['login'],
    getUserInfo: (async (provider: 'apple') => (await load()).getUserInfo(provider)) as Providers['getUserInfo'],
    requestPayment: async (provider, orderInfo) => (await load()).requestPayment(provider, orderInfo),
    share: async (options) => (await load()).share(options),
    shareWithSystem: (options) => shareWithBrowser(options ?? {}, deps),
  }
}

export function createProviders(mode: 'sandbox' | 'web' = providersMode(), deps?: ProviderDeps): Providers {
  return mode === 'web' ? webProviders(deps) : sandboxProviders(deps)
}

export const providers: Providers = createProviders()

// ---- what the login page asks of the device -------------------------------

/** The whole number of the first run of digits in a system version ("iOS 16.4" → 16); none → 0. */
export function majorVersion(system: unknown): number {
  const m = /\d+/.exec(typeof system === 'string' ? system : String(system ?? ''))
  return m ? Number.parseInt(m[0], 10) : 0
}

/** Sign in with Apple exists on iOS 13 and later. */
export function appleSignInAvailable(system: { platform?: unknown; system?: unknown }): boolean {
  return system.platform === 'ios' && majorVersion(system.system) >= 13
}
