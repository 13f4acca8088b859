/**
 * The secrets every instance of one shop must share: SERVER_SECRET (SMS
 * code digests, push keys, sandbox sign-in signatures), CARD_KEY (bank card
 * numbers) and ADMIN_TOKEN (the operator console). A setting in the
 * environment is used as it is; otherwise each is made once into a file of
 * its own in the layout's DATA_DIR (readable by its owner only) and read
 * from there at every later start. The card key and the operator token use
 * the files and forms a single server keeps in its DATA_DIR (`card-key`,
 * `operator-token`), so a shop that ran as one server keeps its keys.
 */
import { randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { CARD_KEY_FILE } from '../modules/bankcard/cipher.ts'
import { MIN_TOKEN_LENGTH, TOKEN_FILE } from '../modules/operator/secret.ts'

export const SERVER_SECRET_FILE = 'server-secret'

export type SecretName = 'SERVER_SECRET' | 'CARD_KEY' | 'ADMIN_TOKEN'

export interface SharedSecrets {
  /** The values, to hand every instance as its settings; never printed. */
  env: Record<SecretName, string>
  /** Where each came from: "setting" or the file's path. */
  source: Record<SecretName, string>
}

interface SecretFile {
  name: SecretName
  file: string
  make(): string
  usable(value: string): boolean
}

const FILES: SecretFile[] = [
  { name: 'SERVER_SECRET', file: SERVER_SECRET_FILE, make: () => randomBytes(32).toString('base64url'), usable: (v) => v.length >= 32 && !/\s/.test(v) },
  { name: 'CARD_KEY', file: CARD_KEY_FILE, make: () => randomBytes(32).toString('base64'), usable: (v) => Buffer.from(v, 'base64').length === 32 },
  { name: 'ADMIN_TOKEN', file: TOKEN_FILE, make: () => randomBytes(32).toString('base64url'), usable: (v) => v.length >= MIN_TOKEN_LENGTH && !/\s/.test(v) },
]

export class SecretFileError extends Error {
  override name = 'SecretFileError'
}

function readSecret(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim()
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
}

/** The three secrets: from `env`, else from (or made into) their files in `dataDir`. */
export function sharedSecrets(dataDir: string, env: Record<string, string | undefined>): SharedSecrets {
  const values = {} as Record<SecretName, string>
  const source = {} as Record<SecretName, string>
  for (const s of FILES) {
    const set = env[s.name]?.trim()
    if (set) {
      values[s.name] = set
      source[s.name] = 'setting'
      continue
    }
    const path = join(dataDir, s.file)
    let value = readSecret(path)
    if (value === null) {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 })
      try {
        // 'wx': of two starts at once, one writes and both read the same secret.
        writeFileSync(path, `${s.make()}\n`, { flag: 'wx', mode: 0o600 })
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      }
      value = readSecret(path) ?? ''
    }
    if (!s.usable(value)) throw new SecretFileError(`${path} does not hold a usable ${s.name}: restore it from a backup, or set ${s.name}`)
    if (process.platform !== 'win32') chmodSync(path, 0o600)
    values[s.name] = value
    source[s.name] = path
  }
  return { env: values, source }
}
