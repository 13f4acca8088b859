/**
 * The server's own secret: the key behind SMS code digests, stream push keys and the
 * signatures of sandbox sign-in tokens. It comes from SERVER_SECRET, or is
 * generated at the first start and kept in app_meta, so codes and sandbox
 * tokens survive a restart. It is never logged or printed. Each use gets a
 * key of its own derived from it, so one digest never doubles as another.
 */
import { createHmac, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'

const META_KEY = 'server_secret'

export type KeyPurpose = 'sms-code' | 'wechat-sandbox' | 'stream-push' | 'stream-relay' | 'office-csrf'

export interface ServerKeys {
  /** Where the secret came from, for the start-up banner. */
  readonly source: 'setting' | 'database'
  key(purpose: KeyPurpose): Buffer
}

function keysFrom(secret: string, source: ServerKeys['source']): ServerKeys {
  const derived = new Map<KeyPurpose, Buffer>()
  return {
    source,
    key(purpose) {
      let k = derived.get(purpose)
      if (!k) {
        k = createHmac('sha256', secret).update(`lanquan:${purpose}`).digest()
        derived.set(purpose, k)
      }
      return k
    },
  }
}

/** The setting when given; otherwise the stored secret, created once (two servers starting at once agree on one). */
export async function loadServerKeys(db: Kysely<DB>, setting: string | null): Promise<ServerKeys> {
  if (setting) return keysFrom(setting, 'setting')
  await db
    .insertInto('app_meta')
    .values({ key: META_KEY, value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const row = await db.selectFrom('app_meta').select('value').where('key', '=', META_KEY).executeTakeFirstOrThrow()
  return keysFrom(row.value, 'database')
}

/** HMAC-SHA256 of `text` under a derived key, hex. */
export function digest(keys: ServerKeys, purpose: KeyPurpose, text: string): string {
  return createHmac('sha256', keys.key(purpose)).update(text).digest('hex')
}
