/**
 * The shop at the size of one that succeeded, on PostgreSQL: 100 000
 * products and, for one user, 1 000 000 orders (each with its line) and
 * 1 000 000 wallet movements over eleven months, built here in a scratch
 * database with generate_series (the time it takes is printed), on top of
 * the demo shop. Then the shop as `npm start` runs it (its own process,
 * LOG_LEVEL=info, catalogue replies not reused so that every list is read)
 * is asked each list by 10 keep-alive connections with a browser's
 * Accept-Encoding; p50 and p99 of each. Beside it, the plan of every
 * statement the shop runs for those requests (captured from its own code)
 * is checked for a sequential scan of a large table.
 *
 *   npx tsx packages/server/bench/large.ts [seconds]
 *   needs BENCH_DATABASE_URL or TEST_DATABASE_URL (a role that may create databases)
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CompiledQuery, sql } from 'kysely'
import { openDatabase } from '../src/db/database.ts'
import { createSession } from '../src/http/auth.ts'
import { chinaMonth } from '../src/modules/wallet/wallet.ts'
import { demoDatabase } from './demoShop.ts'
import { BROWSER_ACCEPT_ENCODING, startShop } from './processes.ts'
import { captureStatements, decoded, fetchRaw, type Read } from './reads.ts'
import { loadHttp, postgresUrlSetting, scratchPostgres, type LoadFigures } from './support.ts'

export const PRODUCTS = 100_000
/**
 * Orders are spaced 30 seconds apart, so a million of them reach back 30,000,000 s, about 347
 * days. Changing the count also changes the span of time the data covers.
 */
export const ORDERS = 1_000_000
export const MOVEMENTS = 1_000_000
/** Every request at this size: p99 at most this. */
export const P99_TARGET_MS = 10
/** Tables whose sequential scan a list must never need. */
const LARGE_TABLES = ['products', 'orders', 'order_items', 'wallet_movements']

/**
 * The lengths of these two lists drive the product names: g % 20 picks from this one and (g / 20)
 * % 8 from the next, giving 160 pairs. Two entries are also search terms in runLarge: 熊猫 falls on
 * each g divisible by 20 (5,000 products), 丹顶鹤 with 银币 on one g in 160 (625 products). Reordering
 * or resizing the lists changes how much those searches match.
 */
const FIRST = ['熊猫', '龙年', '长城', '航天', '生肖', '荷花', '丹顶鹤', '京剧', '高铁', '大桥', '泰山', '茶', '冰雪', '千禧', '山水', '奥运', '故宫', '敦煌', '黄山', '西湖']
const SECOND = ['纪念币', '纪念钞', '银币', '金币', '邮票', '银章', '套装', '珍藏册']

/** The data set, in SQL; answers the user's id. */
async function build(url: string): Promise<{ userId: number; seconds: number }> {
  const database = await openDatabase({ kind: 'postgres', url })
  const { db } = database
  try {
    await demoDatabase(database)
    const started = performance.now()
    const run = (text: string) => sql.raw(text).execute(db)
    // Writes a SQL array literal with no escaping, so the words must hold no single quote.
    const words = (list: string[]) => `array[${list.map((w) => `'${w}'`).join(',')}]`
    // SQL arrays start at 1, hence the 1 + before each index. The large multipliers scatter price
    // and sales so that neither follows the id, and the bigint cast is needed because 100,000 ×
    // 104,729 overflows a 32-bit integer. For g = 46 the row is 丹顶鹤银币第46号, price 1000 + 364274 %
    // 99000 = 68274, stock 47, sales 2534.
    await run(`
      insert into products (category_id, name, price, stock, sales, is_popular, on_sale, images, created_at, updated_at)
      select (select id from categories order by id limit 1 offset g % 2),
        (${words(FIRST)})[1 + g % ${FIRST.length}] || (${words(SECOND)})[1 + (g / ${FIRST.length}) % ${SECOND.length}] || '第' || g || '号',
        1000 + (g::bigint * 7919) % 99000, 1 + g % 500, (g::bigint * 104729) % 5000, g % 20 = 0, g % 50 <> 0,
        array['/static/demo/coin.svg'], now() - (g || ' minutes')::interval, now()
      from generate_series(1, ${PRODUCTS}) g`)
    const { id: userId } = await db.insertInto('users').values({ mobile: '13700000000', name: '老藏家' }).returning('id').executeTakeFirstOrThrow()
    const product = await db.selectFrom('products').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow()
    // Statuses as a long-time buyer's: mostly paid or completed, some cancelled, ten unpaid inside their window.
    await run(`
      insert into orders (order_sn, user_id, status, source, goods_amount, coupon_amount, pay_amount, pay_type, expire_at, paid_at, cancelled_at, cancel_reason, created_at)
      select 'L' || lpad(g::text, 12, '0'), ${userId}, s.status, 2, 5000, 0, 5000,
        case when s.status in (2, 3) then 1 end, t.at + interval '30 minutes',
        case when s.status in (2, 3) then t.at end, case when s.status = 4 then t.at end, case when s.status = 4 then 2 end, t.at
      from generate_series(1, ${ORDERS}) g,
        lateral (select now() - ((${ORDERS} - g) * 30 || ' seconds')::interval as at) t,
        lateral (select case when g > ${ORDERS} - 10 then 1 when g % 5 = 0 then 4 when g % 5 = 1 then 3 else 2 end as status) s`)
    // One line per order, all of the same product, at the 5000 that each order has as its
    // goods_amount.
    await run(`
      insert into order_items (order_id, product_id, product_name, product_image, price, quantity, created_at)
      select id, ${product.id}, '${product.name}', '/static/demo/coin.svg', 5000, 1, created_at from orders where user_id = ${userId}`)
    // The movements over eleven months, newest now; month totals made once, as the trigger would have.
    await run('alter table wallet_movements disable trigger wallet_month_count')
    // Every tenth movement adds 50000 and the other nine take 5000 each, so ten rows net +5000 and
    // the million sum to 500,000,000. At 28.5 s apart they span about 330 days.
    await run(`
      insert into wallet_movements (user_id, kind, amount, balance, remark, created_at)
      select ${userId}, case when g % 10 = 0 then 1 else 2 end, case when g % 10 = 0 then 50000 else -5000 end, 1000000,
        '压测流水' || g, now() - ((${MOVEMENTS} - g) * 28.5 || ' seconds')::interval
      from generate_series(1, ${MOVEMENTS}) g`)
    await run('alter table wallet_movements enable trigger wallet_month_count')
    // The trigger was off during the insert, so these totals are the only count of those rows.
    // They must be grouped by the same wallet_month_of the database uses, and cover only this
    // user, whose rows were all inserted above.
    await run(`
      insert into wallet_month_totals (user_id, month, kind, movements, amount)
      select user_id, wallet_month_of(created_at), kind, count(*), sum(amount) from wallet_movements where user_id = ${userId} group by 1, 2, 3`)
    await run(`update users set balance = (select sum(amount) from wallet_movements where user_id = ${userId}) where id = ${userId}`)
    // Without fresh statistics the planner would guess at the sizes of the tables just filled, and
    // the plans checked later would mean little. The vacuum also marks pages all-visible, which
    // lets index-only scans skip the table.
    await run('vacuum analyze')
    return { userId, seconds: (performance.now() - started) / 1000 }
  } finally {
    await database.close()
  }
}

export interface LargeFigures {
  buildSeconds: number
  requests: Array<{ read: Read; figures: LoadFigures }>
  /** Statements whose plan reads a large table from end to end. */
  scans: Array<{ read: string; table: string; sql: string }>
}

/**
 * Walks the whole JSON plan, whatever the key a child sits under, and adds to `found` the table of
 * each sequential scan. Strings, numbers and null end the recursion, so a plan passed as unparsed
 * text would find nothing.
 */
function scannedTables(plan: unknown, found: Set<string>): void {
  if (!plan || typeof plan !== 'object') return
  const node = plan as Record<string, unknown>
  if (node['Node Type'] === 'Seq Scan' && typeof node['Relation Name'] === 'string') found.add(node['Relation Name'])
  for (const v of Object.values(node)) {
    if (Array.isArray(v)) for (const child of v) scannedTables(child, found)
    else if (v && typeof v === 'object') scannedTables(v, found)
  }
}

/**
 * The order matters: the data is built, the session stored, the plans checked, and only then is
 * the shop started and loaded, so that the explain queries don't compete with the measured
 * requests.
 */
export async function runLarge(url: string, seconds: number): Promise<LargeFigures> {
  const scratch = await scratchPostgres(url)
  const dataDir = mkdtempSync(join(tmpdir(), 'lanquan-bench-large-'))
  try {
    const { userId, seconds: buildSeconds } = await build(scratch.url)
    const database = await openDatabase({ kind: 'postgres', url: scratch.url })
    const token = await createSession(database.db, userId)
    await database.close()
    // The month before the current one, because the current one may have just begun. At one
    // movement per 28.5 s, a 30-day month holds about 90,900 rows.
    const busy = chinaMonth(new Date(), -1)
    const reads: Read[] = [
      { name: 'order list', path: '/api/order?page=1', signedIn: true },
      { name: 'order list, 已支付', path: '/api/order?status=2&page=1', signedIn: true },
      { name: 'order list, page 50', path: '/api/order?page=50', signedIn: true },
      { name: 'userinfo', path: '/api/user/userinfo', signedIn: true },
      { name: 'product list', path: '/api/product?page=1', signedIn: false },
      { name: 'product list by sales', path: '/api/product?page=1&order_by_sales=desc', signedIn: false },
      { name: 'search 熊猫', path: `/api/product?page=1&wd=${encodeURIComponent('熊猫')}`, signedIn: false },
      { name: 'search 丹顶鹤银币', path: `/api/product?page=1&wd=${encodeURIComponent('丹顶鹤银币')}`, signedIn: false },
      { name: 'wallet, a full month', path: `/api/wallet?month=${busy.year}-${busy.month}&page=1`, signedIn: true },
      { name: 'wallet, a full month, 充值', path: `/api/wallet?month=${busy.year}-${busy.month}&page=1&type=1`, signedIn: true },
    ]
    const statements = await captureStatements(scratch.url, dataDir, { token, reads })
    const database2 = await openDatabase({ kind: 'postgres', url: scratch.url })
    const scans: LargeFigures['scans'] = []
    try {
      for (const read of reads) {
        for (const s of statements.get(`${read.signedIn ? 'in' : 'out'} ${read.path}`) ?? []) {
          // Only reads are explained; other statements the requests cause are passed over.
          if (!/^\s*(select|with)/i.test(s.sql)) continue
          // Plain explain plans the statement without running it. The captured parameters go along
          // because the text still holds their placeholders.
          const { rows } = await database2.db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(`explain (format json) ${s.sql}`, [...s.parameters]))
          const found = new Set<string>()
          // The answer is one row with one column, taken by position so that the column's name
          // doesn't matter.
          scannedTables(Object.values(rows[0] ?? {})[0], found)
          // A sequential scan of a small table is often the cheapest plan, so only the large ones
          // are reported.
          for (const table of found) if (LARGE_TABLES.includes(table)) scans.push({ read: read.name, table, sql: s.sql })
        }
      }
    } finally {
      await database2.close()
    }
    const shop = await startShop({ name: 'shop-large', dataDir, databaseUrl: scratch.url, env: { CATALOGUE_CACHE_MS: '0' } })
    const requests: LargeFigures['requests'] = []
    try {
      for (const read of reads) {
        const headers = { 'accept-encoding': BROWSER_ACCEPT_ENCODING, ...(read.signedIn ? { token } : {}) }
        const sample = await fetchRaw(shop.port, read.path, headers)
        // Checked before any load, since an error reply could be fast and would pass for a good
        // figure. The body is decoded first because it may arrive compressed.
        if (!decoded(sample).startsWith('{"code":0,')) throw new Error(`${read.path}: ${decoded(sample).slice(0, 200)}`)
        const load = () => loadHttp({ port: shop.port, paths: [read.path], headers, connections: 10, threads: 2, durationMs: seconds * 1000 })
        // A half-second run whose figures are dropped, so that cold caches and new connections
        // don't weigh on the p99 measured next.
        await loadHttp({ port: shop.port, paths: [read.path], headers, connections: 10, threads: 2, durationMs: 500 })
        requests.push({ read, figures: await load() })
      }
    } finally {
      await shop.stop()
    }
    return { buildSeconds, requests, scans }
  } finally {
    // A failed drop is swallowed so that the directory is still removed and an earlier error isn't
    // replaced. The shop has been stopped by then, in the inner finally.
    await scratch.drop().catch(() => {})
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export function formatLarge(seconds: number, f: LargeFigures): string {
  const lines = [
    `A large shop on PostgreSQL: ${PRODUCTS.toLocaleString('en')} products, ${ORDERS.toLocaleString('en')} orders and ${MOVEMENTS.toLocaleString('en')} wallet movements of one user, built in ${f.buildSeconds.toFixed(0)} s (target under 120 s);`,
    `  10 keep-alive connections, ${seconds} s each, catalogue replies not reused, p99 target ${P99_TARGET_MS} ms:`,
  ]
  for (const { read, figures } of f.requests) {
    // The verdict compares the unrounded p99, so 10.004 prints as 10.00 and still reads NOT met.
    lines.push(`  ${read.name.padEnd(28)} ${figures.rps.toFixed(0).padStart(6)} req/s   p50 ${figures.p50Ms.toFixed(2).padStart(6)} ms   p99 ${figures.p99Ms.toFixed(2).padStart(6)} ms   ${figures.p99Ms <= P99_TARGET_MS ? 'met' : 'NOT met'}${figures.errors ? `   ${figures.errors} errors` : ''}`)
  }
  if (f.scans.length === 0) lines.push(`  plans: no statement of these requests scans ${LARGE_TABLES.join(', ')} sequentially`)
  for (const s of f.scans) lines.push(`  plan of "${s.read}" scans ${s.table} sequentially: ${s.sql.slice(0, 160)}`)
  return lines.join('\n')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // The first argument that is a plain number counts, such as 2.5; one like 5s is ignored and the
  // default of 5 seconds stands.
  const seconds = Number(process.argv.slice(2).find((a) => /^\d+(\.\d+)?$/.test(a)) ?? 5)
  const url = postgresUrlSetting()
  if (!url) {
    console.log('The large shop is built on PostgreSQL: set BENCH_DATABASE_URL or TEST_DATABASE_URL (a role that may create databases)')
  } else {
    console.log(formatLarge(seconds, await runLarge(url, seconds)))
  }
}
