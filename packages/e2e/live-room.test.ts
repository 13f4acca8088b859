/**
 * The live room's chat through a server restart, against a server of this
 * file's own: two viewers in one live, the server stops (every chat socket
 * closes from its side) and starts again on the same address; both pages
 * open their chat connections again by themselves, bind them, and go on
 * seeing each other's messages as they are sent.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { URL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phone } from './support/browser.ts'
import { startShopServer, type ShopServer } from './support/server.ts'
import { inPage, onPage, shopClient, watchProblems } from './support/shop.ts'

const artifacts = join(import.meta.dirname, '.artifacts')
const VIEWER = 'liveBroadcasting/pullFlows'
// The streaming sandbox: the started demo live plays its clip; the chat is what this is about.
const ENV = { STREAM_SERVER: 'off' }

describe('the live room through a restart of the server', () => {
  let server: ShopServer
  let dataDir: string
  let browser: Browser
  let restarts = 0
  const client = shopClient(() => server, '136')

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true })
    dataDir = mkdtempSync(join(tmpdir(), 'lanquan-live-room-'))
    server = await startShopServer(join(artifacts, 'live-room-server-0.log'), { dataDir, env: ENV })
    browser = await launch()
  }, 120_000)

  afterAll(async () => {
    await browser?.close()
    await server?.stop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  const bindReply = (p: Page) => p.waitForResponse((r) => r.url().includes('/api/chat/bind'), { timeout: 40_000 })

  async function viewer(problems: string[]): Promise<Page> {
    const { page } = await phone(browser)
    watchProblems(page, problems, {
      // While the server is away, the page's attempts to reach it fail: that is the outage, not a fault.
      consoleError: (text) => !text.startsWith('Failed to load resource') && !/WebSocket connection to .* failed/.test(text),
    })
    await client.signedIn(page)
    return page
  }

  it('both viewers\' chats come back by themselves, bound again, and see each other\'s messages without sending', async () => {
    const lives: Array<{ id: number; timestamp: number }> = (await client.api('/live?page=1')).data
    const live = lives.find((l) => Number(l.timestamp) <= Date.now() / 1000)!
    expect(live, 'a started demo live').toBeDefined()
    const problems: string[] = []
    const pages = [await viewer(problems), await viewer(problems)]
    for (const p of pages) {
      const bound = bindReply(p)
      await p.goto(`${server.url}/#/pages/${VIEWER}?id=${live.id}`)
      await onPage(p, VIEWER)
      expect((await (await bound).json()).code).toBe(0)
    }
    const rows = (p: Page) => inPage(p, VIEWER, 'pf-chat-row')
    const seen = async (p: Page) => (await rows(p).allInnerTexts()).join('\n')
    const tag = Date.now().toString(36)
    const say = async (p: Page, text: string) => {
      await inPage(p, VIEWER, 'pf-input').fill(text)
      await inPage(p, VIEWER, 'pf-send').click()
      await expect.poll(() => inPage(p, VIEWER, 'pf-input').inputValue()).toBe('')
    }
    await say(pages[0], `重启之前 ${tag}`)
    await expect.poll(() => seen(pages[1]), { timeout: 5000, interval: 100 }).toContain(`重启之前 ${tag}`)

    // The server stops (the sockets close from its side) and comes back where the pages know it.
    const binds = pages.map(bindReply)
    const port = Number(new URL(server.url).port)
    await server.stop()
    restarts += 1
    server = await startShopServer(join(artifacts, `live-room-server-${restarts}.log`), { dataDir, env: ENV, port })
    for (const bound of binds) expect((await (await bound).json()).code).toBe(0)

    await say(pages[1], `重启以后 ${tag}`)
    await expect.poll(() => seen(pages[0]), { timeout: 5000, interval: 100 }).toContain(`重启以后 ${tag}`)
    await say(pages[0], `还在 ${tag}`)
    await expect.poll(() => seen(pages[1]), { timeout: 5000, interval: 100 }).toContain(`还在 ${tag}`)
    // Nothing twice.
    for (const p of pages) expect((await rows(p).allInnerTexts()).filter((t) => t.endsWith(`重启之前 ${tag}`))).toHaveLength(1)
    await pages[0].screenshot({ path: join(artifacts, 'live-room-after-restart.png') })
    expect(problems).toEqual([])
  }, 120_000)
})
