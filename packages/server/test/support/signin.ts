/** Sign-in helpers for route tests: JSON posts, the SMS sandbox outbox, a full SMS sign-in. */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'

/**
 * Injects the request into the app without opening a network connection. The body is always parsed
 * as JSON, so a route that answers anything else makes this throw. Passing remoteAddress lets a
 * test appear as a different client.
 */
export async function post(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}, remoteAddress?: string) {
  const res = await app.inject({ method: 'POST', url, payload: body as object, headers, ...(remoteAddress ? { remoteAddress } : {}) })
  return { status: res.statusCode, body: res.json() }
}

export interface OutboxLine {
  mobile: string
  code: string
  text: string
  time: string
}

export function outbox(dataDir: string): OutboxLine[] {
  const path = join(dataDir, 'sms-outbox.jsonl')
  if (!existsSync(path)) return []
  // The file holds one JSON object per line; filter(Boolean) drops the empty string that follows
  // the final newline.
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OutboxLine)
}

export function lastCode(dataDir: string, mobile: string): string {
  const mine = outbox(dataDir).filter((m) => m.mobile === mobile)
  expect(mine.length, `a code sent to ${mobile}`).toBeGreaterThan(0)
  // The last matching line wins, so after two sends to one number the later entry's code is used.
  return mine[mine.length - 1].code
}

let next = 0
/** A mobile number no other test of the run uses. */
export function freshMobile(): string {
  next += 1
  // Three fixed digits, four from the process id and four from the counter make 11 digits: process
  // 41237 gives 13712370001 first. The process part keeps test files in parallel processes apart.
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(next).padStart(4, '0')}`
}

export async function sendCode(app: FastifyInstance, dataDir: string, mobile: string): Promise<string> {
  const sent = await post(app, '/api/user/sendsms', { mobile })
  // The result is judged by the code in the body, with the server's message shown when it is not
  // 0.
  expect(sent.body.code, sent.body.message).toBe(0)
  return lastCode(dataDir, mobile)
}

/** Signs in by SMS (binding `openid` when given) and returns the token. */
export async function smsSignIn(app: FastifyInstance, dataDir: string, mobile: string, openid?: string): Promise<string> {
  const code = await sendCode(app, dataDir, mobile)
  const res = await post(app, '/api/user/smslogin', { mobile, code, ...(openid ? { openid } : {}) })
  expect(res.body.code, res.body.message).toBe(0)
  return res.body.data.token as string
}
