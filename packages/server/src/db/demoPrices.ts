/**
 * The demo shop's price history: a year of simulated daily prices for every
 * product, ending today on the product's own price. Once per database
 * (DEMO_PRICES_MARKER, which also tells the daily top-up to continue the
 * simulation); points that exist are kept.
 */
import type { Transaction } from 'kysely'
import { DEMO_PRICES_MARKER, insertPoints, seededHistory } from '../modules/prices/history.ts'
import { chinaDay } from '../http/time.ts'
import type { DB } from './schema.ts'

export async function seedDemoPrices(trx: Transaction<DB>, now: Date): Promise<number> {
  const marker = await trx.selectFrom('app_meta').select('key').where('key', '=', DEMO_PRICES_MARKER).executeTakeFirst()
  if (marker) return 0
  const today = chinaDay(now)
  const products = await trx.selectFrom('products').select(['id', 'price']).orderBy('id').execute()
  const rows = products.flatMap((p) =>
    seededHistory(p.id, Number(p.price), today).map((point) => ({ product_id: p.id, day: point.day, price: point.price })),
  )
  const written = await insertPoints(trx, rows)
  await trx.insertInto('app_meta').values({ key: DEMO_PRICES_MARKER, value: now.toISOString() }).execute()
  return written
}
