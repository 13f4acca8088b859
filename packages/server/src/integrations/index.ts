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
    { name: 'wechat', mode: 'sandbox', note: 'WeChat is never called' },
    { name: 'apple', mode: 'sandbox', note: 'Apple is never called' },
    { name: 'wxpay', mode: 'sandbox', note: 'WeChat Pay is never called, no money moves' },
    {
      name: 'streaming',
      mode: 'sandbox',
      note: config.streamPushUrl || config.streamPullUrl ? 'stream addresses from settings, keys unsigned' : 'placeholder stream addresses',
    },
  ]
}
