// Builds the client when its sources or VITE_* settings changed (what
// `npm start` does before it starts the server): a new build beside the
// earlier ones in packages/client/builds/, packages/client/dist switched to
// it in one step.
import { buildClient, ensureInstalled } from './lib.mjs'

await ensureInstalled()
await buildClient()
