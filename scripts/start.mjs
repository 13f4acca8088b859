// `npm start`: install what is missing, build the client, compile the server
// when its sources changed, then run the server in this very process (no
// wrapper process stays between npm and the server; the server's own
// SIGTERM/SIGINT handling stops it).
import { pathToFileURL } from 'node:url'
import { buildClient, ensureInstalled, ensureServerBuilt, serverEntry, step } from './lib.mjs'

await ensureInstalled()
if (process.env.SKIP_BUILD !== '1') await buildClient()
await ensureServerBuilt()

step('Starting the server')
await import(pathToFileURL(serverEntry).href)
