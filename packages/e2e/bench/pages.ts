/**
 * How steady and how fast the pages that open from an address are: starts
 * the server on a fresh data directory, signs a user in (a cart of three
 * lines), then for each page
 *
 * - the layout shift while it loads on a slow phone (a phone-sized Chromium
 *   throttled over CDP: 1.6 Mbit/s down, 150 ms latency, CPU 4× slower, as
 *   Lighthouse's mobile profile; a fresh context each page; shifts summed
 *   until the network has been quiet for 1.5 s), and the element of its
 *   largest paint;
 * - Lighthouse's mobile scores (performance, accessibility, best practices)
 *   with its first and largest paint, blocking time and layout shift,
 *   through `npx lighthouse` on a fresh browser profile that holds the
 *   user's token (and nothing cached); `--runs N` runs (3 by default), of
 *   which the median run by performance is shown, with the range of
 *   performance over all of them.
 *
 *   npx tsx packages/e2e/bench/pages.ts [--no-lighthouse] [--runs N] [page…]
 *
 * Pages: home categories search new popular detail cart articles article
 * lives about (all without a name). Targets: layout shift ≤ 0.05,
 * performance ≥ 0.95, accessibility and best practices 1.0.
 */
import { spawn } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium as playwright } from 'playwright-core'
import { chromiumPath, launch, phone } from '../support/browser.ts'
import { startShopServer } from '../support/server.ts'
import { shopClient } from '../support/shop.ts'

/** The Lighthouse the README's command runs. */
const LIGHTHOUSE = 'lighthouse@12.8.2'
const TARGET = { cls: 0.05, performance: 0.95, accessibility: 1, bestPractices: 1 }
const SLOW_PHONE = { downloadThroughput: (1.6 * 1000 * 1000) / 8, uploadThroughput: (750 * 1000) / 8, latency: 150, cpuRate: 4 }

const args = process.argv.slice(2)
const withLighthouse = !args.includes('--no-lighthouse')
const runsAt = args.indexOf('--runs')
const runs = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 1) : 3
const wanted = args.filter((a, i) => !a.startsWith('-') && (runsAt < 0 || i !== runsAt + 1))

interface Measured {
  name: string
  cls: number
  /** The largest shifts: what moved, and from where to where. */
  movers: string[]
  lcpElement: string
  lighthouse?: LighthouseRun | string
  /** Performance of every Lighthouse run, lowest first. */
  performances?: number[]
  /** Why runs gave no scores, one line each. */
  failures?: string[]
}

interface LighthouseRun {
  performance: number
  accessibility: number
  bestPractices: number
  cls: number
  fcp: number
  lcp: number
  tbt: number
}

/**
 * In the page before its scripts: the token where the app keeps it, the
 * layout shifts and what moved, the largest paint's element. Plain text, so
 * that nothing of this file's compilation reaches the page.
 */
const WATCH_LOAD = `function (token) {
  if (!localStorage.getItem('token')) localStorage.setItem('token', JSON.stringify(token))
  window.__shifts = 0
  window.__lcp = ''
  window.__movers = []
  var name = function (n) {
    var el = n && n.nodeType === 1 ? n : n && n.parentElement
    if (!el) return '?'
    var cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\\s+/)[0] : ''
    return el.tagName.toLowerCase() + cls
  }
  new PerformanceObserver(function (list) {
    list.getEntries().forEach(function (e) {
      if (e.hadRecentInput) return
      window.__shifts += e.value
      e.sources.forEach(function (s) {
        window.__movers.push([e.value, name(s.node) + ' y ' + Math.round(s.previousRect.y) + '→' + Math.round(s.currentRect.y) + ' h ' + Math.round(s.previousRect.height) + '→' + Math.round(s.currentRect.height)])
      })
    })
  }).observe({ type: 'layout-shift', buffered: true })
  new PerformanceObserver(function (list) {
    var last = list.getEntries().slice(-1)[0]
    var el = last && last.element
    if (el) window.__lcp = name(el) + (el.getAttribute('loading') === 'lazy' ? ' (lazy)' : '')
  }).observe({ type: 'largest-contentful-paint', buffered: true })
}`

/** Layout shift and the largest paint's element of one cold load on the slow phone. */
async function steadiness(url: string, token: string): Promise<{ cls: number; lcpElement: string; movers: string[] }> {
  const browser = await launch()
  try {
    const { context, page } = await phone(browser)
    await context.addInitScript({ content: `(${WATCH_LOAD})(${JSON.stringify(token)})` })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_PHONE })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuRate })
    // Quiet network: no request in flight for 1.5 s.
    let inFlight = 0
    let lastChange = Date.now()
    page.on('request', () => { inFlight++; lastChange = Date.now() })
    const done = () => { inFlight = Math.max(0, inFlight - 1); lastChange = Date.now() }
    page.on('requestfinished', done)
    page.on('requestfailed', done)
    await page.goto(url, { waitUntil: 'load', timeout: 120000 })
    const deadline = Date.now() + 30000
    while (Date.now() < deadline && (inFlight > 0 || Date.now() - lastChange < 1500)) await page.waitForTimeout(100)
    const result = await page.evaluate(() => {
      const w = window as unknown as { __shifts: number; __lcp: string; __movers: Array<[number, string]> }
      const movers = w.__movers.sort((a, b) => b[0] - a[0]).slice(0, 4).map(([v, text]) => `${v.toFixed(3)} ${text}`)
      return { cls: w.__shifts, lcpElement: w.__lcp, movers }
    })
    await context.close()
    return result
  } finally {
    await browser.close()
  }
}

/** A browser profile whose storage holds the user's token for the shop (nothing of the app loaded or cached). */
async function signedInProfile(base: string, token: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'lanquan-lh-profile-'))
  const context = await playwright.launchPersistentContext(dir, { executablePath: chromiumPath(), headless: true })
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(`${base}/api/banner`)
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
  await context.close()
  return dir
}

function lighthouse(url: string, profile: string): Promise<Measured['lighthouse']> {
  const dir = mkdtempSync(join(tmpdir(), 'lanquan-lh-'))
  const copy = join(dir, 'profile')
  cpSync(profile, copy, { recursive: true })
  const report = join(dir, 'report.json')
  const cli = [
    '--yes', LIGHTHOUSE, url, '--form-factor=mobile', '--output=json', `--output-path=${report}`, '--quiet',
    '--only-categories=performance,accessibility,best-practices', '--disable-storage-reset',
    `--chrome-flags=--headless=new --no-sandbox --user-data-dir=${copy}`,
  ]
  return new Promise((resolve) => {
    const child = spawn('npx', cli, { env: { ...process.env, CHROME_PATH: chromiumPath() }, stdio: ['ignore', 'ignore', 'pipe'] })
    let err = ''
    child.stderr.on('data', (d) => { err += d })
    child.on('error', (e) => { rmSync(dir, { recursive: true, force: true }); resolve(`could not run: ${e.message}`) })
    child.on('exit', (code) => {
      try {
        if (code !== 0) return resolve(`exit ${code}: ${err.trim().split('\n').at(-1) ?? ''}`)
        const lhr = JSON.parse(readFileSync(report, 'utf8'))
        // A run whose trace lacked a metric (no paint seen, a page that did not settle) has no performance score.
        if (typeof lhr.categories.performance.score !== 'number') {
          const why = lhr.runtimeError?.message ?? Object.values(lhr.audits as Record<string, { errorMessage?: string }>).find((a) => a.errorMessage)?.errorMessage
          return resolve(`no performance score: ${why ?? 'unknown'}`)
        }
        resolve({
          performance: lhr.categories.performance.score,
          accessibility: lhr.categories.accessibility.score,
          bestPractices: lhr.categories['best-practices'].score,
          cls: lhr.audits['cumulative-layout-shift'].numericValue,
          fcp: lhr.audits['first-contentful-paint'].numericValue,
          lcp: lhr.audits['largest-contentful-paint'].numericValue,
          tbt: lhr.audits['total-blocking-time'].numericValue,
        })
      } catch (e) {
        resolve(`no report: ${(e as Error).message}`)
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    })
  })
}

/** The run of median performance (a failed run where none succeeded), and every run's performance. */
function medianRun(all: Array<Measured['lighthouse']>): Pick<Measured, 'lighthouse' | 'performances' | 'failures'> {
  const done = all.filter((r): r is LighthouseRun => typeof r === 'object').sort((a, b) => a.performance - b.performance)
  const failures = all.filter((r): r is string => typeof r === 'string')
  if (!done.length) return { lighthouse: failures[0] ?? 'no run', failures }
  return { lighthouse: done[(done.length - 1) >> 1], performances: done.map((r) => r.performance), failures }
}

const server = process.env.BENCH_URL ? null : await startShopServer()
const base = process.env.BENCH_URL ?? server!.url
try {
  const shop = shopClient({ url: base, dataDir: server?.dataDir ?? '' }, '135')
  const token = await shop.tokenOf(shop.freshMobile())
  const products = (await shop.api('/product?page=1')).data as Array<{ id: number; stock: number }>
  const inStock = products.filter((p) => p.stock > 0)
  for (const p of inStock.slice(0, 3)) await shop.api('/cart/add', { product_id: p.id }, token)
  const articles = (await shop.api('/article?page=1')).data as Array<{ id: number }>
  const pages: Array<[string, string]> = [
    ['home', 'pages/index/index'],
    ['categories', 'pages/classify/classify'],
    ['search', 'pages/seach/seach'],
    ['new', 'pages/newProducts/newProducts'],
    ['popular', 'pages/popularity/popularity'],
    ['detail', `pages/detail/detail?id=${inStock[0].id}`],
    ['cart', 'pages/cart/cart'],
    ['articles', 'pages/infomation/infomation'],
    ['article', `pages/infomationDetail/infomationDetail?id=${articles[0]?.id ?? 1}`],
    ['lives', 'pages/liveBroadcast/liveBroadcast'],
    ['about', 'pages/lanquan/lanquan'],
  ]
  const chosen = wanted.length ? pages.filter(([name]) => wanted.includes(name)) : pages
  const profile = withLighthouse ? await signedInProfile(base, token) : ''
  const rows: Measured[] = []
  for (const [name, route] of chosen) {
    const url = `${base}/#/${route}`
    const row: Measured = { name, ...(await steadiness(url, token)) }
    if (withLighthouse) {
      const all: Array<Measured['lighthouse']> = []
      for (let i = 0; i < runs; i++) all.push(await lighthouse(url, profile))
      Object.assign(row, medianRun(all))
    }
    rows.push(row)
    const lh = row.lighthouse
    const range = row.performances && row.performances.length > 1 ? ` (${row.performances[0].toFixed(2)}–${row.performances.at(-1)!.toFixed(2)} over ${row.performances.length} runs)` : ''
    const lhText = !lh ? '' : typeof lh === 'string' ? `  lighthouse: ${lh}` :
      `  lighthouse: performance ${lh.performance.toFixed(2)}${range}, accessibility ${lh.accessibility.toFixed(2)}, best practices ${lh.bestPractices.toFixed(2)}, layout shift ${lh.cls.toFixed(3)}, first paint ${(lh.fcp / 1000).toFixed(1)} s, largest paint ${(lh.lcp / 1000).toFixed(1)} s, blocking ${Math.round(lh.tbt)} ms`
    console.log(`${name.padEnd(10)} layout shift ${row.cls.toFixed(3)} (slow phone), largest paint ${row.lcpElement || '—'}${lhText}`)
    if (row.cls > TARGET.cls) for (const m of row.movers) console.log(`           moved: ${m}`)
    for (const f of row.failures?.slice(lh && typeof lh === 'object' ? 0 : 1) ?? []) console.log(`           a Lighthouse run failed: ${f}`)

  }
  if (profile) rmSync(profile, { recursive: true, force: true })
  const missed = rows.filter((r) => {
    const lh = typeof r.lighthouse === 'object' ? r.lighthouse : null
    if (withLighthouse && !lh) return true
    return r.cls > TARGET.cls || (lh && (lh.cls > TARGET.cls || lh.performance < TARGET.performance || lh.accessibility < TARGET.accessibility || lh.bestPractices < TARGET.bestPractices))
  })
  console.log(`targets (layout shift ≤ ${TARGET.cls}, performance ≥ ${TARGET.performance}, accessibility and best practices 1.0): ${missed.length ? `missed on ${missed.map((r) => r.name).join(', ')}` : 'met on every page'}`)
} finally {
  await server?.stop()
}
