// Shared steps of the start, test and bench commands. Plain Node, no
// dependencies: these run before `npm install` has happened.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { accessSync, constants, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { delimiter, dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureBuild, withBuildLock } from './builds.mjs'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** Whether steps and the tools they run report on stderr (for a command whose stdout is its answer). */
let reportOnStderr = false

/** Sends what the steps print, and the output of the tools they run, to stderr from now on. */
export function reportToStderr() {
  reportOnStderr = true
}

export function step(title) {
  ;(reportOnStderr ? console.error : console.log)(`\n▶ ${title}`)
}

/** Runs a command in the repository root, inheriting the terminal; resolves with its exit code. */
export function run(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: reportOnStderr ? ['inherit', 2, 2] : 'inherit', ...options })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
    child.on('error', (err) => {
      console.error(`${cmd}: ${err.message}`)
      resolve(1)
    })
  })
}

export function runNpm(args, options) {
  return run(npm, args, options)
}

/** Installs the npm packages when node_modules is missing or older than the lock file. */
export async function ensureInstalled() {
  const lock = join(root, 'package-lock.json')
  const stamp = join(root, 'node_modules', '.lanquan-install')
  const want = existsSync(lock) ? createHash('sha256').update(readFileSync(lock)).digest('hex') : 'no-lock'
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return
  step('Installing npm packages')
  const code = await runNpm(existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'])
  if (code !== 0) {
    console.error('npm install failed')
    process.exit(code)
  }
  writeFileSync(stamp, want)
}

const adminDir = join(root, 'packages', 'admin')

/** A hash of what the built back office depends on: its sources, its build settings and the locked package versions. */
function adminSourcesHash() {
  return filesHash([
    ...filesUnder(join(adminDir, 'src')),
    ...filesUnder(join(adminDir, 'public')),
    ...['package.json', 'index.html', 'vite.config.ts', 'tsconfig.json'].map((f) => join(adminDir, f)),
    // The build's compression step comes from the client's build helpers.
    join(root, 'packages', 'client', 'build', 'compress.ts'),
    join(root, 'package-lock.json'),
  ]).slice(0, 20)
}

/**
 * Builds the back office's pages when a source or build setting changed
 * since the build served, beside the earlier builds, and switches
 * packages/admin/dist to it in one step (as the client's): a running back
 * office keeps serving the build it started with. Exits on a failed build.
 */
export async function ensureAdminBuilt() {
  const built = await ensureBuild({
    dir: adminDir,
    hash: adminSourcesHash(),
    build: async (outDir) => {
      step('Building the back office')
      return (await runNpm(['run', 'build', '-w', '@lanquan/admin', '--', '--outDir', outDir, '--emptyOutDir'])) === 0
    },
  })
  if (!built) process.exit(1)
}

const serverDir = join(root, 'packages', 'server')
const protocolDir = join(root, 'packages', 'protocol')
/** The compiled server's entry point (`ensureServerBuilt` makes it). */
export const serverEntry = join(serverDir, 'dist', 'main.js')
const buildStamp = join(serverDir, 'dist', '.build-stamp')
const buildLock = join(serverDir, '.build-lock')

function filesUnder(dir) {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath ?? e.path, e.name))
}

/** A hash of the files of `files` that exist (their names and contents) and of the texts of `extra`. */
function filesHash(files, extra = []) {
  const inputs = files
    .filter((f) => existsSync(f))
    .map((f) => relative(root, f))
    .sort()
  const hash = createHash('sha256')
  for (const f of inputs) hash.update(f).update('\0').update(readFileSync(join(root, f))).update('\0')
  for (const e of extra) hash.update(`${e}\0`)
  return hash.digest('hex')
}

/** A hash of everything the compiled server depends on: sources, build settings, the compiler's version. */
function serverSourcesHash() {
  return filesHash([
    ...filesUnder(join(protocolDir, 'src')),
    ...filesUnder(join(serverDir, 'src')),
    ...['package.json', 'tsconfig.json', 'tsconfig.build.json'].flatMap((f) => [join(protocolDir, f), join(serverDir, f)]),
    join(root, 'tsconfig.base.json'),
    join(root, 'node_modules', 'typescript', 'package.json'),
  ])
}

/**
 * Compiles the protocol and the server to JavaScript (their dist/ folders)
 * with TypeScript, when a source, a build setting or the compiler changed
 * since the last build; otherwise returns at once. Type errors do not stop
 * it (the type checks of `npm test` report them). Exits on a failed build.
 */
export async function ensureServerBuilt() {
  const upToDate = (want) =>
    existsSync(serverEntry) &&
    existsSync(join(protocolDir, 'dist', 'index.js')) &&
    existsSync(buildStamp) &&
    readFileSync(buildStamp, 'utf8') === want
  if (upToDate(serverSourcesHash())) return
  await withBuildLock(buildLock, async () => {
    const want = serverSourcesHash()
    if (upToDate(want)) return
    step('Compiling the server')
    const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc')
    for (const dir of [protocolDir, serverDir]) {
      rmSync(join(dir, 'dist'), { recursive: true, force: true })
      const code = await run(process.execPath, [tsc, '-p', join(dir, 'tsconfig.build.json')])
      if (code !== 0) {
        console.error(`compiling ${relative(root, dir)} failed`)
        process.exit(code)
      }
    }
    writeFileSync(buildStamp, want)
  })
}

const clientDir = join(root, 'packages', 'client')

/** A hash of everything the built client depends on: sources, build settings, dependency versions, VITE_* settings. */
function clientSourcesHash(env = process.env) {
  const inputs = [
    ...filesUnder(join(clientDir, 'src')),
    ...filesUnder(join(clientDir, 'public')),
    ...filesUnder(join(clientDir, 'build')),
    ...filesUnder(join(protocolDir, 'src')),
    ...['index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'].map((f) => join(clientDir, f)),
    join(protocolDir, 'package.json'),
    join(root, 'tsconfig.base.json'),
    join(root, 'package-lock.json'),
  ]
  const settings = Object.keys(env).filter((k) => k.startsWith('VITE_')).sort().map((key) => `${key}=${env[key]}`)
  return filesHash(inputs, settings).slice(0, 20)
}

/**
 * Builds the client when its sources, build settings, dependencies or
 * VITE_* settings changed since the build served; otherwise returns at once.
 * A new build is written beside the old ones and `packages/client/dist` is
 * switched to it in one step (builds.mjs), so a server never finds a file
 * missing: each keeps serving the build it started with. Exits on a failed
 * build.
 */
export async function buildClient() {
  const built = await ensureBuild({
    dir: clientDir,
    hash: clientSourcesHash(),
    build: async (outDir) => {
      step('Building the client')
      return (await runNpm(['run', 'build', '-w', '@lanquan/client', '--', '--outDir', outDir, '--emptyOutDir'])) === 0
    },
  })
  if (!built) process.exit(1)
}

/** Finds a Chromium: CHROMIUM_PATH, else chromium / chromium-browser / google-chrome on PATH. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return existsSync(configured) ? configured : null
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  return null
}
