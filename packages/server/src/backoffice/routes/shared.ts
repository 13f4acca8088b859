/**
 * What the back office's operations share: list parameters, picture
 * addresses for the console's pages (served by the back office itself), and
 * the common answer shapes.
 */
import { Type, type Static } from '@sinclair/typebox'
import { sql, type SelectQueryBuilder } from 'kysely'
import { UPLOAD_NAME } from '../../http/urls.ts'

export const PageQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
}

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) })
export type IdParams = Static<typeof IdParams>

/** A page of rows and how many there are in all. */
export const listed = <T>(rows: T[], total: number) => ({ code: 0, message: '成功', data: { rows, total } })

export function paging(query: { page?: number; size?: number }): { page: number; size: number; offset: number } {
  const page = query.page ?? 1
  const size = query.size ?? 20
  return { page, size, offset: (page - 1) * size }
}

/** Where the console's page finds a stored picture: on the back office's own address, or the https address it is. */
export function pictureUrl(stored: string | null | undefined): string {
  if (!stored) return ''
  if (/^https:\/\//.test(stored)) return stored
  if (stored.startsWith('/static/')) return stored
  if (UPLOAD_NAME.test(stored)) return `/uploads/${stored}`
  return ''
}

/** A day given as "YYYY-MM-DD" (China time) as the instant it starts, the end of a range one day later. */
export const DayText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

/** A yes/no filter as the console sends it. */
export const YesNo = Type.Union([Type.Literal('1'), Type.Literal('0')])

/** LIKE's special characters taken literally. */
export const likeText = (text: string) => `%${text.replace(/[\\%_]/g, '\\$&')}%`

/** A page of `base`'s rows, as `rows` selects and orders them, and how many rows `base` holds in all. */
export async function pageOf<B extends SelectQueryBuilder<any, any, any>, R>(base: B, rows: (b: B) => SelectQueryBuilder<any, any, R>, p: { size: number; offset: number }): Promise<{ rows: R[]; total: number }> {
  const [found, count] = await Promise.all([
    rows(base).limit(p.size).offset(p.offset).execute(),
    base.clearSelect().select(sql<number>`count(*)::int`.as('n')).executeTakeFirstOrThrow() as Promise<{ n: number }>,
  ])
  return { rows: found, total: Number(count.n) }
}
