// `npm run bench`: the figures the README quotes. Nothing here asserts; it prints.
import { join } from 'node:path'
import { buildClient, ensureInstalled, findChromium, root, run, step } from './lib.mjs'

await ensureInstalled()
await buildClient()
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs')

const chromium = findChromium()
if (chromium) {
  step('First screen: home on a throttled phone (4G, CPU 4× slower), largest paint and bytes on the wire, 3 cold loads')
  await run(process.execPath, [tsx, 'packages/e2e/bench/firstScreen.ts'], { env: { ...process.env, CHROMIUM_PATH: chromium } })
} else {
  console.log('Chromium not found (apt-get install -y chromium): first-screen measurement skipped')
}

step('/api/product?page=1 against a bare node:http server, 50 connections')
await run(process.execPath, [tsx, 'packages/server/bench/product.ts'])
