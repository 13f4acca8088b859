// `npm run admin -- <command> [arguments]`: the operator's console. Installs
// and compiles what is missing (reporting on stderr, so that stdout holds
// only the console's answer, e.g. its --json), then runs the compiled
// console in this very process.
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ensureInstalled, ensureServerBuilt, reportToStderr, root } from './lib.mjs'

reportToStderr()
await ensureInstalled()
await ensureServerBuilt()
await import(pathToFileURL(join(root, 'packages', 'server', 'dist', 'admin', 'cli.js')).href)
