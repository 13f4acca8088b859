/**
 * Chromium through playwright-core (no browser download): the binary comes
 * from CHROMIUM_PATH or the system's chromium.
 */
import { existsSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { contrastFailures, watchContrast } from './contrast.ts'

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']
  const found = candidates.find((p): p is string => !!p && existsSync(p))
  if (!found) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH')
  return found
}

/** Chromium's own camera and microphone (a test picture and a tone), granted without asking. */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']

/**
 * Chromium for the journeys. Every context made with its `newContext`
 * judges the contrast of the texts its pages draw (support/contrast.ts).
 */
export async function launch(extraArgs: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  })
  const newContext = browser.newContext.bind(browser)
  browser.newContext = async (options) => {
    const context = await newContext(options)
    await watchContrast(context)
    return context
  }
  return browser
}

/** A phone-sized, touch-capable context. */
export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  return { context, page }
}

/**
 * One browser for the file and a fresh phone context per test; the returned
 * getter gives the current test's page. A test whose pages drew a text of
 * too little contrast fails.
 */
export function phonePerTest(): () => Page {
  let browser: Browser
  let context: BrowserContext | undefined
  let page: Page
  beforeAll(async () => { browser = await launch() })
  afterAll(async () => { await browser?.close() })
  beforeEach(async () => { ({ context, page } = await phone(browser)) })
  afterEach(async () => {
    const pages = context?.pages() ?? []
    const failed: string[] = []
    for (const p of pages) failed.push(...(await contrastFailures(p)))
    await context?.close()
    expect(failed, 'texts of too little contrast').toEqual([])
  })
  return () => page
}
