/** Signed-in users for route tests: a user row and a session token. */
import type { Kysely } from 'kysely'
import type { DB } from '../../src/db/schema.ts'
import { createSession } from '../../src/http/auth.ts'

let next = 0

export async function signedIn(db: Kysely<DB>, name = ''): Promise<{ id: number; token: string }> {
  next += 1
  const mobile = `1390000${String(next).padStart(4, '0')}`
  const { id } = await db.insertInto('users').values({ mobile, name }).returning('id').executeTakeFirstOrThrow()
  return { id, token: await createSession(db, id) }
}
