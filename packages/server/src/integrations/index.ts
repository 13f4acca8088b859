/**
 * The outside services the shop talks to, and whether each runs live or in
 * its sandbox. A service is live only when its settings are present; the
 * start-up banner says which is which, so an operator never mistakes a
 * sandbox for the real thing.
 */
import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { DB } from '../db/schema.ts'
import { liveApple, sandboxApple, type AppleSignIn, type SandboxApple } from './apple.ts'
import { loadServerKeys, type ServerKeys } from './secret.ts'
import { streamingMode, type Streaming } from './streaming.ts'
import { aliyunSms, sandboxSms, smsOutboxPath, type SmsGateway } from './sms.ts'
import { liveWechat, sandboxWechat, type SandboxWechat, type WechatSignIn } from './wechat.ts'

export type IntegrationMode = 'live' | 'sandbox'

export interface IntegrationStatus {
  name: 'sms' | 'wechat' | 'apple' | 'wxpay' | 'streaming'
  mode: IntegrationMode
  note: string
}

/** `streaming`: the server's own, once started (its note names the RTMP port it took). */
export function integrationStatus(config: Config, streaming?: Pick<Streaming, 'mode' | 'note'>): IntegrationStatus[] {
  const stream = streaming ?? streamingMode(config)
  const { sms, wechat, apple } = config
  return [
    sms
      ? { name: 'sms', mode: 'live', note: `Aliyun SMS at ${sms.apiBase}, sign name "${sms.signName}", template ${sms.templateCode}` }
      : { name: 'sms', mode: 'sandbox', note: `codes are written to ${smsOutboxPath(config.dataDir)} (one JSON line per message: mobile, code, text, time)` },
    wechat
      ? { name: 'wechat', mode: 'live', note: `sign-in checked with ${wechat.apiBase} for app ${wechat.appId}` }
      : { name: 'wechat', mode: 'sandbox', note: 'anyone may sign in as the test accounts sandbox-1..3 (/api/sandbox/wechat): not for real users; WeChat is never called' },
    apple.live
      ? { name: 'apple', mode: 'live', note: `identity tokens for ${apple.bundleId} checked with ${apple.keysUrl}` }
      : { name: 'apple', mode: 'sandbox', note: 'anyone may sign in as the test accounts sandbox-1..3 (/api/sandbox/apple): not for real users; Apple is never called' },
    config.wxpay
      ? { name: 'wxpay', mode: 'live', note: `WeChat Pay API v3 at ${config.wxpay.apiBase} for merchant ${config.wxpay.mchId}, app ${config.wxpay.appId}; notifications at ${config.wxpay.notifyUrl}` }
      : { name: 'wxpay', mode: 'sandbox', note: 'payments complete on the sandbox payment sheet (/api/sandbox/wxpay): WeChat Pay is never called, no money moves' },
    { name: 'streaming', mode: 'mode' in stream ? stream.mode : stream.kind === 'sandbox' ? 'sandbox' : 'live', note: stream.note },
  ]
}

/** The sign-in and SMS services of one server, as its settings choose them. */
export interface SignInIntegrations {
  keys: ServerKeys
  sms: SmsGateway
  wechat: WechatSignIn
  apple: AppleSignIn
  /** The test providers behind /api/sandbox; each exists only while its service runs in the sandbox. */
  sandbox: { wechat: SandboxWechat | null; apple: SandboxApple | null }
}

export async function createSignInIntegrations(config: Config, db: Kysely<DB>): Promise<SignInIntegrations> {
  const keys = await loadServerKeys(db, config.serverSecret)
  const wechatSandbox = config.wechat ? null : sandboxWechat(keys)
  const appleSandbox = config.apple.live ? null : sandboxApple(config.apple, db, config.dataDir)
  return {
    keys,
    sms: config.sms ? aliyunSms(config.sms) : sandboxSms(config.dataDir),
    wechat: wechatSandbox ?? liveWechat(config.wechat!, config.uploadMaxBytes),
    apple: appleSandbox ?? liveApple(config.apple),
    sandbox: { wechat: wechatSandbox, apple: appleSandbox },
  }
}
