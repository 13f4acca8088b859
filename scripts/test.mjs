// `npm test`: every check of the project, in order, stopping at the first
// step that fails: type checks, lint, unit and server tests (the server's
// on the embedded database, then again on PostgreSQL when
// TEST_DATABASE_URL names a server), then the end-to-end journeys in
// Chromium against the built client and a started server.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildClient, ensureAdminBuilt, ensureInstalled, findChromium, root, run, step } from './lib.mjs'

const bin = (name) => join(root, 'node_modules', '.bin', name)
const totals = { passed: 0, failed: 0 }

function fail(what) {
  console.error(`\n✖ ${what} failed`)
  console.log(`\ntests: ${totals.passed} passed, ${Math.max(totals.failed, 1)} failed`)
  process.exit(1)
}

async function vitest(title, args, env = process.env) {
  step(title)
  const dir = mkdtempSync(join(tmpdir(), 'lanquan-vitest-'))
  const report = join(dir, 'report.json')
  const code = await run(bin('vitest'), ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], { env })
  try {
    const r = JSON.parse(readFileSync(report, 'utf8'))
    totals.passed += r.numPassedTests ?? 0
    totals.failed += r.numFailedTests ?? 0
  } catch {
    // no report: the run itself failed
  }
  rmSync(dir, { recursive: true, force: true })
  if (code !== 0) fail(title)
}

await ensureInstalled()

const chromium = findChromium()
if (!chromium) {
  console.error(
    '\nChromium is needed for the end-to-end tests and was not found.\n' +
      'Install it with:  apt-get install -y chromium\n' +
      '(or set CHROMIUM_PATH to a Chromium or Chrome binary)\n',
  )
  process.exit(1)
}

step('Type checks')
for (const [label, cmd, args] of [
  ['client', bin('vue-tsc'), ['--noEmit', '-p', 'packages/client']],
  ['back office', bin('vue-tsc'), ['--noEmit', '-p', 'packages/admin']],
  ['server', bin('tsc'), ['--noEmit', '-p', 'packages/server']],
  ['protocol', bin('tsc'), ['--noEmit', '-p', 'packages/protocol']],
  ['e2e', bin('tsc'), ['--noEmit', '-p', 'packages/e2e']],
]) {
  console.log(`  ${label}`)
  if ((await run(cmd, args)) !== 0) fail(`type check of ${label}`)
}

step('Lint')
if ((await run(bin('eslint'), ['.', '--max-warnings=0'])) !== 0) fail('lint')

const postgresUrl = process.env.TEST_DATABASE_URL
const { TEST_DATABASE_URL: _onPostgres, ...embedded } = process.env
await vitest('Unit and server tests (server on the embedded database)', [], embedded)
if (postgresUrl) {
  let where = 'PostgreSQL'
  try {
    const u = new URL(postgresUrl)
    where = `PostgreSQL at ${u.hostname}${u.port ? `:${u.port}` : ''}`
  } catch {
    // not a URL form: keep it unnamed rather than print credentials
  }
  await vitest(`Server tests on ${where} (TEST_DATABASE_URL)`, ['--project', 'server'])
} else {
  console.log('\n  TEST_DATABASE_URL is not set: the server tests ran on the embedded database only')
}

await buildClient()
await ensureAdminBuilt()
process.env.CHROMIUM_PATH = chromium
await vitest('End-to-end tests in Chromium', ['--config', 'packages/e2e/vitest.config.ts'])

console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed`)
