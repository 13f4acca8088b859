// `npm run cluster -- --instances N`: the shop as N instances behind a load
// balancer on this machine. Installs and builds what is missing (the client
// and the server only when their sources changed), then runs the compiled
// layout in this very process; Ctrl-C stops everything it started.
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildClient, ensureAdminBuilt, ensureInstalled, ensureServerBuilt, root } from './lib.mjs'

const help = process.argv.includes('--help') || process.argv.includes('-h')
await ensureInstalled()
if (!help && process.env.SKIP_BUILD !== '1') {
  await buildClient()
  // The first instance runs the back office.
  await ensureAdminBuilt()
}
await ensureServerBuilt()
await import(pathToFileURL(join(root, 'packages', 'server', 'dist', 'cluster', 'cli.js')).href)
