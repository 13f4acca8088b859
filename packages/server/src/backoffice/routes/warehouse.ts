/** Pickups: the requests to take holdings out of the warehouse, marked done when the goods are handed over. */
import { Type, type Static } from '@sinclair/typebox'
import type { PickupStatus } from '../../db/schema.ts'
import { ok } from '../../http/envelope.ts'
import { countPickups, listPickups, markPickupDone } from '../../modules/warehouse/admin.ts'
import { by, declare, type Office, type OfficeRoute } from '../operations.ts'
import { IdParams, listed, PageQuery, paging } from './shared.ts'

const PickupQuery = Type.Object({ ...PageQuery, status: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])), mobile: Type.Optional(Type.String({ maxLength: 20 })) })

export function warehouseRoutes(api: Parameters<typeof declare>[0], office: Office, table: OfficeRoute[]): void {
  const { db } = office
  const route = declare(api, table)

  route.get('/pickups', 'pickup', { querystring: PickupQuery }, async (request) => {
    const q = request.query as Static<typeof PickupQuery>
    const { size, offset } = paging(q)
    const filter = { status: q.status as PickupStatus | undefined, mobile: q.mobile }
    const [rows, total] = await Promise.all([listPickups(db, { ...filter, limit: size, offset }), countPickups(db, filter)])
    return listed(rows, total)
  })

  route.post('/pickups/:id/done', 'pickup', { params: IdParams }, async (request) => {
    const k = await markPickupDone(db, (request.params as IdParams).id, by(request, office))
    if (!k.changed) return { code: 4003, message: '该提货已完成', data: k }
    return ok(k, '已标记为已提货')
  })
}
