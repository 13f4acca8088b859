/**
 * The operator console's entry point (`npm run admin -- <command>` runs the
 * compiled form through scripts/admin.mjs): the command line in, lines out,
 * the exit code of `runConsole`. A fault it did not foresee (a damaged
 * database, say) ends it with its message and code 3.
 *
 * An output closed early (`npm run -s admin -- lives | head -5`) ends the
 * console quietly: what is left to print is dropped, the exit code stays.
 */
import { keepPrivate } from '../db/dataDir.ts'
import { EXIT, runConsole } from './console.ts'
import { lineWriter } from './output.ts'
import { readPassword } from './password.ts'

const out = lineWriter(process.stdout)
const err = lineWriter(process.stderr)

// Working on the embedded database itself writes into DATA_DIR, as the server does.
keepPrivate()
try {
  process.exitCode = await runConsole(process.argv.slice(2), { out, err, env: process.env, readPassword })
} catch (e) {
  err(`the console failed: ${(e as Error).message}`)
  process.exitCode = EXIT.unreachable
}
