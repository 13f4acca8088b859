/**
 * The operator console's secret. It is the ADMIN_TOKEN setting, or else a
 * random token the server writes once into DATA_DIR/operator-token,
 * readable by its owner only (mode 0600); the console reads it from the same
 * place. It is compared in constant time and never logged or printed.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ConfigError, type Config } from '../../config.ts'

export const TOKEN_FILE = 'operator-token'

/** The shortest secret accepted (ADMIN_TOKEN is held to the same length by the settings). */
export const MIN_TOKEN_LENGTH = 32

export const tokenPath = (dataDir: string) => join(dataDir, TOKEN_FILE)

export interface OperatorSecret {
  /** Where it came from, for messages: "ADMIN_TOKEN" or the file's path. */
  readonly source: string
  /** Whether `presented` is the secret; constant time in the secret's value. */
  matches(presented: string | undefined): boolean
}

const fingerprint = (text: string) => createHash('sha256').update(text, 'utf8').digest()

function secretOf(token: string, source: string): OperatorSecret {
  const expected = fingerprint(token)
  return {
    source,
    // Digests of equal length, so that neither the length nor the content of the secret shows in the time taken.
    matches: (presented) => typeof presented === 'string' && timingSafeEqual(fingerprint(presented), expected),
  }
}

function unusable(path: string): ConfigError {
  return new ConfigError(`${path} holds no usable operator secret (at least ${MIN_TOKEN_LENGTH} characters): delete the file, and the next start makes a new one`)
}

/** The token in the file, or null when there is no file. */
function readTokenFile(path: string): string | null {
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
  const token = text.trim()
  if (token.length < MIN_TOKEN_LENGTH || /\s/.test(token)) throw unusable(path)
  return token
}

/**
 * The server's secret: ADMIN_TOKEN, else the token file, made now when
 * there is none (two servers starting at once keep one of them). A file
 * that others may read is restricted to its owner again.
 */
export function loadOperatorSecret(config: Pick<Config, 'adminToken' | 'dataDir'>): OperatorSecret {
  if (config.adminToken) return secretOf(config.adminToken, 'ADMIN_TOKEN')
  const path = tokenPath(config.dataDir)
  let token = readTokenFile(path)
  if (token === null) {
    mkdirSync(config.dataDir, { recursive: true })
    try {
      writeFileSync(path, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
    token = readTokenFile(path)
    if (token === null) throw unusable(path)
  }
  if (process.platform !== 'win32' && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600)
  return secretOf(token, path)
}

/** What the console presents: ADMIN_TOKEN, else the server's token file; null when neither is there. */
export function readOperatorToken(config: Pick<Config, 'adminToken' | 'dataDir'>): string | null {
  return config.adminToken ?? readTokenFile(tokenPath(config.dataDir))
}
