/** Queries built once: each call runs the same text with its own values in the stand-ins' places. */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prepared } from '../src/db/prepared.ts'
import { startServer, type TestServer } from './support/app.ts'
import { product } from './support/shop.ts'

let s: TestServer
/**
 * Filled one after another in the order of the names, so ids[0] is 甲 and ids[3] is 丁.
 */
const ids: number[] = []

beforeAll(async () => {
  s = await startServer()
  for (const [name, price] of [['甲', 100], ['乙', 200], ['丙', 300], ['丁', 400]] as const) ids.push(await product(s.db, { name, price, stock: 1 }))
})
afterAll(() => s.close())

describe('prepared queries', () => {
  // The fixed on_sale value stands between min and max on purpose. It takes a parameter of its
  // own, giving min $1, true $2, max $3 and limit $4, so the values cannot simply be filled in by
  // their position in the name list.
  const priced = prepared<{ min: number; max: number; limit: number }, { name: string }>(['min', 'max', 'limit'], (db, v) =>
    db.selectFrom('products').select('name').where('price', '>=', v.min).where('on_sale', '=', true).where('price', '<=', v.max).orderBy('price').limit(v.limit),
  )

  it.each([
    [{ min: 100, max: 400, limit: 10 }, ['甲', '乙', '丙', '丁']],
    [{ min: 150, max: 350, limit: 10 }, ['乙', '丙']],
    [{ min: 100, max: 400, limit: 1 }, ['甲']],
    [{ min: 500, max: 900, limit: 10 }, []],
  ])('%j gives its own rows, the fixed values kept in place', async (args, names) => {
    expect((await priced.execute(s.db, args)).map((r) => r.name)).toEqual(names)
    // The same text is expected after each row, whatever the arguments: the limit remains a
    // parameter and is not written into the query as 10 or 1.
    expect(priced.sql).toMatch(/limit \$4$/)
  })

  it('takes an array as one value, and works inside a transaction', async () => {
    const named = prepared<{ ids: number[] }, { name: string }>(['ids'], (db, v) =>
      db.selectFrom('products').select('name').where(sql<boolean>`id = any(${v.ids}::integer[])`).orderBy('id'),
    )
    // The ids are passed in reverse; the names follow orderBy('id'), not the order of the array.
    expect((await named.execute(s.db, { ids: [ids[3], ids[0]] })).map((r) => r.name)).toEqual(['甲', '丁'])
    expect(await s.db.transaction().execute((trx) => named.executeTakeFirst(trx, { ids: [ids[1]] }))).toEqual({ name: '乙' })
  })

  it('refuses a query that leaves a value unused', async () => {
    // Building the query does not throw. The error comes with the first execution and names the
    // value the builder did not read.
    const wrong = prepared<{ min: number; unused: number }, { name: string }>(['min', 'unused'], (db, v) => db.selectFrom('products').select('name').where('price', '>=', v.min))
    await expect(wrong.execute(s.db, { min: 0, unused: 1 })).rejects.toThrow(/unused/)
  })
})
