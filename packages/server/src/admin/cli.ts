/**
 * The operator console's entry point (`npm run admin -- <command>` runs the
 * compiled form through scripts/admin.mjs): the command line in, lines out,
 * the exit code of `runConsole`. A fault it did not foresee (a damaged
 * database, say) ends it with its message and code 3.
 */
import { EXIT, runConsole } from './console.ts'
import { readPassword } from './password.ts'

try {
  process.exitCode = await runConsole(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    env: process.env,
    readPassword,
  })
} catch (err) {
  process.stderr.write(`the console failed: ${(err as Error).message}\n`)
  process.exitCode = EXIT.unreachable
}
