/**
 * Complete addresses in replies. Stored images are either upload names
 * ("3f…a1.png", served under /uploads/) or paths of our own static files
 * ("/static/demo/coin-01.svg"); replies turn both into complete URLs on the
 * origin the client uses.
 */
import type { FastifyRequest } from 'fastify'

export const UPLOAD_NAME = /^[a-f0-9]{32}\.(?:png|jpg|gif|webp)$/
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/** The origin for complete URLs: PUBLIC_URL, else the request's own scheme and Host. */
export function originOf(request: FastifyRequest, publicUrl: string | null): string {
  if (publicUrl) return publicUrl
  const host = request.host
  const safeHost = host && host.length <= 255 && HOST.test(host) ? host : 'localhost'
  const scheme = request.protocol === 'https' ? 'https' : 'http'
  return `${scheme}://${safeHost}`
}

export function imageUrl(origin: string, stored: string | null | undefined): string {
  if (!stored) return ''
  if (/^https?:\/\//.test(stored)) return stored
  if (stored.startsWith('/static/')) return origin + stored
  if (UPLOAD_NAME.test(stored)) return `${origin}/uploads/${stored}`
  return ''
}

/** Points the site-relative image sources of stored rich text at `origin`. */
export function absolutizeHtml(origin: string, html: string): string {
  return html.replace(/(\s(?:src|href)=")\/(static|uploads)\//g, `$1${origin}/$2/`)
}
