/**
 * Bank card numbers at rest: AES-256-GCM under a key that is not in the
 * database. The key is the CARD_KEY setting, or else DATA_DIR/card-key,
 * written once (owner-only) at the first start. A copy of the database
 * alone (a dump, a backup, a replica) therefore holds no card number.
 *
 * Each number is sealed with a fresh 96-bit nonce and bound to its user
 * (the additional data), so a sealed number moved to another user's row
 * does not open. The database keeps a check value of the key (an HMAC, not
 * the key): a server started with another key refuses to start instead of
 * writing numbers that the other servers cannot read.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { ConfigError, type Config } from '../../config.ts'
import type { DB } from '../../db/schema.ts'

export const CARD_KEY_FILE = 'card-key'
const CHECK_KEY = 'card_key_check'
const VERSION = 'v1'

export interface CardCipher {
  /** Where the key came from, for the start-up banner. */
  readonly source: 'setting' | 'file'
  seal(number: string, userId: number): string
  /** The number, or null when the text was not sealed by this key for this user. */
  open(sealed: string, userId: number): string | null
  /** Another secret at rest under the same key, bound to what it belongs to (`context`: "operator-totp:3"). */
  sealText(text: string, context: string): string
  openText(sealed: string, context: string): string | null
  /** A value that tells keys apart without revealing them. */
  readonly check: string
}

const aad = (userId: number) => Buffer.from(`bank-card:${userId}`)

function cipherOf(key: Buffer, source: CardCipher['source']): CardCipher {
  const seal = (text: string, data: Buffer) => {
    const iv = randomBytes(12)
    const c = createCipheriv('aes-256-gcm', key, iv)
    c.setAAD(data)
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()])
    return [VERSION, iv.toString('base64url'), body.toString('base64url'), c.getAuthTag().toString('base64url')].join('.')
  }
  const open = (sealed: string, data: Buffer) => {
    const [version, iv, body, tag, ...rest] = sealed.split('.')
    if (version !== VERSION || !iv || !body || !tag || rest.length > 0) return null
    try {
      const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'))
      d.setAAD(data)
      d.setAuthTag(Buffer.from(tag, 'base64url'))
      return Buffer.concat([d.update(Buffer.from(body, 'base64url')), d.final()]).toString('utf8')
    } catch {
      return null
    }
  }
  return {
    source,
    check: createHmac('sha256', key).update('lanquan:card-key-check').digest('hex'),
    seal: (number, userId) => seal(number, aad(userId)),
    open: (sealed, userId) => open(sealed, aad(userId)),
    // A context of its own, so a sealed card number never opens as another secret or the reverse.
    sealText: (text, context) => seal(text, Buffer.from(`secret:${context}`)),
    openText: (sealed, context) => open(sealed, Buffer.from(`secret:${context}`)),
  }
}

function keyFromFile(dataDir: string): Buffer {
  const path = join(dataDir, CARD_KEY_FILE)
  const read = () => {
    const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64')
    if (key.length !== 32) throw new ConfigError(`${path} does not hold a card key (32 bytes in base64): restore it from a backup, or set CARD_KEY`)
    return key
  }
  try {
    return read()
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  mkdirSync(dataDir, { recursive: true })
  try {
    // 'wx': of two servers starting at once on one DATA_DIR, one writes and both read the same key.
    writeFileSync(path, `${randomBytes(32).toString('base64')}\n`, { flag: 'wx', mode: 0o600 })
    chmodSync(path, 0o600)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  return read()
}

const ciphers = new WeakMap<Config, CardCipher>()

/** The card cipher of these settings: CARD_KEY, else the key file in DATA_DIR (created when missing). */
export function cardCipherOf(config: Config): CardCipher {
  let cipher = ciphers.get(config)
  if (!cipher) {
    cipher = config.cardKey ? cipherOf(config.cardKey, 'setting') : cipherOf(keyFromFile(config.dataDir), 'file')
    ciphers.set(config, cipher)
  }
  return cipher
}

/** Records the key's check value on first use; refuses a key other than the one the stored cards were sealed with. */
export async function checkCardKey(db: Kysely<DB>, cipher: CardCipher): Promise<void> {
  await db.insertInto('app_meta').values({ key: CHECK_KEY, value: cipher.check }).onConflict((oc) => oc.column('key').doNothing()).execute()
  const row = await db.selectFrom('app_meta').select('value').where('key', '=', CHECK_KEY).executeTakeFirstOrThrow()
  const same = row.value.length === cipher.check.length && timingSafeEqual(Buffer.from(row.value), Buffer.from(cipher.check))
  if (!same) {
    const where = cipher.source === 'setting' ? 'CARD_KEY' : 'the key in DATA_DIR/card-key'
    throw new ConfigError(
      `${where} is not the key this database's bank cards were stored with. Start with the CARD_KEY (or DATA_DIR) the shop was started with; servers sharing one PostgreSQL database need the same CARD_KEY.`,
    )
  }
}
