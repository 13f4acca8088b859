// `npm start`: install what is missing, build the client, build the back
// office and compile the server when their sources changed, then run the
// server in this very process (no wrapper process stays between npm and the
// server; the server's own SIGTERM/SIGINT handling stops it).
import { pathToFileURL } from 'node:url'
import { buildClient, ensureAdminBuilt, ensureInstalled, ensureServerBuilt, serverEntry, step } from './lib.mjs'

await ensureInstalled()
if (process.env.SKIP_BUILD !== '1') await buildClient()
if (process.env.SKIP_BUILD !== '1') await ensureAdminBuilt()
await ensureServerBuilt()

step('Starting the server')
await import(pathToFileURL(serverEntry).href)
