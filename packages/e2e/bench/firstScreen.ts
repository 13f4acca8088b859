/**
 * What the first screen costs: starts the server on a fresh data directory,
 * opens the app in a phone-sized Chromium, waits for the home feed, and sums
 * the gzip size of every JavaScript and CSS file fetched on the way.
 */
import { gzipSync } from 'node:zlib'
import { launch, phone } from '../support/browser.ts'
import { startShopServer } from '../support/server.ts'

const BUDGET_JS_KB = 150

async function main() {
  const server = await startShopServer()
  const { url } = server
  try {
    const browser = await launch()
    const { page } = await phone(browser)
    const files: { url: string; kind: 'js' | 'css'; raw: number; gzip: number }[] = []
    page.on('response', async (res) => {
      const type = res.headers()['content-type'] ?? ''
      const kind = type.includes('javascript') ? 'js' : type.includes('css') ? 'css' : null
      if (!kind) return
      try {
        const body = await res.body()
        files.push({ url: res.url().replace(url, ''), kind, raw: body.length, gzip: gzipSync(body, { level: 9 }).length })
      } catch {
        // redirected or aborted
      }
    })
    await page.goto(url)
    await page.getByText('热卖藏品').first().waitFor({ timeout: 30000 })
    await page.waitForLoadState('networkidle')
    await browser.close()
    const sum = (kind: 'js' | 'css', key: 'raw' | 'gzip') =>
      files.filter((f) => f.kind === kind).reduce((n, f) => n + f[key], 0) / 1024
    console.log('First screen (home), files fetched:')
    for (const f of files.sort((a, b) => b.gzip - a.gzip)) {
      console.log(`  ${f.kind.padEnd(3)} ${(f.gzip / 1024).toFixed(1).padStart(7)} KB gzip  ${(f.raw / 1024).toFixed(1).padStart(7)} KB raw  ${f.url}`)
    }
    const js = sum('js', 'gzip')
    console.log(`JavaScript: ${js.toFixed(1)} KB gzip (budget ${BUDGET_JS_KB} KB${js <= BUDGET_JS_KB ? ', within' : ', OVER'}), ${sum('js', 'raw').toFixed(1)} KB raw`)
    console.log(`CSS:        ${sum('css', 'gzip').toFixed(1)} KB gzip, ${sum('css', 'raw').toFixed(1)} KB raw`)
  } finally {
    await server.stop()
  }
}

await main()
