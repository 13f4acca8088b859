/**
 * Stored uploads: one row per file of the file store's "uploads" area, with
 * the address it came from and when something first referred to it.
 *
 * `/upload` takes no token, so an upload is nobody's until a module stores
 * its name (an avatar, a review, a feedback) and claims it with
 * `claimUploads` in the same transaction. Until then it counts against its
 * address's quota, and after a day the sweeper removes it.
 */
import { createHash } from 'node:crypto'
import { isIPv4, isIPv6 } from 'node:net'
import { sql, type Kysely } from 'kysely'
import { Code } from '@lanquan/protocol'
import type { DB } from '../../db/schema.ts'
import type { FileStore } from '../../files/store.ts'
import { AppError } from '../../http/envelope.ts'
import { UPLOAD_NAME } from '../../http/urls.ts'

/** Unused uploads older than this are removed. */
export const UNUSED_UPLOAD_TTL_MS = 24 * 60 * 60 * 1000

export const QUOTA_MESSAGE = '上传的图片过多，请稍后再试'
/** The shop holds as many unused uploads of all addresses as it takes. */
export const TOTAL_QUOTA_MESSAGE = '图片上传空间已满，请稍后再试'

/** Held by every upload's check of the total, so that racing uploads of several addresses (and instances) pass it no further. */
const TOTAL_LOCK = lockKey('*')

/** Expands an IPv6 text to its eight groups, or null. */
function ipv6Groups(ip: string): number[] | null {
  let text = ip.replace(/%.*$/, '')
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (tail) {
    const [a, b, c, d] = tail[1].split('.').map(Number)
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head, rest] = text.split('::')
  const left = head ? head.split(':') : []
  const right = rest ? rest.split(':') : []
  const fill = rest === undefined ? 0 : 8 - left.length - right.length
  const groups = [...left, ...Array<string>(fill).fill('0'), ...right].map((g) => parseInt(g, 16))
  return groups.length === 8 && groups.every((g) => g >= 0 && g <= 0xffff) ? groups : null
}

/**
 * Whom an upload is counted against: the IPv4 address, or the /64 network
 * of an IPv6 one (one subscriber holds a whole /64 and may use any of it).
 */
export function clientKey(ip: string): string {
  if (isIPv4(ip)) return ip
  const groups = isIPv6(ip) ? ipv6Groups(ip) : null
  if (!groups) return ip.slice(0, 64)
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.')
  }
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`
}

/** A transaction-scoped lock number for one client, so that its quota is checked one upload at a time. */
function lockKey(client: string): string {
  return createHash('sha256').update(`upload quota ${client}`).digest().readBigInt64BE(0).toString()
}

export interface NewUpload {
  filename: string
  mime: string
  size: number
  client: string
}

/**
 * Records an upload unless its client's unused uploads would then exceed
 * `quotaBytes`, or the unused uploads of every client `totalQuotaBytes`;
 * refuses with Code.rateLimited otherwise.
 */
export async function recordUpload(db: Kysely<DB>, upload: NewUpload, quotaBytes: number, totalQuotaBytes = Number.MAX_SAFE_INTEGER): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${lockKey(upload.client)}::bigint)`.execute(trx)
    await sql`select pg_advisory_xact_lock(${TOTAL_LOCK}::bigint)`.execute(trx)
    const total = await trx.selectFrom('upload_totals').select('unused_bytes').where('id', '=', 1).executeTakeFirst()
    if (Number(total?.unused_bytes ?? 0) + upload.size > totalQuotaBytes) throw new AppError(Code.rateLimited, TOTAL_QUOTA_MESSAGE)
    const row = await trx
      .selectFrom('uploads')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
      .where('client_addr', '=', upload.client)
      .where('used_at', 'is', null)
      .executeTakeFirstOrThrow()
    if (Number(row.bytes) + upload.size > quotaBytes) throw new AppError(Code.rateLimited, QUOTA_MESSAGE)
    await trx
      .insertInto('uploads')
      .values({ filename: upload.filename, mime: upload.mime, size: upload.size, client_addr: upload.client })
      .execute()
  })
}

/**
 * Marks stored uploads as in use, so that they are kept. Call it inside the
 * transaction that stores the names; texts that are not upload names
 * ("", "/static/…", URLs) are ignored. Returns the upload names that are not
 * (or no longer) stored: a caller refuses those, since the sweeper may
 * already have removed them.
 */
export async function claimUploads(db: Kysely<DB>, filenames: readonly string[]): Promise<string[]> {
  const names = [...new Set(filenames.filter((n) => UPLOAD_NAME.test(n)))]
  if (names.length === 0) return []
  const claimed = await db
    .updateTable('uploads')
    .set({ used_at: sql`coalesce(used_at, now())` })
    .where('filename', 'in', names)
    .returning('filename')
    .execute()
  const found = new Set(claimed.map((r) => r.filename))
  return names.filter((n) => !found.has(n))
}

export interface SweepResult {
  /** Unused uploads removed (row and file). */
  rows: number
  /** Files removed that had no row. */
  strays: number
}

const BATCH = 500

/**
 * Removes the uploads nothing claimed within a day of their upload, and
 * stored files older than a day that have no row. A row goes first, by a
 * delete that re-checks its condition, so an upload claimed meanwhile
 * stays; its file goes after.
 */
export async function sweepUploads(db: Kysely<DB>, files: FileStore, now: Date = new Date()): Promise<SweepResult> {
  const cutoff = new Date(now.getTime() - UNUSED_UPLOAD_TTL_MS)
  const result: SweepResult = { rows: 0, strays: 0 }

  for (;;) {
    const gone = await db
      .deleteFrom('uploads')
      .where('id', 'in', (eb) =>
        eb.selectFrom('uploads').select('id').where('used_at', 'is', null).where('created_at', '<', cutoff).orderBy('id').limit(BATCH),
      )
      .where('used_at', 'is', null)
      .where('created_at', '<', cutoff)
      .returning('filename')
      .execute()
    for (const { filename } of gone) if (UPLOAD_NAME.test(filename)) await files.delete('uploads', filename)
    result.rows += gone.length
    if (gone.length < BATCH) break
  }

  const removeStrays = async (old: string[]) => {
    if (old.length === 0) return
    const rows = await db.selectFrom('uploads').select('filename').where('filename', 'in', old).execute()
    const known = new Set(rows.map((r) => r.filename))
    for (const name of old) if (!known.has(name) && (await files.delete('uploads', name))) result.strays++
  }
  let old: string[] = []
  for await (const file of files.list('uploads', cutoff)) {
    if (!UPLOAD_NAME.test(file.name)) continue
    old.push(file.name)
    if (old.length === BATCH) {
      await removeStrays(old)
      old = []
    }
  }
  await removeStrays(old)
  return result
}

/** Removes an upload whose file could not be stored: its row, and whatever of the file there is. */
export async function discardUpload(db: Kysely<DB>, files: FileStore, filename: string): Promise<void> {
  await db.deleteFrom('uploads').where('filename', '=', filename).execute()
  await files.delete('uploads', filename)
}
