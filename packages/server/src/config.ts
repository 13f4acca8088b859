/**
 * Settings, read from the environment once at start-up.
 */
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
  /** Trust X-Forwarded-* from a reverse proxy in front of the server. */
  trustProxy: boolean
  /** pino level, or false for no log at all. */
  logLevel: string | false
}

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

function flag(env: Env, key: string): boolean {
  const raw = text(env, key)?.toLowerCase()
  return raw === '1' || raw === 'true' || raw === 'yes'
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
    trustProxy: flag(env, 'TRUST_PROXY'),
    logLevel: log === 'off' || log === 'false' ? false : (log ?? 'info'),
  }
}

/** Settings for tests and tools: defaults, no environment, no log, a given data directory. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), logLevel: false, ...overrides }
}
