// `npm run bench`: the figures the README quotes. Nothing here asserts; it prints.
//
//   npm run bench                       every benchmark, full length
//   npm run bench -- product checkout   only these (names from the list below)
//   npm run bench -- --quick [names…]   short runs, to see that they work
//   npm run bench -- --help             the list of benchmarks
//
// A benchmark is one entry of BENCHMARKS: its name on the command line, a
// title printed before it runs, the script (run with tsx in a process of its
// own) with its arguments for the full and the quick form, and what it needs
// (`chromium`, `linux`, `client`: the built client, `server`: the compiled
// server). Entries run in the order of the list.
import { join } from 'node:path'
import { buildClient, ensureInstalled, ensureServerBuilt, findChromium, root, run, step } from './lib.mjs'

const BENCHMARKS = [
  {
    name: 'first-screen',
    title: 'First screen: home on a throttled phone (4G, CPU 4× slower), largest paint and bytes on the wire, 3 cold loads',
    script: 'packages/e2e/bench/firstScreen.ts',
    args: [],
    quick: ['1'],
    needs: ['chromium', 'client', 'server'],
  },
  {
    name: 'pages',
    title: 'Pages opened by address: layout shift on a slow phone, and Lighthouse mobile scores (performance, accessibility, best practices; the median of 3 runs)',
    script: 'packages/e2e/bench/pages.ts',
    args: [],
    quick: ['--no-lighthouse', 'home', 'detail', 'cart'],
    needs: ['chromium', 'client', 'server'],
  },
  {
    name: 'live',
    title: 'Live: glass-to-glass delay (RTMP test pattern and the web pusher through the ingest, at once) to Chromium over HLS for 5 minutes, the players\' jumps and stalls, and the CPU of one transcoding ingest',
    script: 'packages/server/bench/live.ts',
    args: [],
    quick: ['8'],
    needs: ['chromium'],
  },
  {
    name: 'reads',
    title: 'Reads as a phone browser makes them (product list and detail, cart, userinfo, orders, wallet, warehouse, chat history), the shop in its own process at LOG_LEVEL=info, beside a bare node:http process and a Fastify + pg peer',
    script: 'packages/server/bench/reads.ts',
    args: [],
    quick: ['1'],
    needs: ['server'],
  },
  {
    name: 'large',
    title: 'A large shop on PostgreSQL (100 000 products, 1 000 000 orders and movements of one user): p50/p99 of each list at 10 connections, and no sequential scan in their plans',
    script: 'packages/server/bench/large.ts',
    args: [],
    quick: ['1'],
    needs: ['server'],
  },
  {
    name: 'checkout',
    title: 'Checkout and the flash sale: 50 buyers (confirm_now + pay/balance), spread over 13 products and all on one, 1 and 3 instances on PostgreSQL',
    script: 'packages/server/bench/checkout.ts',
    args: [],
    quick: ['1'],
    needs: ['server'],
  },
  {
    name: 'chat',
    title: 'Chat: 10 000 WebSocket connections held by one server process (memory per connection), chatsend → chathistory at 200 senders',
    script: 'packages/server/bench/chat.ts',
    args: [],
    quick: ['1000', '2'],
    needs: [],
  },
  {
    name: 'limits',
    title: 'Limits per client address: what counting a request costs (in memory on PGlite, in rows every instance sees on PostgreSQL), beside GET /healthz of the same server and a bare node:http server',
    script: 'packages/server/bench/limits.ts',
    args: [],
    quick: ['1'],
    needs: ['server'],
  },
  {
    name: 'fanout',
    title: 'Chat fan-out: one room of 10 000 and 50 000 viewers over 3 instances (1 without PostgreSQL), 100 messages a second: delivery p50/p99 and the instances\' CPU',
    script: 'packages/server/bench/fanout.ts',
    args: ['10000', '50000', '--seconds', '30'],
    quick: ['1000', '--seconds', '5'],
    needs: ['linux', 'server'],
  },
  {
    name: 'memory',
    title: 'Memory of the npm start process tree: idle, after load, after a second load, after a restart',
    script: 'packages/server/bench/memory.ts',
    args: [],
    quick: ['1'],
    needs: ['linux', 'client', 'server'],
  },
]

function usage() {
  const width = Math.max(...BENCHMARKS.map((b) => b.name.length))
  return [
    'Usage: npm run bench -- [--quick] [name…]',
    '',
    'Runs the named benchmarks (all of them without a name) and prints their figures.',
    'PostgreSQL figures are taken too when BENCH_DATABASE_URL or TEST_DATABASE_URL',
    'names a server and a role that may create databases.',
    '',
    '  --quick   short runs of each, to see that they work (the figures are rough)',
    '  --help    this text',
    '',
    'Benchmarks:',
    ...BENCHMARKS.map((b) => `  ${b.name.padEnd(width)}  ${b.title}`),
  ].join('\n')
}

const args = process.argv.slice(2)
if (args.includes('--help') || args.includes('-h')) {
  console.log(usage())
  process.exit(0)
}
const quick = args.includes('--quick')
const unknownFlags = args.filter((a) => a.startsWith('-') && a !== '--quick')
const names = args.filter((a) => !a.startsWith('-'))
const unknown = names.filter((n) => !BENCHMARKS.some((b) => b.name === n))
if (unknownFlags.length || unknown.length) {
  console.error(`Unknown ${[...unknownFlags, ...unknown].join(', ')}\n\n${usage()}`)
  process.exit(2)
}
const chosen = names.length ? BENCHMARKS.filter((b) => names.includes(b.name)) : BENCHMARKS

await ensureInstalled()
const needs = new Set(chosen.flatMap((b) => b.needs))
if (needs.has('client')) await buildClient()
// The benchmarks that start the server as `npm start` does run its compiled form.
await ensureServerBuilt()
const chromium = needs.has('chromium') ? findChromium() : null
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs')

let failed = 0
for (const b of chosen) {
  step(b.title)
  if (b.needs.includes('chromium') && !chromium) {
    console.log(`Chromium not found (apt-get install -y chromium): ${b.name} skipped`)
    continue
  }
  if (b.needs.includes('linux') && process.platform !== 'linux') {
    console.log(`${b.name} reads /proc: measured on Linux only`)
    continue
  }
  const env = chromium ? { ...process.env, CHROMIUM_PATH: chromium } : process.env
  const code = await run(process.execPath, [tsx, b.script, ...(quick ? b.quick : b.args)], { env })
  if (code !== 0) {
    console.error(`${b.name} ended with exit code ${code}`)
    failed++
  }
}
process.exit(failed ? 1 : 0)
