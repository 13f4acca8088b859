/**
 * `npm run cluster -- --instances N`: the shop as N instances on the
 * PostgreSQL of DATABASE_URL, with one streaming tier and an nginx load
 * balancer on PORT (layout.ts). Prints the balancer's address first, then
 * each instance's; Ctrl-C stops everything.
 */
import { relative, resolve } from 'node:path'
import { ConfigError, loadConfig } from '../config.ts'
import { keepPrivate } from '../db/dataDir.ts'
import { describePostgres } from '../db/database.ts'
import { startCluster, type Cluster } from './layout.ts'

const HELP = `npm run cluster -- [--instances N]

Runs the shop as N instances (default 3) on one PostgreSQL database, behind
an nginx load balancer, with one nginx-rtmp for streaming when it is
installed. Settings come from the environment as for npm start:

  DATABASE_URL   the PostgreSQL database (required)
  PORT, HOST     where the balancer listens (8080, 0.0.0.0); the instances listen
                 on 127.0.0.1 at PORT+1, PORT+2, … (passing over ADMIN_PORT)
  DATA_DIR       the shared secrets (made once), the balancer's and the
                 streaming tier's files, instances/<n>/ for each instance
  STREAM_SERVER  auto (the streaming tier when nginx-rtmp and ffmpeg are
                 installed) or off; STREAM_RTMP_PORT its RTMP port (1935)
  SERVER_SECRET, CARD_KEY, ADMIN_TOKEN
                 the secrets every instance shares; absent: made once into
                 DATA_DIR (server-secret, card-key, operator-token)

Every other setting (PUBLIC_URL, WXPAY_*, …) is handed to every instance.`

function fail(message: string): never {
  console.error(`\n✖ ${message}\n`)
  process.exit(1)
}

function instancesWanted(args: string[]): number {
  let n = 3
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    const value = a.startsWith('--instances=') ? a.slice('--instances='.length) : a === '--instances' || a === '-n' ? args[++i] : null
    if (a === '--help' || a === '-h') {
      console.log(HELP)
      process.exit(0)
    }
    if (value === null) fail(`unknown argument "${a}" (npm run cluster -- --help)`)
    if (!/^\d+$/.test(value ?? '') || Number(value) < 1 || Number(value) > 64) fail(`--instances takes a number from 1 to 64, got "${value ?? ''}"`)
    n = Number(value)
  }
  return n
}

/** A path as short as it reads well: relative to here when it lies below, else whole. */
const shown = (path: string) => {
  const rel = relative(process.cwd(), path)
  return rel === '' ? '.' : rel.startsWith('..') ? path : rel
}

/** PORT+1, PORT+2, …: one for each instance, passing over the back office's port (8081 beside PORT 8080). */
function instancePorts(base: number, count: number, officePort: number | null): number[] {
  const ports: number[] = []
  for (let p = base + 1; ports.length < count; p++) if (p !== officePort) ports.push(p)
  return ports
}

export async function main(args: string[]): Promise<void> {
  // The layout's files (its nginx configurations hold keys) and every instance's are this user's alone, as a single server's are.
  keepPrivate()
  const instances = instancesWanted(args)
  let config
  try {
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) fail(`Setting error: ${err.message}`)
    throw err
  }
  if (!config.databaseUrl) fail('npm run cluster needs DATABASE_URL: the PostgreSQL database every instance shares (e.g. DATABASE_URL=postgres://user:password@127.0.0.1:5432/shop)')
  const dataDir = resolve(config.dataDir)
  const base = config.port

  let cluster: Cluster | null = null
  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) {
      console.error(`${signal} again: exiting without waiting`)
      process.exit(1)
    }
    stopping = true
    console.log(`\n${signal}: stopping every instance, the balancer and the streaming tier…`)
    await cluster?.stop()
    console.log('Stopped.')
    process.exit(0)
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))

  console.log(`\n▶ Starting ${instances} instance${instances === 1 ? '' : 's'} on ${describePostgres(config.databaseUrl)}`)
  try {
    cluster = await startCluster({
      databaseUrl: config.databaseUrl,
      dataDir,
      instances,
      // The balancer's nginx takes "::" as IPv6 alone: without HOST it listens on every IPv4 address, as before.
      host: config.hostSet ? config.host : '0.0.0.0',
      port: base,
      instancePorts: base === 0 ? undefined : instancePorts(base, instances, config.adminPort),
      env: process.env,
      streaming: config.streaming.server,
      rtmpPort: config.streaming.rtmpPort,
      publicUrl: config.publicUrl,
      restart: true,
      log: (line) => console.log(`[cluster] ${line}`),
      output: (i, line) => console.log(`[${i}] ${line}`),
      onFailure: () => {
        if (stopping) return
        stopping = true
        console.error('\n✖ The layout cannot go on without its balancer: stopping everything.')
        void cluster?.stop().finally(() => process.exit(1))
      },
    })
  } catch (err) {
    if (stopping) return
    fail((err as Error).message)
  }
  if (stopping) return

  const everywhere = !config.hostSet || config.host === '0.0.0.0' || config.host === '::'
  const c = cluster
  console.log('')
  console.log(`澜泉在线 runs as ${instances} instance${instances === 1 ? '' : 's'} behind a load balancer`)
  console.log(`  balancer:   ${c.url.replace('127.0.0.1', everywhere ? 'localhost' : '127.0.0.1')}${everywhere ? ' (all interfaces)' : ''}: open this one`)
  for (const i of c.instances) console.log(`  instance ${i.index}: ${i.url} (pid ${i.pid}, DATA_DIR ${shown(i.dataDir)})`)
  console.log(`  database:   ${describePostgres(config.databaseUrl)}, at most ${config.databasePoolMax} connections per instance (DATABASE_POOL_MAX)`)
  console.log(`  streaming:  ${c.streamingNote}`)
  const made = Object.entries(c.secrets.source).map(([name, from]) => `${name} ${from === 'setting' ? '(setting)' : `(${shown(from)})`}`)
  console.log(`  secrets:    the same for every instance: ${made.join(', ')}`)
  console.log(`  SMS codes:  in the sandbox each instance writes its own ${shown(resolve(dataDir, 'instances', '<n>', 'sms-outbox.jsonl'))}`)
  console.log(`  console:    DATA_DIR=${shown(dataDir)} npm run admin -- --url ${c.instances[0].url} <command>`)
  const office = config.adminPort === null ? null : config.adminPort === 0 ? 'a free port (see its output)' : `http://${config.adminHost}:${config.adminPort}`
  console.log(`  back office: ${office ? `${office}, beside instance 1 (this machine only: see the README)` : 'not started (ADMIN_PORT=off)'}`)
  console.log('Ctrl-C stops everything.\n')
}

await main(process.argv.slice(2))
