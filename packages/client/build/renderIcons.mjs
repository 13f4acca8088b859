// Renders the app icon (public/icons/icon.svg) to the PNG sizes that the web
// manifest and iOS ask for, with Chromium through playwright-core.
//   node packages/client/build/renderIcons.mjs
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const dir = fileURLToPath(new URL('../public/icons/', import.meta.url))
const svg = readFileSync(`${dir}icon.svg`, 'utf8')
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true })
try {
  for (const [name, size] of [['icon-192.png', 192], ['icon-512.png', 512], ['apple-touch-icon.png', 180]]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } })
    await page.setContent(`<html><body style="margin:0">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`)
    writeFileSync(`${dir}${name}`, await page.screenshot({ type: 'png', omitBackground: false }))
    await page.close()
  }
} finally {
  await browser.close()
}
