/**
 * Requests to the back office's operations: JSON over the same origin, the
 * session in its HttpOnly cookie, the CSRF token on every change. A reply
 * is the envelope `{code, message, data}`; code 0 is success. A request
 * refused because the session is gone sends the operator to the sign-in
 * page; other refusals are shown as a message and rejected, so that the
 * page keeps what was typed.
 */
import { ElMessage } from 'element-plus'

export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

export const CODE = { ok: 0, notSignedIn: 4001, needsCode: 4010, needsSetup: 4012 } as const

/** A refusal the page already showed. */
export class Refused extends Error {
  constructor(readonly envelope: Envelope) {
    super(envelope.message)
  }
}

let csrf = ''
let onSignedOut: (message: string) => void = () => {}

export function setCsrf(token: string): void {
  csrf = token
}

export function whenSignedOut(handler: (message: string) => void): void {
  onSignedOut = handler
}

async function send<T>(method: 'GET' | 'POST', path: string, body?: unknown, quiet = false): Promise<Envelope<T>> {
  const headers: Record<string, string> = { accept: 'application/json' }
  let payload: BodyInit | undefined
  if (body instanceof FormData) payload = body
  else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  if (method === 'POST') headers['x-csrf-token'] = csrf
  let res: Response
  try {
    res = await fetch(`/api${path}`, { method, headers, body: payload, credentials: 'same-origin' })
  } catch {
    const envelope = { code: -1, message: '网络连接失败，请检查网络后重试', data: null }
    if (!quiet) ElMessage.error(envelope.message)
    throw new Refused(envelope)
  }
  let envelope: Envelope<T>
  try {
    envelope = (await res.json()) as Envelope<T>
  } catch {
    envelope = { code: -1, message: `服务器返回了无法识别的内容（HTTP ${res.status}）`, data: null as T }
  }
  return envelope
}

/** Sends a request; resolves with `data` on success, else shows the message and rejects. */
export async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const envelope = await send<T>(method, path, body)
  if (envelope.code === CODE.ok) return envelope.data
  if (envelope.code === CODE.notSignedIn) onSignedOut(envelope.message)
  else ElMessage.error(envelope.message)
  throw new Refused(envelope as Envelope)
}

/** The whole envelope, nothing shown: for the sign-in page, which reads the codes itself. */
export const raw = <T>(method: 'GET' | 'POST', path: string, body?: unknown) => send<T>(method, path, body, true)

export const get = <T>(path: string, query: Record<string, string | number | undefined | null> = {}) => {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') params.set(k, String(v))
  const qs = params.toString()
  return request<T>('GET', qs ? `${path}?${qs}` : path)
}

export const post = <T>(path: string, body: unknown = {}) => request<T>('POST', path, body)

/** Sends a change and shows its success message. */
export async function act<T>(path: string, body: unknown = {}): Promise<T> {
  const envelope = await send<T>('POST', path, body)
  if (envelope.code === CODE.ok) {
    ElMessage.success(envelope.message)
    return envelope.data
  }
  if (envelope.code === CODE.notSignedIn) onSignedOut(envelope.message)
  else ElMessage.error(envelope.message)
  throw new Refused(envelope as Envelope)
}

/** Uploads a picture through the shop's picture checks; the stored name and where to show it. */
export async function upload(file: File): Promise<{ filename: string; url: string }> {
  const form = new FormData()
  form.append('file', file)
  return request('POST', '/upload', form)
}

/**
 * Runs an action of a page. A refusal was shown to the operator already (as
 * a message) and ends the action quietly, keeping what the page holds;
 * anything else is a fault and goes on. `busy` is set while it runs.
 * Answers the action's result, or undefined when it was refused.
 */
export async function attempt<T>(work: () => Promise<T>, busy?: { value: boolean }): Promise<T | undefined> {
  if (busy) busy.value = true
  try {
    return await work()
  } catch (err) {
    if (err instanceof Refused) return undefined
    throw err
  } finally {
    if (busy) busy.value = false
  }
}

/** Sends a change (its success message shown), then runs `after` (a page reloading what it shows); a refusal ends it quietly. */
export function change<T>(path: string, body: unknown = {}, after?: () => Promise<unknown>): Promise<T | undefined> {
  return attempt(async () => {
    const done = await act<T>(path, body)
    await after?.()
    return done
  })
}

export interface Page<T> {
  rows: T[]
  total: number
}
