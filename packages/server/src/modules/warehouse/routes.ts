/**
 * The warehouse operations: the holdings (`/product/user`), selling back
 * (`/product/sell`), asking for a pickup (`/product/take`), and a holding's
 * sales (`/product/record`) and pickups (`/product/take_record`). The
 * pickup place and hotline travel beside the holdings, for the pickup sheet.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { sendSignedInRead } from '../../http/untilChanged.ts'
import { msUntilNextChinaDay } from '../../http/time.ts'
import { requireUser } from '../../http/auth.ts'
import { ok, paged } from '../../http/envelope.ts'
import { Id, MAX_ID, Page } from '../../http/params.ts'
import { originOf } from '../../http/urls.ts'
import { holdingsView, parseHoldingQuantity, readHoldings, type HoldingsRead, pickupsOf, salesOf, sellHolding, takeHolding, WAREHOUSE_MESSAGES } from './holdings.ts'

const ListQuery = Type.Object({ page: Type.Optional(Page) })
// Text first: the schema then hands a number over as its own text, and `true` is no quantity.
const Quantity = Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Number(), Type.Null()]))
const SellBody = Type.Object({ order_item_id: Id, quantity: Quantity })
// The address chosen in the address list, when the user chose one ("", 0 or null for none).
const TakeBody = Type.Object({
  order_item_id: Id,
  quantity: Quantity,
  address_id: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: MAX_ID }), Type.Literal(''), Type.Null()])),
})
const RecordQuery = Type.Object({ order_item_id: Id, page: Type.Optional(Page) })

export default async function warehouseRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app
  const pickup = { pickup_address: config.pickupAddress, service_hotline: config.serviceHotline }

  // Today's prices change at China midnight: a kept reply lasts until then at most.
  app.get<{ Querystring: Static<typeof ListQuery> }>('/product/user', { schema: { querystring: ListQuery } }, async (request, reply) => {
    const page = request.query.page ?? 1
    const origin = originOf(request, config.publicUrl)
    return sendSignedInRead(request, reply, `holdings ${page}`, async (userId, now) => ({
      data: await readHoldings(db, userId, page, now),
      reply: (read: HoldingsRead) => {
        const { rows, totalPage } = holdingsView(read, origin)
        return { ...paged(rows, totalPage), ...pickup }
      },
      until: now.getTime() + msUntilNextChinaDay(now.getTime()),
    }))
  })

  app.post<{ Body: Static<typeof SellBody> }>('/product/sell', { schema: { body: SellBody } }, async (request) => {
    const user = await requireUser(request)
    const quantity = parseHoldingQuantity(request.body.quantity, 'sell')
    const sale = await sellHolding(db, user.id, request.body.order_item_id, quantity)
    return ok(sale, WAREHOUSE_MESSAGES.sold(sale.actual_amount))
  })

  app.post<{ Body: Static<typeof TakeBody> }>('/product/take', { schema: { body: TakeBody } }, async (request) => {
    const user = await requireUser(request)
    const { body } = request
    const quantity = parseHoldingQuantity(body.quantity, 'take')
    const addressId = typeof body.address_id === 'number' && body.address_id > 0 ? body.address_id : null
    const taken = await takeHolding(db, user.id, body.order_item_id, quantity, config, addressId)
    return ok(taken, WAREHOUSE_MESSAGES.taken)
  })

  app.get<{ Querystring: Static<typeof RecordQuery> }>('/product/record', { schema: { querystring: RecordQuery } }, async (request) => {
    const user = await requireUser(request)
    const { rows, totalPage } = await salesOf(db, user.id, request.query.order_item_id, request.query.page ?? 1)
    return paged(rows, totalPage)
  })

  app.get<{ Querystring: Static<typeof RecordQuery> }>('/product/take_record', { schema: { querystring: RecordQuery } }, async (request) => {
    const user = await requireUser(request)
    const { rows, totalPage } = await pickupsOf(db, user.id, request.query.order_item_id, request.query.page ?? 1)
    return paged(rows, totalPage)
  })
}
