/**
 * Settings, read from the environment once at start-up.
 */
import { isIP } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The server package's own folder (holds static/). */
export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface Config {
  port: number
  host: string
  dataDir: string
  /** PostgreSQL URL; absent: PGlite in `dataDir`. */
  databaseUrl: string | null
  /** Origin that clients use, without trailing slash; absent: taken from each request. */
  publicUrl: string | null
  privacyUrl: string | null
  shareUrl: string | null
  chatUrl: string | null
  streamPushUrl: string | null
  streamPullUrl: string | null
  /** The built client, served at "/" when it exists. */
  clientDir: string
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
  /** Open connections at most; further ones are closed at once. */
  maxConnections: number
  /** How long a stopping server lets running requests finish before it closes their connections. */
  shutdownGraceMs: number
  /** pino level, or false for no log at all. */
  logLevel: string | false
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
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    publicUrl,
    privacyUrl: url(env, 'PRIVACY_URL'),
    shareUrl: url(env, 'SHARE_URL'),
    chatUrl: url(env, 'CHAT_URL'),
    streamPushUrl: url(env, 'STREAM_PUSH_URL'),
    streamPullUrl: url(env, 'STREAM_PULL_URL'),
    clientDir: resolve(text(env, 'CLIENT_DIR') ?? join(serverRoot, '..', 'client', 'dist')),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    bodyLimitBytes: 256 * 1024,
    sessionDays: integer(env, 'SESSION_DAYS', 30, 1, 3650),
    catalogueCacheMs: integer(env, 'CATALOGUE_CACHE_MS', 1000, 0, 600000),
    uploadsPerMinute: integer(env, 'UPLOADS_PER_MINUTE', 30, 1, 100000),
    uploadQuotaBytes: integer(env, 'UPLOAD_QUOTA_BYTES', 50 * 1024 * 1024, 1024, 1024 * 1024 * 1024 * 1024),
    trustProxy: trustProxySetting(text(env, 'TRUST_PROXY')),
    ...timeouts(env),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 10000, 1, 1000000),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 3000, 0, 60_000),
    logLevel: log === 'off' || log === 'false' ? false : (log ?? 'info'),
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

/** Longest time for a request's headers (a request line and some headers need no more on any network). */
export const HEADERS_TIMEOUT_MS = 20_000

/** Settings for tests and tools: defaults, no environment, no log, a given data directory. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), logLevel: false, ...overrides }
}
