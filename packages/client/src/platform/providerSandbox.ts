/**
 * The sandbox's stand-ins for the device SDKs, loaded on the first sign-in,
 * WeChat share or WeChat payment: each shows its visible sheet, asks the
 * server's sandbox, and resolves with what the SDK would hand the page
 * (types.ts).
 */
import { isOk } from '@lanquan/protocol'
import {
  ProviderCancelledError,
  ProviderFailedError,
  ProviderNotAvailableError,
  type ProviderDeps,
  type PaymentPreview,
  type SandboxAccount,
  type SandboxFlows,
} from './providers.ts'
import type {
  AppleCredential,
  AppleLoginResult,
  AppleUserInfoResult,
  Providers,
  ShareOptions,
  WeixinAuthResult,
  WeixinLoginResult,
  WeixinScene,
} from './types.ts'

export const WEIXIN_SHEET = { title: '微信授权（沙箱）', description: '沙箱模式：选择一个测试账号，代替微信完成授权' }
export const APPLE_SHEET = { title: '通过 Apple 登录（沙箱）', description: '沙箱模式：选择一个测试账号，代替 Apple 完成授权' }
export const SHARE_TARGETS: Record<WeixinScene, string> = { WXSceneSession: '微信好友', WXSceneTimeline: '微信朋友圈' }

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))

/** Sign-in with WeChat and Apple, and the WeChat share, against the server's sandbox. */
export function sandboxFlows(deps: ProviderDeps): SandboxFlows {
  let apple: AppleCredential | null = null

  /** `data` of a sandbox reply; any failure is a rejection. */
  async function call(path: string, method: 'GET' | 'POST', data?: Record<string, unknown>): Promise<any> {
    const [err, res] = await deps.http.request({ url: deps.baseUrl() + path, method, data })
    if (!res) throw new ProviderFailedError(`the sandbox did not answer at ${path}: ${err?.message ?? 'no response'}`)
    if (!isOk(res.data)) throw new ProviderFailedError(`the sandbox refused ${path}: ${text(res.data?.message) || `HTTP ${res.statusCode}`}`)
    return res.data.data
  }

  /** Shows the consent sheet with the sandbox's accounts, then authorises the one picked. */
  async function authorize(kind: 'wechat' | 'apple', provider: string, sheet: { title: string; description: string }) {
    const listed = await call(`/sandbox/${kind}/accounts`, 'GET')
    const accounts: SandboxAccount[] = (Array.isArray(listed) ? listed : [])
      .filter((a) => a && typeof a === 'object' && a.account != null && a.account !== '')
      .map((a) => ({ account: text(a.account), nickname: text(a.nickname) }))
    const picked = await deps.sheets.chooseAccount({ ...sheet, accounts })
    const account = accounts[picked]
    if (!account) throw new ProviderCancelledError('sign-in', provider)
    const data = await call(`/sandbox/${kind}/authorize`, 'POST', { account: account.account })
    if (!data || typeof data !== 'object') throw new ProviderFailedError(`the sandbox's ${kind} authorisation carried no result`)
    return data as Record<string, unknown>
  }

  async function login(provider: string): Promise<WeixinLoginResult | AppleLoginResult> {
    if (provider === 'weixin') {
      const d = await authorize('wechat', provider, WEIXIN_SHEET)
      const authResult: WeixinAuthResult = {
        access_token: text(d.access_token),
        openid: text(d.openid),
        refresh_token: text(d.refresh_token),
        expires_in: Number(d.expires_in),
      }
      return { authResult }
    }
    if (provider === 'apple') {
      const d = await authorize('apple', provider, APPLE_SHEET)
      const credential: AppleCredential = {
        user: text(d.userID),
        email: text(d.email),
        fullName: (d.fullName ?? '') as AppleCredential['fullName'],
        authorizationCode: text(d.authorizationCode),
        identityToken: text(d.identityToken),
      }
      apple = credential
      return { authResult: { ...credential }, appleInfo: { ...credential } }
    }
    throw new ProviderNotAvailableError('sign-in', provider)
  }

  async function getUserInfo(provider: string): Promise<AppleUserInfoResult> {
    if (provider !== 'apple') throw new ProviderNotAvailableError('user information', provider)
    if (!apple) throw new ProviderFailedError('no Apple authorisation yet: run login("apple") first')
    const { user, email, fullName, authorizationCode, identityToken } = apple
    return { userInfo: { openId: user, email, fullName, authorizationCode, identityToken } }
  }

  async function share(options: ShareOptions): Promise<void> {
    if (options?.provider !== 'weixin') throw new ProviderNotAvailableError('sharing', options?.provider)
    const scene = options.scene
    if (scene !== 'WXSceneSession' && scene !== 'WXSceneTimeline') throw new ProviderFailedError(`unknown WeChat scene: ${String(scene)}`)
    const sent = await deps.sheets.confirmShare({
      scene,
      target: SHARE_TARGETS[scene],
      title: text(options.title),
      summary: text(options.summary),
      href: text(options.href),
      imageUrl: text(options.imageUrl),
    })
    if (!sent) throw new ProviderCancelledError('sharing', 'weixin')
  }

  /**
   * WeChat Pay of an app: the order info is the one the server signed
   * (`appid`, `noncestr`, `package`, `partnerid`, `prepayid`, `timestamp`,
   * `sign`). The sheet shows the order that the prepay id stands for, read
   * from the server's sandbox; "支付" has the sandbox complete the payment as
   * WeChat's notification would, "取消" rejects as cancelled. Resolves only
   * once the server has taken the payment.
   */
  async function requestPayment(provider: string, orderInfo: Record<string, unknown>): Promise<void> {
    if (provider !== 'wxpay') throw new ProviderNotAvailableError('payment', provider)
    const prepayid = text(orderInfo?.prepayid)
    if (!prepayid) throw new ProviderFailedError('the order info carries no prepayid')
    const order = await call('/sandbox/wxpay/order', 'GET', { prepayid })
    if (!order || typeof order !== 'object') throw new ProviderFailedError('the sandbox knows no order for this prepay id')
    const preview: PaymentPreview = {
      prepayid,
      order_sn: text(order.order_sn),
      amount: text(order.amount),
      description: text(order.description),
    }
    const paid = await deps.sheets.confirmPayment(preview)
    if (!paid) throw new ProviderCancelledError('payment', 'wxpay')
    await call('/sandbox/wxpay/pay', 'POST', { prepayid })
  }

  return {
    login: login as Providers['login'],
    getUserInfo: getUserInfo as Providers['getUserInfo'],
    share,
    requestPayment,
  }
}
