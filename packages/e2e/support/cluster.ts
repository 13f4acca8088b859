/**
 * The shop as several instances behind a load balancer, for journeys: the
 * layout of `npm run cluster` (packages/server/test/support/cluster.ts), with
 * the balancer's pinning on, so a browser context can be sent to one
 * instance by a cookie.
 */
import type { BrowserContext } from 'playwright-core'
import { startTestCluster, type TestCluster, type TestClusterOptions } from '../../server/test/support/cluster.ts'

export { clusterSkip, sayWhySkipped, type TestCluster } from '../../server/test/support/cluster.ts'

/** Starts the layout with pinning on; the caller closes it. */
export function startJourneyCluster(o: Omit<TestClusterOptions, 'pinning'>): Promise<TestCluster> {
  return startTestCluster({ ...o, pinning: true })
}

/** From now on the context's requests and sockets through the balancer go to instance `n` (1, 2, …). */
export async function pinToInstance(context: BrowserContext, cluster: TestCluster, n: number): Promise<void> {
  await context.addCookies([{ name: 'lanquan_instance', value: String(n), url: cluster.url }])
}
