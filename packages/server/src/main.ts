/**
 * Starts the shop: settings, database (locked, migrated, demo data when
 * empty), the HTTP server; stops cleanly on SIGTERM/SIGINT.
 */
import { mkdirSync } from 'node:fs'
import { buildApp } from './app.ts'
import { ConfigError, loadConfig } from './config.ts'
import { openDatabase, type Database } from './db/database.ts'
import { DataDirLockedError } from './db/lock.ts'
import { migrateToLatest } from './db/migrate.ts'
import { seedDemoData } from './db/seed.ts'
import { integrationStatus } from './integrations/index.ts'
import { PRIVACY_PATH } from './site/routes.ts'

function fail(message: string): never {
  console.error(`\n✖ ${message}\n`)
  process.exit(1)
}

async function main() {
  let config
  try {
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) fail(`Setting error: ${err.message}`)
    throw err
  }
  mkdirSync(config.dataDir, { recursive: true })

  let database: Database
  try {
    database = await openDatabase(config.databaseUrl ? { kind: 'postgres', url: config.databaseUrl } : { kind: 'pglite', dataDir: config.dataDir })
  } catch (err) {
    if (err instanceof DataDirLockedError) fail(err.message)
    throw err
  }

  let app: Awaited<ReturnType<typeof buildApp>> | null = null
  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) {
      console.error(`${signal} again: exiting without waiting`)
      process.exit(1)
    }
    stopping = true
    console.log(`\n${signal}: stopping…`)
    try {
      if (app) await app.close()
      await database.close()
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
    await migrateToLatest(database.db)
    const seed = await seedDemoData(database.db)
    app = await buildApp(config, database.db)
    const address = await app.listen({ port: config.port, host: config.host })

    const shown = config.host === '0.0.0.0' || config.host === '::' ? address.replace(/\/\/[^:/]+/, '//localhost') : address
    console.log('')
    console.log(`澜泉在线 is listening at ${shown}${config.host === '0.0.0.0' || config.host === '::' ? ' (all interfaces)' : ''}`)
    console.log(`  API:        ${shown}/api`)
    console.log(`  privacy:    ${config.privacyUrl ?? `${config.publicUrl ?? shown}${PRIVACY_PATH}`}`)
    console.log(`  image URLs: ${config.publicUrl ?? 'from each request\'s Host (set PUBLIC_URL to fix them)'}`)
    console.log(`  database:   ${database.description}`)
    console.log(`  routes:     ${app.missingRoutes.length === 0 ? 'every client operation is answered' : `${app.missingRoutes.length} client operations not answered yet (listed in the log)`}`)
    console.log(`  demo data:  ${seed.seeded ? `added (${seed.products} products)` : seed.reason === 'already seeded' ? 'present from an earlier start' : 'not added (the database already holds data)'}`)
    console.log('  integrations:')
    for (const i of integrationStatus(config)) console.log(`    ${i.name.padEnd(10)} ${i.mode}${i.note ? ` — ${i.note}` : ''}`)
    console.log('')
  } catch (err) {
    console.error(err)
    await app?.close().catch(() => {})
    await database.close().catch(() => {})
    process.exit(1)
  }
}

await main()
