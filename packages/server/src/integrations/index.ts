/**
 * The outside services the shop talks to, and whether each runs live or in
 * its sandbox. Only sandboxes exist so far; they are announced at start-up
 * so an operator never mistakes a sandbox for the real thing.
 */
import type { Config } from '../config.ts'

export type IntegrationMode = 'live' | 'sandbox'

export interface IntegrationStatus {
  name: 'sms' | 'wechat' | 'apple' | 'wxpay' | 'streaming'
  mode: IntegrationMode
  note: string
}

export function integrationStatus(config: Config): IntegrationStatus[] {
  return [
    { name: 'sms', mode: 'sandbox', note: `messages go to ${config.dataDir}/sms-outbox.jsonl` },
    { name: 'wechat', mode: 'sandbox', note: 'sign-in completes without WeChat' },
    { name: 'apple', mode: 'sandbox', note: 'sign-in completes without Apple' },
    { name: 'wxpay', mode: 'sandbox', note: 'payments complete without WeChat Pay' },
    {
      name: 'streaming',
      mode: 'sandbox',
      note: config.streamPushUrl || config.streamPullUrl ? 'stream addresses from settings, keys unsigned' : 'placeholder stream addresses',
    },
  ]
}
