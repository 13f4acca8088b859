/**
 * Settings, read from the environment once at start-up.
 */
import { isIP } from 'node:net'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { fenOf } from '@lanquan/protocol'
import type { S3Settings } from './files/s3.ts'

/** The server package's own folder (holds static/). */
export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface Config {
  port: number
  /** HOST; unset: "::", every address, IPv6 included (IPv4 alone on a machine without IPv6). */
  host: string
  /** Whether HOST was set (an address given is never swapped for another). */
  hostSet: boolean
  dataDir: string
  /** PostgreSQL URL; absent: PGlite in `dataDir`. */
  databaseUrl: string | null
  /** Connections this instance keeps open to PostgreSQL at most (DATABASE_POOL_MAX). */
  databasePoolMax: number
  /** Origin that clients use, without trailing slash; absent: taken from each request. */
  publicUrl: string | null
  privacyUrl: string | null
  shareUrl: string | null
  chatUrl: string | null
  /** An external nginx-rtmp: where anchors push (rtmp://host[:port]/app) and where its HLS is (http(s)://host/path); both or neither. */
  streamPushUrl: string | null
  streamPullUrl: string | null
  /** The nginx-rtmp this server runs itself, when no external one is set. */
  streaming: StreamingSettings
  /** The built client, served at "/" when it exists. */
  clientDir: string
  /** Where uploaded pictures and recorded videos are kept (FILE_STORE and the S3_ settings). */
  fileStore: FileStoreSettings
  /** Largest accepted upload, in bytes. */
  uploadMaxBytes: number
  /** Largest JSON body, in bytes. */
  bodyLimitBytes: number
  /** How long a sign-in lasts. */
  sessionDays: number
  /** How long catalogue list replies are reused before they are read again; 0 turns reuse off. */
  catalogueCacheMs: number
  /** Upload attempts allowed per client address and minute. */
  uploadsPerMinute: number
  /** Bytes of uploads nothing uses yet that one client address may hold. */
  uploadQuotaBytes: number
  /** …that all client addresses together may hold. */
  uploadQuotaTotalBytes: number
  /**
   * Which reverse proxies in front of the server to believe about the client
   * (X-Forwarded-For/-Host/-Proto): false for none, a number of proxy hops,
   * or the proxies' addresses and CIDR ranges.
   */
  trustProxy: TrustProxy
  /** Longest time to receive a whole request (headers and body); its headers get at most `headersTimeoutMs`. */
  requestTimeoutMs: number
  headersTimeoutMs: number
  /** How long an idle keep-alive connection is kept open between requests. */
  keepAliveTimeoutMs: number
  /** Open connections at most; near it idle ones make room, at it further ones are closed. */
  maxConnections: number
  /** Open connections (HTTP and WebSocket) one client address may hold (CONNECTIONS_PER_ADDRESS). */
  connectionsPerAddress: number
  /** How long a stopping server lets running requests finish before it closes their connections. */
  shutdownGraceMs: number
  /** pino level, or false for no log at all. */
  logLevel: string | false
  /** Key for SMS code digests and sandbox sign-in signatures; absent: generated once and kept in the database. */
  serverSecret: string | null
  /** The operator console's secret (ADMIN_TOKEN); absent: generated once into DATA_DIR/operator-token. */
  adminToken: string | null
  /** Where the back office listens (ADMIN_HOST, ADMIN_PORT): apart from the shop, loopback by default; null port: not started. */
  adminHost: string
  adminPort: number | null
  /** The built back office, served by its listener. */
  adminDir: string
  /** SMS codes one client address may have sent per hour. */
  smsPerAddressHour: number
  /** Aliyun SMS (live when its keys, sign name and template are set); null: the sandbox outbox. */
  sms: SmsSettings | null
  /** WeChat app sign-in (live when app id and secret are set); null: the sandbox. */
  wechat: WechatSettings | null
  apple: AppleSettings
  /** Fen credited once to every new user's wallet (DEMO_BALANCE, yuan); 0 for a real shop. */
  demoBalanceFen: number
  /** A refund application is approved by itself after this long (REFUND_AUTO_APPROVE_MS); 0: only by an operator. */
  refundAutoApproveMs: number
  /** WeChat Pay API v3 (live when the merchant's settings are all set); null: the sandbox. */
  wxpay: WxpaySettings | null
  /** Chat WebSocket connections one client address may hold (CHAT_CONNECTIONS_PER_ADDRESS). */
  chatPerAddress: number
  /** What `livepull` hands viewers (LIVE_PULL_FORMAT): the HLS address web players play, or the native RTMP one. */
  livePullFormat: 'hls' | 'rtmp'
  /** Where holdings are picked up (PICKUP_ADDRESS) and the customer hotline (SERVICE_HOTLINE), shown in the pickup sheet. */
  pickupAddress: string
  serviceHotline: string
  /** The bank card numbers' key (CARD_KEY, base64 of 32 bytes); absent: generated once into DATA_DIR/card-key. */
  cardKey: Buffer | null
  /** A withdrawal is approved by itself after this long (WITHDRAW_AUTO_APPROVE_MS, a sandbox aid); 0: only by an operator. */
  withdrawAutoApproveMs: number
  /** Periods of periodic jobs by name, in place of their own (not a setting: tests shorten them). */
  jobEveryMs: Readonly<Record<string, number>>
}

/**
 * The file store: the data directory, the PostgreSQL database, or an
 * S3-compatible object store.
 */
export type FileStoreSettings = { kind: 'local' } | { kind: 'postgres' } | ({ kind: 's3' } & S3Settings)

export interface StreamingSettings {
  /** STREAM_SERVER: "auto" runs nginx-rtmp when nginx, its RTMP module and ffmpeg are installed; "off" keeps streaming in the sandbox. */
  server: 'auto' | 'off'
  /** STREAM_RTMP_PORT: where anchors push to; 0 picks a free port at each start. */
  rtmpPort: number
  /** STREAM_RECONNECT_GRACE_MS: how long a live whose push stopped waits for the anchor to push again before it ends. */
  reconnectGraceMs: number
  /** STREAM_CALLBACK_FROM: addresses besides this machine's whose nginx-rtmp may call the stream callbacks (an external one). */
  callbackFrom: string[]
  /**
   * STREAM_RECORD_DIR: where an external nginx-rtmp records (its `record_path`), as this server
   * reaches it (the same machine, or a shared mount); its recordings become replays. Null: none taken.
   */
  recordDir: string | null
  /** STREAM_RELAY_KEY: what `live`'s copy into `show` carries; absent: derived from the server secret (enough for the nginx this server runs). */
  relayKey: string | null
}

export interface WxpaySettings {
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate. */
  mchSerial: string
  /** PEM file of the merchant's API private key. */
  privateKeyPath: string
  /** The APIv3 key (32 characters) that notifications are encrypted with. */
  apiV3Key: string
  /** PEM files of WeChat Pay platform certificates; or instead the WeChat Pay public key and its id. */
  platformCertPaths: string[]
  publicKeyPath: string | null
  publicKeyId: string | null
  /** Where WeChat Pay posts payment and refund notifications (https). */
  notifyUrl: string
  apiBase: string
}

export interface SmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  apiBase: string
}

export interface WechatSettings {
  appId: string
  appSecret: string
  apiBase: string
}

export interface AppleSettings {
  /** Live (Apple's key set) once APPLE_BUNDLE_ID is set; sandbox key otherwise. */
  live: boolean
  /** The token audience: the app's bundle id. */
  bundleId: string
  keysUrl: string
}

export type TrustProxy = false | number | string[]

export class ConfigError extends Error {
  override name = 'ConfigError'
}

type Env = Record<string, string | undefined>

function text(env: Env, key: string): string | null {
  const value = env[key]?.trim()
  return value ? value : null
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key)
  if (raw === null) return fallback
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${key} must be a whole number, got "${raw}"`)
  const n = Number(raw)
  if (n < min || n > max) throw new ConfigError(`${key} must be between ${min} and ${max}, got ${n}`)
  return n
}

function url(env: Env, key: string): string | null {
  const raw = text(env, key)
  if (raw === null) return null
  let parsed: URL
  try {
    parsed = new URL(raw)
  } catch {
    throw new ConfigError(`${key} must be a complete URL, got "${raw}"`)
  }
  if (!['http:', 'https:', 'ws:', 'wss:', 'rtmp:', 'rtmps:'].includes(parsed.protocol)) {
    throw new ConfigError(`${key} has an unsupported scheme: ${parsed.protocol}`)
  }
  return raw.replace(/\/+$/, '')
}

/** A group of settings that is used only when all of its keys are set; some but not all is a mistake. */
function group<K extends string>(env: Env, keys: readonly K[]): Record<K, string> | null {
  const values = keys.map((k) => text(env, k))
  if (values.every((v) => v === null)) return null
  const missing = keys.filter((_, i) => values[i] === null)
  if (missing.length > 0) throw new ConfigError(`${missing.join(', ')} must be set together with ${keys.filter((k) => !missing.includes(k)).join(', ')}`)
  return Object.fromEntries(keys.map((k, i) => [k, values[i]])) as Record<K, string>
}

function secret(env: Env, key: string): string | null {
  const value = text(env, key)
  if (value !== null && value.length < 32) throw new ConfigError(`${key} must be at least 32 characters long`)
  return value
}

function integrationSettings(env: Env): Pick<Config, 'serverSecret' | 'smsPerAddressHour' | 'sms' | 'wechat' | 'apple'> {
  const sms = group(env, ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'])
  const wechat = group(env, ['WECHAT_APP_ID', 'WECHAT_APP_SECRET'])
  const bundleId = text(env, 'APPLE_BUNDLE_ID')
  return {
    serverSecret: secret(env, 'SERVER_SECRET'),
    smsPerAddressHour: integer(env, 'SMS_PER_ADDRESS_HOUR', 20, 1, 100000),
    sms: sms && {
      accessKeyId: sms.SMS_ACCESS_KEY_ID,
      accessKeySecret: sms.SMS_ACCESS_KEY_SECRET,
      signName: sms.SMS_SIGN_NAME,
      templateCode: sms.SMS_TEMPLATE_CODE,
      apiBase: url(env, 'SMS_API_BASE') ?? 'https://dysmsapi.aliyuncs.com',
    },
    wechat: wechat && {
      appId: wechat.WECHAT_APP_ID,
      appSecret: wechat.WECHAT_APP_SECRET,
      apiBase: url(env, 'WECHAT_API_BASE') ?? 'https://api.weixin.qq.com',
    },
    apple: {
      live: bundleId !== null,
      bundleId: bundleId ?? 'com.lanquan.app',
      keysUrl: url(env, 'APPLE_KEYS_URL') ?? 'https://appleid.apple.com/auth/keys',
    },
  }
}

function wxpaySettings(env: Env): WxpaySettings | null {
  const keys = ['WXPAY_APP_ID', 'WXPAY_MCH_ID', 'WXPAY_MCH_SERIAL', 'WXPAY_PRIVATE_KEY_PATH', 'WXPAY_API_V3_KEY', 'WXPAY_NOTIFY_URL'] as const
  const certs = (text(env, 'WXPAY_PLATFORM_CERT_PATH') ?? '').split(',').map((p) => p.trim()).filter(Boolean)
  const publicKey = group(env, ['WXPAY_PUBLIC_KEY_PATH', 'WXPAY_PUBLIC_KEY_ID'])
  const w = group(env, keys)
  if (!w) {
    if (certs.length > 0 || publicKey) throw new ConfigError(`WeChat Pay's verification key is set without ${keys.join(', ')}`)
    return null
  }
  if (Buffer.byteLength(w.WXPAY_API_V3_KEY) !== 32) throw new ConfigError('WXPAY_API_V3_KEY must be the 32-character APIv3 key')
  if (certs.length === 0 && !publicKey) {
    throw new ConfigError('WeChat Pay needs WXPAY_PLATFORM_CERT_PATH, or WXPAY_PUBLIC_KEY_PATH with WXPAY_PUBLIC_KEY_ID, to check what WeChat Pay signs')
  }
  const notifyUrl = url(env, 'WXPAY_NOTIFY_URL')!
  if (!notifyUrl.startsWith('https://')) throw new ConfigError('WXPAY_NOTIFY_URL must be an https:// address (WeChat Pay posts only there)')
  return {
    appId: w.WXPAY_APP_ID,
    mchId: w.WXPAY_MCH_ID,
    mchSerial: w.WXPAY_MCH_SERIAL,
    privateKeyPath: resolve(w.WXPAY_PRIVATE_KEY_PATH),
    apiV3Key: w.WXPAY_API_V3_KEY,
    platformCertPaths: certs.map((p) => resolve(p)),
    publicKeyPath: publicKey ? resolve(publicKey.WXPAY_PUBLIC_KEY_PATH) : null,
    publicKeyId: publicKey?.WXPAY_PUBLIC_KEY_ID ?? null,
    notifyUrl,
    apiBase: url(env, 'WXPAY_API_BASE') ?? 'https://api.mch.weixin.qq.com',
  }
}

function orderSettings(env: Env): Pick<Config, 'demoBalanceFen' | 'refundAutoApproveMs' | 'wxpay'> {
  const demo = text(env, 'DEMO_BALANCE')
  const demoBalanceFen = demo === null ? 100000 : fenOf(demo)
  if (demoBalanceFen === null || demoBalanceFen > 100_000_000) throw new ConfigError(`DEMO_BALANCE must be an amount in yuan up to 1000000.00 (0 for none), got "${demo}"`)
  return {
    demoBalanceFen,
    refundAutoApproveMs: integer(env, 'REFUND_AUTO_APPROVE_MS', 0, 0, 7 * 24 * 3_600_000),
    wxpay: wxpaySettings(env),
  }
}

function liveSettings(env: Env): Pick<Config, 'chatPerAddress' | 'livePullFormat'> {
  const format = text(env, 'LIVE_PULL_FORMAT')?.toLowerCase() ?? 'hls'
  if (format !== 'hls' && format !== 'rtmp') throw new ConfigError(`LIVE_PULL_FORMAT must be hls or rtmp, got "${format}"`)
  return {
    chatPerAddress: integer(env, 'CHAT_CONNECTIONS_PER_ADDRESS', 20, 1, 1_000_000),
    livePullFormat: format,
  }
}

function streamingSettings(env: Env): Pick<Config, 'streamPushUrl' | 'streamPullUrl' | 'streaming'> {
  const external = group(env, ['STREAM_PUSH_URL', 'STREAM_PULL_URL'])
  const streamPushUrl = url(env, 'STREAM_PUSH_URL')
  const streamPullUrl = url(env, 'STREAM_PULL_URL')
  if (external && !/^rtmps?:\/\//.test(streamPushUrl!)) throw new ConfigError(`STREAM_PUSH_URL must be an rtmp:// address (rtmp://host[:port]/app), got "${streamPushUrl}"`)
  if (external && !/^https?:\/\//.test(streamPullUrl!)) throw new ConfigError(`STREAM_PULL_URL must be the http(s):// address of the HLS files, got "${streamPullUrl}"`)
  const server = text(env, 'STREAM_SERVER')?.toLowerCase() ?? 'auto'
  if (server !== 'auto' && server !== 'off') throw new ConfigError(`STREAM_SERVER must be auto or off, got "${server}"`)
  const relayKey = secret(env, 'STREAM_RELAY_KEY')
  // It stands unquoted in nginx's configuration.
  if (relayKey !== null && !/^[A-Za-z0-9_-]+$/.test(relayKey)) throw new ConfigError('STREAM_RELAY_KEY may hold only letters, digits, - and _')
  const callbackFrom = (text(env, 'STREAM_CALLBACK_FROM') ?? '').split(',').map((e) => e.trim()).filter(Boolean)
  const recordDir = text(env, 'STREAM_RECORD_DIR')
  if (recordDir !== null && !isAbsolute(recordDir)) throw new ConfigError(`STREAM_RECORD_DIR must be an absolute path, got "${recordDir}"`)
  if (recordDir !== null && !external) throw new ConfigError('STREAM_RECORD_DIR is for an nginx-rtmp of your own: set it with STREAM_PUSH_URL and STREAM_PULL_URL')
  const wrong = callbackFrom.find((e) => !isAddressOrRange(e) || ['loopback', 'linklocal', 'uniquelocal'].includes(e))
  if (wrong !== undefined) throw new ConfigError(`STREAM_CALLBACK_FROM must list addresses or CIDR ranges, got "${wrong}"`)
  return {
    streamPushUrl,
    streamPullUrl,
    streaming: {
      server,
      rtmpPort: integer(env, 'STREAM_RTMP_PORT', 1935, 0, 65535),
      reconnectGraceMs: integer(env, 'STREAM_RECONNECT_GRACE_MS', 30_000, 0, 3_600_000),
      callbackFrom,
      recordDir: recordDir === null ? null : resolve(recordDir),
      relayKey,
    },
  }
}

export const DEFAULT_PICKUP_ADDRESS = '深圳市福田区深南大道1001号澜泉大厦一楼提货中心'
export const DEFAULT_SERVICE_HOTLINE = '400-000-0000'

function cardKey(env: Env): Buffer | null {
  const raw = text(env, 'CARD_KEY')
  if (raw === null) return null
  const key = /^[A-Za-z0-9+/_-]+={0,2}$/.test(raw) ? Buffer.from(raw, 'base64') : Buffer.alloc(0)
  if (key.length !== 32) throw new ConfigError('CARD_KEY must be 32 random bytes in base64 (e.g. the output of: openssl rand -base64 32)')
  return key
}

function warehouseSettings(env: Env): Pick<Config, 'pickupAddress' | 'serviceHotline' | 'cardKey' | 'withdrawAutoApproveMs'> {
  const pickupAddress = text(env, 'PICKUP_ADDRESS') ?? DEFAULT_PICKUP_ADDRESS
  if ([...pickupAddress].length > 200 || /[\p{Cc}]/u.test(pickupAddress)) throw new ConfigError('PICKUP_ADDRESS must be one line of at most 200 characters')
  const serviceHotline = text(env, 'SERVICE_HOTLINE') ?? DEFAULT_SERVICE_HOTLINE
  if (!/^[0-9+\-() ]{3,30}$/.test(serviceHotline)) throw new ConfigError(`SERVICE_HOTLINE must be a telephone number (digits, spaces, + - ( )), got "${serviceHotline}"`)
  return {
    pickupAddress,
    serviceHotline,
    cardKey: cardKey(env),
    withdrawAutoApproveMs: integer(env, 'WITHDRAW_AUTO_APPROVE_MS', 0, 0, 7 * 24 * 3_600_000),
  }
}

const S3_KEYS = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const

/**
 * FILE_STORE: `local`, `postgres` or `s3`. Unset, it is `s3` when the S3
 * settings are given, `postgres` on PostgreSQL (DATABASE_URL), and `local`
 * (DATA_DIR) on the embedded database.
 */
export function fileStoreSettings(env: Env, databaseUrl: string | null): FileStoreSettings {
  const s3 = group(env, S3_KEYS)
  const chosen = text(env, 'FILE_STORE')?.toLowerCase() ?? null
  if (chosen !== null && chosen !== 'local' && chosen !== 'postgres' && chosen !== 's3') {
    throw new ConfigError(`FILE_STORE must be local, postgres or s3, got "${chosen}"`)
  }
  const kind = chosen ?? (s3 ? 's3' : databaseUrl ? 'postgres' : 'local')
  if (kind !== 's3') {
    const stray = ['S3_REGION', 'S3_PATH_STYLE'].filter((k) => text(env, k) !== null)
    if (s3 || stray.length > 0) throw new ConfigError(`${s3 ? 'S3_ENDPOINT' : stray[0]} is set, but FILE_STORE is ${kind}: set FILE_STORE=s3, or leave the S3_ settings out`)
    if (kind === 'postgres' && !databaseUrl) throw new ConfigError('FILE_STORE=postgres needs DATABASE_URL (the embedded database keeps its files in DATA_DIR)')
    return { kind }
  }
  if (!s3) throw new ConfigError(`FILE_STORE=s3 needs ${S3_KEYS.join(', ')}`)
  const endpoint = url(env, 'S3_ENDPOINT')!
  if (!/^https?:\/\//.test(endpoint)) throw new ConfigError('S3_ENDPOINT must be an http:// or https:// address')
  const bucket = s3.S3_BUCKET
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket) || bucket.includes('..')) {
    throw new ConfigError(`S3_BUCKET must be a bucket name (3–63 lower-case letters, digits, "." and "-"), got "${bucket}"`)
  }
  const region = text(env, 'S3_REGION') ?? 'us-east-1'
  if (!/^[a-z0-9-]{1,64}$/.test(region)) throw new ConfigError(`S3_REGION must be a region name such as us-east-1 or cn-hangzhou, got "${region}"`)
  const style = text(env, 'S3_PATH_STYLE')?.toLowerCase() ?? 'true'
  if (!['1', 'true', 'yes', '0', 'false', 'no'].includes(style)) throw new ConfigError(`S3_PATH_STYLE must be true or false, got "${style}"`)
  return {
    kind,
    endpoint,
    bucket,
    region,
    accessKeyId: s3.S3_ACCESS_KEY_ID,
    secretAccessKey: s3.S3_SECRET_ACCESS_KEY,
    pathStyle: ['1', 'true', 'yes'].includes(style),
  }
}

/** An IPv4/IPv6 address, optionally with a /prefix, or one of proxy-addr's names for address ranges. */
function isAddressOrRange(entry: string): boolean {
  if (entry === 'loopback' || entry === 'linklocal' || entry === 'uniquelocal') return true
  const [address, prefix, ...rest] = entry.split('/')
  const family = isIP(address)
  if (rest.length > 0 || family === 0) return false
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128))
}

/**
 * TRUST_PROXY: absent, "0", "false" or "no" trusts no proxy; "1", "true" or
 * "yes" the one proxy directly in front; a whole number that many hops; else
 * a comma-separated list of the proxies' addresses or CIDR ranges (or
 * "loopback", "linklocal", "uniquelocal"). A number of hops believes whoever
 * connects, so it is only right when the server cannot be reached except
 * through the proxies; a list of addresses holds either way.
 */
export function trustProxySetting(raw: string | null): TrustProxy {
  if (raw === null) return false
  const value = raw.toLowerCase()
  if (value === '0' || value === 'false' || value === 'no') return false
  if (value === 'true' || value === 'yes') return 1
  if (/^\d+$/.test(value)) {
    const hops = Number(value)
    if (hops > 10) throw new ConfigError(`TRUST_PROXY must be at most 10 proxy hops, got ${hops}`)
    return hops
  }
  const entries = raw.split(',').map((e) => e.trim()).filter(Boolean)
  const wrong = entries.filter((e) => !isAddressOrRange(e))
  if (entries.length === 0 || wrong.length > 0) {
    throw new ConfigError(`TRUST_PROXY must be a number of proxy hops or a list of proxy addresses/CIDR ranges, got "${wrong[0] ?? raw}"`)
  }
  return entries
}

export function loadConfig(env: Env = process.env): Config {
  const publicUrl = url(env, 'PUBLIC_URL')
  if (publicUrl && !/^https?:/.test(publicUrl)) throw new ConfigError('PUBLIC_URL must start with http:// or https://')
  const log = text(env, 'LOG_LEVEL')
  const databaseUrl = text(env, 'DATABASE_URL')
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? EVERY_ADDRESS,
    hostSet: text(env, 'HOST') !== null,
    dataDir: resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl,
    // Two at least: a periodic job holds one while its work runs on another.
    databasePoolMax: integer(env, 'DATABASE_POOL_MAX', 10, 2, 10_000),
    publicUrl,
    privacyUrl: url(env, 'PRIVACY_URL'),
    shareUrl: url(env, 'SHARE_URL'),
    chatUrl: url(env, 'CHAT_URL'),
    ...streamingSettings(env),
    clientDir: resolve(text(env, 'CLIENT_DIR') ?? join(serverRoot, '..', 'client', 'dist')),
    fileStore: fileStoreSettings(env, databaseUrl),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    bodyLimitBytes: 256 * 1024,
    sessionDays: integer(env, 'SESSION_DAYS', 30, 1, 3650),
    catalogueCacheMs: integer(env, 'CATALOGUE_CACHE_MS', 1000, 0, 600000),
    uploadsPerMinute: integer(env, 'UPLOADS_PER_MINUTE', 30, 1, 100000),
    uploadQuotaBytes: integer(env, 'UPLOAD_QUOTA_BYTES', 50 * 1024 * 1024, 1024, 1024 * 1024 * 1024 * 1024),
    uploadQuotaTotalBytes: integer(env, 'UPLOAD_QUOTA_TOTAL_BYTES', 1024 * 1024 * 1024, 1024, 1024 * 1024 * 1024 * 1024 * 1024),
    trustProxy: trustProxySetting(text(env, 'TRUST_PROXY')),
    ...timeouts(env),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 10000, 1, 1000000),
    connectionsPerAddress: integer(env, 'CONNECTIONS_PER_ADDRESS', 256, 1, 1000000),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 3000, 0, 60_000),
    logLevel: log === 'off' || log === 'false' ? false : (log ?? 'info'),
    ...integrationSettings(env),
    adminToken: secret(env, 'ADMIN_TOKEN'),
    ...adminSettings(env),
    ...orderSettings(env),
    ...liveSettings(env),
    ...warehouseSettings(env),
    jobEveryMs: {},
  }
}

function adminSettings(env: Env): Pick<Config, 'adminHost' | 'adminPort' | 'adminDir'> {
  const port = text(env, 'ADMIN_PORT')
  return {
    adminHost: text(env, 'ADMIN_HOST') ?? '127.0.0.1',
    // "off": this instance runs no back office (another one does).
    adminPort: port?.toLowerCase() === 'off' ? null : integer(env, 'ADMIN_PORT', 8081, 0, 65535),
    adminDir: resolve(text(env, 'ADMIN_DIR') ?? join(serverRoot, '..', 'admin', 'dist')),
  }
}

function timeouts(env: Env): Pick<Config, 'requestTimeoutMs' | 'headersTimeoutMs' | 'keepAliveTimeoutMs'> {
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 60_000, 100, 3_600_000)
  return {
    requestTimeoutMs,
    headersTimeoutMs: Math.min(HEADERS_TIMEOUT_MS, requestTimeoutMs),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000, 100, 3_600_000),
  }
}

/** Where the server listens without HOST: every IPv6 and (as mapped addresses) every IPv4 address. */
export const EVERY_ADDRESS = '::'

/** Longest time for a request's headers (a request line and some headers need no more on any network). */
export const HEADERS_TIMEOUT_MS = 20_000

/** Settings for tests and tools: defaults, no environment, no log, a given data directory. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  // No demo money: a test that wants a balance gives it.
  return { ...loadConfig({}), logLevel: false, demoBalanceFen: 0, ...overrides }
}
