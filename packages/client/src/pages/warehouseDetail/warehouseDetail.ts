/**
 * 持有详情: one holding of the warehouse, its product, today's price and the
 * quantity held as the warehouse had them, with the list of its sales back
 * to the shop (date, price, quantity, state, total).
 */
import { definePage } from '../../platform/page.ts'
import { recordsPage } from './records.ts'

export default definePage((ctx) => recordsPage(ctx, (id, page, token) => ctx.api.record(id, page, token)))
