/**
 * What the first screen costs on a phone on 4G: starts the server on a fresh
 * data directory and opens the app cold (a fresh browser context each time)
 * in a phone-sized Chromium throttled over CDP (10 Mbit/s down, 5 Mbit/s up,
 * 20 ms latency, CPU 4× slower). Reports the largest contentful paint (median
 * of the runs) and the bytes the browser actually received, as the network
 * reports them (`encodedDataLength`: compressed bodies and headers).
 *
 *   npx tsx packages/e2e/bench/firstScreen.ts [runs]
 *
 * One load before the measured ones warms the server just started (and the
 * browser); it is not counted. With BENCH_URL set it measures the server at
 * that address instead of starting one.
 */
import type { CDPSession, Page } from 'playwright-core'
import { launch, phone } from '../support/browser.ts'
import { startShopServer } from '../support/server.ts'

const RUNS = Math.max(1, Number(process.argv[2]) || 3)
const BUDGET_JS_KB = 150
const TARGET_LCP_MS = 1200
const THROTTLE = {
  downloadThroughput: (10 * 1000 * 1000) / 8,
  uploadThroughput: (5 * 1000 * 1000) / 8,
  latency: 20,
  cpuRate: 4,
}

type Kind = 'js' | 'css' | 'html' | 'image' | 'font' | 'api' | 'other'

interface Fetched {
  url: string
  kind: Kind
  encoding: string
  /** Bytes received, as the network reports them. */
  wire: number
  /** Size of the body once decoded. */
  body: number
}

interface Run {
  lcp: number
  lcpElement: string
  fcp: number
  files: Fetched[]
}

function kindOf(url: string, mime: string): Kind {
  if (url.includes('/api/')) return 'api'
  if (mime.includes('javascript')) return 'js'
  if (mime.includes('css')) return 'css'
  if (mime.includes('html')) return 'html'
  if (mime.startsWith('image/')) return 'image'
  if (mime.includes('font')) return 'font'
  return 'other'
}

/** Records every response of the page through CDP: kind, content encoding, bytes on the wire and decoded. */
function recordNetwork(cdp: CDPSession, origin: string): Fetched[] {
  const files: Fetched[] = []
  const pending = new Map<string, Omit<Fetched, 'wire' | 'body'> & { body: number }>()
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]))
    pending.set(e.requestId, {
      url: e.response.url.replace(origin, ''),
      kind: kindOf(e.response.url, e.response.mimeType),
      encoding: headers['content-encoding'] ?? '-',
      body: 0,
    })
  })
  cdp.on('Network.dataReceived', (e) => {
    const p = pending.get(e.requestId)
    if (p) p.body += e.dataLength
  })
  cdp.on('Network.loadingFinished', (e) => {
    const p = pending.get(e.requestId)
    if (!p) return
    pending.delete(e.requestId)
    files.push({ ...p, wire: e.encodedDataLength })
  })
  return files
}

const OBSERVE_PAINTS = () => {
  const w = window as unknown as { __lcp: { t: number; el: string }; __fcp: number }
  w.__lcp = { t: 0, el: '' }
  w.__fcp = 0
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Array<PerformanceEntry & { element?: Element | null; url?: string }>) {
      const el = e.element
      w.__lcp = {
        t: e.startTime,
        el: el ? `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ')[0]}` : ''}${e.url ? ` ${e.url.replace(location.origin, '')}` : ''}` : '',
      }
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
}

async function coldLoad(page: Page, cdp: CDPSession, url: string, ready = '[data-test="feed-card"]'): Promise<Run> {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.latency,
    downloadThroughput: THROTTLE.downloadThroughput,
    uploadThroughput: THROTTLE.uploadThroughput,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpuRate })
  const files = recordNetwork(cdp, url)
  await page.addInitScript(OBSERVE_PAINTS)
  await page.goto(url)
  await page.locator(ready).first().waitFor({ timeout: 60000 })
  await page.waitForLoadState('networkidle')
  // Let a last paint after the final picture be reported.
  await page.waitForTimeout(500)
  const paints = await page.evaluate(() => {
    const w = window as unknown as { __lcp: { t: number; el: string }; __fcp: number }
    return { lcp: w.__lcp.t, el: w.__lcp.el, fcp: w.__fcp }
  })
  return { lcp: paints.lcp, lcpElement: paints.el, fcp: paints.fcp, files }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
const kb = (n: number) => (n / 1024).toFixed(1)

/** ECharts' own code carries this marker; the chart library must come only with the price board. */
const ECHARTS_MARK = 'echarts_instance_'

/**
 * The product page opened cold from its address (the start page hands over
 * to home, the page opens above it), throttled as above: the JavaScript it
 * takes to show the product, and whether the chart library is among it.
 */
async function productPage(url: string) {
  const browser = await launch()
  try {
    const { context, page } = await phone(browser)
    const cdp = await context.newCDPSession(page)
    const scripts: Array<Promise<boolean>> = []
    page.on('response', (res) => {
      if ((res.headers()['content-type'] ?? '').includes('javascript')) {
        scripts.push(res.text().then((t) => t.includes(ECHARTS_MARK), () => false))
      }
    })
    const run = await coldLoad(page, cdp, `${url}/#/pages/detail/detail?id=1`, '[data-test="detail-name"]')
    const js = run.files.filter((f) => f.kind === 'js')
    const withCharts = (await Promise.all(scripts)).some(Boolean)
    console.log(`Product page, cold from its address: LCP ${run.lcp.toFixed(0)} ms; JavaScript ${js.length} files, ${kb(js.reduce((n, f) => n + f.wire, 0))} KB wire, ${kb(js.reduce((n, f) => n + f.body, 0))} KB decoded; ECharts ${withCharts ? 'INCLUDED' : 'not included'}`)
    await context.close()
  } finally {
    await browser.close()
  }
}

async function main() {
  const given = process.env.BENCH_URL?.replace(/\/+$/, '')
  const server = given ? { url: given, stop: async () => {} } : await startShopServer()
  const { url } = server
  try {
    const browser = await launch()
    const runs: Run[] = []
    try {
      for (let i = 0; i <= RUNS; i++) {
        const { context, page } = await phone(browser)
        const cdp = await context.newCDPSession(page)
        const run = await coldLoad(page, cdp, url)
        if (i > 0) runs.push(run)
        await context.close()
      }
    } finally {
      await browser.close()
    }

    console.log(`First screen (home), cold, ${RUNS} runs after one warm-up: 390×844 phone, 10 Mbit/s down, ${THROTTLE.latency} ms latency, CPU ${THROTTLE.cpuRate}× slower`)
    runs.forEach((r, i) => console.log(`  run ${i + 1}: LCP ${r.lcp.toFixed(0)} ms (${r.lcpElement || '?'}), FCP ${r.fcp.toFixed(0)} ms`))
    const lcp = median(runs.map((r) => r.lcp))
    console.log(`LCP median: ${lcp.toFixed(0)} ms (target ${TARGET_LCP_MS} ms${lcp <= TARGET_LCP_MS ? ', within' : ', OVER'}); FCP median: ${median(runs.map((r) => r.fcp)).toFixed(0)} ms`)

    const last = runs.at(-1)!
    console.log('Received in the last run (bytes on the wire, body once decoded):')
    for (const f of [...last.files].filter((f) => f.kind === 'js' || f.kind === 'css' || f.kind === 'html').sort((a, b) => b.wire - a.wire)) {
      console.log(`  ${f.kind.padEnd(4)} ${kb(f.wire).padStart(7)} KB wire ${kb(f.body).padStart(7)} KB body  ${f.encoding.padEnd(7)} ${f.url}`)
    }
    const kinds: Kind[] = ['html', 'js', 'css', 'api', 'image', 'font', 'other']
    for (const kind of kinds) {
      const of = last.files.filter((f) => f.kind === kind)
      if (!of.length) continue
      const wire = of.reduce((n, f) => n + f.wire, 0)
      const body = of.reduce((n, f) => n + f.body, 0)
      const budget = kind === 'js' ? ` (budget ${BUDGET_JS_KB} KB${wire / 1024 <= BUDGET_JS_KB ? ', within' : ', OVER'})` : ''
      console.log(`${kind.padEnd(6)} ${String(of.length).padStart(3)} files ${kb(wire).padStart(7)} KB wire${budget}, ${kb(body)} KB decoded`)
    }
    const total = last.files.reduce((n, f) => n + f.wire, 0)
    console.log(`total  ${String(last.files.length).padStart(3)} files ${kb(total).padStart(7)} KB wire`)

    await productPage(url)
  } finally {
    await server.stop()
  }
}

await main()
