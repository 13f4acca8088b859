// Compiles the protocol and the server to JavaScript when their sources
// changed (what `npm start` does before it starts the server).
import { ensureServerBuilt } from './lib.mjs'

await ensureServerBuilt()
