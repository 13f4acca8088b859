/**
 * The lists a long-lived shop pages through (products and their search,
 * orders, the wallet's month) give the same rows and page counts whether
 * the database answers them through their indexes or by reading every
 * row: each case runs twice in a transaction of its own, once with
 * sequential scans off (so that even this small set is read through the
 * indexes) and once with every index off, and the two must agree, and
 * agree with what the fixture says they hold.
 */
import { CompiledQuery, sql, type Kysely, type Transaction } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { boundedCount } from '../src/db/counting.ts'
import type { DB } from '../src/db/schema.ts'
import { listProductsBySql, PRODUCT_PAGE_SIZE, type ProductFilter } from '../src/modules/catalogue/products.ts'
import { listOrders, ORDER_PAGE_SIZE } from '../src/modules/order/orders.ts'
import { recordMovementRow } from '../src/modules/wallet/movements.ts'
import { chinaMonth, walletPage } from '../src/modules/wallet/wallet.ts'
import { ORIGIN, startServer, type TestServer } from './support/app.ts'
import { shopper } from './support/shop.ts'

/**
 * The suites below share this one server and its database. The product checks expect exactly the
 * names loaded in the first `beforeAll`, so a test that adds another product on sale would break
 * their counts.
 */
let s: TestServer

type Way = 'indexes' | 'scan'

/**
 * Runs `work` in a transaction because `set local` lasts only until that transaction ends, so the
 * planner settings cannot leak to later users of the pooled connection. `work` must query through
 * the `trx` it is given: a query on `s.db` would run on another connection without the settings.
 */
async function read<T>(way: Way, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return s.db.transaction().execute(async (trx) => {
    // Turning a scan type off makes the planner avoid it where it has another way; it does not
    // forbid it. A query that no index can serve is still answered by a sequential scan, so
    // agreement alone does not prove an index was used. The `planOf` tests check that.
    if (way === 'indexes') await sql`set local enable_seqscan = off`.execute(trx)
    else for (const setting of ['enable_indexscan', 'enable_indexonlyscan', 'enable_bitmapscan']) await sql`set local ${sql.raw(setting)} = off`.execute(trx)
    return work(trx)
  })
}

/** The plan of `query` with sequential scans off, as text. */
async function planOf(query: { compile(): { sql: string; parameters: readonly unknown[] } }): Promise<string> {
  const { sql: text, parameters } = query.compile()
  return s.db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx)
    // Plain `explain` plans the query without running it, and needs the same parameters bound.
    // Each plan line comes back as a row with a single column, so the first value of each row is
    // the text.
    const { rows } = await trx.executeQuery<Record<string, string>>(CompiledQuery.raw(`explain ${text}`, [...parameters]))
    return rows.map((r) => Object.values(r)[0]).join('\n')
  })
}

/**
 * `work` runs twice, so it must only read. `toEqual` on the whole result also compares row order,
 * so ties resolved differently by the two plans fail here.
 */
async function bothWays<T>(work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  const indexed = await read('indexes', work)
  expect(await read('scan', work)).toEqual(indexed)
  return indexed
}

// Names with Chinese words, Latin words in mixed case, and LIKE's own wildcards; prices and sales with ties.
const NAMES = [
  '熊猫金币2024', '熊猫纪念钞', '大熊猫银币', 'Panda Gold Coin', 'PANDA silver', 'panda 熊猫 套装', '龙年纪念币', '龙凤呈祥银章',
  '长城纪念币', '航天纪念钞', '百分之百 100%', '下划线_专题', '熊', '猫', '金币', '银币合集', 'Dragon 龙 coin', '二十四节气·立春',
  '泰山纪念币', '荷花纪念币', '丹顶鹤纪念币', '港珠澳大桥纪念币', '茶文化纪念币', '高速铁路纪念币', '京剧艺术纪念币', '生肖纪念币', '奥运纪念币', '冬奥纪念币',
]

/**
 * Holds 熊猫 and is the cheapest product, so a list that forgot the on-sale condition would show it
 * in that search and at the head of the ascending price list.
 */
const withdrawnName = '熊猫下架品'

beforeAll(async () => {
  s = await startServer()
  const base = Date.parse('2024-06-01T00:00:00Z')
  // The cycles create ties on purpose: 28 names over four prices give seven products per price,
  // and sales take only the values 0, 10 and 20. Products 0, 5, 10, 15, 20 and 25 are the six
  // popular ones.
  const rows = NAMES.map((name, i) => ({
    name,
    price: 1000 * (1 + (i % 4)),
    stock: 10,
    sales: 10 * (i % 3),
    is_popular: i % 5 === 0,
    images: ['/static/demo/coin.svg'],
    // Every third product shares its time with the one before it.
    created_at: new Date(base + Math.floor(i - (i % 3 === 2 ? 1 : 0)) * 60_000),
    updated_at: new Date(base),
  }))
  await s.db.insertInto('products').values(rows).execute()
  await s.db.insertInto('products').values({ name: withdrawnName, price: 100, stock: 1, on_sale: false, created_at: new Date(base), updated_at: new Date(base) }).execute()
  // Gives the planner statistics on the rows just inserted, instead of leaving it to guess at a
  // table it has not yet measured.
  await sql`analyze products`.execute(s.db)
})
afterAll(() => s.close())

const names = (rows: Array<{ name: string }>) => rows.map((r) => r.name)

describe('products', () => {
  // The last element lists the page numbers to ask for. They may lie past the end, where the list
  // must be empty but still report the same page count.
  const pages: Array<[string, Omit<ProductFilter, 'page'>, number[]]> = [
    ['newest first', {}, [1, 2, 3, 4]],
    ['price ascending (ties by id)', { byPrice: 'asc' }, [1, 2, 3, 4]],
    ['price descending', { byPrice: 'desc' }, [1, 3]],
    ['sales descending', { bySales: 'desc' }, [1, 2, 3]],
    ['time ascending', { byTime: 'asc' }, [2, 4]],
    ['popular only', { popularOnly: true }, [1, 2]],
  ]

  it.each(pages)('%s: every page and its count agree, pages together hold each product once', async (_name, filter, asked) => {
    for (const page of asked) {
      const listed = await bothWays((trx) => listProductsBySql(trx, ORIGIN, { ...filter, page }))
      const expectedCount = filter.popularOnly ? NAMES.filter((_, i) => i % 5 === 0).length : NAMES.length
      expect(listed.totalPage).toBe(Math.ceil(expectedCount / PRODUCT_PAGE_SIZE))
      // The outer `max` covers pages past the end. With a page size of 10, page 2 of the six
      // popular products would give 6 - 10 = -4, so no rows are expected.
      expect(listed.rows.length).toBe(Math.max(0, Math.min(PRODUCT_PAGE_SIZE, expectedCount - (page - 1) * PRODUCT_PAGE_SIZE)))
    }
    const all = []
    for (let page = 1; page <= 3; page++) all.push(...(await read('indexes', (trx) => listProductsBySql(trx, ORIGIN, { ...filter, page }))).rows)
    // Each page is a query of its own, so an order that left ties open could put one product on
    // two pages. Comparing distinct ids with the number of rows catches that.
    expect(new Set(all.map((r) => r.id)).size).toBe(all.length)
    expect(all.some((r) => r.name === withdrawnName)).toBe(false)
  })

  // `%` and `_` must be taken literally: as LIKE wildcards, they would match every name here
  // instead of one. The single character 熊 and the words that match nothing are edge cases of
  // their own.
  const words: Array<[string, string[]]> = [
    ['熊猫', ['熊猫金币2024', '熊猫纪念钞', '大熊猫银币', 'panda 熊猫 套装']],
    ['熊', ['熊猫金币2024', '熊猫纪念钞', '大熊猫银币', 'panda 熊猫 套装', '熊']],
    ['纪念钞', ['熊猫纪念钞', '航天纪念钞']],
    ['panda', ['Panda Gold Coin', 'PANDA silver', 'panda 熊猫 套装']],
    ['PaNdA S', ['PANDA silver']],
    ['Coin', ['Panda Gold Coin', 'Dragon 龙 coin']],
    ['龙 c', ['Dragon 龙 coin']],
    ['100%', ['百分之百 100%']],
    ['%', ['百分之百 100%']],
    ['_', ['下划线_专题']],
    ['·立', ['二十四节气·立春']],
    ['麒麟', []],
    ['zz', []],
  ]

  it.each(words)('the word "%s" finds exactly the names holding it, in any case', async (word, expected) => {
    // Only page 1 is read, so every expected list above has to fit on one page.
    const found = await bothWays((trx) => listProductsBySql(trx, ORIGIN, { page: 1, word, byPrice: 'asc' }))
    expect(names(found.rows).sort()).toEqual([...expected].sort())
    expect(found.totalPage).toBe(Math.ceil(expected.length / PRODUCT_PAGE_SIZE))
    // Against the names themselves, folded as the shop folds them.
    expect(names(found.rows).sort()).toEqual(NAMES.filter((n) => n.toLowerCase().includes(word.toLowerCase())).sort())
  })

  it('a word past the first page pages like any list', async () => {
    const word = '纪念币'
    const holding = NAMES.filter((n) => n.includes(word))
    // Guards the fixture: if the names holding the word fitted on one page, the checks below would
    // no longer test paging.
    expect(holding.length).toBeGreaterThan(PRODUCT_PAGE_SIZE)
    const one = await bothWays((trx) => listProductsBySql(trx, ORIGIN, { page: 1, word }))
    const two = await bothWays((trx) => listProductsBySql(trx, ORIGIN, { page: 2, word }))
    const three = await bothWays((trx) => listProductsBySql(trx, ORIGIN, { page: 3, word }))
    expect([one.totalPage, two.totalPage, three.totalPage]).toEqual([2, 2, 2])
    // Comparing the sorted lists, not sets, makes a name lost between the pages or repeated on
    // both of them fail.
    expect([...names(one.rows), ...names(two.rows)].sort()).toEqual([...holding].sort())
    expect(three.rows).toEqual([])
  })

  it('a search goes through the name index', async () => {
    // The condition is written out here, not taken from `listProductsBySql`, so a change to the
    // search there has to be repeated here for this test to keep its meaning.
    const query = s.db.selectFrom('products').select('id').where(sql<boolean>`name_grams(name) @> word_grams(${'熊猫'})`).where('name', 'ilike', '%熊猫%')
    expect(await planOf(query)).toContain('products_name_grams_idx')
  })
})

describe('orders', () => {
  let userId = 0
  // What each order of this shopper was made as, kept so that `shown` can work out the expected
  // counts without asking the database.
  const made: Array<{ status: number; deleted: boolean }> = []

  beforeAll(async () => {
    const u = await shopper(s.db)
    userId = u.id
    const other = await shopper(s.db)
    const base = Date.parse('2024-05-01T00:00:00Z')
    const rows = []
    for (let i = 0; i < 47; i++) {
      const status = ([1, 2, 2, 3, 4] as const)[i % 5]
      // Of the nine orders with status 4, numbers 4, 14, 24, 34 and 44 are deleted and 9, 19, 29
      // and 39 stay. Status 4 therefore lists 4 orders, and the unfiltered list 42 of 47.
      const deleted = status === 4 && i % 10 === 4
      made.push({ status, deleted })
      // The zero padding makes text order follow creation order, which the newest-first check
      // relies on when it sorts `order_sn` as strings. Unpadded, T10 would sort before T9.
      rows.push({
        order_sn: `T${String(i).padStart(6, '0')}`,
        user_id: userId,
        status,
        source: 2 as const,
        goods_amount: 100,
        pay_amount: 100,
        pay_type: status === 2 || status === 3 ? (1 as const) : null,
        paid_at: status === 2 || status === 3 ? new Date(base) : null,
        expire_at: new Date(base + 1_800_000),
        // Pairs of orders share one time.
        created_at: new Date(base + Math.floor(i / 2) * 60_000),
        deleted_at: deleted ? new Date(base) : null,
      })
    }
    // Another shopper's order, otherwise like the first one: a list that missed the user condition
    // would show one order too many.
    rows.push({ ...rows[0], order_sn: 'OTHER1', user_id: other.id })
    await s.db.insertInto('orders').values(rows).execute()
    await sql`analyze orders`.execute(s.db)
  })

  // Asking for 2 means paid and completed together, 19 + 9 = 28 orders, while asking for 3 gives
  // only the 9 completed ones.
  const shown = (asked: number | undefined) =>
    made.filter((o) => !o.deleted && (asked === undefined || (asked === 2 ? o.status === 2 || o.status === 3 : o.status === asked))).length

  it.each([[undefined], [1], [2], [3], [4]])('status %s: each page, past the end too, and the page count agree', async (asked) => {
    const seen: string[] = []
    const count = shown(asked)
    for (let page = 1; page <= Math.ceil(count / ORDER_PAGE_SIZE) + 1; page++) {
      const listed = await bothWays((trx) => listOrders(trx, userId, asked, page, ORIGIN))
      expect(listed.totalPage).toBe(Math.ceil(count / ORDER_PAGE_SIZE))
      seen.push(...listed.rows.map((r) => r.order_sn))
    }
    expect(seen).toHaveLength(count)
    expect(new Set(seen).size).toBe(count)
    // Newest first, equal times by id, descending.
    expect(seen).toEqual([...seen].sort().reverse())
  })

  it.each([
    ['all statuses', undefined, 'orders_user_listed_idx'],
    ['paid and completed', 2, 'orders_user_paid_idx'],
  ] as const)('the list of %s goes through its own index', async (_name, asked, index) => {
    let q = s.db.selectFrom('orders').select('id').where('user_id', '=', userId).where('deleted_at', 'is', null)
    if (asked === 2) q = q.where(sql<boolean>`status in (2, 3)`)
    const plan = await planOf(q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(ORDER_PAGE_SIZE))
    expect(plan).toContain(index)
    // Without a sort step the index itself delivers the rows in list order, so the limit can stop
    // after one page. A sort would first have to read all the shopper's matching orders.
    expect(plan).not.toContain('Sort')
  })
})

describe('counting past the bound', () => {
  it('counts exactly up to the bound, and past it never less than is known to be there', async () => {
    const onSale = s.db.selectFrom('products').where('on_sale', '=', true)
    // The bound equals the number of products on sale, the largest case that must still be exact.
    expect(await boundedCount(s.db, onSale, 0, NAMES.length)).toBe(NAMES.length)
    const estimated = await boundedCount(s.db, onSale, 0, 5)
    // Past the bound the result may be an estimate, so only its lower limit is checked.
    expect(estimated).toBeGreaterThan(5)
    // The third argument is the number of rows already known to exist. At 1000 it exceeds the 28
    // really there, and it wins.
    expect(await boundedCount(s.db, onSale, 1000, 5)).toBe(1000)
  })
})

describe('wallet month totals', () => {
  // Recomputes the totals from the movements and compares them with the kept table. Kept rows with
  // no movements are left out, since a total that has dropped to zero has no counterpart among the
  // movements.
  async function totalsAgree(db: Kysely<DB>, userId: number) {
    const kept = await db
      .selectFrom('wallet_month_totals')
      .select([sql<string>`to_char(month, 'YYYY-MM-DD')`.as('month'), 'kind', 'movements', 'amount'])
      .where('user_id', '=', userId)
      .where('movements', '>', 0)
      .orderBy('month')
      .orderBy('kind')
      .execute()
    // Counted here from the movements, their month in China time (UTC+8).
    const movements = await db.selectFrom('wallet_movements').select(['kind', 'amount', 'created_at']).where('user_id', '=', userId).execute()
    const counted = new Map<string, [string, number, number, number]>()
    for (const m of movements) {
      // Shifting by eight hours and then reading the UTC date gives the month in China: 2024-06-30
      // 16:30 UTC becomes 2024-07-01 00:30, so the key is 2024-07-01.
      const month = `${new Date(m.created_at.getTime() + 8 * 3_600_000).toISOString().slice(0, 7)}-01`
      const row = counted.get(`${month} ${m.kind}`) ?? [month, m.kind, 0, 0]
      row[2] += 1
      row[3] += Number(m.amount)
      counted.set(`${month} ${m.kind}`, row)
    }
    // Counts and amounts are turned into numbers because the driver can return wide integers as
    // strings. The sort repeats the query's order, month and then kind.
    expect(kept.map((r) => [r.month, r.kind, Number(r.movements), Number(r.amount)])).toEqual(
      [...counted.values()].sort((a, b) => a[0].localeCompare(b[0]) || a[1] - b[1]),
    )
  }

  it('follow every movement made, moved to another month (around China midnight) or removed', async () => {
    const u = await shopper(s.db)
    const ids: number[] = []
    for (const [kind, fen] of [[1, 50_000], [2, -1_200], [2, -300], [6, 800], [5, -1_000]] as const) {
      ids.push((await s.db.transaction().execute((trx) => recordMovementRow(trx, u.id, kind, fen, '测试'))).id)
    }
    await totalsAgree(s.db, u.id)
    // 2024-06-30 16:30 UTC is 2024-07-01 00:30 in China: July's; 15:30 UTC is still June's.
    await sql`update wallet_movements set created_at = '2024-06-30T16:30:00Z' where id = ${ids[1]}`.execute(s.db)
    await sql`update wallet_movements set created_at = '2024-06-30T15:30:00Z' where id = ${ids[2]}`.execute(s.db)
    await totalsAgree(s.db, u.id)
    // This was the only movement of kind 5, so its total must fall to zero. Like the updates
    // above, it changes the table directly, so the totals must follow without any help from
    // `recordMovementRow`.
    await sql`delete from wallet_movements where id = ${ids[4]}`.execute(s.db)
    await totalsAgree(s.db, u.id)

    // With null as the kind, all kinds count, yet only the movement moved to July appears: -1200
    // fen, shown as -12.00.
    const july = await walletPage(s.db, u.id, { ...chinaMonth(new Date('2024-07-10T00:00:00Z')) }, null, 1)
    expect(july.rows.map((r) => r.amount)).toEqual(['-12.00'])
    expect(july.totalPage).toBe(1)
    const june = await walletPage(s.db, u.id, { ...chinaMonth(new Date('2024-06-10T00:00:00Z')) }, 2, 1)
    expect(june.rows.map((r) => r.amount)).toEqual(['-3.00'])
  })
})
