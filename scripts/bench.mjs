// `npm run bench`: the figures the README quotes. Nothing here asserts; it prints.
import { join } from 'node:path'
import { buildClient, ensureInstalled, ensureServerBuilt, findChromium, root, run, step } from './lib.mjs'

// Installs and builds what the measurements need, then runs them one at a time, each as a
// TypeScript script in a Node process of its own. Awaiting each run keeps the measurements from
// competing for the processor. Installation comes first because the builds and `tsx` live on
// `node_modules`. The exit codes of the measurements are not read, so the next one starts whatever
// the last one returned.
await ensureInstalled()
await buildClient()
await ensureServerBuilt()
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs')

const chromium = findChromium()
if (chromium) {
  step('First screen: home on a throttled phone (4G, CPU 4× slower), largest paint and bytes on the wire, 3 cold loads')
  // `env` replaces the child's whole environment, so the current one is spread in first;
  // `CHROMIUM_PATH` then passes on the browser found here.
  await run(process.execPath, [tsx, 'packages/e2e/bench/firstScreen.ts'], { env: { ...process.env, CHROMIUM_PATH: chromium } })
  step('Live: glass-to-glass delay (RTMP test pattern, and the web pusher through the ingest) to Chromium over HLS, and the CPU of one transcoding ingest')
  await run(process.execPath, [tsx, 'packages/server/bench/live.ts'], { env: { ...process.env, CHROMIUM_PATH: chromium } })
} else {
  console.log('Chromium not found (apt-get install -y chromium): first-screen and live measurements skipped')
}

// The server: the product list beside a bare node:http server (PGlite, and
// PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL names one), then
// the memory of the `npm start` process tree.
step('/api/product against a bare node:http server, 50 connections: replies reused, a new search word each, reuse off')
// Without an `env` option the child inherits this environment, including the database URLs.
await run(process.execPath, [tsx, 'packages/server/bench/product.ts'])
step('/api/product/detail and /api/cart (signed in) against a bare node:http server, 50 connections')
await run(process.execPath, [tsx, 'packages/server/bench/shopping.ts'])
step('Checkout: confirm_now + pay/balance of one item, 50 users at once, beside /api/product/detail of the same run')
await run(process.execPath, [tsx, 'packages/server/bench/checkout.ts'])
step('Chat: 10 000 WebSocket connections held by one server process (memory per connection), chatsend → chathistory at 200 senders')
await run(process.execPath, [tsx, 'packages/server/bench/chat.ts'])
// The other measurements run on any platform; this one depends on `/proc`.
if (process.platform === 'linux') {
  step('Memory of the npm start process tree: idle, after load, after a second load, after a restart')
  await run(process.execPath, [tsx, 'packages/server/bench/memory.ts'])
} else {
  console.log('Memory of the process tree is read from /proc: measured on Linux only')
}
