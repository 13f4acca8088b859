/** Scratch databases on the PostgreSQL server of TEST_DATABASE_URL, for tests that need their own. */
import { randomBytes } from 'node:crypto'
import pg from 'pg'

/** Runs `run` on a connection of its own to the PostgreSQL server of `url`. */
export async function admin<T>(url: string, run: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await run(client)
  } finally {
    await client.end()
  }
}

export interface PostgresScratch {
  /** The new database's URL. */
  url: string
  name: string
  drop(): Promise<void>
}

/** A new, empty database on the PostgreSQL server of `url`. */
export async function scratchPostgres(url: string): Promise<PostgresScratch> {
  const name = `lanquan_test_${randomBytes(6).toString('hex')}`
  await admin(url, (c) => c.query(`create database ${name}`))
  const u = new URL(url)
  u.pathname = `/${name}`
  return { url: u.toString(), name, drop: () => dropDatabase(url, name) }
}

/**
 * Drops a scratch database, its sessions with it. An autovacuum worker on it
 * belongs to no role a plain role may end, so the drop is refused (42501)
 * while one runs: it is tried again until the worker has gone.
 */
export async function dropDatabase(url: string, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await admin(url, (c) => c.query(`drop database if exists ${name} with (force)`))
      return
    } catch (err) {
      if ((err as { code?: string }).code !== '42501' || attempt >= 50) throw err
      await new Promise((ok) => setTimeout(ok, 200))
    }
  }
}

