/**
 * The shop as `npm run cluster` runs it, for tests: N instances of the
 * compiled server on a fresh database of the TEST_DATABASE_URL server, an
 * nginx load balancer in front (a free port), and the streaming tier when
 * asked for and installed. Tests through the balancer need PostgreSQL and
 * nginx: `clusterSkip` says why they cannot run here (CI has both).
 *
 *   const cluster = await startTestCluster({ instances: 3 })
 *   await fetch(`${cluster.url}/api/banner`)
 *   await cluster.instances[1].stop('SIGKILL')
 *   await cluster.close()
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { startCluster, type Cluster, type ClusterOptions } from '../../src/cluster/layout.ts'
import type { DB } from '../../src/db/schema.ts'
import { whichProgram } from '../../src/integrations/mediaTools.ts'
import { scratchPostgres } from './postgres.ts'
import { buildServer } from './process.ts'
import { outbox } from './signin.ts'

const databaseServer = process.env.TEST_DATABASE_URL

/** Why tests through a balancer cannot run on this machine; null when they can. */
export const clusterSkip: string | null = !databaseServer
  ? 'TEST_DATABASE_URL is not set (the instances share one PostgreSQL database)'
  : !whichProgram('nginx')
    ? 'nginx is not installed (apt-get install -y nginx)'
    : null

let told = false
/** Says once per test file why its tests through the balancer are skipped. */
export function sayWhySkipped(what: string): void {
  if (clusterSkip === null || told) return
  told = true
  console.warn(`${what}: skipped, ${clusterSkip}`)
}

export interface TestClusterOptions {
  instances: number
  /** Settings of every instance besides the quiet defaults. */
  env?: Record<string, string>
  /** The streaming tier (nginx-rtmp) when installed. */
  streaming?: boolean
  /** A `lanquan_instance=<n>` cookie sends a client to instance n (browser journeys). */
  pinning?: boolean
  healthEveryMs?: number
}

export interface TestCluster extends Cluster {
  /** The database the instances share, for looking at rows. */
  db: Kysely<DB>
  dataDir: string
  /** The latest sandbox SMS code sent to `mobile`, whichever instance sent it. */
  smsCode(mobile: string): string | null
  /** Which instance (1, 2, …) answered each request through the balancer so far, in order. */
  answeredBy(): number[]
  /** Everything instance n wrote. */
  output(n: number): string
  /** Stops everything and drops the database. */
  close(): Promise<void>
}

/** Starts the layout; the caller closes it. */
export async function startTestCluster(o: TestClusterOptions): Promise<TestCluster> {
  if (clusterSkip !== null) throw new Error(`a cluster cannot run here: ${clusterSkip}`)
  buildServer()
  const scratch = await scratchPostgres(databaseServer!)
  const dataDir = mkdtempSync(join(tmpdir(), 'lanquan-cluster-'))
  const out = new Map<number, string[]>()
  const env: ClusterOptions['env'] = {
    PATH: process.env.PATH,
    LOG_LEVEL: 'warn',
    // Journeys and tests sign in many users from one address.
    SMS_PER_ADDRESS_HOUR: '100000',
    // The first instance's back office on a free port (never two runs on 8081).
    ADMIN_PORT: '0',
    ...o.env,
  }
  let cluster: Cluster
  try {
    cluster = await startCluster({
      databaseUrl: scratch.url,
      dataDir,
      instances: o.instances,
      host: '127.0.0.1',
      port: 0,
      env,
      streaming: o.streaming ? 'auto' : 'off',
      rtmpPort: 0,
      pinning: o.pinning ?? false,
      accessLog: true,
      healthEveryMs: o.healthEveryMs ?? 250,
      output: (n, line) => {
        const lines = out.get(n) ?? []
        lines.push(line)
        out.set(n, lines)
      },
    })
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true })
    await scratch.drop().catch(() => {})
    throw err
  }
  const pool = new pg.Pool({ connectionString: scratch.url, max: 4 })
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  const byPort = new Map(cluster.instances.map((i) => [`127.0.0.1:${i.port}`, i.index]))
  return {
    ...cluster,
    db,
    dataDir,
    smsCode(mobile: string) {
      const sent = cluster.instances.flatMap((i) => outbox(i.dataDir)).filter((m) => m.mobile === mobile)
      sent.sort((a, b) => a.time.localeCompare(b.time))
      return sent.at(-1)?.code ?? null
    },
    answeredBy() {
      let text = ''
      try {
        text = readFileSync(join(cluster.balancerDir, 'access.log'), 'utf8')
      } catch {
        return []
      }
      // The last address tried is the one that answered ("a, b" when the first refused).
      return text
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => byPort.get(l.split(' ').at(-1)!.split(', ').at(-1)!) ?? 0)
    },
    output: (n: number) => (out.get(n) ?? []).join('\n'),
    async close() {
      await cluster.stop()
      await db.destroy()
      if (process.env.KEEP_CLUSTER_LOGS) {
        for (const [n, lines] of out) writeFileSync(join(dataDir, `instance-${n}.log`), lines.join('\n'))
      } else rmSync(dataDir, { recursive: true, force: true })
      await scratch.drop()
    },
  }
}
