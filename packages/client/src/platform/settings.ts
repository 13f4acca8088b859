/**
 * Client settings chosen at build time (`VITE_*` in the environment of
 * `vite build`). Each defaults to the server that serves the client.
 */
function env(name: string): string {
  const value = (import.meta.env?.[name] as string | undefined) ?? ''
  return value.trim()
}

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost:8080'
}

/** The backend's address including `/api`, without a trailing slash. */
export function apiBaseUrl(): string {
  return env('VITE_BASE_URL').replace(/\/+$/, '') || `${origin()}/api`
}

/** The privacy policy web page shown by `pages/article/privacy`. */
export function privacyUrl(): string {
  return env('VITE_PRIVACY_URL') || `${origin()}/yinsizhengce519`
}

/** The server's origin: that of the backend address (the serving origin by default). */
export function serverOrigin(): string {
  try {
    return new URL(apiBaseUrl()).origin
  } catch {
    return origin()
  }
}

/**
 * The chat server's WebSocket address (`VITE_CHAT_URL`); defaults to
 * `/chat` on the server, ws:// or wss:// as the server is reached by http://
 * or https://.
 */
export function chatUrl(): string {
  const set = env('VITE_CHAT_URL')
  if (set) return set
  const server = serverOrigin()
  return `${server.replace(/^http(s?):/i, 'ws$1:')}/chat`
}

/** The link the app shares (`VITE_SHARE_URL`); defaults to the server's origin. */
export function shareUrl(): string {
  return env('VITE_SHARE_URL') || serverOrigin()
}

/** The thumbnail of shared links: the application logo the server serves. */
export function appLogoUrl(): string {
  return `${serverOrigin()}/static/images/app_logo.png`
}

/**
 * Which sign-in, payment and share providers the client uses: 'sandbox'
 * (the default; completes against the server's sandbox integrations) or
 * 'web' (a plain browser: none available).
 */
export function providersMode(): 'sandbox' | 'web' {
  return env('VITE_PROVIDERS') === 'web' ? 'web' : 'sandbox'
}
