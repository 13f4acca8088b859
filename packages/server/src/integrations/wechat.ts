/**
 * WeChat app sign-in. The app's SDK hands the client an access token and
 * the open id; we never take the open id on the client's word. Live: WeChat
 * confirms the pair (`sns/auth`) and tells the nickname and avatar
 * (`sns/userinfo`). Sandbox: only tokens the sandbox provider issued pass,
 * signed with the server's key over the open id and the expiry.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { WechatSettings } from '../config.ts'
import { figureAvatar } from './png.ts'
import { type ServerKeys } from './secret.ts'

export interface WechatProfile {
  openid: string
  nickname: string
  unionid: string | null
  /** The avatar picture's bytes, or null when there is none or it cannot be had. */
  loadAvatar(): Promise<Buffer | null>
}

export class WechatError extends Error {
  override name = 'WechatError'
  constructor(
    readonly kind: 'refused' | 'unavailable',
    message: string,
  ) {
    super(message)
  }
}

export interface WechatSignIn {
  readonly mode: 'live' | 'sandbox'
  /** The profile of a valid token and open id pair; WechatError otherwise. */
  verify(accessToken: string, openid: string): Promise<WechatProfile>
}

/** What the app's WeChat SDK hands over after the user agreed. */
export interface WechatAuthResult {
  access_token: string
  openid: string
  refresh_token: string
  expires_in: number
}

const TIMEOUT_MS = 8000

async function getJson(url: string): Promise<Record<string, unknown>> {
  let res: Response
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) })
  } catch (err) {
    throw new WechatError('unavailable', `WeChat unreachable: ${(err as Error).message}`)
  }
  const body = await res.json().catch(() => null)
  if (!res.ok || !body || typeof body !== 'object') throw new WechatError('unavailable', `WeChat answered HTTP ${res.status}`)
  return body as Record<string, unknown>
}

/** Reads at most `maxBytes` of a picture; null for anything else. */
export async function fetchPicture(address: string, maxBytes: number): Promise<Buffer | null> {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) })
    if (!res.ok || !res.body) return null
    if (Number(res.headers.get('content-length') ?? 0) > maxBytes) return null
    const parts: Buffer[] = []
    let size = 0
    for await (const part of res.body) {
      size += part.length
      if (size > maxBytes) return null
      parts.push(Buffer.from(part))
    }
    return Buffer.concat(parts)
  } catch {
    return null
  }
}

const str = (v: unknown) => (typeof v === 'string' ? v : '')

export function liveWechat(settings: WechatSettings, avatarMaxBytes: number): WechatSignIn {
  const q = (accessToken: string, openid: string) =>
    `access_token=${encodeURIComponent(accessToken)}&openid=${encodeURIComponent(openid)}`
  return {
    mode: 'live',
    async verify(accessToken, openid) {
      const auth = await getJson(`${settings.apiBase}/sns/auth?${q(accessToken, openid)}`)
      if (auth.errcode !== 0) throw new WechatError('refused', `sns/auth errcode ${String(auth.errcode)}`)
      // The pair is proven; nickname and avatar are a courtesy that a narrower scope or a hiccup may withhold.
      let info = await getJson(`${settings.apiBase}/sns/userinfo?${q(accessToken, openid)}&lang=zh_CN`).catch(() => ({}) as Record<string, unknown>)
      if (info.errcode !== undefined && info.errcode !== 0) info = {}
      if (info.openid !== undefined && info.openid !== openid) throw new WechatError('refused', 'sns/userinfo names another open id')
      const headimgurl = str(info.headimgurl)
      return {
        openid,
        nickname: str(info.nickname),
        unionid: str(info.unionid) || null,
        loadAvatar: async () => (headimgurl ? fetchPicture(headimgurl, avatarMaxBytes) : null),
      }
    },
  }
}

type Rgb = readonly [number, number, number]

export interface SandboxWechatAccount {
  account: string
  nickname: string
  openid: string
  colors: readonly [Rgb, Rgb]
}

/** The sandbox's named test accounts, the same on every server. */
export const SANDBOX_WECHAT_ACCOUNTS: readonly SandboxWechatAccount[] = [
  { account: 'sandbox-1', nickname: '微信测试用户甲', openid: 'sandbox-wx-openid-0001', colors: [[222, 184, 135], [255, 250, 240]] },
  { account: 'sandbox-2', nickname: '微信测试用户乙', openid: 'sandbox-wx-openid-0002', colors: [[120, 160, 200], [240, 248, 255]] },
  { account: 'sandbox-3', nickname: '微信测试用户丙', openid: 'sandbox-wx-openid-0003', colors: [[150, 190, 140], [245, 255, 245]] },
]

const SANDBOX_TOKEN_LIFE_S = 7200
const PREFIX = 'sbx1'

export interface SandboxWechat extends WechatSignIn {
  /** What the WeChat SDK would hand the app for this account. */
  authorize(account: SandboxWechatAccount): WechatAuthResult
}

export function sandboxWechat(keys: ServerKeys): SandboxWechat {
  const sign = (payload: string) => createHmac('sha256', keys.key('wechat-sandbox')).update(payload).digest()
  return {
    mode: 'sandbox',
    authorize(account) {
      const exp = Math.floor(Date.now() / 1000) + SANDBOX_TOKEN_LIFE_S
      const payload = Buffer.from(JSON.stringify({ openid: account.openid, exp })).toString('base64url')
      return {
        access_token: `${PREFIX}.${payload}.${sign(payload).toString('base64url')}`,
        openid: account.openid,
        refresh_token: randomBytes(24).toString('base64url'),
        expires_in: SANDBOX_TOKEN_LIFE_S,
      }
    },
    async verify(accessToken, openid) {
      const [prefix, payload, signature, ...rest] = accessToken.split('.')
      if (prefix !== PREFIX || !payload || !signature || rest.length > 0) throw new WechatError('refused', 'not a sandbox token')
      const expected = Buffer.from(sign(payload).toString('base64url'))
      const given = Buffer.from(signature)
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new WechatError('refused', 'bad signature')
      let claims: { openid?: unknown; exp?: unknown }
      try {
        claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))
      } catch {
        throw new WechatError('refused', 'unreadable token')
      }
      if (claims.openid !== openid) throw new WechatError('refused', 'token of another open id')
      if (typeof claims.exp !== 'number' || claims.exp * 1000 <= Date.now()) throw new WechatError('refused', 'token expired')
      const account = SANDBOX_WECHAT_ACCOUNTS.find((a) => a.openid === openid)
      return {
        openid,
        nickname: account?.nickname ?? '',
        unionid: null,
        loadAvatar: async () => (account ? figureAvatar(account.colors[0], account.colors[1]) : null),
      }
    },
  }
}
