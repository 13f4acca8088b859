/**
 * The price board's series (`/echarts/trend`), and the daily top-up that
 * keeps every product's series reaching today: at start-up and shortly after
 * each midnight (China time).
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { notFound, ok } from '../../http/envelope.ts'
import { Id } from '../../http/params.ts'
import { chinaDay, msUntilNextChinaDay } from '../../http/time.ts'
import { priceSeries, topUpPrices, type PricePoint } from './history.ts'

/** The periods the price board offers, in days: 30 days, 3, 6 and 12 months. */
export const TREND_PERIODS = [30, 90, 180, 365] as const

const TrendQuery = Type.Object({
  product_id: Id,
  days_ago: Type.Union(TREND_PERIODS.map((days) => Type.Literal(days))),
})

/** After midnight, how long the top-up waits, so that a clock a little behind is past midnight too. */
const AFTER_MIDNIGHT_MS = 5_000

/** A point as the chart reads it: the day and the price in yuan as a number (fen / 100: 1250 → 12.5). */
const wirePoint = (p: PricePoint) => ({ date: p.day, price: p.price / 100 })

export default async function priceRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  // The chart is public; the page sends its token, which is not needed.
  app.get<{ Querystring: Static<typeof TrendQuery> }>('/echarts/trend', { schema: { querystring: TrendQuery } }, async (request) => {
    const { product_id: productId, days_ago: days } = request.query
    const product = await db.selectFrom('products').select('id').where('id', '=', productId).where('on_sale', '=', true).executeTakeFirst()
    if (!product) throw notFound('商品不存在')
    const now = new Date()
    let points = await priceSeries(db, productId, days, now)
    // Before the nightly top-up has run, or for a product added today: filled here, so the chart ends today.
    if (points.at(-1)?.day !== chinaDay(now)) {
      await topUpPrices(db, now, [productId])
      points = await priceSeries(db, productId, days, now)
    }
    return ok(points.map(wirePoint))
  })

  let timer: NodeJS.Timeout | undefined
  let closed = false
  const topUp = async () => {
    try {
      const written = await topUpPrices(db)
      if (written > 0) app.log.info({ written }, 'daily prices topped up')
    } catch (err) {
      if (!closed) app.log.error({ err }, 'daily price top-up failed')
    }
  }
  const arm = () => {
    if (closed) return
    timer = setTimeout(() => void topUp().then(arm), msUntilNextChinaDay() + AFTER_MIDNIGHT_MS)
    timer.unref()
  }
  app.addHook('onReady', async () => {
    await topUp()
    arm()
  })
  app.addHook('onClose', async () => {
    closed = true
    clearTimeout(timer)
  })
}
