/** Every operation of the back office, under /api. */
import type { FastifyInstance } from 'fastify'
import type { Office, OfficeRoute } from '../operations.ts'
import { accountRoutes } from './account.ts'
import { catalogueRoutes } from './catalogue.ts'
import { contentRoutes } from './content.ts'
import { couponRoutes } from './coupons.ts'
import { dashboardRoutes } from './dashboard.ts'
import { liveRoutes } from './lives.ts'
import { moderationRoutes } from './moderation.ts'
import { moneyRoutes } from './money.ts'
import { operatorRoutes } from './operators.ts'
import { peopleRoutes } from './people.ts'
import { warehouseRoutes } from './warehouse.ts'

/**
 * The groups share one api, one office and one table. Paths must stay distinct across them, since
 * Fastify refuses the same method and path twice.
 */
export async function officeRoutes(api: FastifyInstance, office: Office, table: OfficeRoute[]): Promise<void> {
  // A new group of routes has to be added to this list as well as imported, or its operations do
  // not exist. Groups run in the order given here.
  for (const group of [accountRoutes, dashboardRoutes, catalogueRoutes, contentRoutes, couponRoutes, moneyRoutes, peopleRoutes, warehouseRoutes, liveRoutes, moderationRoutes, operatorRoutes]) {
    group(api, office, table)
  }
}
