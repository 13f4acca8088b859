/**
 * What the journeys do besides tapping: finding the page drawn for a route,
 * collecting a page's problems, and users and orders made through the API of
 * a running shop (signing in by SMS with the code the sandbox wrote to its
 * outbox, the token put where the app keeps it, orders placed and paid).
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect } from 'vitest'
import type { Page, Response } from 'playwright-core'
import { onContrastFailure } from './contrast.ts'

// ---- pages --------------------------------------------------------------------

/** The address shows `route` (a page left may still lie in the document). */
export async function addressShows(p: Page, route: string) {
  await p.waitForURL(new RegExp(`#/pages/${route}(\\?|$)`), { timeout: 30000 })
}

/**
 * The page of `route` is on top, and a closed one of the same route has
 * finished leaving: the address shows it and its page is the only one of
 * that route drawn (within `poll`'s time, the default poll's otherwise).
 */
export async function onPage(p: Page, route: string, poll?: { timeout: number }) {
  await addressShows(p, route)
  await expect.poll(() => p.locator(`section[data-route="pages/${route}"]`).count(), poll).toBe(1)
}

/** An element of the page drawn for `route` (pages below it stay in the document, hidden). */
export const inPage = (p: Page, route: string, test: string) => p.locator(`section[data-route="pages/${route}"] [data-test="${test}"]`)

/** The toast that says `text`. */
export const toast = (p: Page, text: string) => p.locator('.van-toast').filter({ hasText: text })

// ---- a page's problems ----------------------------------------------------------

/** A refused request as the problems list it: `HTTP 404 /api/…`. */
export const failedRequest = (r: Response) => (r.status() >= 400 ? `HTTP ${r.status()} ${new URL(r.url()).pathname}` : null)

export interface ProblemRules {
  /** Whether a console error counts: by default all but "Failed to load resource" (the response itself is counted). */
  consoleError?: (text: string) => boolean
  /** What a response adds to the problems, or null: by default `failedRequest`. */
  response?: (r: Response) => string | null
}

/**
 * Collects the script errors, console errors, refused requests and texts of
 * too little contrast (support/contrast.ts) of `p` into `problems` (a new list unless given one, so that several pages can
 * share it), and answers the list.
 */
export function watchProblems(p: Page, problems: string[] = [], rules: ProblemRules = {}): string[] {
  const consoleError = rules.consoleError ?? ((text: string) => !text.startsWith('Failed to load resource'))
  const response = rules.response ?? failedRequest
  p.on('pageerror', (e) => { problems.push(String(e)) })
  p.on('console', (m) => { if (m.type() === 'error' && consoleError(m.text())) problems.push(m.text()) })
  p.on('response', (r) => {
    const problem = response(r)
    if (problem !== null) problems.push(problem)
  })
  onContrastFailure(p, (text) => problems.push(text))
  return problems
}

/**
 * On 个人信息: the avatar → 从相册选择 → `file` from the album; the upload's
 * reply, when it comes (the page shows the local picture before that).
 */
export async function chooseAvatar(p: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<Promise<Response>> {
  await inPage(p, 'personal/personal', 'personal-avatar').click()
  const chooser = p.waitForEvent('filechooser')
  const uploaded = p.waitForResponse((r) => r.url().endsWith('/api/upload'))
  await p.getByText('从相册选择', { exact: true }).click()
  await (await chooser).setFiles(file)
  return uploaded
}

// ---- users and orders through the API -------------------------------------------

/** A running shop: its address and its data directory (where the SMS sandbox writes its outbox). */
export interface Shop {
  url: string
  dataDir: string
}

export interface Placed {
  id: number
  sn: string
}

/**
 * The API of the shop `where` names (or will name, for a server a file
 * starts itself), with users and orders made through it. New numbers start
 * with `mobilePrefix` and are the caller's own in this run.
 */
export function shopClient(where: Shop | (() => Shop), mobilePrefix = '137') {
  const shop = typeof where === 'function' ? where : () => where
  let numbers = 0

  /** A mobile number no other sign-in of this file uses. */
  function freshMobile(): string {
    numbers += 1
    return `${mobilePrefix}${String(Date.now() % 1e6).padStart(6, '0')}${String(numbers).padStart(2, '0')}`
  }

  /** A GET, or a POST of `body` as JSON; with the user's `token` when given. Answers the envelope. */
  async function api(path: string, body?: Record<string, unknown>, token?: string): Promise<any> {
    const res = await fetch(`${shop().url}/api${path}`, {
      method: body ? 'POST' : 'GET',
      headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { token } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
    return res.json()
  }

  /** The code the SMS sandbox wrote for `mobile`, once it is there. */
  async function codeSentTo(mobile: string): Promise<string> {
    const outbox = join(shop().dataDir, 'sms-outbox.jsonl')
    const deadline = Date.now() + 10000
    while (Date.now() < deadline) {
      if (existsSync(outbox)) {
        const lines = readFileSync(outbox, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { mobile: string; code: string })
        const last = lines.filter((l) => l.mobile === mobile).at(-1)
        if (last) return last.code
      }
      await new Promise((r) => setTimeout(r, 100))
    }
    throw new Error(`no SMS to ${mobile} in ${outbox}`)
  }

  /** Signs `mobile` in by SMS (a new number makes a new user); answers the token. */
  async function tokenOf(mobile: string): Promise<string> {
    const sent = await api('/user/sendsms', { mobile })
    expect(sent.code, sent.message).toBe(0)
    const login = await api('/user/smslogin', { mobile, code: await codeSentTo(mobile) })
    expect(login.code, login.message).toBe(0)
    return login.data.token
  }

  /** Opens the shop in `p` and stores `token` as the app stores it. */
  async function holdToken(p: Page, token: string) {
    await p.goto(shop().url)
    await p.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
  }

  /** Signs a new user (or `mobile`) in by SMS through the API; the browser then holds the token as the app stores it. */
  async function signedIn(p: Page, mobile = freshMobile()): Promise<string> {
    const token = await tokenOf(mobile)
    await holdToken(p, token)
    return token
  }

  /** A buy-now order of `quantity` of product `productId`, left unpaid. */
  async function unpaidOrder(token: string, productId: number, quantity = 1): Promise<Placed> {
    const reply = await api('/order/confirm_now', { status: 1, product_id: productId, quantity }, token)
    expect(reply.code, reply.message).toBe(0)
    return { id: reply.data.order_id, sn: reply.data.order_sn }
  }

  /** A buy-now order of `quantity` of product `productId`, paid from the balance. */
  async function paidOrder(token: string, productId: number, quantity = 1): Promise<Placed> {
    const order = await unpaidOrder(token, productId, quantity)
    const paid = await api('/pay/balance', { order_id: order.id }, token)
    expect(paid.code, paid.message).toBe(0)
    return order
  }

  return { freshMobile, api, codeSentTo, tokenOf, holdToken, signedIn, unpaidOrder, paidOrder }
}
