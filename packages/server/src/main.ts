/**
 * Starts the shop: settings, database (locked, migrated, demo data when
 * empty), the HTTP server; stops within seconds on SIGTERM/SIGINT.
 *
 * A start that cannot succeed (a taken port, an unusable DATA_DIR, a
 * damaged database, an unreachable PostgreSQL) ends with one line that says
 * what is wrong and what to do, and exit code 1.
 */
import { userInfo } from 'node:os'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { buildBackoffice } from './backoffice/app.ts'
import { ConfigError, EVERY_ADDRESS, loadConfig, type Config } from './config.ts'
import { DatabaseOpenError, openDatabase, type Database } from './db/database.ts'
import { DataDirUnsafeError, keepPrivate, prepareDataDir } from './db/dataDir.ts'
import { DataDirLockedError } from './db/lock.ts'
import { migrateToLatest } from './db/migrate.ts'
import { seedDemoData } from './db/seed.ts'
import { reclaimWhenIdle } from './http/idleMemory.ts'
import { fenToYuan } from './http/money.ts'
import { integrationStatus } from './integrations/index.ts'
import { StreamingStartError } from './integrations/streaming.ts'
import { CHAT_PATH } from './modules/chat/hub.ts'
import { PRIVACY_PATH } from './site/routes.ts'

/** A failed start whose message says all there is to say. */
class StartupError extends Error {
  override name = 'StartupError'
}

function fail(message: string): never {
  console.error(`\n✖ ${message}\n`)
  process.exit(1)
}

type SystemError = NodeJS.ErrnoException & { address?: string; port?: number }

const errorCode = (err: unknown): string | undefined => (err as SystemError | null)?.code

function whoami(): string {
  try {
    return userInfo().username
  } catch {
    return `uid ${process.getuid?.() ?? '?'}`
  }
}

/** DATA_DIR (or a file in it) cannot be created or written: why, in one sentence. */
function dataDirProblem(err: unknown, dir: string): string | null {
  const e = err as SystemError
  const where = e.path && e.path !== dir ? `${dir} (at ${e.path})` : dir
  switch (e.code) {
    case 'EEXIST':
    case 'ENOTDIR':
      return `DATA_DIR ${where} is not a folder: a file is in the way. Point DATA_DIR at a folder, or move that file away.`
    case 'EACCES':
    case 'EPERM':
      return `DATA_DIR ${where} cannot be written by this user (${whoami()}). Give the folder to this user (chown) or start with another DATA_DIR.`
    case 'EROFS':
      return `DATA_DIR ${where} is on a read-only file system. Start with a DATA_DIR on a writable disk.`
    case 'ENOSPC':
    case 'EDQUOT':
      return `No space is left for DATA_DIR ${where}. Free some space on that disk.`
    default:
      return null
  }
}

/** The port or address cannot be listened on: why, in one sentence (for the shop's PORT/HOST or the back office's ADMIN_PORT/ADMIN_HOST). */
function listenProblem(err: unknown, where: { port: number; host: string; names: [port: string, host: string]; example: number }): string | null {
  const [PORT, HOST] = where.names
  switch (errorCode(err)) {
    case 'EADDRINUSE':
      return `Port ${where.port} on ${where.host} is already in use by another program. Stop that program, or start with another ${PORT}.`
    case 'EACCES':
      return `This user (${whoami()}) may not listen on port ${where.port}: ports below 1024 need extra rights. Start with a ${PORT} above 1023, e.g. ${PORT}=${where.example}.`
    case 'EADDRNOTAVAIL':
      return `${HOST} ${where.host} is not an address of this machine. Start with ${HOST}=${HOST === 'HOST' ? '0.0.0.0 (every address)' : '127.0.0.1'} or one of this machine's addresses.`
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${HOST} ${where.host} is not a name this machine can resolve. Start with ${HOST}=${HOST === 'HOST' ? '0.0.0.0' : '127.0.0.1'} or an address.`
    default:
      return null
  }
}

/** Why PostgreSQL cannot be used, from pg's error. */
function postgresReason(err: unknown): string {
  const e = err as SystemError & { routine?: string }
  const codes: Record<string, string> = {
    ECONNREFUSED: 'nothing accepts connections there',
    ENOTFOUND: 'the host name does not resolve',
    EAI_AGAIN: 'the host name does not resolve',
    ETIMEDOUT: 'the connection timed out',
    EHOSTUNREACH: 'the host cannot be reached',
    '28P01': 'the password was refused',
    '28000': 'this user may not connect',
    '3D000': 'the database does not exist',
  }
  const known = e.code ? codes[e.code] : undefined
  if (known) return known
  if (e instanceof AggregateError && e.errors.length > 0) return postgresReason(e.errors[0])
  return e.message || String(err)
}

async function checkPostgres(database: Database): Promise<void> {
  try {
    await sql`select 1`.execute(database.db)
  } catch (err) {
    throw new StartupError(
      `Cannot use ${database.description}: ${postgresReason(err)}. Check DATABASE_URL, and that PostgreSQL runs and lets this user in.`,
    )
  }
}

/** The one line for a failed start, or null when the failure is a fault of the server itself. */
function startupProblem(err: unknown, config: Config): string | null {
  if (err instanceof StartupError || err instanceof DataDirLockedError || err instanceof DataDirUnsafeError || err instanceof DatabaseOpenError || err instanceof StreamingStartError) return err.message
  if (err instanceof ConfigError) return `Setting error: ${err.message}`
  return dataDirProblem(err, config.dataDir)
}

/**
 * Stops the HTTP side: no new connections, running requests get `graceMs`
 * to finish, then every connection still open (a stalled upload, a client
 * that stopped reading) is closed.
 */
async function closeHttp(app: FastifyInstance, graceMs: number): Promise<void> {
  const closing = app.close()
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs)
  try {
    await closing
  } finally {
    clearTimeout(cut)
  }
}

const isLoopbackHost = (host: string) => host === 'localhost' || host === '::1' || /^127\./.test(host)

/**
 * Listens at HOST; without HOST on every address, IPv6 included, or on
 * every IPv4 address where the machine has no IPv6 at all.
 */
async function listenOn(app: FastifyInstance, settings: Config): Promise<string> {
  try {
    return await app.listen({ port: settings.port, host: settings.host })
  } catch (err) {
    const noIpv6 = errorCode(err) === 'EAFNOSUPPORT' || errorCode(err) === 'EADDRNOTAVAIL'
    if (settings.hostSet || settings.host !== EVERY_ADDRESS || !noIpv6) throw err
    return app.listen({ port: settings.port, host: '0.0.0.0' })
  }
}

/** A repeat of the stopping signal within this time is the same request delivered twice (npm passes SIGTERM on). */
const REPEAT_MS = 1000
/** Beyond the grace period, how long closing the database may take before the process gives up on it. */
const CLOSE_DB_MS = 10_000

async function main() {
  // Before anything is written: what the server and its children create is this user's alone.
  keepPrivate()
  let config: Config
  try {
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) fail(`Setting error: ${err.message}`)
    throw err
  }
  const settings = config

  let database: Database | null = null
  let app: FastifyInstance | null = null
  let office: FastifyInstance | null = null
  let stoppingAt = 0

  const stop = async (signal: string) => {
    if (stoppingAt) {
      if (Date.now() - stoppingAt < REPEAT_MS) return
      console.error(`${signal} again: exiting without waiting`)
      process.exit(1)
    }
    stoppingAt = Date.now()
    // The balancer learns it first (/readyz), then the instance stops as ever.
    app?.readiness.stop()
    console.log(`\n${signal}: stopping…`)
    const giveUp = setTimeout(() => {
      console.error(`Still not stopped after ${Math.round((Date.now() - stoppingAt) / 1000)} s: exiting anyway.`)
      process.exit(1)
    }, settings.shutdownGraceMs + CLOSE_DB_MS)
    giveUp.unref()
    try {
      await Promise.all([app && closeHttp(app, settings.shutdownGraceMs), office && closeHttp(office, settings.shutdownGraceMs)])
      await database?.close()
      console.log('Stopped cleanly.')
      process.exit(0)
    } catch (err) {
      console.error('Error while stopping:', err)
      process.exit(1)
    }
  }
  process.on('SIGTERM', () => void stop('SIGTERM'))
  process.on('SIGINT', () => void stop('SIGINT'))

  try {
    const mended = prepareDataDir(settings.dataDir)
    if (mended > 0) console.log(`DATA_DIR ${settings.dataDir}: ${mended} folders and files made readable by this user only`)
    database = await openDatabase(
      settings.databaseUrl
        ? { kind: 'postgres', url: settings.databaseUrl, poolMax: settings.databasePoolMax }
        : { kind: 'pglite', dataDir: settings.dataDir },
    )
    if (database.kind === 'postgres') await checkPostgres(database)
    await migrateToLatest(database.db)
    const seed = await seedDemoData(database.db)
    app = await buildApp(settings, database.db)
    let address: string
    try {
      address = await listenOn(app, settings)
    } catch (err) {
      const problem = listenProblem(err, { port: settings.port, host: settings.host, names: ['PORT', 'HOST'], example: 8080 })
      throw problem ? new StartupError(problem) : err
    }
    // The back office, on its own listener: the shop's port never answers it.
    let officeAddress: string | null = null
    if (settings.adminPort !== null) {
      office = await buildBackoffice(app)
      try {
        officeAddress = await office.listen({ port: settings.adminPort, host: settings.adminHost })
      } catch (err) {
        const problem = listenProblem(err, { port: settings.adminPort, host: settings.adminHost, names: ['ADMIN_PORT', 'ADMIN_HOST'], example: 8081 })
        throw problem ? new StartupError(problem) : err
      }
    }

    reclaimWhenIdle(app.server)

    // nginx-rtmp (when this server runs it) calls back to where we listen.
    const listening = app.server.address()
    if (listening && typeof listening === 'object') {
      await app.streaming.start({ port: listening.port, address: listening.address }, {
        info: (m) => console.log(m),
        error: (m) => console.error(m),
      })
    }

    const everywhere = settings.host === '0.0.0.0' || settings.host === '::'
    const shown = everywhere ? address.replace(/\/\/(\[[^\]]*\]|[^:/]+)/, '//localhost') : address
    console.log('')
    console.log(`澜泉在线 is listening at ${shown}${everywhere ? ' (all interfaces)' : ''}`)
    console.log(`  API:        ${shown}/api`)
    console.log(`  back office: ${officeAddress ? `${officeAddress}${isLoopbackHost(settings.adminHost) ? ' (this machine only: reach it through an SSH tunnel or a VPN, see the README)' : ''}` : 'not started here (ADMIN_PORT=off)'}`)
    console.log(`  privacy:    ${settings.privacyUrl ?? `${settings.publicUrl ?? shown}${PRIVACY_PATH}`}`)
    console.log(`  chat:       ${settings.chatUrl ?? `${(settings.publicUrl ?? shown).replace(/^http/, 'ws')}${CHAT_PATH}`}${settings.chatUrl ? ' (CHAT_URL)' : ''}`)
    console.log(`  image URLs: ${settings.publicUrl ?? 'from each request\'s Host (set PUBLIC_URL to fix them)'}`)
    console.log(`  database:   ${database.description}`)
    console.log(`  files:      ${app.files.description} (FILE_STORE=${app.files.kind})`)
    console.log(`  routes:     ${app.missingRoutes.length === 0 ? 'every client operation is answered' : `${app.missingRoutes.length} client operations not answered yet (listed in the log)`}`)
    console.log(`  demo data:  ${seed.seeded ? `added (${seed.products} products)` : seed.reason === 'already seeded' ? 'present from an earlier start' : 'not added (the database already holds data)'}`)
    console.log(`  demo money: ${settings.demoBalanceFen > 0 ? `every new user's wallet gets ￥${fenToYuan(settings.demoBalanceFen)} once (DEMO_BALANCE; 0 for a real shop)` : 'none (DEMO_BALANCE=0)'}`)
    console.log('  integrations:')
    for (const i of integrationStatus(settings, app.streaming)) console.log(`    ${i.name.padEnd(10)} ${i.mode}${i.note ? ` — ${i.note}` : ''}`)
    console.log('')
  } catch (err) {
    // A signal during start-up closes the database under the start's feet: that stop reports itself.
    if (stoppingAt) return
    await office?.close().catch(() => {})
    await app?.close().catch(() => {})
    await database?.close().catch(() => {})
    const problem = startupProblem(err, settings)
    if (problem) fail(problem)
    console.error('\n✖ The server failed to start:', err)
    process.exit(1)
  }
}

await main()
