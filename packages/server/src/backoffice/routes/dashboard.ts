/**
 * The dashboard: today's and the last 30 days' paid orders and sales,
 * refunds and new users, each day of the 30 for the chart, the lives on air
 * with their viewers, and the queues waiting for an operator.
 */
import { sql } from 'kysely'
import { ok } from '../../http/envelope.ts'
import { fenToYuan } from '../../http/money.ts'
import { addDays, chinaDay, chinaDayStart, displayTime } from '../../http/time.ts'
import { declare, type Office, type OfficeRoute } from '../operations.ts'

/**
 * The window counts today itself, so its first day lies 29 days back and not 30. The same number
 * sets how far back the queries read and how many entries the chart series has, so changing it
 * here moves both together.
 */
export const DASHBOARD_DAYS = 30

/** The China day of a stored instant, in SQL. */
const dayOf = (column: string) => sql<string>`to_char((${sql.ref(column)} at time zone 'UTC') + interval '8 hours', 'YYYY-MM-DD')`

/**
 * The one route here reads everything for a single reply. Counts and money come back grouped by
 * China day, are laid over a full list of days, and the totals are then added up from that list,
 * so chart and totals agree.
 */
export function dashboardRoutes(api: Parameters<typeof declare>[0], office: Office, table: OfficeRoute[]): void {
  const { db } = office
  const route = declare(api, table)

  route.get('/dashboard', 'dashboard', {}, async () => {
    // The clock is read once, so the window's end and its start come from the same moment even if
    // midnight passes during the request.
    const now = office.now()
    const today = chinaDay(now)
    const first = addDays(today, -(DASHBOARD_DAYS - 1))
    // The lower bound is the start of a China day, which matches the day that dayOf groups by. A
    // bound at any other hour would leave the first day of the chart partly counted.
    const since = chinaDayStart(first)

    // The five reads run side by side, and one failure fails the whole reply. Unpaid orders drop
    // out because a null paid_at never satisfies the comparison. Grouping by 1 means the first
    // selected column, the day, so a day without rows is missing from the result.
    const [orders, refunds, users, lives, queues] = await Promise.all([
      db
        .selectFrom('orders')
        .select([dayOf('paid_at').as('day'), sql<number>`count(*)::int`.as('n'), sql<number>`coalesce(sum(pay_amount), 0)::bigint`.as('fen')])
        .where('paid_at', '>=', since)
        .groupBy(sql`1`)
        .execute(),
      db
        .selectFrom('refunds')
        .select([dayOf('refunded_at').as('day'), sql<number>`count(*)::int`.as('n'), sql<number>`coalesce(sum(amount), 0)::bigint`.as('fen')])
        .where('refunded_at', '>=', since)
        .groupBy(sql`1`)
        .execute(),
      db.selectFrom('users').select([dayOf('created_at').as('day'), sql<number>`count(*)::int`.as('n')]).where('created_at', '>=', since).groupBy(sql`1`).execute(),
      db
        .selectFrom('lives as l')
        .innerJoin('users as u', 'u.id', 'l.anchor_id')
        .select(['l.id', 'l.title', 'l.started_at', 'l.starts_at', 'u.name', 'u.mobile'])
        .where('l.state', '=', 'live')
        .orderBy('l.started_at')
        .execute(),
      db
        .selectNoFrom((eb) => [
          eb.selectFrom('withdrawals').where('status', '=', 1).select(sql<number>`count(*)::int`.as('n')).as('withdrawals'),
          eb.selectFrom('refunds').where('status', '=', 1).select(sql<number>`count(*)::int`.as('n')).as('refunds'),
          eb.selectFrom('pickups').where('status', '=', 1).select(sql<number>`count(*)::int`.as('n')).as('pickups'),
          eb.selectFrom('feedback').where('hidden_at', 'is', null).select(sql<number>`count(*)::int`.as('n')).as('feedback'),
        ])
        .executeTakeFirstOrThrow(),
    ])

    const byDay = <T extends { day: string }>(rows: T[]) => new Map(rows.map((r) => [r.day, r]))
    const o = byDay(orders)
    const r = byDay(refunds)
    const u = byDay(users)
    // Days run oldest first: index 0 gives the first day, index 29 gives today.
    const days = Array.from({ length: DASHBOARD_DAYS }, (_, i) => addDays(first, i))
    // Days missing from a query become zeros. Number() matters for the bigint sums, which a driver
    // may deliver as text, and text would be joined instead of added in the totals below.
    const series = days.map((day) => ({
      day,
      orders: Number(o.get(day)?.n ?? 0),
      sales_fen: Number(o.get(day)?.fen ?? 0),
      refunds: Number(r.get(day)?.n ?? 0),
      refund_fen: Number(r.get(day)?.fen ?? 0),
      users: Number(u.get(day)?.n ?? 0),
    }))
    // Money is added in whole fen and turned into yuan once at the end. Refunds are totalled
    // beside sales, not taken off them.
    const sum = (rows: typeof series) => ({
      orders: rows.reduce((a, d) => a + d.orders, 0),
      sales: fenToYuan(rows.reduce((a, d) => a + d.sales_fen, 0)),
      refunds: rows.reduce((a, d) => a + d.refunds, 0),
      refund_amount: fenToYuan(rows.reduce((a, d) => a + d.refund_fen, 0)),
      users: rows.reduce((a, d) => a + d.users, 0),
    })

    const onAir = []
    // Viewers are asked for one live after another, in the order the lives went on air.
    for (const l of lives) {
      onAir.push({ id: l.id, title: l.title, anchor: `${l.name || '主播'} ${l.mobile ?? ''}`.trim(), start_time: displayTime(l.started_at ?? l.starts_at), viewers: await office.viewers(l.id) })
    }

    // The last entry of the series is today, so slice(-1) gives today's totals. The month is the
    // rolling 30-day window, not the calendar month.
    return ok({
      today: sum(series.slice(-1)),
      month: sum(series),
      series: series.map((d) => ({ day: d.day, orders: d.orders, sales: fenToYuan(d.sales_fen), refunds: d.refunds, users: d.users })),
      lives: onAir,
      queues: {
        withdrawals: Number(queues.withdrawals ?? 0),
        refunds: Number(queues.refunds ?? 0),
        pickups: Number(queues.pickups ?? 0),
        feedback: Number(queues.feedback ?? 0),
      },
    })
  })
}
