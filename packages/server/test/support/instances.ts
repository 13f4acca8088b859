/** Further instances of a test's shop, as if on other machines. */
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../../src/config.ts'
import type { TestServer } from './app.ts'

let machines = 0

/**
 * Another instance of the shop of `s` with a data directory of its own (a
 * folder inside the first one's, removed with it), on the same database
 * with the same card key, as a second machine runs it.
 */
export async function onAnotherMachine(s: TestServer, overrides: Partial<Config> = {}): Promise<{ app: FastifyInstance; dataDir: string }> {
  const dataDir = join(s.dataDir, `machine-${++machines}`)
  mkdirSync(dataDir, { recursive: true })
  const cardKey = s.app.config.cardKey ?? Buffer.from(readFileSync(join(s.dataDir, 'card-key'), 'utf8').trim(), 'base64')
  const app = await s.another({ dataDir, cardKey, ...overrides })
  return { app, dataDir }
}
