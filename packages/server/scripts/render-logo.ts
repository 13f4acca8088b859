/**
 * Renders static/images/app_logo.svg to app_logo.png (512×512) in headless
 * Chromium. The PNG is committed; run this again only when the SVG changes:
 *   CHROMIUM_PATH=/usr/bin/chromium npx tsx packages/server/scripts/render-logo.ts
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { serverRoot } from '../src/config.ts'

const dir = join(serverRoot, 'static', 'images')
const svg = readFileSync(join(dir, 'app_logo.svg'), 'utf8')
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
try {
  const page = await browser.newPage({ viewport: { width: 512, height: 512 }, deviceScaleFactor: 1 })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  await page.locator('svg').screenshot({ path: join(dir, 'app_logo.png'), omitBackground: true })
  console.log('wrote static/images/app_logo.png')
} finally {
  await browser.close()
}
