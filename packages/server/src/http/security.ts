/**
 * The security headers of our pages and of the client's files, kept in one
 * place. The policy fits the built client (a Vite build of a Vue app):
 *
 * - scripts only from our origin (the build has no inline script);
 * - styles from our origin and inline ('unsafe-inline': Vue and Vant set
 *   style attributes, the privacy page has a <style> block);
 * - pictures from anywhere on https (image URLs are complete addresses and
 *   may be on a CDN), data: (small pictures the build inlines) and blob:
 *   (pictures picked for upload, shown before they are sent);
 * - media (live video) from our origin, https and blob:;
 * - fonts from our origin and data: (inlined by the build);
 * - requests to our origin, the chat server's (CHAT_URL), the public
 *   address (PUBLIC_URL, where the API may be reached under another name)
 *   and an external streaming server's HLS (STREAM_PULL_URL);
 * - frames: our own pages (the privacy page in the app's web view) and
 *   PRIVACY_URL's origin;
 * - no plugins, no <base>, forms only to us, and no framing by others:
 *   `frame-ancestors 'none'`, except the privacy page, which our own app
 *   frames (`'self'`).
 */
import type { Config } from '../config.ts'

export type Framing = 'none' | 'self'

/** scheme://host[:port] of a setting's URL, for http(s) and ws(s) addresses; null for none or another scheme. */
export function originOfUrl(url: string | null): string | null {
  if (!url) return null
  try {
    const u = new URL(url)
    return ['http:', 'https:', 'ws:', 'wss:'].includes(u.protocol) ? `${u.protocol}//${u.host}` : null
  } catch {
    return null
  }
}

/** The ws(s) origin beside an http(s) one: where a chat on that host answers. */
const socketOrigin = (origin: string | null) => (origin ? origin.replace(/^http/, 'ws') : null)

type PolicyConfig = Pick<Config, 'publicUrl' | 'chatUrl' | 'privacyUrl' | 'streamPullUrl'>

export function contentSecurityPolicy(config: PolicyConfig, framing: Framing): string {
  const publicOrigin = originOfUrl(config.publicUrl)
  const chatOrigin = originOfUrl(config.chatUrl) ?? socketOrigin(publicOrigin)
  const directives: Array<[string, Array<string | null>]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', publicOrigin]],
    ['media-src', ["'self'", 'blob:', 'https:', publicOrigin, originOfUrl(config.streamPullUrl)]],
    ['font-src', ["'self'", 'data:']],
    // hls.js reads the playlists and segments of STREAM_PULL_URL with fetch.
    ['connect-src', ["'self'", publicOrigin, chatOrigin, originOfUrl(config.streamPullUrl)]],
    ['frame-src', ["'self'", originOfUrl(config.privacyUrl)]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', [framing === 'self' ? "'self'" : "'none'"]],
  ]
  return directives
    .map(([name, sources]) => `${name} ${[...new Set(sources.filter((s): s is string => s !== null))].join(' ')}`)
    .join('; ')
}

/** The headers of a page or client file: the policy, no framing by other sites, and the referrer kept to our origin. */
export function documentHeaders(config: PolicyConfig, framing: Framing): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(config, framing),
    'x-frame-options': framing === 'self' ? 'SAMEORIGIN' : 'DENY',
    'referrer-policy': 'strict-origin-when-cross-origin',
  }
}
